// The one player interface of every screen: an observable, immutable snapshot (`VsPlayerValue`)
// over the platform player, with a stall watch that turns 15 s of buffering into an error and a
// value setter that goes silent once the player is disposed. Playback failures never throw: they
// become `error` and `errorCode` of the value.
import { debugLog } from '../../base/debug-log';
import { Notifier } from '../notifier';

export type PlayerErrorCode = 'auth' | 'network' | 'media' | 'stall_timeout';

export const AUTH_ERROR_TEXT = '播放地址已过期';
export const LOAD_ERROR_TEXT = '加载失败，点击重试';

export interface VideoSize {
  readonly width: number;
  readonly height: number;
}

export interface VsPlayerValueInit {
  initialized?: boolean;
  firstFrame?: boolean;
  playing?: boolean;
  buffering?: boolean;
  seeking?: boolean;
  completed?: boolean;
  /** Seconds. */
  position?: number;
  /** Seconds; 0 until the platform reports it. */
  duration?: number;
  size?: VideoSize;
  speed?: number;
  muted?: boolean;
  error?: string | undefined;
  errorCode?: string | undefined;
}

export class VsPlayerValue {
  readonly initialized: boolean;
  readonly firstFrame: boolean;
  readonly playing: boolean;
  readonly buffering: boolean;
  readonly seeking: boolean;
  readonly completed: boolean;
  readonly position: number;
  readonly duration: number;
  readonly size: VideoSize;
  readonly speed: number;
  readonly muted: boolean;
  /** The platform player reports no rendition switches. */
  readonly bitrateSwitches = 0;
  readonly error: string | undefined;
  readonly errorCode: string | undefined;

  constructor(v: VsPlayerValueInit = {}) {
    this.initialized = v.initialized ?? false;
    this.firstFrame = v.firstFrame ?? false;
    this.playing = v.playing ?? false;
    this.buffering = v.buffering ?? false;
    this.seeking = v.seeking ?? false;
    this.completed = v.completed ?? false;
    this.position = v.position ?? 0;
    this.duration = v.duration ?? 0;
    this.size = Object.freeze({ width: v.size?.width ?? 0, height: v.size?.height ?? 0 });
    this.speed = v.speed ?? 1;
    this.muted = v.muted ?? false;
    this.error = v.error;
    this.errorCode = v.errorCode;
    Object.freeze(this);
  }

  static readonly initial = new VsPlayerValue();

  copyWith(c: VsPlayerValueInit & { clearError?: boolean }): VsPlayerValue {
    const keep = <K extends keyof VsPlayerValueInit>(k: K) =>
      (k in c ? c[k] : this[k]) as VsPlayerValueInit[K];
    return new VsPlayerValue({
      initialized: keep('initialized'),
      firstFrame: keep('firstFrame'),
      playing: keep('playing'),
      buffering: keep('buffering'),
      seeking: keep('seeking'),
      completed: keep('completed'),
      position: keep('position'),
      duration: keep('duration'),
      size: keep('size'),
      speed: keep('speed'),
      muted: keep('muted'),
      error: c.clearError ? undefined : keep('error'),
      errorCode: c.clearError ? undefined : keep('errorCode'),
    });
  }

  /** An expired signed URL ("auth") is repaired silently, so screens never show it. */
  get hasVisibleError(): boolean {
    return this.error !== undefined && this.errorCode !== 'auth';
  }
}

/** The error class of a platform failure text. */
export function classifyError(text: string): PlayerErrorCode {
  const t = text.toLowerCase();
  if (['403', '401', 'forbidden', 'unauthorized'].some((w) => t.includes(w))) return 'auth';
  if (['network', 'timed out', 'timeout', 'offline', '-1009', 'connection'].some((w) => t.includes(w)))
    return 'network';
  return 'media';
}

export function errorTextFor(code: string): string {
  return code === 'auth' ? AUTH_ERROR_TEXT : LOAD_ERROR_TEXT;
}

export type BoxFit = 'contain' | 'cover' | 'fill' | 'none' | 'scale-down';

export abstract class VsPlayer extends Notifier {
  /** Limit of one source initialization, ms. */
  static readonly loadTimeout = 20_000;
  /** Limit of buffering while playing, ms. */
  static readonly stallTimeout = 15_000;

  private _value: VsPlayerValue = VsPlayerValue.initial;
  private stallTimer: ReturnType<typeof setTimeout> | undefined;
  private _disposed = false;

  get value(): VsPlayerValue {
    return this._value;
  }

  set value(v: VsPlayerValue) {
    if (this._disposed) return;
    this._value = v;
    this.watchStall(v);
    this.notify();
  }

  private watchStall(v: VsPlayerValue): void {
    if (v.playing && v.buffering && !v.seeking && v.error === undefined) {
      if (this.stallTimer === undefined) {
        this.stallTimer = setTimeout(() => {
          this.stallTimer = undefined;
          if (this._disposed) return;
          debugLog('[player] stall timeout 15s → 加载失败');
          this.value = this._value.copyWith({
            error: LOAD_ERROR_TEXT,
            errorCode: 'stall_timeout',
            buffering: false,
          });
        }, VsPlayer.stallTimeout);
      }
      return;
    }
    this.cancelStall();
  }

  private cancelStall(): void {
    if (this.stallTimer !== undefined) clearTimeout(this.stallTimer);
    this.stallTimer = undefined;
  }

  abstract initialize(): Promise<void>;
  abstract play(): Promise<void>;
  abstract pause(): Promise<void>;
  /** Position in seconds. */
  abstract seekTo(position: number): Promise<void>;
  abstract setSpeed(speed: number): Promise<void>;
  abstract setMuted(muted: boolean): Promise<void>;
  /** The platform player chooses the rendition itself. */
  setQuality(_quality: number | undefined): Promise<void> {
    return Promise.resolve();
  }
  /** Replaces the source without a visible break; `at` (seconds) restarts at a position. */
  abstract switchSource(url: string, at?: number): Promise<void>;
  /**
   * A pooled neighbour keeps only a small buffer until it is shown; the default does nothing.
   * Lets the pool hold three live players within a phone's memory.
   */
  setForeground(_foreground: boolean): void {}
  /** The element that shows the current frame, or none while nothing can be drawn. */
  abstract get surface(): HTMLElement | undefined;

  togglePlay(): Promise<void> {
    return this._value.playing ? this.pause() : this.play();
  }

  /** Releases the platform player first (subclasses), then stops notifying. */
  override dispose(): void {
    this._disposed = true;
    this.cancelStall();
    super.dispose();
  }
}

// The one ad video player of the process, on a plain <video> element: ad media are plain files
// (never HLS), and ad requests must carry no token or route key, so the app's player stack is
// not used. Making a new one disposes the old one and tells its owner.
import { type CSSProperties, useEffect, useRef, useSyncExternalStore } from 'react';
import type { AdCreative } from '../../core/ads/ad-models';
import { resolveUrl } from '../../core/config';
import { Notifier } from '../../core/notifier';
import { AppVisibility } from '../../core/platform/app-visibility';

/** What the player needs of a media element; HTMLVideoElement has all of it. */
export interface AdMediaElement {
  src: string;
  muted: boolean;
  volume: number;
  readonly currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  readonly readyState: number;
  readonly videoWidth: number;
  readonly videoHeight: number;
  readonly error: { readonly message: string; readonly code: number } | null;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: string, l: () => void): void;
  removeEventListener(type: string, l: () => void): void;
}

const EVENTS = ['loadedmetadata', 'durationchange', 'timeupdate', 'playing', 'pause', 'ended', 'error'];

export interface AdVideoOptions {
  creative: AdCreative;
  localPath?: string;
  maxMs: number;
  onStart?: () => void;
  onEnd?: () => void;
  onError?: (text: string) => void;
  /** A newer ad video took over and this one was disposed. */
  onPreempted?: () => void;
  visibility?: AppVisibility;
  element?: () => AdMediaElement;
}

function videoElement(): AdMediaElement {
  const v = document.createElement('video');
  v.playsInline = true;
  v.preload = 'auto';
  v.setAttribute('playsinline', '');
  v.disableRemotePlayback = true;
  return v;
}

export class AdVideo extends Notifier {
  private static _current: AdVideo | undefined;
  static get current(): AdVideo | undefined {
    return AdVideo._current;
  }

  readonly creative: AdCreative;
  readonly maxMs: number;
  readonly controller: AdMediaElement;
  muted = false;
  ended = false;
  failed = false;
  started = false;
  private pausedByVisibility = false;
  private preparing: Promise<void> | undefined;
  private readonly opts: AdVideoOptions;
  private readonly visibility: AppVisibility;
  private readonly onChange = () => this.changed();
  private readonly onVisibility = () => this.visibilityChanged();

  constructor(opts: AdVideoOptions) {
    super();
    AdVideo._current?.preempt();
    AdVideo._current = this;
    this.opts = opts;
    this.creative = opts.creative;
    this.maxMs = opts.maxMs;
    this.visibility = opts.visibility ?? AppVisibility.instance;
    this.controller = (opts.element ?? videoElement)();
    this.controller.src = opts.localPath ?? resolveUrl(opts.creative.url);
    for (const e of EVENTS) this.controller.addEventListener(e, this.onChange);
    this.visibility.addListener(this.onVisibility);
  }

  /** The effective length: the video's own when known and below the cap, else the cap. */
  get total(): number {
    const d = this.durationMs;
    return d > 0 && d < this.maxMs ? d : this.maxMs;
  }

  get position(): number {
    return Math.round(this.controller.currentTime * 1000);
  }

  private get durationMs(): number {
    const d = this.controller.duration;
    return Number.isFinite(d) && d > 0 ? Math.round(d * 1000) : 0;
  }

  private get initialised(): boolean {
    return this.controller.readyState >= 1;
  }

  /** Loads the media without playing, so that a later `start` shows its first picture at once. */
  async preload(): Promise<void> {
    try {
      await this.prepare();
    } catch (e) {
      this.fail(e instanceof Error ? e.message : String(e));
    }
  }

  async start(): Promise<void> {
    try {
      await this.prepare();
      if (this.isDisposed) return;
      this.controller.volume = this.muted ? 0 : 1;
      if (this.visibility.value) await this.controller.play();
      // Ready while the app was hidden: start once it is visible again.
      else this.pausedByVisibility = true;
      this.notify();
    } catch (e) {
      this.fail(e instanceof Error ? e.message : String(e));
    }
  }

  private prepare(): Promise<void> {
    const el = this.controller;
    if (el.readyState >= 1) return Promise.resolve();
    // A start during a preload waits for the same load instead of restarting it.
    this.preparing ??= new Promise<void>((resolve, reject) => {
      const done = () => {
        el.removeEventListener('loadedmetadata', done);
        el.removeEventListener('error', failed);
        resolve();
      };
      const failed = () => {
        el.removeEventListener('loadedmetadata', done);
        el.removeEventListener('error', failed);
        reject(new Error(el.error?.message || '广告视频加载失败'));
      };
      el.addEventListener('loadedmetadata', done);
      el.addEventListener('error', failed);
      el.load();
    });
    return this.preparing;
  }

  /** Holds the ad while something covers it (a landing page). */
  pause(): void {
    if (this.isDisposed || this.ended || this.failed) return;
    this.pausedByVisibility = false;
    this.controller.pause();
  }

  /** Goes on after `pause`; while the app is hidden it goes on once the app is visible again. */
  resume(): void {
    if (this.isDisposed || this.ended || this.failed || !this.controller.paused) return;
    if (!this.visibility.value) {
      this.pausedByVisibility = true;
      return;
    }
    this.controller.play().catch((e) => this.fail(e instanceof Error ? e.message : String(e)));
  }

  async setMuted(m: boolean): Promise<void> {
    this.muted = m;
    this.controller.muted = m;
    this.controller.volume = m ? 0 : 1;
    this.notify();
  }

  private fail(text: string): void {
    if (this.failed || this.isDisposed) return;
    this.failed = true;
    this.opts.onError?.(text);
    this.notify();
  }

  private changed(): void {
    if (this.isDisposed) return;
    const el = this.controller;
    if (el.error && !this.failed) {
      this.fail(el.error.message || `播放失败（${el.error.code}）`);
      return;
    }
    const init = this.initialised;
    if (!this.started && init && !el.paused && el.currentTime > 0) {
      this.started = true;
      this.opts.onStart?.();
    }
    if (!this.ended && init) {
      const pos = this.position;
      const d = this.durationMs;
      if (pos >= this.total || (d > 0 && pos >= d && el.paused)) {
        this.ended = true;
        el.pause();
        this.opts.onEnd?.();
      }
    }
    this.notify();
  }

  private visibilityChanged(): void {
    if (this.isDisposed || this.ended) return;
    const el = this.controller;
    if (!this.visibility.value) {
      if (!el.paused) {
        this.pausedByVisibility = true;
        el.pause();
      }
    } else if (this.pausedByVisibility) {
      this.pausedByVisibility = false;
      el.play().catch((e) => this.fail(e instanceof Error ? e.message : String(e)));
    }
  }

  private preempt(): void {
    if (this.isDisposed) return;
    const tell = this.opts.onPreempted;
    this.dispose();
    tell?.();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    super.dispose();
    if (AdVideo._current === this) AdVideo._current = undefined;
    this.visibility.removeListener(this.onVisibility);
    for (const e of EVENTS) this.controller.removeEventListener(e, this.onChange);
    const el = this.controller;
    el.pause();
    el.removeAttribute('src');
    el.load();
  }
}

const boxStyle: CSSProperties = {
  position: 'relative',
  width: '100%',
  height: '100%',
  overflow: 'hidden',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

/** The frame at its natural aspect, fitted inside and centred; an empty box until it has a size. */
export function AdVideoView({ video }: { video: AdVideo }) {
  const slot = useRef<HTMLDivElement>(null);
  const ready = useSyncExternalStore(
    (cb) => {
      video.addListener(cb);
      return () => video.removeListener(cb);
    },
    () =>
      video.controller.readyState >= 1 && video.controller.videoWidth > 0 && video.controller.videoHeight > 0,
  );
  useEffect(() => {
    const el = video.controller as unknown as HTMLElement;
    if (!(el instanceof HTMLElement) || !slot.current) return;
    el.style.cssText =
      'max-width:100%;max-height:100%;width:100%;height:100%;object-fit:contain;display:block';
    slot.current.appendChild(el);
    return () => el.remove();
  }, [video]);
  return <div ref={slot} data-ready={ready} style={boxStyle} />;
}

// A scriptable stand-in for the platform player (jsdom has no media): tests of everything above
// the player facade drive its value and read what was asked of it. Beside it, a scriptable play
// endpoint whose requests wait until the test answers them.
import { ApiException } from '../core/api/api-exception';
import type { CancelToken } from '../core/api/cancel';
import { Episode } from '../core/api/models';
import type { PlayInfoLike } from '../core/player/play-types';
import { errorTextFor, VsPlayer, type VsPlayerValueInit } from '../core/player/vs-player';

export interface FakePlayerOptions {
  /** Initialization waits for finishInit instead of completing on its own. */
  manualInit?: boolean;
  /** Initialization fails with this error class ("auth", "network", "media"). */
  initErrorCode?: string;
  /** Seconds. */
  duration?: number;
  /** switchSource fails with this error class. */
  switchErrorCode?: string;
  foreground?: boolean;
}

export class FakePlayer extends VsPlayer {
  readonly calls: string[] = [];
  readonly switches: { url: string; at: number | undefined }[] = [];
  url: string;
  foreground: boolean;
  private initFuture: Promise<void> | undefined;
  private resolveInit: ((errorCode?: string) => void) | undefined;

  constructor(
    url: string,
    readonly opts: FakePlayerOptions = {},
  ) {
    super();
    this.url = url;
    this.foreground = opts.foreground ?? true;
  }

  get surface(): HTMLElement | undefined {
    return undefined;
  }

  set(patch: VsPlayerValueInit & { clearError?: boolean }): void {
    this.value = this.value.copyWith(patch);
  }

  initialize(): Promise<void> {
    if (!this.initFuture) {
      this.calls.push('initialize');
      this.initFuture = new Promise<void>((resolve) => {
        this.resolveInit = (code) => {
          this.resolveInit = undefined;
          if (!this.isDisposed) {
            if (code) this.set({ error: errorTextFor(code), errorCode: code });
            else
              this.set({
                initialized: true,
                firstFrame: true,
                duration: this.opts.duration ?? 60,
                size: { width: 540, height: 960 },
              });
          }
          resolve();
        };
        if (!this.opts.manualInit) queueMicrotask(() => this.resolveInit?.(this.opts.initErrorCode));
      });
    }
    return this.initFuture;
  }

  /** Completes a manual initialization, with an error class or successfully. */
  finishInit(errorCode?: string): void {
    this.resolveInit?.(errorCode);
  }

  async play(): Promise<void> {
    await this.initialize();
    if (this.isDisposed) return;
    this.calls.push('play');
    if (this.value.completed) this.set({ position: 0, completed: false });
    this.set({ playing: true });
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    if (this.value.initialized) this.set({ playing: false });
  }

  async seekTo(position: number): Promise<void> {
    await this.initialize();
    if (this.isDisposed) return;
    this.calls.push(`seek:${Math.round(position * 1000)}`);
    this.set({ position });
  }

  async setSpeed(speed: number): Promise<void> {
    this.calls.push(`speed:${speed}`);
    this.set({ speed });
  }

  async setMuted(muted: boolean): Promise<void> {
    this.calls.push(`muted:${muted}`);
    this.set({ muted });
  }

  async switchSource(url: string, at?: number): Promise<void> {
    this.switches.push({ url, at });
    await Promise.resolve();
    if (this.isDisposed) return;
    const code = this.opts.switchErrorCode;
    if (code) {
      this.set({ error: errorTextFor('network'), errorCode: code });
      return;
    }
    this.url = url;
    this.set({ clearError: true, initialized: true, position: at ?? this.value.position });
  }

  override setForeground(foreground: boolean): void {
    this.foreground = foreground;
  }

  /** The value the platform would report when the episode plays to its end. */
  complete(): void {
    this.set({ playing: false, position: this.value.duration, completed: true });
  }
}

/** Creates fake players for a pool and keeps every one it made. */
export class FakePlayerKit {
  readonly players: FakePlayer[] = [];
  /** Options for the next players, taken in order; later players get `defaults`. */
  readonly queue: FakePlayerOptions[] = [];
  defaults: FakePlayerOptions = {};

  readonly make = (url: string, o: { foreground?: boolean } = {}): FakePlayer => {
    const p = new FakePlayer(url, {
      ...this.defaults,
      ...(this.queue.shift() ?? {}),
      foreground: o.foreground,
    });
    this.players.push(p);
    return p;
  };

  get live(): FakePlayer[] {
    return this.players.filter((p) => !p.isDisposed);
  }
}

// Play endpoint, quality reports and watch history of the player services' tests.

export function fakePlayInfo(episodeId: number, expiresAt = 0, n = 1): PlayInfoLike {
  const url = `/media/ep${episodeId}/master.m3u8?v=${n}`;
  return {
    url,
    absoluteUrl: `http://test${url}`,
    expiresAt,
    firstSegmentUrl: '',
    get expired() {
      return expiresAt > 0 && Math.floor(Date.now() / 1000) >= expiresAt - 5;
    },
  };
}

interface Req {
  episodeId: number;
  cancel: CancelToken | undefined;
  resolve: (i: PlayInfoLike) => void;
  reject: (e: unknown) => void;
}

export class FakePlayApi {
  readonly requests: Req[] = [];
  /** When set, requests answer at once with this (info or failure) instead of waiting. */
  auto: ((episodeId: number, n: number) => PlayInfoLike | ApiException | Error) | undefined;
  readonly qosBodies: Record<string, unknown>[] = [];
  readonly history: [number, number][] = [];

  play(episodeId: number, cancel?: CancelToken): Promise<PlayInfoLike> {
    const n = this.requests.length + 1;
    return new Promise<PlayInfoLike>((resolve, reject) => {
      this.requests.push({ episodeId, cancel, resolve, reject });
      const a = this.auto?.(episodeId, n);
      if (a instanceof Error) reject(a);
      else if (a) resolve(a);
    });
  }

  qos(body: Record<string, unknown>): Promise<unknown> {
    this.qosBodies.push(body);
    return Promise.resolve();
  }

  reportHistory(episodeId: number, position: number): Promise<unknown> {
    this.history.push([episodeId, position]);
    return Promise.resolve();
  }

  last(): Req {
    const r = this.requests[this.requests.length - 1];
    if (!r) throw new Error('no request');
    return r;
  }
}

export function apiError(code: string, message = code, status = 403): ApiException {
  return new ApiException(status, code, message);
}

/** A ready, free episode of the player tests. */
export function fakeEpisode(id: number, epNo = 1, duration = 60): Episode {
  return new Episode({
    id,
    epNo,
    title: '',
    duration,
    ready: true,
    free: true,
    unlocked: false,
    likes: 0,
    liked: false,
    commentCount: 0,
  });
}

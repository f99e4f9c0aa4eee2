// The platform player: one <video> element driven by hls.js (always hls.js, never the element's
// own HLS, so request headers and error detail are ours), mirrored into `VsPlayerValue`, with a
// seamless `switchSource` that the URL guard uses to renew an expiring signed URL mid-play.
import Hls, { type ErrorData, type HlsConfig, type LoaderResponse, type RetryConfig } from 'hls.js';
import { debugLog } from '../../base/debug-log';
import { isLocalPlaybackUrl, localLoaderClass } from './local-loader';
import { classifyError, errorTextFor, LOAD_ERROR_TEXT, VsPlayer } from './vs-player';

export interface PlayerOptions {
  /** A pooled neighbour starts with a small buffer and the low rendition (see setForeground). */
  foreground?: boolean;
}

const FOREGROUND_BUFFER = { maxBufferLength: 30, maxMaxBufferLength: 60 };
const BACKGROUND_BUFFER = { maxBufferLength: 4, maxMaxBufferLength: 6 };

// One bandwidth estimate shared by every player, so a new slot starts at the right rendition.
let sharedEstimate: number | undefined;

export function sharedBandwidthEstimate(): number | undefined {
  return sharedEstimate;
}

function isAuthResponse(r: LoaderResponse | undefined): boolean {
  return r?.code === 401 || r?.code === 403;
}

// An expired signed URL answers 401/403: retrying cannot help, so it surfaces at once as "auth"
// (the error handler also stops loading instead of trying the other renditions).
function noAuthRetry(
  _config: RetryConfig | null | undefined,
  _count: number,
  _timeout: boolean,
  response: LoaderResponse | undefined,
  retry: boolean,
): boolean {
  return retry && !isAuthResponse(response);
}

function withNoAuthRetry(policy: HlsConfig['fragLoadPolicy']): HlsConfig['fragLoadPolicy'] {
  const d = policy.default;
  return {
    default: {
      ...d,
      errorRetry: d.errorRetry ? { ...d.errorRetry, shouldRetry: noAuthRetry } : null,
      timeoutRetry: d.timeoutRetry ? { ...d.timeoutRetry, shouldRetry: noAuthRetry } : null,
    },
  };
}

// Browsers may refuse sound without a gesture: such videos play muted and get their sound back
// at the user's next gesture, so the feed never sits still.
const autoMuted = new Set<HTMLVideoElement>();
let gestureArmed = false;

function unmuteOnGesture(video: HTMLVideoElement): void {
  autoMuted.add(video);
  if (gestureArmed || typeof document === 'undefined') return;
  gestureArmed = true;
  const onGesture = () => {
    gestureArmed = false;
    for (const type of ['pointerdown', 'keydown', 'touchend'])
      document.removeEventListener(type, onGesture, true);
    for (const v of autoMuted) v.muted = false;
    autoMuted.clear();
  };
  for (const type of ['pointerdown', 'keydown', 'touchend']) document.addEventListener(type, onGesture, true);
}

export interface ControllerState {
  initialized: boolean;
  playing: boolean;
  buffering: boolean;
  position: number;
  duration: number;
  width: number;
  height: number;
  speed: number;
  volume: number;
  error: string | undefined;
}

const VIDEO_EVENTS = [
  'loadedmetadata',
  'loadeddata',
  'resize',
  'play',
  'playing',
  'pause',
  'waiting',
  'seeking',
  'seeked',
  'timeupdate',
  'ratechange',
  'volumechange',
  'ended',
  'durationchange',
  'canplay',
] as const;

// A stream's first frame seldom sits at exactly 0 (transport streams start ~0.1 s in). Started from
// 0, the clock first runs through that empty lead-in and the picture stands still until the second
// frame is due. Parked on the first frame itself, play still shows no motion for a whole frame
// interval after the clock starts. A start from the beginning therefore parks just short of the
// second frame: the first frame is what shows, and the next one follows as soon as play begins.
// Where the element tells the first frame's length that is 2 ms before its end; otherwise 30 ms
// in, which is short of the second frame at usual frame rates.
const START_GAP_S = 0.25;
const PARK_S = 0.03;
const PARK_EARLY_S = 0.002;

// When the frame on show starts at `start`: the time its successor is due, if the element says.
function secondFrameAt(v: HTMLVideoElement, start: number): number | undefined {
  if (typeof VideoFrame !== 'function' || v.readyState < 2) return undefined;
  let frame: VideoFrame | undefined;
  try {
    frame = new VideoFrame(v);
    const dur = frame.duration;
    if (!dur || Math.abs(frame.timestamp / 1e6 - start) > 0.002) return undefined;
    const end = (frame.timestamp + dur) / 1e6;
    // Below 10 frames a second this is no frame length to trust.
    return end - start > PARK_EARLY_S && end - start <= 0.1 ? end : undefined;
  } catch {
    return undefined;
  } finally {
    frame?.close();
  }
}

function landing(v: HTMLVideoElement, position: number): number {
  const b = v.buffered;
  if (b.length === 0) return position;
  const start = b.start(0);
  if (position > start || start > START_GAP_S) return position;
  const next = secondFrameAt(v, start);
  return next !== undefined ? next - PARK_EARLY_S : start + PARK_S;
}

// hls.js's action for an error it will ask again (NetworkErrorAction.RetryRequest; a const enum).
const RETRY_REQUEST = 5;

// A segment whose retries are spent: hls.js would go on through the other renditions while the
// picture stands still until the stall watch speaks. It is the network failure, at once.
function segmentGivenUp(data: ErrorData): boolean {
  const seg =
    data.details === Hls.ErrorDetails.FRAG_LOAD_ERROR || data.details === Hls.ErrorDetails.FRAG_LOAD_TIMEOUT;
  return seg && data.errorAction !== undefined && data.errorAction.action !== RETRY_REQUEST;
}

/** One video element with its hls.js instance. */
export class HlsController {
  readonly video: HTMLVideoElement;
  private hls: Hls | undefined;
  private initialized = false;
  private errorText: string | undefined;
  private mediaRecovered = false;
  private listeners = new Set<() => void>();
  private released = false;
  private readonly fire = () => {
    for (const l of [...this.listeners]) l();
  };

  constructor(
    private readonly url: string,
    private readonly headers: Readonly<Record<string, string>>,
    foreground: boolean,
  ) {
    const video = document.createElement('video');
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.preload = 'auto';
    video.disableRemotePlayback = true;
    video.loop = false;
    this.video = video;
    for (const e of VIDEO_EVENTS) video.addEventListener(e, this.fire);
    const base = Hls.DefaultConfig;
    const hdrs = Object.entries(headers);
    // A finished download plays from the engine, and its speed says nothing about the network.
    const local = isLocalPlaybackUrl(url);
    this.hls = new Hls({
      ...(local ? { loader: localLoaderClass(headers) } : {}),
      ...(foreground ? FOREGROUND_BUFFER : BACKGROUND_BUFFER),
      enableWorker: true,
      // Neighbours start low until an estimate exists; with one, ABR picks the right level.
      startLevel: !foreground && sharedEstimate === undefined ? 0 : -1,
      ...(sharedEstimate !== undefined ? { abrEwmaDefaultEstimate: sharedEstimate } : {}),
      xhrSetup:
        hdrs.length && !local
          ? (xhr) => {
              for (const [k, v] of hdrs) xhr.setRequestHeader(k, v);
            }
          : undefined,
      manifestLoadPolicy: withNoAuthRetry(base.manifestLoadPolicy),
      playlistLoadPolicy: withNoAuthRetry(base.playlistLoadPolicy),
      fragLoadPolicy: withNoAuthRetry(base.fragLoadPolicy),
    });
    this.hls.on(Hls.Events.ERROR, (_e, data) => this.onHlsError(data));
    this.hls.on(Hls.Events.FRAG_LOADED, () => {
      if (local) return;
      const est = this.hls?.bandwidthEstimate;
      if (est !== undefined && Number.isFinite(est) && est > 0) sharedEstimate = est;
    });
  }

  private onHlsError(data: ErrorData): void {
    if (this.released) return;
    if (isAuthResponse(data.response)) {
      this.errorText = `HTTP ${data.response?.code} forbidden (${data.details})`;
      this.hls?.stopLoad();
      this.fire();
      return;
    }
    if (!data.fatal && !segmentGivenUp(data)) return;
    if (data.type === Hls.ErrorTypes.MEDIA_ERROR && !this.mediaRecovered) {
      this.mediaRecovered = true;
      this.hls?.recoverMediaError();
      return;
    }
    this.errorText = `${data.type} ${data.details}`;
    this.fire();
  }

  addListener(l: () => void): void {
    this.listeners.add(l);
  }

  removeListener(l: () => void): void {
    this.listeners.delete(l);
  }

  /** Loads the source until the first frame can be drawn, or fails within timeoutMs. */
  initialize(timeoutMs: number): Promise<void> {
    const hls = this.hls;
    if (!hls) return Promise.reject(new Error('released'));
    return new Promise<void>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const done = (err?: Error) => {
        if (timer !== undefined) clearTimeout(timer);
        this.video.removeEventListener('loadeddata', onData);
        this.removeListener(onChange);
        if (err) {
          // A source that failed to load stays failed: the error survives later element events
          // instead of being cleared by them, and nothing more is fetched for it.
          if (!this.released) {
            this.errorText ??= err.message;
            this.hls?.stopLoad();
          }
          reject(err);
        } else {
          this.initialized = true;
          this.fire();
          resolve();
        }
      };
      const onData = () => done();
      const onChange = () => {
        if (this.errorText !== undefined) done(new Error(this.errorText));
        else if (this.released) done(new Error('released'));
      };
      timer = setTimeout(() => done(new Error(`load timeout after ${timeoutMs} ms`)), timeoutMs);
      this.video.addEventListener('loadeddata', onData);
      this.addListener(onChange);
      hls.attachMedia(this.video);
      hls.loadSource(this.url);
    });
  }

  state(): ControllerState {
    const v = this.video;
    const duration = Number.isFinite(v.duration) ? v.duration : 0;
    return {
      initialized: this.initialized,
      playing: !v.paused && !v.ended,
      buffering: this.initialized && !v.ended && !v.paused && v.readyState < 3,
      position: v.currentTime,
      duration,
      width: v.videoWidth,
      height: v.videoHeight,
      speed: v.playbackRate,
      volume: v.muted ? 0 : v.volume,
      error: this.errorText,
    };
  }

  get headerMap(): Readonly<Record<string, string>> {
    return this.headers;
  }

  async play(): Promise<void> {
    // Like the platform player, a source that never loaded does not play.
    if (this.released || !this.initialized) return;
    try {
      await this.video.play();
    } catch (e) {
      if (this.released || !(e instanceof Error) || e.name !== 'NotAllowedError') return;
      this.video.muted = true;
      unmuteOnGesture(this.video);
      await this.video.play().catch(() => undefined);
    }
  }

  pause(): void {
    this.video.pause();
  }

  /** Seeks and waits for the element to report the seek done (or 3 s). */
  seek(position: number): Promise<void> {
    const v = this.video;
    return new Promise<void>((resolve) => {
      const end = () => {
        clearTimeout(timer);
        v.removeEventListener('seeked', end);
        resolve();
      };
      const timer = setTimeout(end, 3000);
      v.addEventListener('seeked', end);
      v.currentTime = landing(v, Math.max(0, position));
    });
  }

  setForeground(foreground: boolean): void {
    if (!this.hls) return;
    Object.assign(this.hls.config, foreground ? FOREGROUND_BUFFER : BACKGROUND_BUFFER);
  }

  /** Destroys hls.js, detaches the media and empties the source so the decoder memory goes. */
  release(): void {
    if (this.released) return;
    this.released = true;
    // A load still waiting learns of the release and fails.
    this.fire();
    autoMuted.delete(this.video);
    for (const e of VIDEO_EVENTS) this.video.removeEventListener(e, this.fire);
    this.listeners.clear();
    this.video.pause();
    this.hls?.destroy();
    this.hls = undefined;
    this.video.removeAttribute('src');
    this.video.load();
    this.video.remove();
    liveControllers.delete(this);
  }
}

// Live controllers, for the benchmark's and the tests' count of players in memory.
const liveControllers = new Set<HlsController>();
export function liveVideoCount(): number {
  return liveControllers.size;
}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const nextFrame = (): Promise<void> =>
  new Promise((r) =>
    typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => r()) : setTimeout(r, 16),
  );

export class NativeVsPlayer extends VsPlayer {
  private controller: HlsController;
  private initFuture: Promise<void> | undefined;
  /** The first initialize has ended (loaded or failed). */
  private initEnded = false;
  private seekPending = false;
  private generation = 0;
  private foreground: boolean;
  private readonly sync = () => this._sync();

  constructor(
    url: string,
    private readonly headers: Readonly<Record<string, string>>,
    opts: PlayerOptions = {},
  ) {
    super();
    this.foreground = opts.foreground ?? true;
    this.controller = this.make(url);
  }

  private make(url: string): HlsController {
    const c = new HlsController(url, this.headers, this.foreground);
    liveControllers.add(c);
    return c;
  }

  get surface(): HTMLVideoElement | undefined {
    const v = this.value;
    if (!v.initialized || v.size.width <= 0 || v.size.height <= 0) return undefined;
    return this.controller.video;
  }

  initialize(): Promise<void> {
    if (!this.initFuture) this.initFuture = this.runInitialize();
    return this.initFuture;
  }

  private async runInitialize(): Promise<void> {
    this.controller.addListener(this.sync);
    let failure: unknown;
    try {
      await this.controller.initialize(VsPlayer.loadTimeout);
    } catch (e) {
      failure = e;
    }
    this.initEnded = true;
    this._sync();
    if (failure !== undefined) {
      const code = classifyError(String(failure instanceof Error ? failure.message : failure));
      this.value = this.value.copyWith({ error: errorTextFor(code), errorCode: code });
    }
  }

  async play(): Promise<void> {
    // A loaded player starts in the caller's task: the caller may have more work before it yields.
    if (!this.initEnded) await this.initialize();
    if (this.isDisposed) return;
    if (this.value.completed) await this.controller.seek(0);
    await this.controller.play();
  }

  async pause(): Promise<void> {
    if (this.controller.state().initialized) this.controller.pause();
  }

  async seekTo(position: number): Promise<void> {
    await this.initialize();
    if (this.isDisposed) return;
    this.seekPending = true;
    this.value = this.value.copyWith({ seeking: true });
    await this.controller.seek(position);
  }

  async setSpeed(speed: number): Promise<void> {
    await this.initialize();
    if (this.isDisposed) return;
    this.controller.video.playbackRate = speed;
  }

  async setMuted(muted: boolean): Promise<void> {
    const v = this.controller.video;
    v.muted = muted;
    v.volume = muted ? 0 : 1;
  }

  override setForeground(foreground: boolean): void {
    this.foreground = foreground;
    this.controller.setForeground(foreground);
  }

  private _sync(): void {
    if (this.isDisposed) return;
    const v = this.controller.state();
    if (this.seekPending && !v.buffering) this.seekPending = false;
    const base = {
      initialized: v.initialized,
      playing: v.playing,
      buffering: v.buffering,
      position: v.position,
      duration: v.duration,
      size: { width: v.width, height: v.height },
      speed: v.speed,
      muted: v.volume === 0,
      completed: v.initialized && v.duration > 0 && !v.playing && v.position >= v.duration - 0.3,
      seeking: this.seekPending,
      firstFrame: v.initialized && v.width > 0 && v.height > 0,
    };
    if (v.error !== undefined) {
      const code = classifyError(v.error);
      this.value = this.value.copyWith({ ...base, error: errorTextFor(code), errorCode: code });
    } else {
      this.value = this.value.copyWith({ ...base, clearError: this.value.errorCode !== 'stall_timeout' });
    }
  }

  async switchSource(url: string, at?: number): Promise<void> {
    const g = ++this.generation;
    const stale = () => this.isDisposed || this.generation !== g;
    const old = this.controller;
    const next = this.make(url);
    try {
      await next.initialize(VsPlayer.loadTimeout);
      if (stale()) throw new Error('stale');
      next.video.playbackRate = old.video.playbackRate;
      next.video.volume = old.video.volume;
      next.video.muted = old.video.muted;
      if (autoMuted.has(old.video)) unmuteOnGesture(next.video);
      next.video.loop = false;
      if (at === undefined && old.state().playing) {
        const t0 = performance.now();
        const p0 = old.video.currentTime;
        let target = p0 + 0.3;
        await next.seek(target);
        await waitReady(next, target, stale);
        const elapsed = (performance.now() - t0) / 1000;
        const p1 = old.video.currentTime;
        if (p1 > p0 + 0.26) {
          target = p1 + elapsed + 0.2;
          await next.seek(target);
          await waitReady(next, target, stale);
        }
        const deadline = performance.now() + 3000;
        for (;;) {
          if (stale()) break;
          if (!old.state().playing) break;
          if (old.video.currentTime >= target - 0.03) break;
          if (performance.now() >= deadline) break;
          await wait(10);
        }
        if (stale()) throw new Error('stale');
        await next.play();
      } else {
        const pos = at ?? old.video.currentTime;
        await next.seek(pos);
        await waitReady(next, pos, stale);
        if (at !== undefined && this.value.playing && !stale()) await next.play();
      }
    } catch (e) {
      next.release();
      if (!stale()) {
        const text = e instanceof Error ? e.message : String(e);
        this.value = this.value.copyWith({ error: LOAD_ERROR_TEXT, errorCode: classifyError(text) });
      }
      return;
    }
    if (stale()) {
      next.release();
      return;
    }
    const oldPos = old.video.currentTime;
    old.removeListener(this.sync);
    old.pause();
    this.controller = next;
    this.initFuture = Promise.resolve();
    this.seekPending = false;
    next.addListener(this.sync);
    this.value = this.value.copyWith({ clearError: true });
    this._sync();
    // The old surface goes only after the new one has drawn a frame.
    void nextFrame().then(() => old.release());
    debugLog(
      `[player] switchSource 完成 @${Math.round(next.video.currentTime * 1000)}ms（旧 ${Math.round(oldPos * 1000)}ms）`,
    );
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.generation++;
    this.controller.removeListener(this.sync);
    this.controller.release();
    super.dispose();
  }
}

async function waitReady(c: HlsController, target: number, stale: () => boolean): Promise<void> {
  const deadline = performance.now() + 3000;
  for (;;) {
    if (stale() || performance.now() >= deadline) return;
    const s = c.state();
    if (!s.buffering && Math.abs(s.position - target) < 0.4) return;
    await wait(30);
  }
}

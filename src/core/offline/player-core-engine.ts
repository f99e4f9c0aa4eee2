// The app's interface to the download engine: `OfflineEngine` with app records that mirror the
// bridge's, and `PlayerCoreEngine`, which loads the bridge once, opens the engine, shares its one
// event stream among listeners, and moves the downloads of the older "store.json" into it once.

import { debugLog } from '../../base/debug-log';
import {
  type CoreDownloadInfo,
  type CoreDownloadState,
  CoreEngine,
  type EngineEvent,
  EngineLib,
  safeNumber,
} from '../../engine_bridge/generated';
import { host, type StoreFiles } from '../../host';
import { registerLocalPlayback } from '../player/local-loader';

export { EngineException } from '../../engine_bridge/generated';

export type DownloadState = CoreDownloadState;

/**
 * The rootDir given here is also where `open` looks for the older store.json; the object is copied
 * and passed whole to the bridge's engine.
 */
export interface EngineConfig {
  readonly rootDir: string;
  readonly tuningA: number;
  readonly tuningB: number;
  readonly tuningC: number;
  readonly userAgent: string;
}

export interface DownloadRequest {
  readonly downloadId: string;
  readonly userId: number;
  readonly seriesId: number;
  readonly seriesTitle: string;
  readonly episodeId: number;
  readonly epNo: number;
  readonly rendition: string;
  readonly playlist: string;
  readonly totalBytes: number;
}

/** One engine download as the app sees it; events update it in place. */
export interface DownloadInfo {
  downloadId: string;
  userId: number;
  state: DownloadState;
  bytesDone: number;
  totalBytes: number;
  segmentsDone: number;
  segmentsTotal: number;
  /** Kept so lost records can be rebuilt from the engine's own data. */
  seriesId: number;
  seriesTitle: string;
  episodeId: number;
  epNo: number;
  rendition: string;
}

export type DownloadEvent =
  | {
      readonly kind: 'progress';
      readonly downloadId: string;
      readonly bytesDone: number;
      readonly totalBytes: number;
      readonly segmentsDone: number;
      readonly segmentsTotal: number;
      readonly speed: number;
    }
  | {
      readonly kind: 'state';
      readonly downloadId: string;
      readonly state: DownloadState;
      readonly message?: string;
    }
  | { readonly kind: 'needPlaylistRefresh'; readonly downloadId: string }
  | { readonly kind: 'completed'; readonly downloadId: string };

/**
 * Passed on to the engine field by field, so extra properties on a caller's object do not cross
 * the bridge.
 */
export interface NetworkState {
  readonly online: boolean;
  readonly onWifi: boolean;
}

export interface StorageUsage {
  readonly totalBytes: number;
}

/** A local playback session; the header value never appears in its text or JSON. */
export class PlaybackSession {
  /**
   * A true private field: object spread, `Object.keys` and `JSON.stringify` cannot see it, which a
   * TypeScript `private` property would not ensure. Code that needs the value has to ask for it
   * through `headerValue` or `headers`.
   */
  readonly #headerValue: string;

  constructor(
    readonly url: string,
    readonly token: string,
    readonly headerName: string,
    headerValue: string,
  ) {
    this.#headerValue = headerValue;
  }

  get headerValue(): string {
    return this.#headerValue;
  }

  /**
   * Builds a new one-entry object on each read, so a caller may add its own headers without
   * changing the session.
   */
  get headers(): Record<string, string> {
    return { [this.headerName]: this.#headerValue };
  }

  toString(): string {
    return `PlaybackSession(url: ${this.url}, token: ${this.token}, headerName: ${this.headerName})`;
  }

  toJSON(): Record<string, string> {
    return { url: this.url, token: this.token, headerName: this.headerName };
  }
}

/** The engine's event stream, shared: every listener gets every event from its subscription on. */
export interface DownloadEvents {
  listen(listener: (e: DownloadEvent) => void): () => void;
}

/**
 * Speaks in plain numbers throughout; an implementation whose core uses bigint has to convert at
 * this border, as `PlayerCoreEngine` does.
 */
export interface OfflineEngine {
  list(): Promise<DownloadInfo[]>;
  get(downloadId: string): Promise<DownloadInfo | undefined>;
  enqueue(request: DownloadRequest): Promise<void>;
  pause(downloadId: string): Promise<void>;
  resume(downloadId: string): Promise<void>;
  retry(downloadId: string): Promise<void>;
  remove(downloadId: string): Promise<void>;
  removeUser(userId: number): Promise<number>;
  refreshPlaylist(downloadId: string, playlist: string): Promise<void>;
  setNetwork(state: NetworkState): Promise<void>;
  setWifiOnly(value: boolean): Promise<void>;
  storage(): Promise<StorageUsage>;
  events(): DownloadEvents;
  startPlayback(downloadId: string): Promise<PlaybackSession>;
  stopPlayback(token: string): Promise<void>;
}

/**
 * The wide integers go through `safeNumber` under their field name, while the segment counts are
 * already plain numbers on the bridge and are copied as they are. A new object results, so
 * changing it in place does not touch the bridge's record.
 */
export function toDownloadInfo(c: CoreDownloadInfo): DownloadInfo {
  return {
    downloadId: c.downloadId,
    userId: safeNumber(c.userId, 'userId'),
    state: c.state,
    bytesDone: safeNumber(c.bytesDone, 'bytesDone'),
    totalBytes: safeNumber(c.totalBytes, 'totalBytes'),
    segmentsDone: c.segmentsDone,
    segmentsTotal: c.segmentsTotal,
    seriesId: safeNumber(c.seriesId, 'seriesId'),
    seriesTitle: c.seriesTitle,
    episodeId: safeNumber(c.episodeId, 'episodeId'),
    epNo: safeNumber(c.epNo, 'epNo'),
    rendition: c.rendition,
  };
}

/**
 * Translates one raw bridge event. A conversion that throws is caught in `events`, which drops
 * that event alone.
 */
export function toDownloadEvent(e: EngineEvent): DownloadEvent {
  switch (e.kind) {
    case 'progress':
      return {
        kind: 'progress',
        downloadId: e.downloadId,
        bytesDone: safeNumber(e.bytesDone, 'bytesDone'),
        totalBytes: safeNumber(e.totalBytes, 'totalBytes'),
        segmentsDone: e.segmentsDone,
        segmentsTotal: e.segmentsTotal,
        speed: safeNumber(e.speed, 'speed'),
      };
    case 'state':
      // A state event without a state means the download failed.
      return { kind: 'state', downloadId: e.downloadId, state: e.state ?? 'failed', message: e.message };
    // The remaining kinds, needPlaylistRefresh and completed, carry nothing but the id. A new
    // bridge kind with a payload needs its own case, or its extra fields are lost here.
    default:
      return { kind: e.kind, downloadId: e.downloadId };
  }
}

/**
 * `BigInt` throws a RangeError on a fraction, so the number is truncated first: 12.9 becomes 12n.
 * NaN and the infinities still throw.
 */
const bi = (n: number) => BigInt(Math.trunc(n));

/**
 * Holds the promise, not a finished flag, so callers that arrive while the first load is still
 * running wait for that same load.
 */
let loading: Promise<void> | undefined;

/**
 * Anchored at both ends and limited to hex digits and hyphens, so a matching id holds no slash or
 * dot and stays a single path segment. The version digit is not checked.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export class PlayerCoreEngine implements OfflineEngine {
  private shared: DownloadEvents | undefined;

  /**
   * Private, so that `open` is the one way to get an engine and loading and migration have run
   * before anyone can call it.
   */
  private constructor(private readonly core: CoreEngine) {}

  /** Loads the bridge once per process; later calls share the first result, a failure included. */
  static ensureLoaded(): Promise<void> {
    // The assignment happens before anything is awaited, so two calls in a row cannot both start
    // `init`.
    loading ??= EngineLib.instance.init().then(() => {
      // The player's local loader asks the engine Worker over this port.
      const binding = EngineLib.instance.api.binding;
      // The port hookup is optional: a binding without `attachPlaybackPort`, or a platform without
      // `MessageChannel`, skips it and loading still succeeds.
      if (binding.attachPlaybackPort && typeof MessageChannel !== 'undefined') {
        const ch = new MessageChannel();
        // The two ends of one channel: port2 goes to the engine's side and port1 stays with the
        // player's loader. Both halves are needed for a request to be answered.
        binding.attachPlaybackPort(ch.port2);
        registerLocalPlayback(ch.port1);
      }
    });
    return loading;
  }

  /** Tests only. */
  static resetForTest(): void {
    loading = undefined;
  }

  /**
   * The order matters: the bridge must be loaded before the core can open, and the root directory
   * is created before the core is given its path. Migration is awaited last, so the first `list` a
   * caller makes already includes the moved downloads.
   */
  static async open(config: EngineConfig, files: StoreFiles = host.offlineFiles): Promise<PlayerCoreEngine> {
    await PlayerCoreEngine.ensureLoaded();
    await files.mkdirs(config.rootDir);
    const core = await CoreEngine.open({ ...config });
    const engine = new PlayerCoreEngine(core);
    await engine.migrateLegacy(files, config.rootDir);
    return engine;
  }

  async list(): Promise<DownloadInfo[]> {
    // A single record that fails to convert rejects the whole list.
    return (await this.core.list()).map(toDownloadInfo);
  }
  async get(downloadId: string): Promise<DownloadInfo | undefined> {
    const c = await this.core.get(downloadId);
    // An unknown id comes back as undefined and skips the conversion.
    return c && toDownloadInfo(c);
  }
  enqueue(r: DownloadRequest): Promise<void> {
    return this.core.enqueue({
      downloadId: r.downloadId,
      userId: bi(r.userId),
      seriesId: bi(r.seriesId),
      seriesTitle: r.seriesTitle,
      episodeId: bi(r.episodeId),
      epNo: bi(r.epNo),
      rendition: r.rendition,
      playlist: r.playlist,
      totalBytes: bi(r.totalBytes),
    });
  }
  pause(downloadId: string): Promise<void> {
    return this.core.pause(downloadId);
  }
  resume(downloadId: string): Promise<void> {
    return this.core.resume(downloadId);
  }
  retry(downloadId: string): Promise<void> {
    return this.core.retry(downloadId);
  }
  remove(downloadId: string): Promise<void> {
    return this.core.remove(downloadId);
  }
  removeUser(userId: number): Promise<number> {
    return this.core.removeUser(bi(userId));
  }
  refreshPlaylist(downloadId: string, playlist: string): Promise<void> {
    return this.core.refreshPlaylist(downloadId, playlist);
  }
  setNetwork(state: NetworkState): Promise<void> {
    return this.core.setNetwork({ online: state.online, onWifi: state.onWifi });
  }
  setWifiOnly(value: boolean): Promise<void> {
    return this.core.setWifiOnly(value);
  }
  async storage(): Promise<StorageUsage> {
    return { totalBytes: safeNumber((await this.core.storage()).totalBytes, 'totalBytes') };
  }
  async startPlayback(downloadId: string): Promise<PlaybackSession> {
    const s = await this.core.startPlayback(downloadId);
    // Copies the bridge's session into the class that keeps the header value out of text and JSON.
    return new PlaybackSession(s.url, s.token, s.headerName, s.headerValue);
  }
  stopPlayback(token: string): Promise<void> {
    return this.core.stopPlayback(token);
  }

  /**
   * Subscribes to the core at the first call and hands out the same object afterwards, so the core
   * sees one subscription however many listeners there are. That subscription is not cancelled
   * when the last listener leaves, and nothing is buffered here for listeners that come later.
   */
  events(): DownloadEvents {
    if (this.shared) return this.shared;
    const listeners = new Set<(e: DownloadEvent) => void>();
    this.core.events().listen({
      onData: (raw) => {
        let e: DownloadEvent;
        try {
          e = toDownloadEvent(raw);
        } catch (err) {
          debugLog(`[offline] 事件无法读取：${err instanceof Error ? err.message : String(err)}`);
          // Leaving the callback drops just this event; the subscription goes on and later events
          // are still delivered.
          return;
        }
        // Loops over a copy, so a listener may subscribe or unsubscribe during delivery. One added
        // meanwhile first hears the next event; one removed meanwhile still gets this one.
        for (const l of [...listeners]) l(e);
      },
      onError: (err) =>
        debugLog(`[offline] 引擎事件出错：${err instanceof Error ? err.message : String(err)}`),
      onDone: () => debugLog('[offline] 引擎事件已结束'),
    });
    this.shared = {
      listen(l) {
        // A fresh wrapper for each subscription: the set would merge a function registered twice,
        // and the first unsubscribe would then silence both. With wrappers, each returned function
        // removes its own entry alone.
        const w = (e: DownloadEvent) => l(e);
        listeners.add(w);
        return () => listeners.delete(w);
      },
    };
    return this.shared;
  }

  /** Moves the downloads of the older store into the engine; never fails `open`. */
  private async migrateLegacy(files: StoreFiles, rootDir: string): Promise<void> {
    const path = `${rootDir}/store.json`;
    // The rename at the end of a full pass takes the file away, so later opens stop here.
    if (!(await files.exists(path))) return;
    let moved = 0;
    try {
      const store: unknown = JSON.parse(await files.readText(path));
      if (!isObject(store)) throw new Error('store.json is not a JSON object');
      for (const entry of Object.values(store)) {
        // A malformed entry is passed over, whereas a bad number further down throws and ends the
        // pass.
        if (!isObject(entry)) continue;
        // A missing id turns into the text "null", which fails the UUID test and is skipped like
        // other bad ids.
        const id = textOf(entry.download_id);
        // The id and user id become a path: check them before anything touches the store.
        if (!UUID.test(id)) {
          debugLog(`[offline] 迁移跳过非 UUID 的下载 ${id}`);
          continue;
        }
        const userId = intOf(entry.user_id, 'user_id');
        // Makes the pass repeatable: after one that broke off halfway, the next open finds the
        // entries already moved and leaves them alone.
        if (await this.core.get(id)) continue;
        const playlistPath = `${rootDir}/${userId}/${id}/playlist.m3u8`;
        // Without its saved playlist a download cannot be enqueued, so it is left out; this does
        // not hold up the rename.
        if (!(await files.exists(playlistPath))) continue;
        // Title and rendition default to empty text and the size to 0, but the series, episode and
        // episode number are required: a missing one throws and leaves store.json in place for the
        // next open.
        await this.enqueue({
          downloadId: id,
          userId,
          seriesId: numOf(entry.series_id, 'series_id'),
          seriesTitle: entry.series_title === undefined ? '' : textOf(entry.series_title),
          episodeId: numOf(entry.episode_id, 'episode_id'),
          epNo: numOf(entry.ep_no, 'ep_no'),
          rendition: entry.rendition === undefined ? '' : textOf(entry.rendition),
          playlist: await files.readText(playlistPath),
          totalBytes: typeof entry.total_bytes === 'number' ? Math.trunc(entry.total_bytes) : 0,
        });
        // Downloads not marked completed arrive paused, so they wait for a `resume`. The pause has
        // to follow the enqueue, since the engine knows the id only from then on.
        if (entry.state !== 'completed') await this.core.pause(id);
        moved++;
      }
      // Reached only when no entry threw. The old data is kept under the new name.
      await files.rename(path, `${rootDir}/store.json.migrated`);
    } catch (e) {
      debugLog(`[offline] 迁移 store.json 失败：${e instanceof Error ? e.message : String(e)}`);
    }
    // Stands outside the try, so entries moved before a failure are still counted in the log.
    if (moved > 0) debugLog(`[offline] 已把 ${moved} 个下载迁移到 player-core`);
  }
}

/**
 * `typeof` also says "object" for null and arrays, hence the two extra checks.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function textOf(v: unknown): string {
  // Values that are not strings become their JSON text: 5 gives "5". `JSON.stringify(undefined)`
  // returns undefined, which the fallback turns into "null".
  return typeof v === 'string' ? v : (JSON.stringify(v) ?? 'null');
}

/**
 * Lenient on fractions, 12.7 gives 12, but it throws on numeric strings, NaN and the infinities,
 * which `bi` could not convert.
 */
function numOf(v: unknown, key: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(`${key} is not a number`);
  return Math.trunc(v);
}

/**
 * Stricter than `numOf`, because the user id names a directory: truncating 12.7 would point at
 * another user's files. Safe integers also print as plain digits, never in exponent form.
 */
function intOf(v: unknown, key: string): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new Error(`${key} is not an integer`);
  return v;
}

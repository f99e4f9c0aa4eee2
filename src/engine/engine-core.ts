// The download engine: HLS media playlists fetched segment by segment into the engine's store,
// a few downloads and a few segments at a time, with retries, pause and resume that fetch only
// what is missing, the network and Wi-Fi rules, and local playback of finished downloads.
import type {
  CoreDownloadInfo,
  CoreDownloadRequest,
  CoreDownloadState,
  CoreEngineConfig,
  CoreNetworkState,
  CoreSeriesUsage,
  CoreStorageUsage,
  EngineEvent,
} from '../engine_bridge/wire';
import { CorePlaybackSession } from '../engine_bridge/wire';
import type { EngineStore } from './engine-store';
import { isQuotaError } from './engine-store';
import { type EngineCore, EngineCoreError, type EngineEventSink } from './library';

export const TABLE_FILE = 'tasks.json';
/**
 * serve compares this header's name without regard to case, and its value must match the one made
 * by startPlayback.
 */
export const SESSION_HEADER = 'X-Offline-Session';
/**
 * Shortest time between two progress reports of one download; the segment that completes it
 * ignores this limit.
 */
const PROGRESS_INTERVAL_MS = 250;
/**
 * Segment requests in flight across all downloads. The browser gives a host six connections and
 * media usually shares its host with the API: two are left for the app's own requests.
 */
export const MAX_REQUESTS = 4;

export type EngineFetch = (url: string, init: { signal: AbortSignal }) => Promise<Response>;

export interface EngineEnv {
  store: EngineStore;
  fetch: EngineFetch;
  /** The app's origin: local playback URLs live under it. */
  origin: string;
  /**
   * Must return n bytes: startPlayback turns 16 of them into the 32 hex digits that the pattern in
   * serve expects.
   */
  random(n: number): Uint8Array;
  now(): number;
  /** First retry delay; it doubles per attempt. */
  backoffMs?: number;
}

/**
 * One download as kept in memory and, with its bigints as strings, in the table. segments, sizes
 * and offsets share one index and must keep the same length; a number in lines is that same index.
 */
interface Task {
  downloadId: string;
  userId: bigint;
  seriesId: bigint;
  seriesTitle: string;
  episodeId: bigint;
  epNo: bigint;
  rendition: string;
  totalBytes: bigint;
  state: CoreDownloadState;
  folder: string;
  /** The playlist's lines; a segment line is replaced by its index. */
  lines: (string | number)[];
  segments: string[];
  /** Bytes of each stored segment, -1 while missing, and where it lies in the data file. */
  sizes: number[];
  offsets: number[];
  /**
   * Set while the state is failed; setState clears it on the change to another state.
   */
  failure: string | undefined;
  /**
   * Failed tries summed over all segments. retry sets it back to zero, resume does not. The limit
   * per segment is counted separately in fetchSegment.
   */
  attempts: number;
  createdAtMs: number;
  updatedAtMs: number;
}

/**
 * The live side of a download, never written to the table. A task has an entry in runs only while
 * its loops may still take new segments.
 */
interface Run {
  readonly abort: AbortController;
  /**
   * Indexes the segment loops have claimed, so that two loops never fetch the same segment.
   */
  readonly inflight: Set<number>;
  /**
   * Resolves once every loop has returned, the folder is closed and the next pump has run.
   */
  done: Promise<void>;
  lastEmit: number;
  bytesSinceEmit: number;
}

interface Session {
  readonly downloadId: string;
  readonly headerValue: string;
}

/**
 * The states pump acts on: it may start, queue or hold such a download. One in another state, such
 * as paused or needRefresh, stays as it is until an operation changes it.
 */
const RUNNING = new Set<CoreDownloadState>(['queued', 'downloading', 'waitingWifi', 'waitingNetwork']);

/**
 * Tells an answer that new URLs may cure from an ordinary failure: fetchSegment ends the run on it
 * without retrying.
 */
class NeedRefresh extends Error {}

/** Parses a media playlist the engine can store: absolute http(s) segments, no keys or init maps. */
export function parseMediaPlaylist(text: string): { lines: (string | number)[]; segments: string[] } {
  const lines: (string | number)[] = [];
  const segments: string[] = [];
  for (const raw of text.split('\n')) {
    // Trimming also removes the carriage return of playlists with CRLF line ends.
    const line = raw.trim();
    if (line === '') continue;
    if (line.startsWith('#')) {
      // Tag URIs are not rewritten, so a key or an init segment would still point at the network.
      if (/^#EXT-X-(KEY|MAP|SESSION-KEY)\b/i.test(line))
        throw new EngineCoreError(`playlist tag not supported: ${line.split(':')[0]}`);
      lines.push(line);
      continue;
    }
    let url: URL;
    try {
      // Without a base argument the constructor throws on a relative URL, which is how relative
      // segments are turned down.
      url = new URL(line);
    } catch {
      throw new EngineCoreError(`segment URL is not absolute: ${line.slice(0, 80)}`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new EngineCoreError(`segment URL is not http(s): ${url.protocol}`);
    // The index is taken before the push, so the first segment gets 0. A header tag, a duration
    // tag and one URL give lines of [header, duration, 0] and one entry in segments.
    lines.push(segments.length);
    // Kept as written: the URL parser would turn `a\b.ts` into `a/b.ts`, another resource.
    segments.push(line);
  }
  if (segments.length === 0) throw new EngineCoreError('playlist has no segments');
  return { lines, segments };
}

// Characters RFC 3986 allows in a URI, with "%" as the start of an escape already made.
const URI_CHARS = /[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]/;

/** Percent-encodes (as UTF-8) every character a URI may not hold, so fetch has nothing left to rewrite. */
export function encodeForRequest(uri: string): string {
  let out = '';
  // Iterating by code point keeps surrogate pairs whole for encodeURIComponent. A space becomes
  // %20 and "é" becomes %C3%A9, while an existing %20 passes through unchanged because "%" is
  // among the allowed characters.
  for (const ch of uri) out += URI_CHARS.test(ch) ? ch : encodeURIComponent(ch);
  return out;
}

function hex(bytes: Uint8Array): string {
  // Padding keeps two digits per byte: 10 gives "0a", not "a", so the length is always twice the
  // byte count.
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Resolves early on abort instead of rejecting, so the caller has to check the signal afterwards.
 */
function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const t = setTimeout(done, ms);
    function done() {
      clearTimeout(t);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done);
  });
}

/**
 * The JSON form of the table. JSON.stringify throws on a bigint, so those fields travel as strings
 * and load turns them back.
 */
interface StoredTable {
  version: 1;
  nextFolder: number;
  tasks: (Omit<Task, 'userId' | 'seriesId' | 'episodeId' | 'epNo' | 'totalBytes'> & {
    userId: string;
    seriesId: string;
    episodeId: string;
    epNo: string;
    totalBytes: string;
  })[];
}

export class DownloadEngine implements EngineCore {
  private readonly tasks = new Map<string, Task>();
  private readonly runs = new Map<string, Run>();
  private readonly sessions = new Map<string, Session>();
  private sinks: EngineEventSink[] = [];
  private online = true;
  private onWifi = true;
  private wifiOnly = true;
  private nextFolder = 1;
  /**
   * The tail of all table writes. It never rejects, so one failed write does not block the next.
   */
  private saveChain: Promise<void> = Promise.resolve();
  /**
   * The save that is waiting but has not yet taken its snapshot of the tasks; later callers can
   * still join it.
   */
  private queuedSave: Promise<void> | undefined;
  private closed = false;
  private readonly maxDownloads: number;
  private readonly maxInFlight: number;
  private readonly maxAttempts: number;
  /** Segment requests in flight across all downloads, and the loops waiting for one. */
  private requestsBusy = 0;
  private readonly requestQueue: (() => void)[] = [];

  private constructor(
    private readonly env: EngineEnv,
    config: CoreEngineConfig,
  ) {
    // At least one, since with zero pump would leave every download queued.
    this.maxDownloads = Math.max(1, config.tuningA);
    // Per download; MAX_REQUESTS caps them all together.
    this.maxInFlight = Math.max(1, config.tuningB);
    this.maxAttempts = Math.max(1, config.tuningC);
  }

  static async open(env: EngineEnv, config: CoreEngineConfig): Promise<DownloadEngine> {
    const e = new DownloadEngine(env, config);
    await e.load();
    // Not awaited, and a rejection is ignored, so opening does not depend on the answer. open
    // itself starts no download; queued ones begin at the next pump, for instance from setNetwork.
    env.store.persist().catch(() => {});
    return e;
  }

  private async load(): Promise<void> {
    const raw =
      (await this.env.store.readText(TABLE_FILE)) ?? (await this.env.store.readText(`${TABLE_FILE}.new`));
    if (raw === undefined) return;
    let table: StoredTable;
    try {
      table = JSON.parse(raw) as StoredTable;
    } catch {
      console.debug('[engine] task table unreadable; starting empty');
      return;
    }
    // Going on from the saved number keeps new downloads out of folders that loaded tasks already
    // use.
    this.nextFolder = Number.isInteger(table.nextFolder) ? table.nextFolder : 1;
    for (const t of table.tasks ?? []) {
      const task: Task = {
        ...t,
        userId: BigInt(t.userId),
        seriesId: BigInt(t.seriesId),
        episodeId: BigInt(t.episodeId),
        epNo: BigInt(t.epNo),
        totalBytes: BigInt(t.totalBytes),
        // A download that was running goes back to the queue.
        state: t.state === 'downloading' ? 'queued' : t.state,
      };
      // Tables written before a finished size was the stored one may still hold the estimate.
      if (task.state === 'completed') task.totalBytes = this.bytesDone(task);
      this.tasks.set(task.downloadId, task);
    }
  }

  private writeTable(): Promise<void> {
    const table: StoredTable = {
      version: 1,
      nextFolder: this.nextFolder,
      tasks: [...this.tasks.values()].map((t) => ({
        ...t,
        userId: String(t.userId),
        seriesId: String(t.seriesId),
        episodeId: String(t.episodeId),
        epNo: String(t.epNo),
        totalBytes: String(t.totalBytes),
      })),
    };
    return this.env.store.writeTextAtomic(TABLE_FILE, JSON.stringify(table));
  }

  /** One table write at a time; calls while one waits share it. */
  private save(): Promise<void> {
    if (this.queuedSave) return this.queuedSave;
    // Chained so that two writes never overlap. If three calls arrive while a write is running,
    // they share one further write, which holds the changes of all three.
    const p = this.saveChain.then(() => {
      // Cleared just before the snapshot is taken. A change made after this point is not in that
      // snapshot and needs a new save.
      this.queuedSave = undefined;
      return this.writeTable();
    });
    this.queuedSave = p;
    // The chain swallows the error, while p still rejects for the callers that await it.
    this.saveChain = p.catch(() => {});
    return p;
  }

  /**
   * For state changes and progress, where no caller waits for the write; a failure is only logged.
   */
  private saveQuietly(): void {
    this.save().catch((e) => console.debug(`[engine] task table write failed: ${String(e)}`));
  }

  // ---- events

  private emit(t: Task, kind: EngineEvent['kind'], extra: Partial<EngineEvent> = {}): void {
    const e: EngineEvent = {
      kind,
      downloadId: t.downloadId,
      bytesDone: this.bytesDone(t),
      totalBytes: t.totalBytes,
      segmentsDone: this.segmentsDone(t),
      segmentsTotal: t.segments.length,
      speed: 0n,
      state: t.state,
      message: t.failure,
      ...extra,
    };
    // A sink stays subscribed only as long as its post returns a truthy value.
    this.sinks = this.sinks.filter((s) => s.post(e));
  }

  private setState(t: Task, state: CoreDownloadState, message?: string): void {
    // Setting the same state again does nothing: no event, no save, and the failure text stays as
    // it was. pump relies on this when it sets queued or a gate state on every pass.
    if (t.state === state) return;
    t.state = state;
    t.failure = state === 'failed' ? message : undefined;
    t.updatedAtMs = this.env.now();
    this.emit(t, 'state', { message: state === 'failed' ? message : undefined });
    // The specific events follow the general state event, so a listener already knows the new
    // state when they arrive.
    if (state === 'needRefresh') this.emit(t, 'needPlaylistRefresh');
    if (state === 'completed') this.emit(t, 'completed');
    this.saveQuietly();
  }

  private bytesDone(t: Task): bigint {
    let n = 0;
    // Missing segments hold -1 and must not lower the sum: sizes of 100, -1 and 50 give 150.
    for (const s of t.sizes) if (s > 0) n += s;
    return BigInt(n);
  }

  private segmentsDone(t: Task): number {
    // Zero counts as stored, so an empty segment does not keep a download from completing.
    return t.sizes.filter((s) => s >= 0).length;
  }

  // ---- scheduling

  private gate(): CoreDownloadState | undefined {
    // Being offline comes before the Wi-Fi rule, so a download that is held by both shows
    // waitingNetwork.
    if (!this.online) return 'waitingNetwork';
    if (this.wifiOnly && !this.onWifi) return 'waitingWifi';
    return undefined;
  }

  private pump(): void {
    if (this.closed) return;
    const gate = this.gate();
    // Running downloads are counted up front, so only the places left go to queued ones. With a
    // limit of 2 and one running, the oldest queued download starts and the rest stay queued.
    let active = this.runs.size;
    // Oldest first. enqueue stamps each download at least 1 ms above every existing one: with
    // stamps 1000 and 1001 at time 1000, the next gets 1002.
    const ordered = [...this.tasks.values()].sort((a, b) => a.createdAtMs - b.createdAtMs);
    for (const t of ordered) {
      if (!RUNNING.has(t.state)) continue;
      if (gate) {
        // The state changes before the stop, so an ending run finds no download in the downloading
        // state to complete.
        this.setState(t, gate);
        void this.stop(t);
        continue;
      }
      if (this.runs.has(t.downloadId)) continue;
      if (active < this.maxDownloads) {
        active++;
        this.start(t);
      } else this.setState(t, 'queued');
    }
  }

  private start(t: Task): void {
    const run: Run = {
      abort: new AbortController(),
      inflight: new Set(),
      done: Promise.resolve(),
      lastEmit: this.env.now(),
      bytesSinceEmit: 0,
    };
    // Registered before the loops start, because halt and the closing step compare against this
    // entry to see whether the run is still the current one.
    this.runs.set(t.downloadId, run);
    this.setState(t, 'downloading');
    const loops = Array.from({ length: this.maxInFlight }, () => this.segmentLoop(t, run));
    run.done = Promise.all(loops).then(async () => {
      await this.env.store.closeFolder(t.folder).catch(() => {});
      // stop or halt may already have removed this run and a newer one may have taken its place;
      // that entry must stay.
      if (this.runs.get(t.downloadId) === run) this.runs.delete(t.downloadId);
      // Loops also return after an abort or a halt, so their end alone does not prove that every
      // segment is stored.
      if (!run.abort.signal.aborted && t.state === 'downloading' && t.sizes.every((s) => s >= 0))
        this.complete(t);
      this.pump();
    });
  }

  /** Stops a running download's fetches and waits until they have let go; set the new state first. */
  private async stop(t: Task): Promise<void> {
    // The new state has to be set first because the ending run calls pump, which would start a
    // download again if its state were still in RUNNING.
    const run = this.runs.get(t.downloadId);
    if (!run) return;
    this.runs.delete(t.downloadId);
    run.abort.abort();
    await run.done;
  }

  private complete(t: Task): void {
    // From here on the size is what is stored, not the server's estimate, above or below it.
    t.totalBytes = this.bytesDone(t);
    // progress leaves out the event for the last segment; it is sent here instead, once totalBytes
    // equals the stored bytes.
    this.emit(t, 'progress', { speed: 0n });
    this.setState(t, 'completed');
  }

  private nextMissing(t: Task, run: Run): number {
    for (let i = 0; i < t.sizes.length; i++) if (t.sizes[i] === -1 && !run.inflight.has(i)) return i;
    return -1;
  }

  private async segmentLoop(t: Task, run: Run): Promise<void> {
    while (!run.abort.signal.aborted) {
      // Choosing and claiming happen with no await between them, so the other loops of this run
      // see the claim before they choose.
      const i = this.nextMissing(t, run);
      if (i < 0) return;
      run.inflight.add(i);
      try {
        await this.fetchSegment(t, run, i);
      } finally {
        // Released after failure too. A segment still at -1 can then be picked again by a later
        // run, which starts with its own empty set.
        run.inflight.delete(i);
      }
    }
  }

  /** Waits for one of the engine's request slots; false when the run stopped first. */
  private takeRequestSlot(signal: AbortSignal): Promise<boolean> {
    if (signal.aborted) return Promise.resolve(false);
    if (this.requestsBusy < MAX_REQUESTS) {
      this.requestsBusy++;
      return Promise.resolve(true);
    }
    return new Promise((resolve) => {
      const grant = () => {
        signal.removeEventListener('abort', onAbort);
        this.requestsBusy++;
        resolve(true);
      };
      // A stopped loop leaves the queue, or a freed slot would go to a request that nobody is
      // going to make.
      const onAbort = () => {
        const k = this.requestQueue.indexOf(grant);
        if (k >= 0) this.requestQueue.splice(k, 1);
        resolve(false);
      };
      signal.addEventListener('abort', onAbort, { once: true });
      this.requestQueue.push(grant);
    });
  }

  private giveRequestSlot(): void {
    this.requestsBusy--;
    // The longest waiting loop takes the slot in the same step, so the count goes from 4 to 3 and
    // back to 4 before other code can claim it.
    this.requestQueue.shift()?.();
  }

  /** One segment's bytes, holding a request slot from the request until its body is read. */
  private async fetchBody(url: string, signal: AbortSignal): Promise<Uint8Array | undefined> {
    if (!(await this.takeRequestSlot(signal))) return undefined;
    try {
      const res = await this.env.fetch(encodeForRequest(url), { signal });
      if (!res.ok) {
        // An unread body would keep the connection busy.
        await res.body?.cancel().catch(() => {});
        // Retrying the same URL is pointless after these answers; the download waits in
        // needRefresh for a new playlist.
        if (res.status === 403 || res.status === 410) throw new NeedRefresh();
        throw new Error(`HTTP ${res.status}`);
      }
      return new Uint8Array(await res.arrayBuffer());
    } finally {
      this.giveRequestSlot();
    }
  }

  private async fetchSegment(t: Task, run: Run, i: number): Promise<void> {
    const signal = run.abort.signal;
    for (let attempt = 1; ; attempt++) {
      try {
        // The URL is read again on each attempt, so a playlist refreshed during a retry delay is
        // used by the next one.
        const bytes = await this.fetchBody(t.segments[i] as string, signal);
        // undefined means the run stopped before a slot came free; an empty body is still a
        // Uint8Array and gets stored.
        if (bytes === undefined || signal.aborted) return;
        // The size is set only after the append has succeeded, because a size of zero or more is
        // what marks a segment as stored.
        const offset = await this.env.store.appendSegment(t.folder, bytes);
        // Written is written: keep it even when the download stopped meanwhile.
        t.offsets[i] = offset;
        t.sizes[i] = bytes.length;
        if (!signal.aborted) this.progress(t, run, bytes.length);
        return;
      } catch (e) {
        // An abort makes the pending fetch reject. That is no failure of the segment, so it
        // neither counts as an attempt nor changes the state.
        if (signal.aborted) return;
        if (e instanceof NeedRefresh) {
          this.halt(t, run, 'needRefresh');
          return;
        }
        if (isQuotaError(e)) {
          this.halt(t, run, 'failed', 'not enough storage');
          return;
        }
        t.attempts++;
        if (attempt >= this.maxAttempts) {
          const why = e instanceof Error ? e.message : String(e);
          this.halt(t, run, 'failed', `segment ${i} failed after ${attempt} attempts: ${why}`);
          return;
        }
        // With the default of 500 ms and a limit of 3 attempts, the waits are 500 and 1000 ms, and
        // the third failure ends the run.
        await sleep((this.env.backoffMs ?? 500) * 2 ** (attempt - 1), signal);
        if (signal.aborted) return;
      }
    }
  }

  /** Ends a run from inside it: the other segment loops stop at their next step. */
  private halt(t: Task, run: Run, state: CoreDownloadState, message?: string): void {
    // Does not wait for run.done as stop does: the caller is one of the loops that done waits for,
    // so it would wait for itself.
    if (this.runs.get(t.downloadId) === run) this.runs.delete(t.downloadId);
    run.abort.abort();
    this.setState(t, state, message);
  }

  private progress(t: Task, run: Run, bytes: number): void {
    run.bytesSinceEmit += bytes;
    const now = this.env.now();
    const last = t.sizes.every((s) => s >= 0);
    // Bytes that arrive within the interval stay in bytesSinceEmit and count towards the next
    // report.
    if (now - run.lastEmit < PROGRESS_INTERVAL_MS && !last) return;
    const dt = Math.max(1, now - run.lastEmit);
    // Bytes per second since the last report: 500,000 bytes in 250 ms give 2,000,000. dt is at
    // least 1, which rules out a division by zero.
    const speed = BigInt(Math.round((run.bytesSinceEmit * 1000) / dt));
    run.lastEmit = now;
    run.bytesSinceEmit = 0;
    t.updatedAtMs = Date.now();
    if (!last) this.emit(t, 'progress', { speed });
    this.saveQuietly();
  }

  private async checkStorage(expected: bigint): Promise<void> {
    // Nothing to check when the size is given as zero or the stored bytes already exceed the
    // estimate, which makes the remainder negative.
    if (expected <= 0n) return;
    const est = await this.env.store.estimate();
    // Without an estimate the download goes ahead; a quota error while storing then ends it as
    // failed.
    if (!est) return;
    const free = Math.max(0, est.quota - est.usage);
    if (BigInt(free) < expected)
      throw new EngineCoreError(`not enough storage: ${expected} bytes needed, ${free} free`);
  }

  private task(id: string): Task {
    const t = this.tasks.get(id);
    if (!t) throw new EngineCoreError(`no download ${id}`);
    return t;
  }

  // ---- operations

  async enqueue(r: CoreDownloadRequest): Promise<void> {
    if (this.tasks.has(r.downloadId)) throw new EngineCoreError(`download ${r.downloadId} already exists`);
    const { lines, segments } = parseMediaPlaylist(r.playlist);
    await this.checkStorage(r.totalBytes);
    // Checked again because another call with the same id may have got in during the await. From
    // here to the insertion there is no await.
    if (this.tasks.has(r.downloadId)) throw new EngineCoreError(`download ${r.downloadId} already exists`);
    const now = this.env.now();
    const t: Task = {
      downloadId: r.downloadId,
      userId: r.userId,
      seriesId: r.seriesId,
      seriesTitle: r.seriesTitle,
      episodeId: r.episodeId,
      epNo: r.epNo,
      rendition: r.rendition,
      totalBytes: r.totalBytes,
      state: 'queued',
      folder: `t${this.nextFolder++}`,
      lines,
      segments,
      sizes: segments.map(() => -1),
      offsets: segments.map(() => -1),
      failure: undefined,
      attempts: 0,
      // Strictly increasing, so the queue keeps the order of enqueueing.
      createdAtMs: Math.max(now, ...[...this.tasks.values()].map((x) => x.createdAtMs + 1)),
      updatedAtMs: now,
    };
    this.tasks.set(t.downloadId, t);
    // Sent directly, since the task is created as queued and setState would see no change to
    // report.
    this.emit(t, 'state');
    // Start at once; a table that cannot be written takes the download back out.
    this.pump();
    try {
      await this.save();
    } catch (e) {
      // The run may already have stored segments, so the folder is removed before the caller gets
      // the error.
      await this.drop(t);
      throw new EngineCoreError(
        `could not store the download: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
  }

  subscribe(sink: EngineEventSink): void {
    this.sinks.push(sink);
  }

  private info(t: Task): CoreDownloadInfo {
    return {
      downloadId: t.downloadId,
      userId: t.userId,
      seriesId: t.seriesId,
      seriesTitle: t.seriesTitle,
      episodeId: t.episodeId,
      epNo: t.epNo,
      rendition: t.rendition,
      state: t.state,
      bytesDone: this.bytesDone(t),
      totalBytes: t.totalBytes,
      segmentsDone: this.segmentsDone(t),
      segmentsTotal: t.segments.length,
      failure: t.failure,
      folder: t.folder,
      createdAtMs: BigInt(t.createdAtMs),
      updatedAtMs: BigInt(t.updatedAtMs),
      attempts: BigInt(t.attempts),
    };
  }

  async get(id: string): Promise<CoreDownloadInfo | undefined> {
    const t = this.tasks.get(id);
    return t && this.info(t);
  }

  async list(): Promise<CoreDownloadInfo[]> {
    return [...this.tasks.values()].map((t) => this.info(t));
  }

  async pause(id: string): Promise<void> {
    const t = this.task(id);
    // A failed or waiting download can be paused as well, and then comes back through resume.
    if (t.state === 'completed' || t.state === 'paused') return;
    this.setState(t, 'paused');
    await this.stop(t);
    await this.save();
    this.pump();
  }

  async resume(id: string): Promise<void> {
    const t = this.task(id);
    if (t.state !== 'paused') return;
    // Only the missing part has to fit: with 100 bytes expected and 60 stored, 40 are checked.
    await this.checkStorage(t.totalBytes - this.bytesDone(t));
    this.setState(t, 'queued');
    await this.save();
    this.pump();
  }

  async retry(id: string): Promise<void> {
    const t = this.task(id);
    // Unlike resume this also takes failed downloads. One in needRefresh is ignored here and
    // returns to the queue through refreshPlaylist.
    if (t.state !== 'failed' && t.state !== 'paused') return;
    await this.checkStorage(t.totalBytes - this.bytesDone(t));
    t.attempts = 0;
    this.setState(t, 'queued');
    await this.save();
    this.pump();
  }

  async refreshPlaylist(id: string, playlist: string): Promise<void> {
    const t = this.task(id);
    if (t.state === 'completed') return;
    const parsed = parseMediaPlaylist(playlist);
    // Stored segments are known only by their position, so sizes and offsets fit the new playlist
    // only if the count is the same.
    if (parsed.segments.length !== t.segments.length) {
      this.setState(
        t,
        'failed',
        `refreshed playlist has ${parsed.segments.length} segments, not ${t.segments.length}`,
      );
      await this.stop(t);
      await this.save();
      return;
    }
    t.segments = parsed.segments;
    t.lines = parsed.lines;
    // Other states stay: a paused download keeps its new URLs for when it is resumed.
    if (t.state === 'needRefresh') this.setState(t, 'queued');
    await this.save();
    this.pump();
  }

  private async drop(t: Task): Promise<void> {
    // Taken out of the map first so that no pump can start it again, then stopped before the
    // folder goes, so that no late append writes into a removed folder.
    this.tasks.delete(t.downloadId);
    await this.stop(t);
    for (const [token, s] of this.sessions) if (s.downloadId === t.downloadId) this.sessions.delete(token);
    await this.env.store.closeFolder(t.folder);
    await this.env.store.removeFolder(t.folder);
  }

  async remove(id: string): Promise<void> {
    const t = this.tasks.get(id);
    if (!t) return;
    await this.drop(t);
    await this.save();
    this.pump();
  }

  async removeUser(userId: bigint): Promise<number> {
    const mine = [...this.tasks.values()].filter((t) => t.userId === userId);
    // One after another, with a single table write at the end. An ending run may start another of
    // this user's queued downloads meanwhile; that one is stopped by its own drop.
    for (const t of mine) await this.drop(t);
    if (mine.length) await this.save();
    this.pump();
    return mine.length;
  }

  async setNetwork(state: CoreNetworkState): Promise<void> {
    this.online = state.online;
    this.onWifi = state.onWifi;
    this.reopenGated();
    this.pump();
  }

  async setWifiOnly(value: boolean): Promise<void> {
    this.wifiOnly = value;
    this.reopenGated();
    this.pump();
  }

  /** Downloads held by a network rule go back to the queue when the rule no longer holds. */
  private reopenGated(): void {
    // A download whose reason merely changes is queued as well: back online but off Wi-Fi with the
    // Wi-Fi rule on, waitingNetwork becomes queued, and the following pump makes it waitingWifi.
    const gate = this.gate();
    for (const t of this.tasks.values())
      if ((t.state === 'waitingNetwork' || t.state === 'waitingWifi') && t.state !== gate)
        this.setState(t, 'queued');
  }

  async storage(): Promise<CoreStorageUsage> {
    const bySeries = new Map<bigint, CoreSeriesUsage>();
    let total = 0n;
    for (const t of this.tasks.values()) {
      // Counts what is stored, so unfinished downloads add their part too.
      const b = this.bytesDone(t);
      total += b;
      const s = bySeries.get(t.seriesId);
      // If titles differ within a series, the one of the last task in the map is kept.
      bySeries.set(t.seriesId, {
        seriesId: t.seriesId,
        title: t.seriesTitle,
        bytes: (s?.bytes ?? 0n) + b,
        itemCount: (s?.itemCount ?? 0) + 1,
      });
    }
    return { totalBytes: total, itemCount: this.tasks.size, series: [...bySeries.values()] };
  }

  // ---- local playback

  async startPlayback(id: string): Promise<CorePlaybackSession> {
    const t = this.task(id);
    if (t.state !== 'completed') throw new EngineCoreError(`download ${id} is not complete`);
    // Token and header value are drawn separately: knowing the URL is not enough, as serve asks
    // for both.
    const token = hex(this.env.random(16));
    const headerValue = hex(this.env.random(16));
    // Sessions live in memory only, so a session URL does not outlast this engine instance.
    this.sessions.set(token, { downloadId: id, headerValue });
    return new CorePlaybackSession(
      `${this.env.origin}/__offline/${token}/`,
      token,
      SESSION_HEADER,
      headerValue,
    );
  }

  async stopPlayback(token: string): Promise<void> {
    this.sessions.delete(token);
  }

  hasSession(token: string): boolean {
    return this.sessions.has(token);
  }

  /** Answers one request of the player for a session URL. */
  async serve(url: string, headers: Readonly<Record<string, string>>): Promise<LocalResponse> {
    const path = url.startsWith(this.env.origin) ? url.slice(this.env.origin.length) : url;
    // Group 1 is the token and group 3 the segment index, which is absent for the playlist. The
    // bare session URL returned by startPlayback gives the playlist too.
    const m = /^\/__offline\/([0-9a-f]{32})\/(index\.m3u8|([0-9]{1,6})\.ts)?(?:\?.*)?$/.exec(path);
    if (!m) return { status: 404 };
    const s = this.sessions.get(m[1] as string);
    const sent = Object.entries(headers).find(([k]) => k.toLowerCase() === SESSION_HEADER.toLowerCase())?.[1];
    const t = s && this.tasks.get(s.downloadId);
    // The state is checked on each request, and an unknown token, a wrong header and a removed
    // download all get the same answer.
    if (!s || sent !== s.headerValue || !t || t.state !== 'completed') return { status: 403 };
    const base = `${this.env.origin}/__offline/${m[1]}/`;
    // The playlist is built per request because its segment URLs contain the session token: a
    // stored index 2 becomes the base followed by "2.ts", and tag lines are copied as they are.
    if (m[3] === undefined) {
      const text = `${t.lines.map((l) => (typeof l === 'number' ? `${base}${l}.ts` : l)).join('\n')}\n`;
      return { status: 200, contentType: 'application/vnd.apple.mpegurl', body: text };
    }
    const i = Number(m[3]);
    if (i >= t.segments.length) return { status: 404 };
    // Completion guarantees an offset and a size for each index below the count.
    const body = await this.env.store.readSegment(t.folder, t.offsets[i] as number, t.sizes[i] as number);
    return { status: 200, contentType: 'video/mp2t', body };
  }

  close(): void {
    // Set before the stops, so the pump of each ending run returns at once. The states are left
    // alone: a download saved as downloading is queued again by load.
    this.closed = true;
    for (const t of this.tasks.values()) void this.stop(t);
  }

  /** Tests: wait until no download is running. */
  async idle(): Promise<void> {
    // Repeated because a run that ends may have started the next queued download.
    while (this.runs.size) await Promise.all([...this.runs.values()].map((r) => r.done));
    await this.saveChain;
  }
}

export interface LocalResponse {
  readonly status: number;
  readonly contentType?: string;
  readonly body?: string | Uint8Array;
}

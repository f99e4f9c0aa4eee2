// A scriptable download engine for tests of the download service and its screens: tasks in a map,
// every call on record, failures on demand, and events the test emits.
import type {
  DownloadEvent,
  DownloadEvents,
  DownloadInfo,
  DownloadRequest,
  DownloadState,
  NetworkState,
  OfflineEngine,
} from '../core/offline/player-core-engine';
import { EngineException, PlaybackSession } from '../core/offline/player-core-engine';

/**
 * Progress does not follow the state: fakeTask('a', 1, 'queued') still reports 100 of 100 bytes
 * unless extra overrides it. Since extra is spread last, it can replace any field.
 */
export function fakeTask(
  id: string,
  userId: number,
  state: DownloadState = 'completed',
  extra: Partial<DownloadInfo> = {},
) {
  return {
    downloadId: id,
    userId,
    state,
    bytesDone: 100,
    totalBytes: 100,
    segmentsDone: 10,
    segmentsTotal: 10,
    seriesId: 1,
    seriesTitle: '剧',
    episodeId: 11,
    epNo: 1,
    rendition: '540p',
    ...extra,
  } satisfies DownloadInfo;
}

export class FakeOfflineEngine implements OfflineEngine {
  readonly tasks = new Map<string, DownloadInfo>();
  /** Every call, as "name:argument". */
  readonly calls: string[] = [];
  /** The next call of that name throws this. */
  readonly failNext = new Map<string, Error>();
  network: NetworkState | undefined;
  /** While set, pause and resume wait for it (a slow engine). */
  gate: Promise<void> | undefined;
  wifiOnly: boolean | undefined;
  /**
   * Counts calls of events(), not the listeners attached through them.
   */
  eventsOpened = 0;
  private listeners = new Set<(e: DownloadEvent) => void>();
  private nextToken = 1;
  readonly sessions = new Set<string>();

  constructor(tasks: DownloadInfo[] = []) {
    // Tasks are copied in, so later state changes leave the test's own objects untouched. With a
    // repeated id the last one wins.
    for (const t of tasks) this.tasks.set(t.downloadId, { ...t });
  }

  /**
   * Records the call first, then throws a planned failure once: the entry is removed before the
   * throw, so the next call of that name succeeds. Its callers are async methods, so the throw
   * reaches the app as a rejection.
   */
  private note(name: string, arg: unknown = ''): void {
    this.calls.push(`${name}:${String(arg)}`);
    const f = this.failNext.get(name);
    if (f) {
      this.failNext.delete(name);
      throw f;
    }
  }

  callsOf(name: string): string[] {
    // The colon is part of the match, so asking for 'remove' does not pick up 'removeUser:7'. For
    // 'pause:a' the result holds 'a'.
    return this.calls.filter((c) => c.startsWith(`${name}:`)).map((c) => c.slice(name.length + 1));
  }

  emit(e: DownloadEvent): void {
    for (const l of [...this.listeners]) l(e);
  }

  async list(): Promise<DownloadInfo[]> {
    this.note('list');
    // Hands out copies, so a caller keeps a snapshot that later state changes do not alter.
    return [...this.tasks.values()].map((t) => ({ ...t }));
  }
  async get(id: string): Promise<DownloadInfo | undefined> {
    this.note('get', id);
    const t = this.tasks.get(id);
    return t && { ...t };
  }
  async enqueue(r: DownloadRequest): Promise<void> {
    this.note('enqueue', r.downloadId);
    if (this.tasks.has(r.downloadId)) throw new EngineException(`download ${r.downloadId} already exists`);
    // Spread order matters: defaults first, then the request's fields, then zero progress over
    // both. No event is emitted for the new task.
    this.tasks.set(r.downloadId, {
      ...fakeTask(r.downloadId, r.userId, 'queued'),
      ...r,
      bytesDone: 0,
      segmentsDone: 0,
    });
  }
  /** Changes a task's state and reports it, as the engine does. */
  set(id: string, state: DownloadState): void {
    const t = this.tasks.get(id);
    // An unknown id or an unchanged state emits nothing, so a repeated pause reports just once.
    if (!t || t.state === state) return;
    t.state = state;
    this.emit({ kind: 'state', downloadId: id, state });
  }
  async pause(id: string): Promise<void> {
    this.note('pause', id);
    // The call is on record and a planned failure has been thrown before this wait. If the task is
    // removed meanwhile, the state change after it does nothing.
    if (this.gate) await this.gate;
    this.set(id, 'paused');
  }
  async resume(id: string): Promise<void> {
    this.note('resume', id);
    if (this.gate) await this.gate;
    this.set(id, 'downloading');
  }
  async retry(id: string): Promise<void> {
    this.note('retry', id);
    this.set(id, 'downloading');
  }
  async remove(id: string): Promise<void> {
    this.note('remove', id);
    this.tasks.delete(id);
  }
  async removeUser(userId: number): Promise<number> {
    this.note('removeUser', userId);
    const mine = [...this.tasks.values()].filter((t) => t.userId === userId);
    // Emits no event, as with remove; callers learn the outcome from the returned count.
    for (const t of mine) this.tasks.delete(t.downloadId);
    return mine.length;
  }
  async refreshPlaylist(id: string, playlist: string): Promise<void> {
    this.note('refreshPlaylist', `${id}|${playlist}`);
    this.set(id, 'downloading');
  }
  async setNetwork(state: NetworkState): Promise<void> {
    this.note('setNetwork', `${state.online},${state.onWifi}`);
    this.network = state;
  }
  async setWifiOnly(value: boolean): Promise<void> {
    this.note('setWifiOnly', value);
    this.wifiOnly = value;
  }
  async storage() {
    this.note('storage');
    // Sums the bytes done, not the expected totals: two default tasks give 200.
    return { totalBytes: [...this.tasks.values()].reduce((n, t) => n + t.bytesDone, 0) };
  }
  events(): DownloadEvents {
    this.eventsOpened++;
    return {
      listen: (l) => {
        // All streams share one set, so the same function added twice is called once per event,
        // and either unsubscribe removes it.
        this.listeners.add(l);
        return () => this.listeners.delete(l);
      },
    };
  }
  async startPlayback(id: string): Promise<PlaybackSession> {
    this.note('startPlayback', id);
    // Tokens run tok1, tok2 and so on, which keeps addresses predictable. The id is not looked up,
    // so playback starts even for an unknown task.
    const token = `tok${this.nextToken++}`;
    this.sessions.add(token);
    return new PlaybackSession(
      `http://app/__offline/${token}/`,
      token,
      'X-Offline-Session',
      `secret-${token}`,
    );
  }
  async stopPlayback(token: string): Promise<void> {
    this.note('stopPlayback', token);
    // Sessions still in the set are those not yet stopped, so a test can check that playback was
    // ended.
    this.sessions.delete(token);
  }
}

// A small engine core until the download engine exists: a task map in memory, no fetching.
import type {
  CoreDownloadInfo,
  CoreDownloadRequest,
  CoreDownloadState,
  CorePlaybackSession,
  CoreStorageUsage,
} from '../engine_bridge/wire';
import { type EngineCore, EngineCoreError, type EngineCoreFactory, type EngineEventSink } from './library';

class StandInCore implements EngineCore {
  private readonly tasks = new Map<string, CoreDownloadInfo>();
  private readonly sinks: EngineEventSink[] = [];

  /**
   * Stores a changed copy instead of editing the entry, so an info object handed out earlier by
   * get or list keeps its old state. An unknown id throws EngineCoreError, which the library
   * answers as a refusal and not as a panic.
   */
  private set(id: string, state: CoreDownloadState): void {
    const t = this.tasks.get(id);
    if (!t) throw new EngineCoreError(`no download ${id}`);
    this.tasks.set(id, { ...t, state });
  }

  async enqueue(r: CoreDownloadRequest): Promise<void> {
    // A second enqueue of the same id is refused, as storing it would put the existing task back
    // to its starting values.
    if (this.tasks.has(r.downloadId)) throw new EngineCoreError(`download ${r.downloadId} already exists`);
    this.tasks.set(r.downloadId, {
      ...r,
      state: 'queued',
      bytesDone: 0n,
      segmentsDone: 0,
      segmentsTotal: 0,
      failure: undefined,
      folder: '',
      createdAtMs: BigInt(Date.now()),
      updatedAtMs: BigInt(Date.now()),
      attempts: 0n,
    });
  }
  subscribe(sink: EngineEventSink): void {
    this.sinks.push(sink);
  }
  async get(id: string) {
    return this.tasks.get(id);
  }
  async list() {
    return [...this.tasks.values()];
  }
  async pause(id: string) {
    this.set(id, 'paused');
  }
  async resume(id: string) {
    this.set(id, 'queued');
  }
  async retry(id: string) {
    this.set(id, 'queued');
  }
  async refreshPlaylist(id: string) {
    this.set(id, 'queued');
  }
  /**
   * An unknown id passes silently here, unlike in the methods that go through set().
   */
  async remove(id: string) {
    this.tasks.delete(id);
  }
  async removeUser(userId: bigint) {
    let n = 0;
    // A Map may lose its current entry during iteration without skipping others: with two of three
    // tasks owned by the user, both go and the answer is 2.
    for (const [id, t] of this.tasks)
      if (t.userId === userId) {
        this.tasks.delete(id);
        n++;
      }
    return n;
  }
  async setNetwork() {}
  async setWifiOnly() {}
  async startPlayback(id: string): Promise<CorePlaybackSession> {
    throw new EngineCoreError(`download ${id} is not complete`);
  }
  async stopPlayback() {}
  async storage(): Promise<CoreStorageUsage> {
    return { totalBytes: 0n, itemCount: this.tasks.size, series: [] };
  }
  close(): void {}
}

/**
 * Each open gets a core with an empty task map, so two handles share no downloads.
 */
export const standInCoreFactory: EngineCoreFactory = { open: async () => new StandInCore() };

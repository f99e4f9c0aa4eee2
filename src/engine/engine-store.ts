// Where the engine keeps its files: one task table and one folder per download, whose segments are
// appended to one data file (the table keeps each segment's place by index). The engine names every
// file itself, never from an id or a URL.

export interface StorageEstimate {
  readonly usage: number;
  readonly quota: number;
}

export interface EngineStore {
  /** A file of the root folder, or undefined when it does not exist. */
  readText(name: string): Promise<string | undefined>;
  /** Writes the file anew and moves it over the old one, so a cut write keeps the old file. */
  writeTextAtomic(name: string, text: string): Promise<void>;
  /** Appends a segment to the folder's data file; answers where it starts. */
  appendSegment(folder: string, bytes: Uint8Array): Promise<number>;
  readSegment(folder: string, offset: number, length: number): Promise<Uint8Array>;
  /** Lets go of the folder's open data file (a download stopped or finished). */
  closeFolder(folder: string): Promise<void>;
  removeFolder(folder: string): Promise<void>;
  estimate(): Promise<StorageEstimate | undefined>;
  /** Asks the browser to keep the data under storage pressure. */
  persist(): Promise<void>;
}

export function isQuotaError(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'QuotaExceededError';
}

/** A store in memory, for tests: a quota to run out of, a write to cut, and the log of writes. */
export class MemoryEngineStore implements EngineStore {
  readonly files = new Map<string, string>();
  readonly folders = new Map<string, Uint8Array>();
  /** Bytes the "device" may hold; undefined means no estimate. */
  quota: number | undefined;
  /** The next text write stops halfway and throws, as a crash would. */
  cutNextWrite = false;
  /** Segment writes fail with a quota error after this many bytes in total. */
  failSegmentsAfter: number | undefined;
  persisted = 0;
  segmentWrites = 0;

  private used(): number {
    let n = 0;
    for (const b of this.folders.values()) n += b.length;
    for (const t of this.files.values()) n += t.length;
    return n;
  }

  async readText(name: string): Promise<string | undefined> {
    return this.files.get(name);
  }

  async writeTextAtomic(name: string, text: string): Promise<void> {
    const tmp = `${name}.new`;
    if (this.cutNextWrite) {
      this.cutNextWrite = false;
      this.files.set(tmp, text.slice(0, Math.floor(text.length / 2)));
      throw new Error('write cut off');
    }
    this.files.set(tmp, text);
    this.files.set(name, text);
    this.files.delete(tmp);
  }

  async appendSegment(folder: string, bytes: Uint8Array): Promise<number> {
    if (this.failSegmentsAfter !== undefined && this.used() + bytes.length > this.failSegmentsAfter) {
      const e = new Error('quota exceeded');
      e.name = 'QuotaExceededError';
      throw e;
    }
    this.segmentWrites++;
    const old = this.folders.get(folder) ?? new Uint8Array(0);
    const next = new Uint8Array(old.length + bytes.length);
    next.set(old);
    next.set(bytes, old.length);
    this.folders.set(folder, next);
    return old.length;
  }

  async readSegment(folder: string, offset: number, length: number): Promise<Uint8Array> {
    const b = this.folders.get(folder);
    if (!b || offset + length > b.length) throw new Error(`no segment at ${folder}:${offset}`);
    return b.slice(offset, offset + length);
  }

  async closeFolder(): Promise<void> {}

  async removeFolder(folder: string): Promise<void> {
    this.folders.delete(folder);
  }

  async estimate(): Promise<StorageEstimate | undefined> {
    return this.quota === undefined ? undefined : { usage: this.used(), quota: this.quota };
  }

  async persist(): Promise<void> {
    this.persisted++;
  }

  /** Bytes of the segments of one folder. */
  folderBytes(folder: string): number {
    return this.folders.get(folder)?.length ?? 0;
  }
}

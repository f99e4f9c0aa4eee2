// Watch positions that could not be reported yet, per account, sent again by the next flush.
// The in-memory outbox serves until the session replaces it with the one kept in preferences.
import { type PrefStore, sharedPrefs } from '../../host/preferences';

export const OUTBOX_KEY = 'vs.history_outbox';

export interface OutboxEntry {
  readonly episodeId: number;
  readonly position: number;
}

export interface RemoveOptions {
  /** Remove only while the queued position is exactly this one. */
  ifPosition?: number;
  /** Remove only an entry queued no later than this mark (see `mark`). */
  queuedBy?: number;
}

interface Queued {
  position: number;
  /** Order of the put within this run; entries loaded from storage are 0, older than any. */
  seq: number;
}

export class HistoryOutbox {
  protected readonly queues = new Map<string, Map<number, Queued>>();
  private seq = 0;

  /** Queues the latest position of an episode for the owner, replacing an older one. */
  async put(owner: string, episodeId: number, position: number): Promise<void> {
    let q = this.queues.get(owner);
    if (!q) {
      q = new Map();
      this.queues.set(owner, q);
    }
    // Map.set on an existing key keeps the episode's place in the queue.
    q.set(episodeId, { position, seq: ++this.seq });
    await this.save();
  }

  /** A mark of everything queued so far; an entry queued later is newer than the mark. */
  mark(): number {
    return this.seq;
  }

  async pending(owner: string): Promise<OutboxEntry[]> {
    const q = this.queues.get(owner);
    if (!q) return [];
    return [...q].map(([episodeId, e]) => ({ episodeId, position: e.position }));
  }

  async remove(owner: string, episodeId: number, opts: RemoveOptions = {}): Promise<void> {
    const q = this.queues.get(owner);
    const e = q?.get(episodeId);
    if (!q || !e) return;
    if (opts.ifPosition !== undefined && opts.ifPosition !== e.position) return;
    if (opts.queuedBy !== undefined && e.seq > opts.queuedBy) return;
    q.delete(episodeId);
    if (q.size === 0) this.queues.delete(owner);
    await this.save();
  }

  async save(): Promise<void> {}

  protected load(owner: string, episodeId: number, position: number): void {
    let q = this.queues.get(owner);
    if (!q) {
      q = new Map();
      this.queues.set(owner, q);
    }
    q.set(episodeId, { position, seq: 0 });
  }
}

const DECIMAL = /^[+-]?[0-9]+$/;

/** The outbox kept under "vs.history_outbox" as {owner: {episodeId: position}}. */
export class PrefsHistoryOutbox extends HistoryOutbox {
  constructor(private readonly prefs: PrefStore) {
    super();
    try {
      const root: unknown = JSON.parse(prefs.getString(OUTBOX_KEY) ?? '{}');
      if (!isObject(root)) return;
      for (const [owner, inner] of Object.entries(root)) {
        if (!isObject(inner)) continue;
        for (const [k, v] of Object.entries(inner)) {
          if (!DECIMAL.test(k) || typeof v !== 'number' || !Number.isFinite(v)) continue;
          const id = Number.parseInt(k, 10);
          if (Number.isSafeInteger(id)) this.load(owner, id, v);
        }
      }
    } catch {
      // A damaged stored outbox loads as far as it goes.
    }
  }

  /** The outbox over the process-wide preference store. */
  static async open(): Promise<PrefsHistoryOutbox> {
    return new PrefsHistoryOutbox(await sharedPrefs());
  }

  override async save(): Promise<void> {
    const root: Record<string, Record<string, number>> = {};
    for (const [owner, q] of this.queues) {
      const inner: Record<string, number> = {};
      for (const [id, e] of q) inner[String(id)] = e.position;
      root[owner] = inner;
    }
    await this.prefs.setString(OUTBOX_KEY, JSON.stringify(root));
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

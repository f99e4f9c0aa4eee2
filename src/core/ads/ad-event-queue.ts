// Every ad event becomes one record in a persisted queue (at most 500), uploaded in batches of 50,
// one run at a time. Records survive restarts and failed uploads; a batch the server refuses as a
// client error is dropped so one bad record cannot block the queue, but a rate limit or a time-out
// keeps everything for a later run.
import { host } from '../../host';
import type { PrefStore } from '../../host/preferences';
import { sharedPrefs } from '../../host/preferences';
import { ApiException } from '../api/api-exception';
import { CoalescedWrite } from './coalesced-write';

export const EVENTS_KEY = 'vs.ads.events';
export const QUEUE_LIMIT = 500;
export const BATCH_SIZE = 50;
export const UPLOAD_TIMEOUT_MS = 30_000;
const ERR_MAX = 120;

export type AdEventWord =
  'request' | 'no_fill' | 'error' | 'impression' | 'click' | 'close' | 'skip' | 'complete';

export type AdEventRecord = Record<string, unknown>;

export interface AdEventValues {
  source: string;
  creativeId?: number;
  unitId?: string;
  waitMs?: number;
  err?: string;
}

export function uuidV4(bytes: Uint8Array): string {
  const b = Uint8Array.from(bytes.subarray(0, 16));
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** At most 120 UTF-16 units, never ending in half of a surrogate pair. */
export function cutErr(s: string): string {
  if (s.length <= ERR_MAX) return s;
  let end = ERR_MAX;
  const c = s.charCodeAt(end - 1);
  if (c >= 0xd800 && c <= 0xdbff) end -= 1;
  return s.slice(0, end);
}

/** Outcomes that end the run and keep the batch: no answer, busy, slow down, time-out. */
function keepsBatch(e: unknown): boolean {
  if (!(e instanceof ApiException)) return true;
  return e.status < 1 || e.status >= 500 || e.status === 429 || e.status === 408;
}

class UploadTimeout extends Error {}

export interface AdEventQueueOptions {
  send: (batch: AdEventRecord[]) => Promise<unknown>;
  now?: () => number;
  randomBytes?: (n: number) => Uint8Array;
  openPrefs?: () => Promise<PrefStore>;
  timeoutMs?: number;
}

export class AdEventQueue {
  private queue: AdEventRecord[] = [];
  private prefs: PrefStore | undefined;
  private running: Promise<void> | undefined;
  private readonly writer: CoalescedWrite;
  private readonly now: () => number;
  private readonly randomBytes: (n: number) => Uint8Array;

  constructor(private readonly opts: AdEventQueueOptions) {
    this.now = opts.now ?? Date.now;
    this.randomBytes = opts.randomBytes ?? ((n) => host.random.bytes(n));
    this.writer = new CoalescedWrite(async () => {
      await this.prefs?.setString(EVENTS_KEY, JSON.stringify(this.queue));
    });
  }

  get records(): readonly AdEventRecord[] {
    return this.queue;
  }

  get length(): number {
    return this.queue.length;
  }

  async load(): Promise<void> {
    const prefs = await (this.opts.openPrefs ?? sharedPrefs)();
    this.prefs = prefs;
    const raw = prefs.getString(EVENTS_KEY);
    if (raw === undefined) return;
    let list: unknown;
    try {
      list = JSON.parse(raw);
    } catch {
      return;
    }
    if (!Array.isArray(list)) return;
    if (!list.every((e) => e !== null && typeof e === 'object' && !Array.isArray(e))) return;
    this.queue.push(...list.map((e) => ({ ...(e as AdEventRecord) })));
    this.trim();
  }

  add(slot: string, event: AdEventWord, v: AdEventValues): void {
    const rec: AdEventRecord = {
      id: uuidV4(this.randomBytes(16)),
      slot,
      source: v.source,
    };
    if (v.creativeId !== undefined) rec.creative_id = v.creativeId;
    if (v.unitId !== undefined && v.unitId !== '') rec.unit_id = v.unitId;
    rec.event = event;
    rec.ts = Math.trunc(this.now());
    if (v.waitMs !== undefined) rec.wait_ms = Math.max(0, Math.trunc(v.waitMs));
    if (v.err !== undefined && v.err !== '') rec.err = cutErr(v.err);
    this.queue.push(rec);
    this.trim();
    this.save();
  }

  /** One upload run at a time; a call during a run gets the running one. */
  flush(): Promise<void> {
    this.running ??= this.run().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  flushWrites(): Promise<void> {
    return this.writer.flush();
  }

  private async run(): Promise<void> {
    while (this.queue.length > 0) {
      const batch = this.queue.slice(0, BATCH_SIZE);
      try {
        await this.withTimeout(this.opts.send(batch));
      } catch (e) {
        if (keepsBatch(e)) return;
      }
      // Remove what was sent by identity: records added meanwhile (and trimming at the cap)
      // must never cost an unsent record.
      const sent = new Set(batch);
      this.queue = this.queue.filter((r) => !sent.has(r));
      this.save();
    }
  }

  private withTimeout<T>(p: Promise<T>): Promise<T> {
    const ms = this.opts.timeoutMs ?? UPLOAD_TIMEOUT_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const t = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new UploadTimeout('upload timed out')), ms);
    });
    return Promise.race([p, t]).finally(() => clearTimeout(timer));
  }

  private trim(): void {
    if (this.queue.length > QUEUE_LIMIT) this.queue.splice(0, this.queue.length - QUEUE_LIMIT);
  }

  private save(): void {
    if (this.prefs) this.writer.schedule();
  }
}

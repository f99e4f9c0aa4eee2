// What was shown and when: per-slot counts for today, last showings, the interrupting-ad counters,
// today's dismissals and each series' last pre-roll. "Today" is the calendar day in UTC+8 whatever
// the device's zone, and the record is kept in the preferences so caps hold across restarts.
import type { PrefStore } from '../../host/preferences';
import { sharedPrefs } from '../../host/preferences';
import { CoalescedWrite } from './coalesced-write';

export const FREQ_KEY = 'vs.ads.freq';
const PREROLL_LIMIT = 50;

/** Slots that interrupt what the user is doing; they share one gap and one daily cap. */
export const INTERRUPT_SLOTS: ReadonlySet<string> = new Set([
  'splash',
  'splash_hot',
  'interstitial',
  'popup',
  'preroll',
  'midroll',
  'shorts_feed',
  'shorts_episode',
]);

const pad = (n: number, w: number) => String(n).padStart(w, '0');

/** The calendar day of the time (epoch milliseconds) in UTC+8, as "YYYY-MM-DD". */
export function beijingDay(timeMs: number): string {
  const d = new Date(timeMs + 8 * 3600 * 1000);
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}`;
}

export interface AdFrequencyOptions {
  now?: () => number;
  openPrefs?: () => Promise<PrefStore>;
}

export class AdFrequency {
  private day = '';
  private count = new Map<string, number>();
  private last = new Map<string, number>();
  private interruptCount = 0;
  private lastInterrupt = 0;
  private dismissed: string[] = [];
  private preroll = new Map<string, number>();
  private prefs: PrefStore | undefined;
  private readonly now: () => number;
  private readonly openPrefs: () => Promise<PrefStore>;
  private readonly writer: CoalescedWrite;

  constructor(opts: AdFrequencyOptions = {}) {
    this.now = opts.now ?? Date.now;
    this.openPrefs = opts.openPrefs ?? sharedPrefs;
    this.writer = new CoalescedWrite(async () => {
      await this.prefs?.setString(FREQ_KEY, JSON.stringify(this.toJson()));
    });
  }

  async load(): Promise<void> {
    const prefs = await this.openPrefs();
    this.prefs = prefs;
    const raw = prefs.getString(FREQ_KEY);
    if (raw === undefined) return;
    let m: unknown;
    try {
      m = JSON.parse(raw);
    } catch {
      return;
    }
    if (m === null || typeof m !== 'object' || Array.isArray(m)) return;
    this.read(m as Record<string, unknown>);
  }

  // A value of the wrong type stops the reading there; what was read before stays.
  private read(m: Record<string, unknown>): void {
    const d = m.day;
    this.day = d === undefined || d === null ? '' : String(d);
    const count = intMap(m.count);
    if (!count) return;
    this.count = count;
    const last = intMap(m.last);
    if (!last) return;
    this.last = last;
    const ic = intOf(m.ic);
    if (ic === undefined) return;
    this.interruptCount = ic;
    const il = intOf(m.il);
    if (il === undefined) return;
    this.lastInterrupt = il;
    const dis = m.dismissed;
    if (dis !== undefined) {
      if (!Array.isArray(dis)) return;
      this.dismissed = dis.map((e) => (typeof e === 'string' ? e : JSON.stringify(e)));
    }
    const pre = intMap(m.preroll);
    if (!pre) return;
    this.preroll = pre;
  }

  private rollover(): void {
    const today = beijingDay(this.now());
    if (today === this.day) return;
    this.day = today;
    this.count = new Map();
    this.interruptCount = 0;
    this.dismissed = [];
  }

  recordShown(slot: string, { seriesId }: { seriesId?: number } = {}): void {
    this.rollover();
    const now = this.now();
    this.count.set(slot, (this.count.get(slot) ?? 0) + 1);
    this.last.set(slot, now);
    if (INTERRUPT_SLOTS.has(slot)) {
      this.interruptCount += 1;
      this.lastInterrupt = now;
    }
    if (slot === 'preroll' && seriesId !== undefined) {
      const key = String(seriesId);
      this.preroll.delete(key);
      this.preroll.set(key, now);
      if (this.preroll.size > PREROLL_LIMIT) {
        const oldest = [...this.preroll].sort((a, b) => a[1] - b[1]);
        for (const [k] of oldest.slice(0, this.preroll.size - PREROLL_LIMIT)) this.preroll.delete(k);
      }
    }
    this.save();
  }

  todayCount(slot: string): number {
    this.rollover();
    return this.count.get(slot) ?? 0;
  }

  sinceLastSec(slot: string): number | undefined {
    return this.since(this.last.get(slot));
  }

  interruptTodayCount(): number {
    this.rollover();
    return this.interruptCount;
  }

  sinceInterruptSec(): number | undefined {
    return this.lastInterrupt === 0 ? undefined : this.since(this.lastInterrupt);
  }

  sincePrerollSec(seriesId: number): number | undefined {
    return this.since(this.preroll.get(String(seriesId)));
  }

  dismissedToday(): boolean {
    this.rollover();
    return this.dismissed.includes('floating');
  }

  dismiss(): void {
    this.rollover();
    if (!this.dismissed.includes('floating')) this.dismissed.push('floating');
    this.save();
  }

  /** Writes a pending change now (the app is going to the background). */
  flushWrites(): Promise<void> {
    return this.writer.flush();
  }

  // A time stored after now (the clock was set back) counts as long ago, so a clock change
  // never blocks a slot for the length of the jump.
  private since(at: number | undefined): number | undefined {
    if (at === undefined) return undefined;
    const d = this.now() - at;
    return d < 0 ? Number.MAX_SAFE_INTEGER : Math.floor(d / 1000);
  }

  private save(): void {
    if (this.prefs) this.writer.schedule();
  }

  toJson(): Record<string, unknown> {
    return {
      day: this.day,
      count: Object.fromEntries(this.count),
      last: Object.fromEntries(this.last),
      ic: this.interruptCount,
      il: this.lastInterrupt,
      dismissed: [...this.dismissed],
      preroll: Object.fromEntries(this.preroll),
    };
  }
}

function intOf(v: unknown): number | undefined {
  if (v === undefined) return 0;
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : undefined;
}

/** An object of numbers as a map of integers; undefined when any value is not a number. */
function intMap(v: unknown): Map<string, number> | undefined {
  if (v === undefined) return new Map();
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return undefined;
  const out = new Map<string, number>();
  for (const [k, x] of Object.entries(v)) {
    if (typeof x !== 'number' || !Number.isFinite(x)) return undefined;
    out.set(k, Math.trunc(x));
  }
  return out;
}

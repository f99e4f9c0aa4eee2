// The mid-roll points of one long-form episode and where playback stands against them: a warning
// in the three seconds before a point, a firing at it, and points passed over by a seek or a start
// beyond them marked done without playing.
import type { AdRules } from '../../core/ads/ad-models';

export type MidrollFeed = { kind: 'warn'; sec: number } | { kind: 'fire'; point: number } | undefined;

export class MidrollTracker {
  private readonly done = new Set<number>();
  private last = -1;

  constructor(readonly points: readonly number[]) {}

  /** The points of content of `durationSec` under the "midroll" rules (none without rules). */
  static forContent(rules: AdRules | undefined, durationSec: number): MidrollTracker {
    if (!rules || durationSec < rules.minContentSec) return new MidrollTracker([]);
    const every = rules.everySec;
    const head = rules.headSkipSec;
    const tail = rules.tailSkipSec;
    const points: number[] = [];
    for (let p = every; p < durationSec - tail; p += every) if (p >= head) points.push(p);
    return new MidrollTracker(points);
  }

  feed(x: number): MidrollFeed {
    if (this.last >= 0 && Math.abs(x - this.last) > 2) {
      const lo = Math.min(this.last, x);
      const hi = Math.max(this.last, x);
      for (const p of this.points) if (lo < p && p <= hi) this.done.add(p);
    }
    this.last = x;
    for (const p of this.points) {
      if (this.done.has(p)) continue;
      if (p <= x && x < p + 2) {
        this.done.add(p);
        return { kind: 'fire', point: p };
      }
      if (p - 3 <= x && x < p) return { kind: 'warn', sec: Math.ceil(p - x) };
      if (x >= p + 2) this.done.add(p);
    }
    return undefined;
  }

  skip(point: number): void {
    this.done.add(point);
  }
}

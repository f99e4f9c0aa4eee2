// The episode grid's ranges and cell states.
import { describe, expect, it } from 'vitest';
import { cellState, episodeRanges, equalizerBar, initialRange } from './episode-sheet';

const nums = (list: number[]) => list.map((epNo) => ({ epNo }));
/**
 * Episodes numbered 1 to n without gaps, so a range's label and its list positions agree.
 */
const upTo = (n: number) => nums(Array.from({ length: n }, (_, i) => i + 1));

describe('episode ranges', () => {
  it.each([
    ['30 episodes: one range, no chips', upTo(30), ['1-30']],
    ['31 episodes: 1-30 and 31-31', upTo(31), ['1-30', '31-31']],
    ['no episodes: none', [], []],
    // Labels come from the list: numbers that are missing are never promised.
    [
      'a list with gaps names the numbers it holds',
      nums([1, 2, 5, ...Array.from({ length: 29 }, (_, i) => i + 10)]),
      ['1-36', '37-38'],
    ],
  ])('%s', (_, eps, labels) => {
    // The gap case holds 32 entries: 1, 2, 5 and 10 to 38. The first thirty are 1, 2, 5 plus 10 to
    // 36, hence 1-36, and the last two give 37-38.
    expect(episodeRanges(eps).map((r) => r.label)).toEqual(labels);
  });

  it('opens on the range of the current episode', () => {
    // Ids run from 100 to 159. Id 145 sits at position 45, and 45 / 30 rounds down to range 1; id
    // 999 is not in the list and falls back to range 0.
    const eps = Array.from({ length: 60 }, (_, i) => ({ id: 100 + i }));
    expect(initialRange(eps, 145)).toBe(1);
    expect(initialRange(eps, 999)).toBe(0);
  });
});

describe('cell states', () => {
  // Defaults to an unlocked, ready, paid episode, so a case names only the flags that differ.
  const e = (o: Partial<Record<'free' | 'unlocked' | 'ready', boolean>>) => ({
    epNo: 3,
    free: o.free ?? false,
    unlocked: o.unlocked ?? true,
    ready: o.ready ?? true,
  });
  it.each([
    ['playing', e({ free: true }), true, false, '第3集，免费，正在播放', { locked: false, ready: true }],
    [
      'watched and locked',
      e({ unlocked: false }),
      false,
      true,
      '第3集，未解锁，已看',
      { locked: true, ready: true },
    ],
    [
      'VIP or coins, not watched',
      e({ unlocked: false }),
      false,
      false,
      '第3集，未解锁',
      { locked: true, ready: true },
    ],
    ['not ready', e({ ready: false }), false, false, '第3集', { locked: false, ready: false }],
  ])('%s', (_, ep, current, watched, label, flags) => {
    const s = cellState(ep, current, watched);
    expect(s.label).toBe(label);
    expect({ locked: s.locked, ready: s.ready }).toEqual(flags);
  });

  // Bar 1 runs 0.33 ahead, so at 0.17 its phase is 0.5, the peak that bar 0 reaches at 0.5.
  it('the equalizer bars move between 9 and 14, a third of a period apart', () => {
    expect(equalizerBar(0, 0)).toBe(9);
    expect(equalizerBar(0.5, 0)).toBe(14);
    expect(equalizerBar(0.17, 1)).toBe(14);
  });
});

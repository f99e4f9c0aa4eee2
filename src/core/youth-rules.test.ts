/*
 * Checks which episode youth mode lets start or follow, using short letter codes in place of full
 * episode lists.
 */
import { describe, expect, it } from 'vitest';
import { nextAutoplay, type RuleEpisode, startIndex } from './youth-rules';

// One letter per episode, numbered from 1: F free, U unlocked, L locked, N not ready (free).
function eps(code: string): RuleEpisode[] {
  // N is marked free so that `ready` alone is what rules it out.
  return [...code].map((c, i) => ({
    epNo: i + 1,
    ready: c !== 'N',
    free: c === 'F' || c === 'N',
    unlocked: c === 'U',
  }));
}

describe('startIndex', () => {
  // Youth mode searches forward first, then back: FNLF from 1 skips N and L to reach 3, while FLL
  // from 2 finds nothing ahead and falls back to 0.
  it.each([
    ['', 0, false, -1],
    ['', 0, true, -1],
    ['FLL', 7, false, 2],
    ['FLL', -3, false, 0],
    ['LLL', 1, false, 1],
    ['LLF', 0, true, 2],
    ['FLL', 2, true, 0],
    ['LUL', 2, true, 1],
    ['FNLF', 1, true, 3],
    ['LLL', 0, true, -1],
    ['NNN', 1, true, -1],
    ['FFF', 1, true, 1],
  ])('episodes %s, wanted %i, youth %s → %i', (code, wanted, youth, want) => {
    expect(startIndex(eps(code), wanted, youth)).toBe(want);
  });
});

describe('nextAutoplay', () => {
  it.each([
    ['FFF', 1, false, 2],
    ['FNF', 1, false, 3],
    ['FNF', 1, true, 3],
    ['FLF', 1, false, 2],
    ['FLF', 1, true, 3],
    ['FUL', 1, true, 2],
    ['FLL', 1, true, undefined],
    ['FFF', 3, false, undefined],
  ])('episodes %s after episode %i, youth %s → episode %s', (code, current, youth, want) => {
    const list = eps(code);
    // Episode numbers start at 1 and list indexes at 0.
    const cur = list[current - 1];
    if (!cur) throw new Error('bad case');
    expect(nextAutoplay(list, cur, youth)?.epNo).toBe(want);
  });
});

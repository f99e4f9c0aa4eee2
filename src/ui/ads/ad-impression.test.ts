import { describe, expect, it } from 'vitest';
import { ImpressionClock } from './ad-impression';

describe('impression accumulator', () => {
  it.each<[string, number[], number | undefined]>([
    ['five checks at half or more fire on the fifth', [0.5, 1, 1, 1, 0.6], 4],
    ['four are not enough', [1, 1, 1, 1], undefined],
    ['a dip below half starts over', [0.6, 0.6, 0.6, 0.6, 0.4, 0.6, 0.6, 0.6, 0.6, 0.6], 9],
    ['zero (another route on top, hidden tab, background) never fires', [0, 0, 0, 0, 0, 0, 0], undefined],
  ])('%s', (_name, fractions, firesAt) => {
    const clock = new ImpressionClock();
    const fired = fractions.map((f) => clock.tick(f));
    expect(fired.indexOf(true) === -1 ? undefined : fired.indexOf(true)).toBe(firesAt);
    expect(fired.filter(Boolean).length).toBeLessThanOrEqual(1);
    if (firesAt !== undefined) expect(clock.tick(1)).toBe(false);
  });
});

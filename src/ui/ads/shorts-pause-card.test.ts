import { describe, expect, it } from 'vitest';
import { shortsPauseLayout } from './shorts-pause-card';

describe('shortsPauseLayout', () => {
  // railX 316 → width 288, full height d = 288 × 9/16 + 44 = 206; bottom = anchor − 16.
  it.each([
    ['exactly d + 12 above the limit: full', 600, 600 - 16 - 206 - 12, false, 600 - 16 - 206],
    ['one short of d + 12: compact', 600, 600 - 16 - 206 - 11, true, 600 - 16 - 84],
    ['plenty of room: full', 800, 300, false, 800 - 16 - 206],
  ])('%s', (_name, anchorY, topLimitY, compact, top) => {
    const l = shortsPauseLayout(anchorY, topLimitY, 316);
    expect(l.compact).toBe(compact);
    expect(l.rect).toEqual({ left: 16, top, right: 16 + 288, bottom: anchorY - 16 });
  });

  it('a rail at the very left gives no width, never a negative one', () => {
    const l = shortsPauseLayout(600, 0, 20);
    expect(l.rect.right - l.rect.left).toBe(0);
    expect(l.compact).toBe(false);
  });
});

/*
 * Checks which sheets `ThumbSprites` downloads, in which order, and what becomes of their images.
 * Each test builds a fresh kit whose fetch stays pending until `answer` delivers it, so a test can
 * act in the middle of a download. The fake payload is the URL's own text, which the fake decoder
 * turns into the image's name; `closed` then shows which image was released.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ThumbnailsLike } from './play-types';
import { ThumbSprites } from './thumb-sprites';

// 10 s per sheet: interval 1 s, 5 × 2 cells; three sheets.
const thumbs: ThumbnailsLike = {
  intervalMs: 1000,
  cols: 5,
  rows: 2,
  count: 30,
  urls: ['s0', 's1', 's2'],
  frameAt(ms: number) {
    // 15 000 ms gives frame 15, so sheet 1, column 0, row 1; times past the end stay on frame 29.
    const i = Math.min(Math.max(Math.floor(ms / 1000), 0), 29);
    const k = i % 10;
    return { sheet: Math.floor(i / 10), col: k % 5, row: Math.floor(k / 5) };
  },
};

function kit(fail: string[] = []) {
  const waits = new Map<string, (b: Uint8Array) => void>();
  const fetched: string[] = [];
  const fetch = vi.fn(
    (url: string) =>
      new Promise<Uint8Array>((resolve, reject) => {
        fetched.push(url);
        if (fail.includes(url)) reject(new Error('404'));
        else waits.set(url, resolve);
      }),
  );
  const closed: string[] = [];
  const decode = async (b: Uint8Array | ArrayBuffer) => {
    const name = new TextDecoder().decode(b as Uint8Array);
    return { close: () => closed.push(name), name } as unknown as ImageBitmap;
  };
  const sprites = new ThumbSprites(thumbs, fetch, decode);
  const answer = async (url: string) => {
    waits.get(url)?.(new TextEncoder().encode(url));
    // A timer runs after the queued promise steps, so decoding and notifying are done when this
    // returns.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { sprites, fetched, answer, closed };
}

describe('ThumbSprites', () => {
  it('loads the sheet under the finger, then the neighbour in the drag direction', () => {
    const { sprites, fetched } = kit();
    sprites.want(15_000);
    expect(fetched).toEqual(['s1']);
    sprites.want(16_000);
    expect(fetched).toEqual(['s1', 's2']);
    // 12 s still lies in sheet 1, but the drag has turned back, so sheet 0 is fetched.
    sprites.want(12_000);
    expect(fetched).toEqual(['s1', 's2', 's0']);
  });

  it('ignores neighbours outside the sheets and, after release, prefetches none', () => {
    const { sprites, fetched } = kit();
    sprites.want(25_000);
    // Sheet 2 is the last, so there is no forward neighbour to fetch.
    sprites.want(26_000);
    expect(fetched).toEqual(['s2']);
    sprites.release();
    sprites.want(1000);
    expect(fetched).toEqual(['s2', 's0']);
  });

  it('two quick wants of one sheet download it once and notify once it is decoded', async () => {
    const { sprites, fetched, answer } = kit();
    const seen = vi.fn();
    sprites.addListener(seen);
    sprites.want(1000);
    sprites.want(1000);
    expect(fetched).toEqual(['s0']);
    await answer('s0');
    expect(sprites.images.has(0)).toBe(true);
    expect(seen).toHaveBeenCalledTimes(1);
    sprites.want(1000);
    expect(fetched).toEqual(['s0']);
  });

  it('a failed sheet is never asked for again', async () => {
    const { sprites, fetched } = kit(['s0']);
    sprites.want(1000);
    await new Promise((r) => setTimeout(r, 0));
    // Without this, the move from 1000 to 2000 would count as forward and fetch s1.
    sprites.release();
    sprites.want(2000);
    expect(fetched).toEqual(['s0']);
    expect(sprites.images.size).toBe(0);
  });

  it('dispose during a download releases the finished image and tells nobody', async () => {
    const { sprites, answer, closed } = kit();
    const seen = vi.fn();
    sprites.addListener(seen);
    sprites.want(1000);
    // The download is still pending, so the image arrives after disposal and the load itself has
    // to close it.
    sprites.dispose();
    await answer('s0');
    expect(closed).toEqual(['s0']);
    expect(sprites.images.size).toBe(0);
    expect(seen).not.toHaveBeenCalled();
  });
});

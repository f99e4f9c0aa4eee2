/*
 * Checks the pure parts of the bullet comment layer without a canvas or a player: lane assignment,
 * box measures, the interpolating clock and colour parsing. Lane tests feed comments and a simple
 * width function to assignLanes, and one of them replays the result through danmakuX to prove that
 * neighbours in a lane stay apart. Clock tests call onPlayer and tick by hand, so elapsed time is
 * an input and no real timer is involved.
 */
import { describe, expect, it } from 'vitest';
import { Danmaku } from '../../core/api/models';
import {
  assignLanes,
  CROSS_SEC,
  DanmakuClock,
  danmakuFontSize,
  danmakuX,
  parseDanmakuColor,
  visibleLanes,
} from './danmaku-layer';

const dm = (time: number, content = 'ab', id = 1) => new Danmaku(id, time, content);
const W = 390;
/**
 * A fixed 10 px per character replaces text measuring, so the gaps each test needs can be worked
 * out by hand.
 */
const widthOf = (d: Danmaku) => d.content.length * 10;

describe('lanes', () => {
  // Both comments are 20 px wide, so the width rules ask for only about 0.6 s and the 1.6 s
  // minimum decides. A gap of exactly 1.6 s is enough.
  it.each<[string, number[], number[]]>([
    ['1.5 s apart go to different lanes', [0, 1.5], [0, 1]],
    ['1.6 s apart share lane 0', [0, 1.6], [0, 0]],
    ['order is by time, whatever the list order', [3.2, 0, 1.6], [0, 0, 0]],
  ])('%s', (_n, times, lanes) => {
    const laid = assignLanes(
      times.map((t) => dm(t)),
      5,
      W,
      widthOf,
    );
    expect(laid.map((l) => [l.item.time, l.lane])).toEqual(
      [...times].sort((a, b) => a - b).map((t, i) => [t, lanes[i]]),
    );
  });

  it('with 5 lanes six comments within 1.6 s leave the sixth out for good', () => {
    // Each of the first five takes a lane. At 1.0 s even lane 0 has been in use for only 1.0 s, so
    // the sixth is dropped, not delayed.
    const items = [0, 0.2, 0.4, 0.6, 0.8, 1.0].map((t, i) => dm(t, 'x', i));
    const laid = assignLanes(items, 5, W, widthOf);
    expect(laid.map((l) => l.item.id)).toEqual([0, 1, 2, 3, 4]);
  });

  it('a long comment after a short one waits until it can no longer catch it', () => {
    const short = dm(0, 'a');
    // At 300 px the second comment needs 8 × 312 / 690, about 3.6 s, after the first. The gap is 2
    // s, so it moves to lane 1.
    const long = dm(2, 'x'.repeat(30));
    const laid = assignLanes([short, long], 2, W, widthOf);
    expect(laid.map((l) => l.lane)).toEqual([0, 1]);
  });

  it('comments of one lane never overlap on screen', () => {
    const texts = [
      '短',
      '一条很长很长很长很长很长很长的弹幕',
      '中等长度弹幕',
      'ok',
      '又一条相当长的弹幕内容在这里',
    ];
    const items = Array.from({ length: 200 }, (_, i) => dm(i * 0.37, texts[i % texts.length], i));
    const laid = assignLanes(items, 5, W, widthOf);
    const byLane = new Map<number, typeof laid>();
    for (const l of laid) byLane.set(l.lane, [...(byLane.get(l.lane) ?? []), l]);
    for (const list of byLane.values()) {
      for (let i = 1; i < list.length; i++) {
        const a = list[i - 1];
        const b = list[i];
        if (!a || !b) continue;
        // Samples the time both are on their way, from the entry of the later one until the
        // earlier one has left. The small tolerance absorbs floating-point error.
        for (let t = b.item.time; t <= a.item.time + CROSS_SEC; t += 0.05) {
          const aRight = danmakuX(t - a.item.time, W, a.width) + a.width;
          const bLeft = danmakuX(t - b.item.time, W, b.width);
          expect(bLeft).toBeGreaterThanOrEqual(aRight - 1e-6);
        }
      }
    }
  });
});

describe('box', () => {
  // At 299 px a lane is 22.4 px high and 179.4 / 22.4 gives 8. At 300 px the larger font makes it
  // 28.8 px, and 180 / 28.8 gives 6. The last two rows hit the limits of 20 and 1.
  it.each([
    [200, 14, 5],
    [299, 14, 8],
    [300, 18, 6],
    [390, 18, 8],
    [2000, 18, 20],
    [10, 14, 1],
  ])('height %s: font %s, %s visible lanes', (h, font, lanes) => {
    expect([danmakuFontSize(h), visibleLanes(h)]).toEqual([font, lanes]);
  });

  it('a comment enters at the right edge and has left the left edge 8 s later', () => {
    expect(danmakuX(0, 390, 50)).toBe(390);
    expect(danmakuX(8, 390, 50)).toBe(-50);
  });
});

describe('clock', () => {
  const at =
    (pos: number, elapsed: number, running = true, speed = 1) =>
    (c: DanmakuClock) => {
      c.onPlayer(pos);
      return c.tick(elapsed, running, speed);
    };
  it.each<[string, (c: DanmakuClock) => number, number]>([
    ['runs with playback between position updates', at(10, 500), 10.5],
    ['follows the speed', at(10, 400, true, 1.5), 10.6],
    ['never more than 1 s ahead', at(10, 5000), 11],
    ['stands still while paused or buffering', at(10, 700, false), 10],
    [
      'jumps with a seek',
      (c) => {
        c.onPlayer(10);
        c.tick(300, true, 1);
        // The new position is tied to the last frame's 300 ms, so the tick at 316 ms adds only 16
        // ms to 42.
        c.onPlayer(42);
        return c.tick(316, true, 1);
      },
      42.016,
    ],
  ])('%s', (_n, run, want) => {
    expect(run(new DanmakuClock())).toBeCloseTo(want, 6);
  });
});

describe('colours', () => {
  // Three digits are doubled, and of eight the first two are ignored. "red" also has three
  // characters, but its doubled form is not hexadecimal, so it falls back to white, as does a text
  // of more than eight digits.
  it.each<[string, [number, number, number]]>([
    ['#FFFFFF', [255, 255, 255]],
    ['#FF0000', [255, 0, 0]],
    ['00ff00', [0, 255, 0]],
    ['#FFF', [255, 255, 255]],
    ['#F00', [255, 0, 0]],
    ['#80123456', [0x12, 0x34, 0x56]],
    ['#GGGGGG', [255, 255, 255]],
    ['', [255, 255, 255]],
    ['red', [255, 255, 255]],
    ['#1234567890', [255, 255, 255]],
  ])('%s', (text, rgb) => {
    expect(parseDanmakuColor(text)).toEqual(rgb);
  });
});

// Swipe benchmark: 50 swipes through the player pool and 50 with a fresh player at each swipe, side
// by side. Both sides are measured both ways: "picture", the next episode's picture on screen (its
// decoded frame at the next paint), and "motion", the first presented frame after play starts (by
// requestVideoFrameCallback). Also prints the peak of live players, and beside the motion figure the
// browser's audio output delay: a video with sound holds its first moving frame until its sound can
// be heard with it, so motion cannot come sooner than that delay after the first picture.
import type { Page } from 'playwright-core';
import type { Benchmark } from './harness';
import { ms, pct, ratio } from './harness';

const SWIPES = 50;
/** One display frame at 60 Hz. */
const FRAME_MS = 1000 / 60;

/**
 * The audio output delay (base latency + output latency) of an AudioContext in this page. A media
 * element's sound goes out through the browser's playback-latency path, so `playback` is the delay
 * the video waits on; `interactive`, the default of an AudioContext, is printed beside it.
 */
async function audioOutputDelay(page: Page, latencyHint: 'playback' | 'interactive'): Promise<number> {
  return page.evaluate(async (hint) => {
    const ac = new AudioContext({ latencyHint: hint });
    await ac.resume();
    // The output latency is reported once the context has rendered; 0 before that.
    for (let i = 0; i < 40 && ac.outputLatency === 0; i++) await new Promise((r) => setTimeout(r, 25));
    const delay = (ac.baseLatency + ac.outputLatency) * 1000;
    await ac.close();
    return delay;
  }, latencyHint);
}

interface Timing {
  picture: number;
  motion: number;
}

const swipe: Benchmark = async (ctx) => {
  const page = await ctx.newPage();
  await page.goto(`${ctx.appUrl}/#dev/pool-bench`);
  await page.waitForFunction(() => window.__vsBench?.ready === true, undefined, { timeout: 30_000 });

  const none: Timing = { picture: Number.NaN, motion: Number.NaN };
  const pooled: Timing[] = [];
  for (let i = 0; i < SWIPES; i++) {
    // The next swipe starts once the neighbour ahead is loaded and decoded, as a user's would.
    await page.evaluate(async () => window.__vsBench?.settled());
    pooled.push(await page.evaluate(async () => (await window.__vsBench?.swipePooled()) ?? none));
  }
  const liveMax = await page.evaluate(() => window.__vsBench?.liveMax ?? 0);
  await page.evaluate(() => window.__vsBench?.stopPool());
  const audio = await audioOutputDelay(page, 'playback');
  const interactive = await audioOutputDelay(page, 'interactive');
  const fresh: Timing[] = [];
  for (let i = 0; i < SWIPES; i++) {
    fresh.push(await page.evaluate(async () => (await window.__vsBench?.swipeFresh()) ?? none));
  }

  const line = (name: string, pick: (t: Timing) => number, extra = '') => {
    const p = pct(pooled.map(pick), 95);
    const f = pct(fresh.map(pick), 95);
    console.log(`${name} p95 pooled=${ms(p)} fresh=${ms(f)} ratio=${ratio(p, f)}${extra}`);
  };
  const list = (xs: Timing[], pick: (t: Timing) => number) => xs.map((t) => Math.round(pick(t))).join(' ');
  console.log(`pooled picture: ${list(pooled, (t) => t.picture)}`);
  console.log(`pooled motion:  ${list(pooled, (t) => t.motion)}`);
  console.log(`fresh picture:  ${list(fresh, (t) => t.picture)}`);
  console.log(`fresh motion:   ${list(fresh, (t) => t.motion)}`);
  line('swipe-first-picture', (t) => t.picture);
  // The floor of motion: the first picture's own time, then the sound's way out, within one frame.
  const p95 = (xs: Timing[], pick: (t: Timing) => number) => pct(xs.map(pick), 95);
  const floor = audio + p95(pooled, (t) => t.picture) + FRAME_MS;
  const met = p95(pooled, (t) => t.motion) <= floor ? 'within-floor' : 'ABOVE-FLOOR';
  line(
    'swipe-first-motion',
    (t) => t.motion,
    ` audio-output-delay=${ms(audio)} (interactive ${ms(interactive)}) floor=${ms(floor)} ${met}`,
  );
  const [p50p, p95p] = [
    pct(
      pooled.map((t) => t.picture),
      50,
    ),
    pct(
      pooled.map((t) => t.picture),
      95,
    ),
  ];
  const [p50f, p95f] = [
    pct(
      fresh.map((t) => t.motion),
      50,
    ),
    pct(
      fresh.map((t) => t.motion),
      95,
    ),
  ];
  // The earlier figure: pooled picture against a fresh player's first presented frame.
  console.log(
    `swipe-first-frame p50 pooled=${ms(p50p)} fresh=${ms(p50f)} p95 pooled=${ms(p95p)} fresh=${ms(p95f)} ratio=${ratio(p95p, p95f)} live-max=${liveMax}`,
  );
};

export default swipe;

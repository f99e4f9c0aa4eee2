// Feed swipe benchmark: 50 real touch swipes through the recommend feed of the app itself (shell,
// shorts tab, short-video pages over the feed's pool) against the test server. For each swipe it
// measures, from the pager settling on the new page: "first frame", the new episode's picture on
// screen (its decoded frame at the next paint when the page came in ready, else its first
// presented frame by requestVideoFrameCallback), and "motion", its next presented frame in play;
// also the frames longer than 33 ms during the swipe's animation and the peak of video elements.
import type { CDPSession, Page } from 'playwright-core';
import type { Benchmark } from './harness';
import { ms, pct } from './harness';

const SWIPES = 50;
const LONG_FRAME_MS = 33;

interface FeedBench {
  /** Resolves with settle → first frame and → motion of the next active page, in ms. */
  next(): Promise<{ frame: number; motion: number }>;
  /** Starts counting long frames; stop() gives the count. */
  watchFrames(): void;
  stopFrames(): number;
  /** Resolves once the page after the active one has a decoded picture. */
  aheadReady(): Promise<void>;
  liveMax: number;
}

declare global {
  interface Window {
    __feedBench?: FeedBench;
  }
}

function install(): void {
  const active = () =>
    document.querySelector<HTMLElement>('[data-testid="short-video-page"][data-active="true"]');
  let liveMax = 0;
  let framesOn = false;
  let long = 0;
  let last = 0;
  const tick = (t: number) => {
    liveMax = Math.max(liveMax, document.querySelectorAll('video').length);
    if (framesOn && last > 0 && t - last > 33) long++;
    last = t;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  const bench: FeedBench = {
    get liveMax() {
      return liveMax;
    },
    next: () =>
      new Promise<{ frame: number; motion: number }>((resolve) => {
        const before = active()?.dataset.episode;
        const check = () => {
          const page = active();
          if (!page || page.dataset.episode === before) return false;
          obs.disconnect();
          const t0 = performance.now();
          const waitVideo = () => {
            const v = page.querySelector('video');
            if (!v) {
              requestAnimationFrame(waitVideo);
              return;
            }
            const cover = page.querySelector('[data-testid="short-cover"]');
            const ready = v.readyState >= 2 && cover === null;
            const motion = new Promise<number>((r) =>
              v.requestVideoFrameCallback(() => r(performance.now() - t0)),
            );
            const paint = new Promise<number>((r) =>
              requestAnimationFrame(() => requestAnimationFrame(() => r(performance.now() - t0))),
            );
            void Promise.all([ready ? paint : motion, motion]).then(([frame, m]) =>
              resolve({ frame, motion: m }),
            );
          };
          waitVideo();
          return true;
        };
        const obs = new MutationObserver(() => check());
        obs.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-active'] });
        check();
      }),
    watchFrames: () => {
      framesOn = true;
      long = 0;
      last = 0;
    },
    stopFrames: () => {
      framesOn = false;
      return long;
    },
    aheadReady: () =>
      new Promise<void>((resolve) => {
        const started = performance.now();
        const poll = () => {
          const page = active();
          const slot = page?.parentElement;
          const i = Number(slot?.dataset.pagerIndex ?? -1);
          const ahead = document.querySelector(
            `[data-pager-index="${i + 1}"] video`,
          ) as HTMLVideoElement | null;
          if ((ahead && ahead.readyState >= 2) || performance.now() - started > 10_000) resolve();
          else setTimeout(poll, 20);
        };
        poll();
      }),
  };
  window.__feedBench = bench;
}

export async function swipe(cdp: CDPSession): Promise<void> {
  const x = 195;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: 620 }] });
  for (let i = 1; i <= 6; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: 620 - i * 70 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

export async function openFeed(page: Page, appUrl: string): Promise<void> {
  await page.goto(`${appUrl}/`);
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '短剧' }).click();
  await page.waitForFunction(
    () => {
      const v = document.querySelector<HTMLVideoElement>(
        '[data-testid="short-video-page"][data-active="true"] video',
      );
      return v !== null && v.currentTime > 0.2;
    },
    undefined,
    { timeout: 30_000 },
  );
}

const feedSwipe: Benchmark = async (ctx) => {
  const page = await ctx.newPage();
  await openFeed(page, ctx.appUrl);
  // The page gets the function's source; tsx's name helper has no counterpart there.
  await page.evaluate(`globalThis.__name = (f) => f; (${install.toString()})()`);
  const cdp = await page.context().newCDPSession(page);
  const times: { frame: number; motion: number }[] = [];
  let dropped = 0;
  for (let i = 0; i < SWIPES; i++) {
    await page.evaluate(() => window.__feedBench?.aheadReady());
    const next = page.evaluate(
      () => window.__feedBench?.next() ?? Promise.resolve({ frame: Number.NaN, motion: Number.NaN }),
    );
    await page.evaluate(() => window.__feedBench?.watchFrames());
    await swipe(cdp);
    times.push(await next);
    dropped += await page.evaluate(() => window.__feedBench?.stopFrames() ?? 0);
  }
  const liveMax = await page.evaluate(() => window.__feedBench?.liveMax ?? 0);
  const frames = times.map((t) => t.frame);
  const motion = times.map((t) => t.motion);
  console.log(`feed first frame: ${frames.map((t) => Math.round(t)).join(' ')}`);
  console.log(`feed motion:      ${motion.map((t) => Math.round(t)).join(' ')}`);
  console.log(
    `feed-swipe-first-frame p50=${ms(pct(frames, 50))} p95=${ms(pct(frames, 95))} live-max=${liveMax} dropped-frames=${dropped}`,
  );
  console.log(`feed-swipe-first-motion p50=${ms(pct(motion, 50))} p95=${ms(pct(motion, 95))}`);
  if (dropped > 0) console.log(`(frames over ${LONG_FRAME_MS} ms during the swipes counted as dropped)`);
};

export default feedSwipe;

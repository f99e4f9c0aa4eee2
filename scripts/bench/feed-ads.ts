// Feed ad benchmark: real touch swipes through the recommend feed with a full-page ad cover on
// every sixth page. From the finger's lift it measures the plain swipe's episode picture, the
// cover's first picture, and the covered episode's picture after the swipe that removes the cover;
// then, on the long-form player's harness page, a pre-roll's skip to the content's first frame in
// motion and to its picture on screen.
import type { Page } from 'playwright-core';
import { openFeed, swipe } from './feed-swipe';
import type { Benchmark } from './harness';
import { ms, pct } from './harness';

const SWIPES = 36;
const EVERY = 6;
const START = EVERY - 1;
const ROLLS = 4;

interface AdBench {
  /** Lift → picture of the next active episode page (the one after `beforeEpisode` changed). */
  episode(beforeEpisode: string | undefined): Promise<number>;
  /** Lift → first picture of the cover over pager page `index`. */
  cover(index: number): Promise<number>;
  /** Resolves once the page after the current one has its video ready, and its cover when due. */
  aheadReady(current: number, coverDue: boolean): Promise<void>;
  /** The current page index of the feed's pager. */
  current(): number;
  activeEpisode(): string | undefined;
}

declare global {
  interface Window {
    __adBench?: AdBench;
  }
}

function install(): void {
  let lift = 0;
  // The lift is the touchend; pointerup comes just before it and stands in when the lift removed
  // the touched element (a dismissed cover), whose touchend then never reaches the window.
  window.addEventListener('pointerup', () => (lift = performance.now()), { capture: true });
  window.addEventListener('touchend', () => (lift = performance.now()), { capture: true });
  const active = () =>
    document.querySelector<HTMLElement>('[data-testid="short-video-page"][data-active="true"]');
  const paint = () =>
    new Promise<number>((r) =>
      requestAnimationFrame(() => requestAnimationFrame(() => r(performance.now()))),
    );
  const presented = (v: HTMLVideoElement) =>
    new Promise<number>((r) => v.requestVideoFrameCallback(() => r(performance.now())));
  const until = <T>(probe: () => T | undefined | null): Promise<T> =>
    new Promise((resolve) => {
      const step = () => {
        const v = probe();
        if (v !== undefined && v !== null) resolve(v);
        else requestAnimationFrame(step);
      };
      step();
    });
  const feedTrack = () =>
    document.querySelector('[data-testid="short-video-page"]')?.closest('[data-pager-index]')
      ?.parentElement ?? undefined;
  // The settled page: the pager moves its track in fractions while it animates.
  const current = () => {
    const m = /translate3d\(0px?, (-?[\d.]+)%/.exec(feedTrack()?.style.transform ?? '');
    const p = m ? -Number(m[1]) / 100 : -1;
    return Number.isInteger(p) ? p : -1;
  };
  window.__adBench = {
    current,
    activeEpisode: () => active()?.dataset.episode,
    async episode(before) {
      const page = await until(() => {
        const p = active();
        return p && p.dataset.episode !== before ? p : undefined;
      });
      const v = await until(() => page.querySelector('video'));
      const ready = v.readyState >= 2 && page.querySelector('[data-testid="short-cover"]') === null;
      return (await (ready ? paint() : presented(v))) - lift;
    },
    async cover(index) {
      const el = await until(() =>
        current() === index
          ? document.querySelector(`[data-pager-index="${index}"] [data-testid="ad-feed-cover"]`)
          : undefined,
      );
      const picture = await until(() => {
        const v = el.querySelector('video');
        if (v) return { v };
        const img = el.querySelector('img');
        return img?.complete && img.naturalWidth > 0 ? { v: undefined } : undefined;
      });
      const t = picture.v && picture.v.readyState < 2 ? presented(picture.v) : paint();
      return (await t) - lift;
    },
    aheadReady: (i, coverDue) =>
      new Promise<void>((resolve) => {
        const started = performance.now();
        const poll = () => {
          const slot = document.querySelector(`[data-pager-index="${i + 1}"]`);
          const v = slot?.querySelector<HTMLVideoElement>('[data-testid="short-video-page"] video');
          const cover = !coverDue || slot?.querySelector('[data-testid="ad-feed-cover"]') != null;
          if ((v && v.readyState >= 2 && cover) || performance.now() - started > 10_000) resolve();
          else setTimeout(poll, 20);
        };
        poll();
      }),
  };
}

async function feedFigures(page: Page) {
  await page.evaluate(`globalThis.__name = (f) => f; (${install.toString()})()`);
  const cdp = await page.context().newCDPSession(page);
  const plain: number[] = [];
  const covers: number[] = [];
  const after: number[] = [];
  for (let n = 0; n < SWIPES; n++) {
    const i = await page.evaluate(() => window.__adBench?.current() ?? -1);
    // The plan asks for the fill when the page before settles; a user lingers longer than that.
    const due = i + 1 >= START && (i + 1 - START) % EVERY === 0;
    await page.evaluate(([k, d]) => window.__adBench?.aheadReady(k, d), [i, due] as const);
    const covered = await page.evaluate(
      (k) => document.querySelector(`[data-pager-index="${k + 1}"] [data-testid="ad-feed-cover"]`) !== null,
      i,
    );
    if (!covered) {
      const before = await page.evaluate(() => window.__adBench?.activeEpisode());
      const t = page.evaluate((b) => window.__adBench?.episode(b) ?? Number.NaN, before);
      await swipe(cdp);
      plain.push(await t);
      continue;
    }
    const c = page.evaluate((k) => window.__adBench?.cover(k) ?? Number.NaN, i + 1);
    await swipe(cdp);
    covers.push(await c);
    const before = await page.evaluate(() => window.__adBench?.activeEpisode());
    const e = page.evaluate((b) => window.__adBench?.episode(b) ?? Number.NaN, before);
    await swipe(cdp);
    after.push(await e);
  }
  return { plain, covers, after };
}

/**
 * Skip press → the content's next presented frame (its motion), and → its picture on screen by the
 * feed's first-frame rule (a content that came in ready shows its decoded frame at the first
 * paint after the roll's view is gone, else its first presented frame), on the long-form player's
 * harness page.
 */
async function rollToContent(page: Page, appUrl: string): Promise<{ motion: number; picture: number }> {
  await page.goto(`${appUrl}/#dev/long-player?series=14&ep=1&ads=1`);
  await page.getByRole('button', { name: '跳过广告' }).waitFor({ timeout: 20_000 });
  // The page gets the function's source; tsx's name helper has no counterpart there.
  await page.evaluate('globalThis.__name = (f) => f');
  return page.evaluate(
    () =>
      new Promise<{ motion: number; picture: number }>((resolve) => {
        const content = [...document.querySelectorAll('video')].find(
          (v) => !v.closest('[data-testid="ad-roll"]'),
        );
        const skip = document.querySelector<HTMLButtonElement>('button[aria-label="跳过广告"]');
        if (!content || !skip) {
          resolve({ motion: Number.NaN, picture: Number.NaN });
          return;
        }
        const t0 = performance.now();
        const motion = new Promise<number>((r) =>
          content.requestVideoFrameCallback(() => r(performance.now() - t0)),
        );
        const picture = new Promise<number>((r) => {
          const step = () => {
            if (document.querySelector('[data-testid="ad-roll"]')) {
              requestAnimationFrame(step);
              return;
            }
            if (content.readyState >= 2)
              requestAnimationFrame(() => requestAnimationFrame(() => r(performance.now() - t0)));
            else void motion.then(r);
          };
          step();
        });
        void Promise.all([motion, picture]).then(([m, p]) => resolve({ motion: m, picture: p }));
        skip.click();
      }),
  );
}

const feedAds: Benchmark = async (ctx) => {
  const settings = (ads: unknown) =>
    fetch(`${ctx.serverUrl}/__test/settings`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ads }),
    });
  await settings({
    ads_v1: true,
    user_ads: { grace_until: 0 },
    // Covers share the interrupt gap; the bench wants one on every sixth page.
    global: { interrupt_gap_sec: 0 },
    slots: {
      popup: { enabled: false },
      shorts_feed: { rules: { start: START, every: EVERY, max_ms: 15000 } },
    },
  });
  const page = await ctx.newPage();
  await openFeed(page, ctx.appUrl);
  const { plain, covers, after } = await feedFigures(page);
  const rollTimes: { motion: number; picture: number }[] = [];
  for (let i = 0; i < ROLLS; i++) rollTimes.push(await rollToContent(await ctx.newPage(), ctx.appUrl));
  const rolls = rollTimes.map((r) => r.motion);
  const pictures = rollTimes.map((r) => r.picture);
  const list = (xs: number[]) => xs.map((t) => Math.round(t)).join(' ');
  console.log(`plain: ${list(plain)}`);
  console.log(`cover: ${list(covers)}`);
  console.log(`after cover: ${list(after)}`);
  console.log(`roll end to content: ${list(rolls)}`);
  console.log(`roll end to content picture: ${list(pictures)}`);
  const f = (xs: number[]) => `p50=${ms(pct(xs, 50))} p95=${ms(pct(xs, 95))}`;
  console.log(
    `feed-ads plain ${f(plain)} cover ${f(covers)} after-cover ${f(after)} roll-to-content ${f(rolls)} roll-to-picture ${f(pictures)} (from the lift; covers=${covers.length})`,
  );
};

export default feedAds;

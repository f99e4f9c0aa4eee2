// Splash benchmark: a returning user's cold start to the first home frame with ads off, against the
// same start with a cached splash (skipped as soon as it shows) minus the time it was on screen,
// interleaved in one run; plus start to the brand placeholder's first frame and to the line
// "[perf] splash_decided". Target: the splash adds at most its own time and one frame, and the
// decision comes well inside the slot's max_wait_ms (3000 ms; about 300 ms on a warm cache).
import type { BrowserContext, Page } from 'playwright-core';
import type { BenchContext, Benchmark } from './harness';
import { ms, pct } from './harness';

const RUNS = 8;

interface Marks {
  /** Home drawn with no splash above it before any splash showed. */
  uncovered?: number;
  placeholder?: number;
  decided?: number;
  shown?: number;
  closed?: number;
  home?: number;
}

declare global {
  interface Window {
    __vsSplash?: Marks;
  }
}

// In the page: frame times of the placeholder, the splash, its close and the first home frame; the
// splash is skipped on the frame after it shows.
const PROBE = `(() => {
  const m = (window.__vsSplash = {});
  const debug = console.debug.bind(console);
  console.debug = (...a) => {
    if (typeof a[0] === 'string' && a[0].startsWith('[perf] splash_decided')) m.decided = performance.now();
    debug(...a);
  };
  const frame = (k) => requestAnimationFrame(() => { m[k] = performance.now(); });
  const check = () => {
    const splash = document.querySelector('[data-testid="splash-frame"]');
    const skip = document.querySelector('button[aria-label="跳过广告"]');
    if (splash && !skip && m.placeholder === undefined) { m.placeholder = -1; frame('placeholder'); }
    if (skip && m.shown === undefined) {
      m.shown = -1;
      requestAnimationFrame(() => { m.shown = performance.now(); requestAnimationFrame(() => skip.click()); });
    }
    if (!splash && m.shown !== undefined && m.closed === undefined) { m.closed = -1; frame('closed'); }
    const home = document.querySelector('[data-testid="home-page"]');
    if (!splash && home && m.shown === undefined && m.uncovered === undefined) { m.uncovered = -1; frame('uncovered'); }
    if (!splash && home && m.home === undefined) { m.home = -1; frame('home'); }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
})();`;

async function post(ctx: BenchContext, path: string, body: unknown): Promise<void> {
  const r = await fetch(`${ctx.serverUrl}${path}`, {
    method: 'POST',
    body: JSON.stringify(body),
    headers: { 'Content-Type': 'application/json' },
  });
  if (!r.ok) throw new Error(`${path} ${r.status}`);
}

async function cachedCount(page: Page): Promise<number> {
  return page.evaluate(async () => {
    try {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('ads_cache');
      return Object.keys(JSON.parse(await (await (await dir.getFileHandle('index.json')).getFile()).text()))
        .length;
    } catch {
      return 0;
    }
  });
}

/** A returning user: consent given and signed in; with ads on, the creative cache filled. */
async function returningUser(ctx: BenchContext, ads: boolean): Promise<BrowserContext> {
  await post(ctx, '/__test/settings', {
    ads: {
      ads_v1: ads,
      user_ads: { grace_until: 0 },
      slots: { popup: { enabled: false } },
    },
  });
  const context = await ctx.newContext();
  const page = await context.newPage();
  await page.goto(ctx.appUrl);
  await page.getByRole('button', { name: /^同意/ }).click();
  await page.getByTestId('home-page').waitFor();
  if (ads) {
    const until = Date.now() + 20_000;
    while ((await cachedCount(page)) < 6) {
      if (Date.now() > until) throw new Error('splash creatives were not cached');
      await page.waitForTimeout(100);
    }
  }
  await page.close();
  return context;
}

async function run(context: BrowserContext, url: string): Promise<Marks> {
  const page = await context.newPage();
  await page.addInitScript({ content: PROBE });
  await page.goto(url);
  await page
    .waitForFunction(() => (window.__vsSplash?.home ?? -1) > 0, undefined, { timeout: 30_000 })
    .catch(async (e) => {
      const html = await page.evaluate(() => (document.body.textContent ?? '').slice(0, 300));
      throw new Error(
        `${String(e)}; marks ${JSON.stringify(await page.evaluate(() => window.__vsSplash))}; page: ${html}`,
      );
    });
  const m = (await page.evaluate(() => window.__vsSplash)) ?? {};
  await page.close();
  return m;
}

/** What a run saw, in words, for a failure message. */
function seen(m: Marks): string {
  const at = (v: number | undefined) =>
    v === undefined ? 'never' : v < 0 ? 'pending' : `at ${Math.round(v)} ms`;
  return (
    `home drawn uncovered ${at(m.uncovered)}, brand frame ${at(m.placeholder)}, ` +
    `splash_decided ${at(m.decided)}, splash shown ${at(m.shown)}, closed ${at(m.closed)}, home after it ${at(m.home)}`
  );
}

const bench: Benchmark = async (ctx) => {
  const plain: number[] = [];
  const withSplash: number[] = [];
  const placeholder: number[] = [];
  const decided: number[] = [];
  const onScreen: number[] = [];
  const beyond: number[] = [];
  // A fresh returning user per run, so no run's splash holds the next one back by the caps.
  for (let i = 0; i < RUNS; i++) {
    const off = await returningUser(ctx, false);
    const a = await run(off, ctx.appUrl);
    await off.close();
    plain.push(a.home ?? Number.NaN);
    const on = await returningUser(ctx, true);
    const b = await run(on, ctx.appUrl);
    await on.close();
    if (b.shown === undefined || b.closed === undefined || b.home === undefined)
      throw new Error(`the cached splash did not show (run ${i + 1}): ${seen(b)}`);
    const shown = b.closed - b.shown;
    onScreen.push(shown);
    withSplash.push(b.home - shown);
    placeholder.push(b.placeholder ?? Number.NaN);
    decided.push(b.decided ?? Number.NaN);
    // What the splash costs beyond its decision and its show time, against the plain start.
    beyond.push(b.home - shown - ((b.decided ?? 0) - (b.placeholder ?? 0)) - (a.home ?? 0));
  }
  const p = (xs: number[]) => pct(xs, 50);
  console.log(`splash runs ads-off: ${plain.map(Math.round).join(' ')}`);
  console.log(`splash runs cached (minus show): ${withSplash.map(Math.round).join(' ')}`);
  console.log(
    `splash: first home frame p50 ads-off ${ms(p(plain))} vs cached splash minus its show time ${ms(p(withSplash))} ` +
      `(+${ms(p(withSplash) - p(plain))}; beyond its decision ${ms(p(beyond))}, one frame ≈ 16ms); ` +
      `placeholder first frame ${ms(p(placeholder))}; ` +
      `splash_decided ${ms(p(decided))} (max_wait_ms 3000); on screen ${ms(p(onScreen))}`,
  );
};

export default bench;

// Cold-start benchmark: a returning user (consent given, guest signed in earlier) opens the app, in
// headless Chromium with 4x CPU throttling on the production build, against a bare React page of
// the same build, interleaved in one run. Prints p50 of the time from navigation to the first paint
// that shows the wanted content, the app's LCP and CLS, and the gzipped JS loaded until then.
// `measureColdStart` is the reusable part: another screen's cold start passes its own label and
// readiness check (a function of the document, run in the page).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import type { BenchContext, Benchmark } from './harness';
import { ms, pct, ratio } from './harness';

const RUNS = 15;
const CPU_SLOWDOWN = 4;

export interface ColdStartOptions {
  /** The figure's name: "cold-start <label> ...". */
  label: string;
  /** Run in the page after every DOM change: true once the wanted content is in the document. */
  ready: () => boolean;
  /** Runs before the measured starts, in the returning user's context (default: accept consent, wait for the shell). */
  prepare?: (page: Page, ctx: BenchContext) => Promise<void>;
  /**
   * Also time a static copy of the app's screen once `ready` holds (the same markup, CSS and
   * pictures, no script): the floor of the path, which no script can beat.
   */
  staticFloor?: boolean;
}

interface Sample {
  at: number;
  lcp: number;
  cls: number;
  scripts: string[];
}

declare global {
  interface Window {
    __vsCold?: { at?: number; lcp: number; cls: number };
  }
}

// Records, in the page, the first frame after `ready` holds, the largest contentful paint and the
// layout shifts.
function probe(ready: string): string {
  return `(() => {
    const ready = (${ready});
    const rec = (window.__vsCold = { lcp: 0, cls: 0 });
    new PerformanceObserver((l) => { for (const e of l.getEntries()) rec.lcp = e.startTime; })
      .observe({ type: 'largest-contentful-paint', buffered: true });
    new PerformanceObserver((l) => { for (const e of l.getEntries()) if (!e.hadRecentInput) rec.cls += e.value; })
      .observe({ type: 'layout-shift', buffered: true });
    let seen = false;
    const check = () => {
      if (seen || !ready()) return;
      seen = true;
      mo.disconnect();
      requestAnimationFrame(() => { rec.at = performance.now(); });
    };
    const mo = new MutationObserver(check);
    mo.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
  })();`;
}

async function coldRun(context: BrowserContext, url: string, ready: string): Promise<Sample> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.addInitScript({ content: probe(ready) });
  await page.goto(url);
  await page.waitForFunction(() => window.__vsCold?.at !== undefined, undefined, { timeout: 60_000 });
  // The largest paint is reported a frame or two after it happened.
  await page
    .waitForFunction(() => (window.__vsCold?.lcp ?? 0) > 0, undefined, { timeout: 3000 })
    .catch(() => undefined);
  const rec = await page.evaluate(() => window.__vsCold);
  // The JS fetched before the content showed.
  const scripts = await page.evaluate(
    (at) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= at && /\.js$/.test(new URL(e.name).pathname))
        .map((e) => new URL(e.name).pathname),
    rec?.at ?? 0,
  );
  await page.close();
  return { at: rec?.at ?? Number.NaN, lcp: rec?.lcp ?? Number.NaN, cls: rec?.cls ?? Number.NaN, scripts };
}

// The app's document once the wanted content shows, without its scripts, as a page of the build.
async function writeStaticCopy(
  context: BrowserContext,
  ctx: BenchContext,
  label: string,
  ready: string,
): Promise<string> {
  const page = await context.newPage();
  await page.goto(`${ctx.appUrl}/`);
  await page.waitForFunction(`(${ready})()`, undefined, { timeout: 30_000 });
  const html = (await page.content())
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, '')
    .replace(/<link\b[^>]*rel="modulepreload"[^>]*>/gi, '');
  await page.close();
  const dir = join(ctx.distDir, 'bench-static');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${label}.html`), html);
  return `${ctx.appUrl}/bench-static/${label}.html`;
}

function gzKiB(distDir: string, paths: Iterable<string>): number {
  let bytes = 0;
  for (const p of new Set(paths)) bytes += gzipSync(readFileSync(join(distDir, p))).length;
  return bytes / 1024;
}

export async function measureColdStart(ctx: BenchContext, opts: ColdStartOptions): Promise<void> {
  const context = await ctx.newContext();
  const first = await context.newPage();
  await first.goto(`${ctx.appUrl}/`);
  if (opts.prepare) await opts.prepare(first, ctx);
  else {
    await first.getByRole('dialog').getByRole('button', { name: '同意并继续' }).click();
    await first.getByRole('navigation', { name: '主导航' }).waitFor();
  }
  await first.close();

  const app: Sample[] = [];
  const bare: Sample[] = [];
  const readyApp = opts.ready.toString();
  const readyBare = (() => document.querySelector('nav') !== null).toString();
  const staticUrl = opts.staticFloor ? await writeStaticCopy(context, ctx, opts.label, readyApp) : undefined;
  const still: Sample[] = [];
  for (let i = 0; i < RUNS; i++) {
    app.push(await coldRun(context, `${ctx.appUrl}/`, readyApp));
    bare.push(await coldRun(context, `${ctx.appUrl}/scripts/bench/bare/index.html`, readyBare));
    if (staticUrl) still.push(await coldRun(context, staticUrl, readyApp));
  }
  const a = pct(
    app.map((s) => s.at),
    50,
  );
  const b = pct(
    bare.map((s) => s.at),
    50,
  );
  const lcp = pct(
    app.map((s) => s.lcp),
    50,
  );
  const cls = Math.max(...app.map((s) => s.cls));
  const js = gzKiB(ctx.distDir, app[0]?.scripts ?? []);
  console.log(`cold-start ${opts.label} runs: ${app.map((s) => Math.round(s.at)).join(' ')}`);
  console.log(`cold-start bare runs: ${bare.map((s) => Math.round(s.at)).join(' ')}`);
  let floor = '';
  if (staticUrl) {
    const f = pct(
      still.map((s) => s.at),
      50,
    );
    console.log(`cold-start static runs: ${still.map((s) => Math.round(s.at)).join(' ')}`);
    floor = ` static=${ms(f)} static-ratio=${ratio(a, f)}`;
  }
  console.log(
    `cold-start ${opts.label} p50=${ms(a)} bare=${ms(b)} ratio=${ratio(a, b)}${floor} lcp=${ms(lcp)} cls=${cls.toFixed(3)} initial-js-gz=${js.toFixed(1)}KiB`,
  );
}

const coldStartShell: Benchmark = (ctx) =>
  measureColdStart(ctx, {
    label: 'shell',
    ready: () => document.querySelector('nav[aria-label="主导航"]') !== null,
  });

export default coldStartShell;

// In-line ads benchmark: the harness grid of 200 titles scrolled at a steady pace in the phone
// viewport, with the catalogue's ads and without them, one after the other. Prints frame time p50
// and p95, frames over one 60 Hz interval and a half, long tasks, the page's script time per frame
// (Chromium's ScriptDuration) and the trackers' own script time per frame.
import type { CDPSession } from 'playwright-core';
import { type BenchContext, type Benchmark, pct } from './harness';

const SCROLL_MS = 6000;
const PX_PER_FRAME = 10;
const DROPPED_MS = 1.5 * (1000 / 60);

interface Figure {
  p50: number;
  p95: number;
  dropped: number;
  longTasks: number;
  scriptMs: number;
  trackerMs: number;
}

async function scriptSeconds(cdp: CDPSession): Promise<number> {
  const m = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return m.metrics.find((x) => x.name === 'ScriptDuration')?.value ?? 0;
}

async function run(ctx: BenchContext, ads: boolean): Promise<Figure> {
  const page = await ctx.newPage();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(`${ctx.appUrl}/#dev/ad-cards?view=grid&ads=${ads ? 1 : 0}`);
  await page.getByText('广告已就绪').waitFor({ timeout: 30_000 });
  if (ads) await page.getByTestId('ad-grid-card').nth(1).waitFor({ timeout: 30_000 });
  const t0 = await page.evaluate(() => window.__vsAdGrid?.stats().scriptMs ?? 0);
  const s0 = await scriptSeconds(cdp);
  const r = await page.evaluate(({ ms, px }) => window.__vsAdGrid?.scroll(ms, px), {
    ms: SCROLL_MS,
    px: PX_PER_FRAME,
  });
  const s1 = await scriptSeconds(cdp);
  const t1 = await page.evaluate(() => window.__vsAdGrid?.stats().scriptMs ?? 0);
  await page.close();
  if (!r) throw new Error('ad grid page did not measure');
  const frames = r.frames.length;
  return {
    p50: pct(r.frames, 50),
    p95: pct(r.frames, 95),
    dropped: r.frames.filter((f) => f > DROPPED_MS).length,
    longTasks: r.longTasks,
    scriptMs: ((s1 - s0) * 1000) / Math.max(1, frames),
    trackerMs: (t1 - t0) / Math.max(1, frames),
  };
}

const inlineAds: Benchmark = async (ctx) => {
  const on = await fetch(`${ctx.serverUrl}/__test/settings`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ads: { ads_v1: true } }),
  });
  if (!on.ok) throw new Error(`ads switch ${on.status}`);
  const bare = await run(ctx, false);
  const ads = await run(ctx, true);
  const f = (x: number) => x.toFixed(1);
  const g = (x: number) => x.toFixed(3);
  console.log(
    `inline-ads frame-ms p50=${f(ads.p50)}/${f(bare.p50)} p95=${f(ads.p95)}/${f(bare.p95)} dropped=${ads.dropped}/${bare.dropped} long-tasks=${ads.longTasks}/${bare.longTasks} script-ms-per-frame=${g(ads.scriptMs)}/${g(bare.scriptMs)} tracker-ms-per-frame=${g(ads.trackerMs)} (with ads/without)`,
  );
};

export default inlineAds;

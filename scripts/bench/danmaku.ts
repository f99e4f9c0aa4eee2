// Danmaku benchmark: a playing episode in the phone viewport with 40 and with 120 bullet comments on
// screen, beside the same page without the layer, each measured for a few seconds after the screen
// filled. Prints frames per second, the script time per frame (Chromium's ScriptDuration over the
// frames) and the longest frame. 120 comments take two layers over the video: one layer shows at
// most 20 lanes of 5 comments.
import type { CDPSession } from 'playwright-core';
import type { BenchContext, Benchmark } from './harness';

const MEASURE_MS = 4000;

interface Figure {
  fps: number;
  scriptMs: number;
  maxFrameMs: number;
  onScreen: number;
}

async function scriptSeconds(cdp: CDPSession): Promise<number> {
  const m = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return m.metrics.find((x) => x.name === 'ScriptDuration')?.value ?? 0;
}

async function run(ctx: BenchContext, n: number, layers: number): Promise<Figure> {
  const page = await ctx.newPage();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(`${ctx.appUrl}/#dev/danmaku-bench?n=${n}&layers=${layers}`);
  await page.waitForFunction(() => window.__vsDanmaku?.ready === true, undefined, { timeout: 30_000 });
  // Let the first segments load and the painter build its bitmaps.
  await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 1, undefined, {
    timeout: 30_000,
  });
  const s0 = await scriptSeconds(cdp);
  const stats = await page.evaluate((ms) => window.__vsDanmaku?.measure(ms), MEASURE_MS);
  const s1 = await scriptSeconds(cdp);
  const onScreen = await page.evaluate(() => window.__vsDanmaku?.onScreen ?? 0);
  await page.close();
  if (!stats) throw new Error('danmaku bench page did not measure');
  return {
    fps: stats.fps,
    scriptMs: ((s1 - s0) * 1000) / Math.max(1, stats.frames),
    maxFrameMs: stats.maxFrameMs,
    onScreen,
  };
}

const danmaku: Benchmark = async (ctx) => {
  const base = await run(ctx, 0, 1);
  const at40 = await run(ctx, 40, 1);
  const at120 = await run(ctx, 120, 2);
  const f = (x: number) => x.toFixed(1);
  console.log(
    `danmaku on-screen=${at40.onScreen}/${at120.onScreen} max-frame-ms@40=${f(at40.maxFrameMs)} @120=${f(at120.maxFrameMs)} baseline=${f(base.maxFrameMs)} baseline-script-ms=${base.scriptMs.toFixed(2)}`,
  );
  console.log(
    `danmaku fps@40=${f(at40.fps)} fps@120=${f(at120.fps)} script-ms-per-frame@40=${at40.scriptMs.toFixed(2)} @120=${at120.scriptMs.toFixed(2)} baseline-fps=${f(base.fps)}`,
  );
};

export default danmaku;

// Comment sheet benchmark: the sheet with 20 and with 600 loaded comments side by side, timing a
// like tap and a keystroke to the next paint. A tap should redraw one tile and a keystroke the input
// bar, whatever the list holds, so both ratios stay near 1.
import type { BenchContext, Benchmark } from './harness';
import { ms, pct, ratio } from './harness';

const WARMUP = 10;
const SAMPLES = 60;

interface Figures {
  like: number[];
  input: number[];
}

async function run(ctx: BenchContext, n: number): Promise<Figures> {
  const page = await ctx.newPage();
  await page.goto(`${ctx.appUrl}/#dev/comments?bench=1&n=${n}`);
  await page.waitForFunction(() => window.__vsCommentBench?.ready === true, undefined, { timeout: 30_000 });
  const figures = await page.evaluate(
    async ({ warmup, samples }) => {
      const bench = window.__vsCommentBench;
      if (!bench) throw new Error('no comment bench');
      const like: number[] = [];
      const input: number[] = [];
      for (let i = 0; i < warmup + samples; i++) {
        // Taps alternate over the first tiles, so each like is undone by the next round.
        const l = await bench.like(i % 8);
        const k = await bench.key(i % 2 === 0 ? '好' : 'a');
        if (i >= warmup) {
          like.push(l);
          input.push(k);
        }
      }
      return { like, input };
    },
    { warmup: WARMUP, samples: SAMPLES },
  );
  await page.close();
  return figures;
}

const commentPaint: Benchmark = async (ctx) => {
  const small = await run(ctx, 20);
  const large = await run(ctx, 600);
  const l20 = pct(small.like, 95);
  const l600 = pct(large.like, 95);
  const i20 = pct(small.input, 95);
  const i600 = pct(large.input, 95);
  console.log(
    `comment-paint like p95 n20=${ms(l20)} n600=${ms(l600)} ratio=${ratio(l600, l20)} input p95 n20=${ms(i20)} n600=${ms(i600)} ratio=${ratio(i600, i20)}`,
  );
};

export default commentPaint;

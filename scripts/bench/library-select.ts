// Library selection benchmark: the personal library's grid in selection mode with 30 and with 300
// loaded entries, side by side in one run; each tap selects or unselects a card, timed from the tap
// to the next painted frame. Prints the p95 of both and their ratio.
import type { BenchContext, Benchmark } from './harness';
import { ms, pct, ratio } from './harness';

const TAPS = 80;
const ROUNDS = 3;

async function taps(ctx: BenchContext, n: number): Promise<number[]> {
  const page = await ctx.newPage();
  await page.goto(`${ctx.appUrl}/#dev/library-bench?n=${n}`);
  await page.waitForFunction(() => window.__vsLibBench?.ready === true, undefined, { timeout: 30_000 });
  const out = await page.evaluate((t) => window.__vsLibBench?.measure(t), TAPS);
  await page.close();
  if (!out || out.length === 0) throw new Error('library bench page did not measure');
  return out;
}

const librarySelect: Benchmark = async (ctx) => {
  const small: number[] = [];
  const large: number[] = [];
  // Interleaved, so a busy moment of the machine falls on both sides alike.
  for (let r = 0; r < ROUNDS; r++) {
    small.push(...(await taps(ctx, 30)));
    large.push(...(await taps(ctx, 300)));
  }
  const a = pct(small, 95);
  const b = pct(large, 95);
  console.log(`library-select-paint p95 n30=${ms(a)} n300=${ms(b)} ratio=${ratio(b, a)}`);
};

export default librarySelect;

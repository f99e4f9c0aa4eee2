// Download throughput: four fixture episodes (ten segments each) through the download engine into the
// origin private file system, beside the same segments fetched one after another, with no added
// latency and with 40 ms added to every /media request by the test server's fault table.
import type { Benchmark } from './harness';

const EPISODES = [1, 2, 3, 4];
const DELAYS = [0, 40];

const throughput: Benchmark = async (ctx) => {
  const page = await ctx.newPage();
  await page.goto(`${ctx.appUrl}/#dev/engine-harness`);
  await page.waitForFunction(() => window.__vsEngine !== undefined, undefined, { timeout: 30_000 });
  const parts: string[] = [];
  for (const delay of DELAYS) {
    await ctx.resetServer();
    if (delay > 0) {
      const res = await fetch(`${ctx.serverUrl}/__test/faults`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ path: '/media/*', delay_ms: delay, times: 1_000_000 }),
      });
      if (!res.ok) throw new Error(`fault table refused: ${res.status}`);
    }
    const run = (mode: 'engine' | 'sequential') =>
      page.evaluate(({ eps, m }) => window.__vsEngine!.measure(eps, m), { eps: EPISODES, m: mode });
    // One untimed pass warms the server's file reads and the connections for both sides.
    await run('sequential');
    const engine = await run('engine');
    const sequential = await run('sequential');
    const mbps = (r: { ms: number; bytes: number }) => r.bytes / 1e6 / (r.ms / 1000);
    const e = mbps(engine);
    const s = mbps(sequential);
    parts.push(
      `delay=${delay === 0 ? '0' : `${delay}ms`} engine=${e.toFixed(2)}MB/s sequential=${s.toFixed(2)}MB/s ratio=${(e / s).toFixed(2)}`,
    );
  }
  await ctx.resetServer();
  console.log(`download-throughput ${parts.join(' ')}`);
};

export default throughput;

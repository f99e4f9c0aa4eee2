// Offline first frame: 20 taps on a finished row of the downloads page, each timed to the offline
// player's first presented frame, beside 20 taps on the same page fed the episode's signed network
// URL; 40 ms are added to every /media request. Prints both p50 and p95 and the p95 ratio.
import type { Benchmark } from './harness';
import { ms, pct, ratio } from './harness';

const TAPS = 20;

const offlineFirstFrame: Benchmark = async (ctx) => {
  await ctx.resetServer();
  const page = await ctx.newPage();
  await page.goto(`${ctx.appUrl}/#dev/offline-bench`);
  // A first start: the app asks for consent before it signs the guest in.
  await page.getByRole('dialog').getByRole('button', { name: '同意并继续' }).click({ timeout: 30_000 });
  await page.waitForFunction(() => window.__vsOfflineBench?.ready === true, undefined, { timeout: 90_000 });
  const res = await fetch(`${ctx.serverUrl}/__test/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ path: '/media/*', delay_ms: 40, times: 1_000_000 }),
  });
  if (!res.ok) throw new Error(`fault table refused: ${res.status}`);
  const offline: number[] = [];
  const online: number[] = [];
  // Halves interleaved, so a busy moment of the machine falls on both sides alike.
  for (let i = 0; i < 2; i++) {
    offline.push(...(await page.evaluate((n) => window.__vsOfflineBench?.measure(n, false) ?? [], TAPS / 2)));
    online.push(...(await page.evaluate((n) => window.__vsOfflineBench?.measure(n, true) ?? [], TAPS / 2)));
  }
  await page.close();
  await ctx.resetServer();
  if (offline.length < TAPS || online.length < TAPS) throw new Error('offline bench page did not measure');
  const p95a = pct(offline, 95);
  const p95b = pct(online, 95);
  console.log(
    `offline-first-frame p50 offline=${ms(pct(offline, 50))} online=${ms(pct(online, 50))} p95 offline=${ms(p95a)} online=${ms(p95b)} ratio=${ratio(p95a, p95b)}`,
  );
};

export default offlineFirstFrame;

// Swipe benchmark (npm run bench): in headless Chromium against the test server and a production
// build, 50 swipes through the player pool and 50 swipes with a fresh player at each swipe, side by
// side in one run. Prints p50/p95 of swipe-to-first-frame (the next episode's picture on screen:
// the pooled neighbour's already decoded frame at the next paint, a fresh player's first presented
// frame), their ratio and the peak of live players.
import { type ChildProcess, execSync, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../chromium-path';

const SWIPES = 50;
const GAP_MS = 700;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => resolve(port));
    });
  });
}

async function waitFor(url: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      const r = await fetch(url);
      if (r.status < 500) return;
    } catch {
      // not up yet
    }
    if (Date.now() > end) throw new Error(`${url} did not come up`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))] ?? Number.NaN;
}

async function main(): Promise<void> {
  const serverPort = await freePort();
  const appPort = await freePort();
  const env = {
    ...process.env,
    VS_SERVER_PORT: String(serverPort),
    VS_APP_PORT: String(appPort),
    VS_DEV_PAGES: '1',
  };
  const children: ChildProcess[] = [];
  const stop = () => {
    for (const c of children) if (c.pid) c.kill();
  };
  process.on('exit', stop);
  try {
    children.push(spawn('node', ['--import', 'tsx', 'server/main.ts'], { env, stdio: 'ignore' }));
    execSync('node node_modules/vite/bin/vite.js build --outDir dist/bench --emptyOutDir --logLevel error', {
      env,
      stdio: 'inherit',
    });
    children.push(
      spawn(
        'node',
        ['node_modules/vite/bin/vite.js', 'preview', '--outDir', 'dist/bench', '--port', String(appPort)],
        {
          env,
          stdio: 'ignore',
        },
      ),
    );
    await waitFor(`http://127.0.0.1:${serverPort}/legal/terms`, 30_000);
    await waitFor(`http://127.0.0.1:${appPort}/`, 30_000);

    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        '--autoplay-policy=no-user-gesture-required',
        '--disable-background-networking',
        '--no-first-run',
      ],
    });
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`http://127.0.0.1:${appPort}/#dev/pool-bench`);
    await page.waitForFunction(() => window.__vsBench?.ready === true, undefined, { timeout: 30_000 });

    const none = { shown: Number.NaN, moving: Number.NaN };
    const pooledT: { shown: number; moving: number }[] = [];
    for (let i = 0; i < SWIPES; i++) {
      await page.waitForTimeout(GAP_MS);
      pooledT.push(await page.evaluate(async () => (await window.__vsBench?.swipePooled()) ?? none));
    }
    const liveMax = await page.evaluate(() => window.__vsBench?.liveMax ?? 0);
    await page.evaluate(() => window.__vsBench?.stopPool());
    const freshT: { shown: number; moving: number }[] = [];
    for (let i = 0; i < SWIPES; i++) {
      await page.waitForTimeout(GAP_MS);
      freshT.push(await page.evaluate(async () => (await window.__vsBench?.swipeFresh()) ?? none));
    }
    await browser.close();
    const pooled = pooledT.map((t) => t.shown);
    const fresh = freshT.map((t) => t.shown);
    const moving = pooledT.map((t) => t.moving);

    const [p50p, p95p, p50f, p95f] = [pct(pooled, 50), pct(pooled, 95), pct(fresh, 50), pct(fresh, 95)];
    const ms = (x: number) => `${Math.round(x)}ms`;
    console.log(`pooled: ${pooled.map((x) => Math.round(x)).join(' ')}`);
    console.log(`fresh:  ${fresh.map((x) => Math.round(x)).join(' ')}`);
    // How long the pooled neighbour takes to move once shown (the platform's play start).
    console.log(`pooled play start p50=${ms(pct(moving, 50))} p95=${ms(pct(moving, 95))}`);
    console.log(
      `swipe-first-frame p50 pooled=${ms(p50p)} fresh=${ms(p50f)} p95 pooled=${ms(p95p)} fresh=${ms(p95f)} ratio=${(p95p / p95f).toFixed(2)} live-max=${liveMax}`,
    );
  } finally {
    stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});

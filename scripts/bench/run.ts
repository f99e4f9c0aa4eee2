// Benchmarks (npm run bench [name ...]): one production build with the harness pages, the test
// server and headless Chromium, shared by every benchmark below, run one after the other. Each
// benchmark is one file of this folder; add one with a line in BENCHMARKS. A benchmark that fails is
// printed with its reason and the others still run; the exit code is non-zero when any failed.
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../chromium-path';
import {
  type BenchContext,
  type Benchmark,
  type Child,
  freePort,
  runEach,
  startChild,
  waitForUrl,
} from './harness';

const BENCHMARKS: Record<string, () => Promise<{ default: Benchmark }>> = {
  'cold-start': () => import('./cold-start'),
  'cold-start-home': () => import('./cold-start-home'),
  swipe: () => import('./swipe'),
  'feed-swipe': () => import('./feed-swipe'),
  'feed-ads': () => import('./feed-ads'),
  danmaku: () => import('./danmaku'),
  'download-throughput': () => import('./download-throughput'),
  splash: () => import('./splash'),
  'inline-ads': () => import('./inline-ads'),
  'library-select': () => import('./library-select'),
  'comment-paint': () => import('./comment-paint'),
  'offline-first-frame': () => import('./offline-first-frame'),
  'list-scale': () => import('./list-scale'),
};

const DIST = 'dist/bench';

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const unknown = wanted.filter((n) => !(n in BENCHMARKS));
  if (unknown.length)
    throw new Error(`unknown benchmark ${unknown.join(', ')}; known: ${Object.keys(BENCHMARKS).join(', ')}`);
  const names = wanted.length ? wanted : Object.keys(BENCHMARKS);
  let failed: string[] = [];

  const serverPort = await freePort();
  const appPort = await freePort();
  const env = {
    ...process.env,
    VS_SERVER_PORT: String(serverPort),
    VS_APP_PORT: String(appPort),
    VS_ADS_ORIGIN_PORT: String(await freePort()),
    VS_DEV_PAGES: '1',
  };
  const children: Child[] = [];
  const stop = () => {
    for (const c of children) c.stop();
  };
  process.on('exit', stop);
  try {
    const server = startChild('test server', ['--import', 'tsx', 'server/main.ts'], env);
    children.push(server);
    execFileSync(
      process.execPath,
      ['node_modules/vite/bin/vite.js', 'build', '--outDir', DIST, '--emptyOutDir', '--logLevel', 'error'],
      { env, stdio: 'inherit' },
    );
    const preview = startChild(
      'app server',
      [
        'node_modules/vite/bin/vite.js',
        'preview',
        '--outDir',
        DIST,
        '--port',
        String(appPort),
        '--strictPort',
        // Vite allows one preview per project unless told; the browser tests may run one now.
        '--bypass-lock',
      ],
      env,
    );
    children.push(preview);
    const serverUrl = `http://127.0.0.1:${serverPort}`;
    const appUrl = `http://127.0.0.1:${appPort}`;
    await waitForUrl(`${serverUrl}/legal/terms`, server, 30_000);
    await waitForUrl(`${appUrl}/`, preview, 30_000);

    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        '--autoplay-policy=no-user-gesture-required',
        '--disable-background-networking',
        '--no-first-run',
      ],
    });
    try {
      failed = await runEach(names, async (name) => {
        const contexts: import('playwright-core').BrowserContext[] = [];
        const ctx: BenchContext = {
          browser,
          appUrl,
          serverUrl,
          distDir: DIST,
          newContext: async () => {
            const c = await browser.newContext({
              viewport: { width: 390, height: 844 },
              deviceScaleFactor: 2,
              isMobile: true,
              hasTouch: true,
              locale: 'zh-CN',
            });
            contexts.push(c);
            return c;
          },
          newPage: async () => (await ctx.newContext()).newPage(),
          resetServer: async () => {
            const r = await fetch(`${serverUrl}/__test/reset`, { method: 'POST' });
            if (!r.ok) throw new Error(`reset ${r.status}`);
          },
        };
        const load = BENCHMARKS[name];
        if (!load) return;
        try {
          await ctx.resetServer();
          const bench = (await load()).default;
          // A server that dies mid-run fails the benchmark with its own words.
          await Promise.race([bench(ctx), server.exited, preview.exited]);
        } finally {
          for (const c of contexts) await c.close().catch(() => undefined);
        }
      });
    } finally {
      await browser.close();
    }
  } finally {
    stop();
  }
  if (failed.length)
    throw new Error(`${failed.length} of ${names.length} benchmarks failed: ${failed.join(', ')}`);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exitCode = 1;
});

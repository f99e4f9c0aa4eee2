/*
 * Configures the Playwright end-to-end run: a set of local servers for each worker and one
 * phone-sized Chromium project. The port helper gives each worker index its own ports, and the
 * list built from them starts a test server and a built app on those ports. Tests reach their own
 * worker's app through the base URL, so the exported ports and the server list must come from the
 * same port scheme.
 */
import { defineConfig, devices, type PlaywrightTestConfig } from '@playwright/test';
import { E2E_WORKERS, e2ePorts, WORKER_PORTS } from './e2e/ports';
import { chromiumPath } from './scripts/chromium-path';

/**
 * Playwright accepts one server or an array here; this keeps the array form and takes its element
 * type.
 */
type TestConfigWebServer = Extract<NonNullable<PlaywrightTestConfig['webServer']>, unknown[]>[number];

/** This worker's servers. */
export const E2E_SERVER_PORT = String(WORKER_PORTS.server);
export const E2E_APP_PORT = String(WORKER_PORTS.app);
export const E2E_ADS_PORT = String(WORKER_PORTS.ads);

// One test server, ads origin and app build per worker (see e2e/ports.ts).
const servers = Array.from({ length: E2E_WORKERS }, (_, i) => e2ePorts(i)).flatMap(
  (p, i): TestConfigWebServer[] => [
    {
      command: 'node --import tsx server/main.ts',
      url: `http://127.0.0.1:${p.server}/legal/terms`,
      env: { VS_SERVER_PORT: String(p.server), VS_ADS_ORIGIN_PORT: String(p.ads) },
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      command: `node node_modules/vite/bin/vite.js build --outDir dist/e2e-${i} --emptyOutDir --logLevel warn && node node_modules/vite/bin/vite.js preview --outDir dist/e2e-${i} --port ${p.app} --bypass-lock`,
      url: `http://127.0.0.1:${p.app}/`,
      env: { VS_SERVER_PORT: String(p.server), VS_APP_PORT: String(p.app), VS_DEV_PAGES: '1' },
      reuseExistingServer: false,
      timeout: 180_000,
    },
  ],
);

/**
 * Settings after the device spread override the preset, so their order matters. Two workers would
 * mean four server processes, each polled at its `url` before tests start. The app's 180 s limit
 * covers build and preview together, as they are one command.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  // Files run in parallel, one worker each at a time; the tests of a file run in order.
  fullyParallel: false,
  workers: E2E_WORKERS,
  retries: process.env.CI ? 1 : 0,
  timeout: 30_000,
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    baseURL: `http://127.0.0.1:${E2E_APP_PORT}`,
    locale: 'zh-CN',
    trace: 'off',
    screenshot: 'only-on-failure',
    // The ads origin's certificate is made at start and signed by no one.
    ignoreHTTPSErrors: true,
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--autoplay-policy=no-user-gesture-required',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
        '--no-first-run',
        '--host-resolver-rules=MAP ads-cdn.test 127.0.0.1, MAP landing.test 127.0.0.1, MAP evil.test 127.0.0.1',
      ],
    },
  },
  projects: [{ name: 'phone', use: { browserName: 'chromium' } }],
  webServer: servers,
});

import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './scripts/chromium-path';

export const E2E_SERVER_PORT = process.env.VS_E2E_SERVER_PORT ?? '18787';
export const E2E_APP_PORT = process.env.VS_E2E_APP_PORT ?? '14173';
/** The test server's HTTPS origin for ads ("ads-cdn.test", "landing.test", "evil.test"). */
export const E2E_ADS_PORT = process.env.VS_E2E_ADS_PORT ?? String(Number(E2E_SERVER_PORT) + 1000);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 1,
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
  webServer: [
    {
      command: 'node --import tsx server/main.ts',
      url: `http://127.0.0.1:${E2E_SERVER_PORT}/legal/terms`,
      env: { VS_SERVER_PORT: E2E_SERVER_PORT, VS_ADS_ORIGIN_PORT: E2E_ADS_PORT },
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      command: `node node_modules/vite/bin/vite.js build --outDir dist/e2e --emptyOutDir && node node_modules/vite/bin/vite.js preview --outDir dist/e2e --port ${E2E_APP_PORT}`,
      url: `http://127.0.0.1:${E2E_APP_PORT}/`,
      env: { VS_SERVER_PORT: E2E_SERVER_PORT, VS_APP_PORT: E2E_APP_PORT, VS_DEV_PAGES: '1' },
      reuseExistingServer: false,
      timeout: 180_000,
    },
  ],
});

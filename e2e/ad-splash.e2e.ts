// Splash ads at cold and hot start, the home popup and the exit interstitial, against the test
// server with ads switched on and the new user's grace ended.
import { expect, type Page, test } from '@playwright/test';
import { adEvents, adsWorld, SERVER, shot, slotEvents } from './support';

/** The keys of the creative cache's index in the origin-private file system. */
function cachedKeys(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    try {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('ads_cache');
      const text = await (await (await dir.getFileHandle('index.json')).getFile()).text();
      return Object.keys(JSON.parse(text));
    } catch {
      return [];
    }
  });
}

/** First start: consent, the shell, and the creative cache filled with `count` files. */
async function firstLaunch(page: Page, count: number): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: /^同意/ }).click();
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
  await expect
    .poll(async () => (await cachedKeys(page)).length, { timeout: 15_000 })
    .toBeGreaterThanOrEqual(count);
}

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test('a later launch shows the brand frame, then the cached splash, and a skip leads home', async ({
  page,
  request,
}) => {
  await adsWorld(request, { slots: { popup: { enabled: false } } });
  await firstLaunch(page, 8);
  await page.reload();
  await expect(page.getByTestId('splash-frame')).toBeVisible();
  const skip = page.getByRole('button', { name: '跳过广告' });
  await expect(skip).toBeVisible();
  await expect(skip).toHaveText(/^跳过 [1-5]$/);
  await expect(page.getByRole('button', { name: '点击查看详情' })).toBeVisible();
  await shot(page, 'test-results/ad-splash-cold.png');
  await skip.click();
  await expect(page.getByTestId('splash-frame')).toHaveCount(0);
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
  // Going to the background uploads the queued events.
  await setHidden(page, true);
  await expect.poll(async () => slotEvents(request, 'splash')).toEqual(['impression', 'skip']);
});

// Installed before the app's first script: every DOM change and every frame note whether home is
// in the document without the splash above it, and the debug lines are kept in order.
const FIRST_FRAME_PROBE = `(() => {
  const p = (window.__vsFirst = { uncovered: [], lines: [], frames: 0, brandFrames: 0 });
  const debug = console.debug.bind(console);
  console.debug = (...a) => {
    if (typeof a[0] === 'string' && a[0].startsWith('[perf]')) {
      const splash = !!document.querySelector('[data-testid="splash-frame"]');
      p.lines.push(a[0] + (splash ? ' (under the splash)' : ''));
    }
    debug(...a);
  };
  const look = (when) => {
    const home = document.querySelector('[data-testid="home-page"]');
    if (home && !document.querySelector('[data-testid="splash-frame"]') && !p.skipped) p.uncovered.push(when);
  };
  new MutationObserver(() => look('commit')).observe(document, { childList: true, subtree: true });
  const frame = () => {
    p.frames++;
    if (document.querySelector('[data-testid="splash-frame"]')) p.brandFrames++;
    look('frame ' + p.frames);
    if (!p.skipped) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

declare global {
  interface Window {
    __vsFirst?: {
      uncovered: string[];
      lines: string[];
      frames: number;
      brandFrames: number;
      skipped?: boolean;
    };
  }
}

test("a returning user's cold start is covered from its first frame, and home is ready only after the splash", async ({
  page,
  request,
}) => {
  await adsWorld(request, { slots: { popup: { enabled: false } } });
  await firstLaunch(page, 8);
  await page.addInitScript({ content: FIRST_FRAME_PROBE });
  await page.reload();
  const skip = page.getByRole('button', { name: '跳过广告' });
  await expect(skip).toBeVisible();
  const before = await page.evaluate(() => window.__vsFirst);
  expect(before?.uncovered).toEqual([]);
  expect(before?.lines.some((l) => l.startsWith('[perf] home_ready'))).toBe(false);
  await page.evaluate(() => {
    if (window.__vsFirst) window.__vsFirst.skipped = true;
  });
  await skip.click();
  await expect(page.getByTestId('splash-frame')).toHaveCount(0);
  await expect
    .poll(async () => (await page.evaluate(() => window.__vsFirst))?.lines)
    .toContain('[perf] home_ready');
  const after = await page.evaluate(() => window.__vsFirst);
  expect(after?.lines.filter((l) => l.startsWith('[perf] home_ready'))).toEqual(['[perf] home_ready']);
});

test('with nothing cached for the cold splash, no frame shows the brand frame', async ({ page, request }) => {
  await adsWorld(request, { slots: { popup: { enabled: false }, splash: { creatives: [] } } });
  await firstLaunch(page, 1);
  await page.addInitScript({ content: FIRST_FRAME_PROBE });
  await page.reload();
  await expect(page.getByTestId('home-page')).toBeVisible();
  await expect
    .poll(async () => (await page.evaluate(() => window.__vsFirst))?.lines)
    .toContain('[perf] home_ready');
  const p = await page.evaluate(() => window.__vsFirst);
  expect(p?.lines).toContain('[perf] splash_decided shown=false (under the splash)');
  expect(p?.brandFrames).toBe(0);
});

/** The events the app has queued and not yet sent (its stored event queue), as "slot event". */
function queued(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // The preference store keeps the queue's JSON text as a JSON string.
    let v: unknown = localStorage.getItem('CapacitorStorage.vs.ads.events') ?? '[]';
    while (typeof v === 'string') v = JSON.parse(v);
    const all = v as { slot: string; event: string }[];
    return all.map((e) => `${e.slot} ${e.event}`);
  });
}

test('in-line ads under the cold splash count nothing until it has gone and they were seen', async ({
  page,
  request,
}) => {
  await adsWorld(request, { slots: { popup: { enabled: false } } });
  await firstLaunch(page, 8);
  // The first launch's own events are sent and left out of what follows.
  await setHidden(page, true);
  await expect.poll(() => queued(page)).toEqual([]);
  const sent = (await adEvents(request)).length;
  await page.reload();
  const skip = page.getByRole('button', { name: '跳过广告' });
  await expect(page.getByTestId('ad-floating')).toBeAttached();
  // Two seconds of splash over a floating ad fully on screen.
  await expect(skip).toHaveText('跳过 3', { timeout: 10_000 });
  expect(await queued(page)).toEqual(['splash impression']);
  await skip.click();
  await expect(page.getByTestId('splash-frame')).toHaveCount(0);
  await expect(page.getByTestId('ad-floating')).toBeVisible();
  await expect.poll(() => queued(page)).toContain('floating impression');
  await setHidden(page, true);
  await expect
    .poll(async () =>
      (await adEvents(request))
        .slice(sent)
        .filter((e) => e.slot === 'floating')
        .map((e) => e.event),
    )
    .toEqual(['impression']);
  expect(
    (await adEvents(request))
      .slice(sent)
      .filter((e) => e.slot === 'splash')
      .map((e) => e.event),
  ).toEqual(['impression', 'skip']);
});

test('a carousel splash shows its page dots', async ({ page, request }) => {
  await adsWorld(request, {
    slots: { popup: { enabled: false }, splash: { rules: { display: 'carousel' } } },
  });
  await firstLaunch(page, 8);
  await page.reload();
  await expect(page.getByRole('img', { name: '第 1 张，共 3 张' })).toBeVisible();
  await shot(page, 'test-results/ad-splash-carousel.png');
  await expect(page.getByRole('img', { name: '第 2 张，共 3 张' })).toBeVisible();
});

test('a return after more than the minimum time away shows the hot-start splash', async ({
  page,
  request,
}) => {
  await page.clock.install();
  await adsWorld(request, { slots: { splash: { enabled: false }, popup: { enabled: false } } });
  await firstLaunch(page, 8);
  await setHidden(page, true);
  await page.clock.fastForward('03:10');
  await setHidden(page, false);
  const skip = page.getByRole('button', { name: '跳过广告' });
  await expect(skip).toBeVisible();
  await shot(page, 'test-results/ad-splash-hot.png');
  await skip.click();
  await expect(page.getByTestId('splash-frame')).toHaveCount(0);
});

test("the home popup's details open its landing", async ({ page, request }) => {
  await adsWorld(request, { slots: { splash: { enabled: false }, popup: { enabled: false } } });
  await firstLaunch(page, 8);
  await request.post(`${SERVER}/__test/settings`, { data: { ads: { slots: { popup: { enabled: true } } } } });
  await page.reload();
  const details = page.getByRole('button', { name: '查看详情' });
  await expect(details).toBeVisible();
  await expect(page.getByRole('button', { name: '关闭广告' })).toBeVisible();
  await shot(page, 'test-results/ad-popup.png');
  await details.click();
  await expect(page.frameLocator('iframe[title="广告"]').getByText('落地页已打开')).toBeVisible();
  await page.getByRole('button', { name: '关闭' }).click();
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
});

test('leaving the title detail page shows the interstitial', async ({ page, request }) => {
  // The home page's floating ad has a close button of the same name; a pre-roll shown before
  // the tap on back would take the interrupt gap.
  await adsWorld(request, {
    slots: {
      splash: { enabled: false },
      popup: { enabled: false },
      floating: { enabled: false },
      preroll: { enabled: false },
    },
  });
  await firstLaunch(page, 8);
  await page.goto(`/?link=${encodeURIComponent('tovra://series/14')}`);
  await expect(page.getByTestId('detail-page')).toBeVisible();
  await expect(page.getByRole('button', { name: '关闭广告' })).toHaveCount(0);
  await page.getByRole('button', { name: '返回' }).click();
  const close = page.getByRole('button', { name: '关闭广告' });
  await expect(close).toBeVisible();
  await shot(page, 'test-results/ad-interstitial.png');
  await close.click();
  await expect(close).toHaveCount(0);
  await setHidden(page, true);
  await expect.poll(async () => slotEvents(request, 'interstitial')).toEqual(['impression', 'close']);
});

test('the harness shows a seeded carousel to its skip and a seeded dialog to its close', async ({ page }) => {
  await page.goto('/#dev/ad-splash?mode=carousel');
  await expect(page.getByRole('img', { name: '第 1 张，共 3 张' })).toBeVisible();
  await page.getByRole('button', { name: '跳过广告' }).click();
  await expect(page.getByText('已关闭：skip，展示帧 0')).toBeVisible();
  // Only the hash changes: load the page again for the other mode.
  await page.goto('/#dev/ad-splash?mode=dialog');
  await page.reload();
  await page.getByRole('button', { name: '打开广告弹窗' }).click();
  await page.getByRole('button', { name: '关闭广告' }).click();
  await expect(page.getByText('弹窗：已关闭')).toBeVisible();
});

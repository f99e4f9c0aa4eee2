// Long lists against a large world: the catalogue, the search results and the comment sheet page on
// as they scroll, keep only the entries near the screen in the page, and keep their place when the
// user comes back from a title or an entry changes height; the history keeps its place across the
// reload that follows a return from a title.
import { expect, type Locator, type Page, test } from '@playwright/test';
import { adEvents, SERVER, signIn, toBackground } from './support';

test.beforeEach(async ({ page }) => {
  await page.request.post(`${SERVER}/__test/reset`);
});

async function scale(page: Page, sizes: Record<string, number>): Promise<void> {
  const r = await page.request.post(`${SERVER}/__test/settings`, { data: { scale: sizes } });
  expect(r.ok()).toBe(true);
}

async function start(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('dialog').getByRole('button', { name: '同意并继续' }).click();
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
}

/** Scrolls with the wheel over `list` until `target` shows, one short step at a time. */
async function scrollTo(page: Page, list: Locator, target: Locator): Promise<void> {
  const box = await list.boundingBox();
  if (!box) throw new Error('the list has no box');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 400 && !(await target.isVisible()); i++) await page.mouse.wheel(0, 400);
  await target.scrollIntoViewIfNeeded();
  await expect(target).toBeInViewport();
}

const top = async (l: Locator) => Math.round((await l.boundingBox())?.y ?? Number.NaN);

test('the catalogue pages on through a large world, keeps few cards in the page and its place after a title', async ({
  page,
}) => {
  await scale(page, { titles: 400 });
  await start(page);
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '片库' }).click();
  const grid = page.getByTestId('catalog-page').getByTestId('vs-poster-grid');
  await expect(grid.getByRole('button', { name: '夏日重现' })).toBeVisible();

  // Page 7 of 20 titles each.
  const card = grid.getByRole('button', { name: '星海纪事 110', exact: true });
  await scrollTo(page, page.getByTestId('filter-view'), card);
  await expect(grid.getByRole('button', { name: '夏日重现' })).toHaveCount(0);
  expect(await grid.getByRole('button').count()).toBeLessThan(50);
  // Covers are asked for at their drawn width, in device pixels.
  expect(await card.locator('img').getAttribute('src')).toMatch(/\?w=\d+$/);

  const y = await top(card);
  await card.click();
  await expect(page.getByRole('heading', { name: '星海纪事 110' })).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(card).toBeInViewport();
  await expect.poll(() => top(card)).toBe(y);
});

test('search results page on to the 300th, keep few posters in the page and their place after a title', async ({
  page,
}) => {
  await scale(page, { titles: 400 });
  await start(page);
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '片库' }).click();
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  const field = page.getByRole('searchbox', { name: '搜索内容' });
  await field.fill('星海');
  await field.press('Enter');
  await expect(page.getByRole('tab', { name: /^影视 20$/ })).toHaveAttribute('aria-selected', 'true');

  const results = page.getByTestId('search-results');
  const card = results.getByRole('button', { name: '星海纪事 300', exact: true });
  await scrollTo(page, results, card);
  await expect(page.getByRole('tab', { name: /^影视 3\d0$/ })).toBeVisible();
  expect(await results.getByRole('button').count()).toBeLessThan(50);

  const y = await top(card);
  await card.click();
  await expect(page.getByRole('heading', { name: '星海纪事 300' })).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(card).toBeInViewport();
  await expect.poll(() => top(card)).toBe(y);
});

test('the comment sheet pages to the end of 300 comments with few in the page; an opened thread keeps the comment in place', async ({
  page,
}) => {
  await scale(page, { comments: 300 });
  await page.goto('/#dev/comments?series=1&ep=1');
  await expect
    .poll(() => page.evaluate(() => window.__vsComments?.videoTime() ?? 0), { timeout: 15_000 })
    .toBeGreaterThan(0.3);
  await page.getByRole('button', { name: '评论', exact: true }).click();
  const sheet = page.locator('[data-route-name="comments"]');
  const tiles = sheet.getByTestId('comment-tile');
  await expect(tiles.first()).toBeVisible();

  // A comment with a reply, far down the list.
  const tile = tiles.filter({ hasText: '#200（长列表）' });
  await scrollTo(page, sheet.getByTestId('comment-panel'), tile);
  expect(await tiles.count()).toBeLessThan(60);
  const y = await top(tile);
  const entry = sheet.locator('[data-index]', { has: page.getByText('#200（长列表）') });
  await entry.getByRole('button', { name: '展开 1 条回复' }).click();
  await expect(entry.getByText('同感！')).toBeVisible();
  await expect.poll(() => top(tile)).toBe(y);

  await scrollTo(page, sheet.getByTestId('comment-panel'), sheet.getByText('没有更多了'));
  expect(await tiles.count()).toBeLessThan(60);
});

test('the history keeps its place across the reload after a return from a title', async ({ page }) => {
  await scale(page, { titles: 100, history: 100 });
  await start(page);
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
  await signIn(page, 'demo', 'demo1234');
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '首页' }).click();
  await page.getByRole('button', { name: '观看历史' }).click();
  const rows = page.getByTestId('history-row');
  // One page of 50: the seeded entries, then the oldest ones of the large world.
  await expect(rows).toHaveCount(50);

  const row = rows.filter({ hasText: '星海纪事 20' }).first();
  await scrollTo(page, page.getByTestId('history-list'), row);
  const y = await top(row);
  await row.click();
  await expect(page.getByRole('heading', { name: '星海纪事 20' })).toBeVisible();
  const reloaded = page.waitForRequest((r) => r.method() === 'GET' && r.url().includes('/api/history'));
  await page.getByRole('button', { name: '返回' }).click();
  await reloaded;
  await expect(row).toBeInViewport();
  await expect.poll(() => top(row)).toBe(y);
});

/** The page comes back to the foreground. */
async function toForeground(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/** The comment ads' events the server has heard: the page goes to the background to send them. */
async function commentAdEvents(page: Page): Promise<{ requests: number; impressions: number }> {
  await toBackground(page);
  const all = (await adEvents(page.request)).filter((e) => e.slot === 'comments_feed');
  await toForeground(page);
  return {
    requests: all.filter((e) => e.event === 'request').length,
    impressions: all.filter((e) => e.event === 'impression').length,
  };
}

test('an ad row of the comment sheet scrolled out and back is neither asked for nor counted again', async ({
  page,
}) => {
  await scale(page, { comments: 100 });
  await page.request.post(`${SERVER}/__test/settings`, {
    data: { ads: { ads_v1: true, user_ads: { grace_until: 0 } } },
  });
  const config = await (await page.request.get(`${SERVER}/api/ads/config`)).json();
  const slot = config.slots.comments_feed;
  // A network step first, which tells the server of every fill asked for.
  const r = await page.request.post(`${SERVER}/__test/settings`, {
    data: {
      ads: {
        slots: {
          comments_feed: {
            ...slot,
            rules: { start: 3, every: 40 },
            waterfall: [{ source: 'network', unit_id: 'comments-1' }, ...slot.waterfall],
          },
        },
      },
    },
  });
  expect(r.ok()).toBe(true);
  await page.goto('/#dev/shorts-pager?items=1:1');
  const active = page.locator('[data-testid="short-video-page"][data-active="true"]');
  await active.getByRole('button', { name: /^评论 \d+$/ }).click();
  const sheet = page.locator('[data-route-name="comments"]');
  const panel = sheet.getByTestId('comment-panel');
  const ads = sheet.getByTestId('ad-feed-card');
  await expect(ads.first()).toBeInViewport();
  // The first ad, seen for a second, is counted.
  await expect.poll(async () => (await commentAdEvents(page)).impressions, { intervals: [1500] }).toBe(1);

  // Far down the list the first ad has left the page; the second is seen and counted.
  await scrollTo(page, panel, sheet.getByTestId('comment-tile').filter({ hasText: '#60（长列表）' }));
  await expect.poll(async () => (await commentAdEvents(page)).impressions, { intervals: [1500] }).toBe(2);
  const asked = (await commentAdEvents(page)).requests;
  expect(asked).toBeGreaterThanOrEqual(2);

  // Back at the top: the first ad again, with no new request and no tracker counting it again.
  const scroller = sheet.locator('.vs-ptr-scroller');
  const box = await panel.boundingBox();
  if (!box) throw new Error('the panel has no box');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 400 && (await scroller.evaluate((el) => el.scrollTop)) > 0; i++) {
    await page.mouse.wheel(0, -400);
  }
  const first = sheet.locator('[data-index="3"]').getByTestId('ad-feed-card');
  await expect(first).toBeInViewport();
  await expect.poll(() => page.evaluate(() => window.__vsImpressions?.().trackers)).toBe(0);
  expect(await commentAdEvents(page)).toEqual({ requests: asked, impressions: 2 });
});

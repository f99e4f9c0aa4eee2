// The shared ad views, the creative cache over OPFS and the landing frame, on their harness page.
import { expect, test } from '@playwright/test';
import { LANDING, SERVER, shot } from './support';

/**
 * The one field of a request log entry that the reload test filters on.
 */
interface Logged {
  path: string;
}

// The reset goes first, so the ads switch posted after it is what the page finds when it starts.
test.beforeEach(async ({ request }) => {
  await request.post(`${SERVER}/__test/reset`);
  await request.post(`${SERVER}/__test/settings`, { data: { ads: { ads_v1: true } } });
});

test('creatives synced into the origin-private file system survive a reload and show', async ({
  page,
  request,
}) => {
  await page.goto('/#dev/ad-views');
  await expect(page.getByText('已缓存 0 个素材')).toBeVisible();
  await page.getByRole('button', { name: '同步素材' }).click();
  // Six house creatives and the two good direct ones; the wrong hash and the over-size video are refused.
  await expect(page.getByText('已缓存 8 个素材')).toBeVisible();
  const img = page.getByTestId('cached-image').locator('img');
  await expect(img).toHaveJSProperty('complete', true);
  // A broken image also reports complete, with a natural width of 0; the width of 1080 shows that
  // the picture was really decoded.
  expect(await img.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBe(1080);

  // The log is emptied between the sync and the reload, so requests made by the sync cannot be
  // mistaken for requests made after it.
  await request.post(`${SERVER}/__test/log/clear`);
  await page.reload();
  await expect(page.getByText('已缓存 8 个素材')).toBeVisible();
  await expect(img).toHaveJSProperty('complete', true);
  expect(await img.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBe(1080);
  // A blob address means the picture is drawn from bytes the page already holds, not from a
  // network address.
  expect(await img.getAttribute('src')).toMatch(/^blob:/);
  const log = (await (await request.get(`${SERVER}/__test/log`)).json()) as Logged[];
  // The cached files come from the store; only the gallery's own network picture and video are asked.
  expect(log.filter((r) => /^\/media\/ads\/(splash|square)/.test(r.path))).toEqual([]);
});

// The theme goes into the test title and the screenshot name, so the two runs stay apart and
// neither overwrites the other's picture.
for (const theme of ['dark', 'light']) {
  test(`every shared ad view in the ${theme} theme, with a playing ad video`, async ({ page }) => {
    await page.goto(`/#dev/ad-views?theme=${theme}`);
    await expect(page.getByText('视频：播放中')).toBeVisible();
    await expect(page.getByRole('button', { name: '查看详情' })).toBeVisible();
    await expect(page.getByText('广告').first()).toBeVisible();
    await shot(page, `test-results/ad-views-${theme}.png`);
  });
}

test('a landing opens in its frame and closes again', async ({ page }) => {
  // The landing is itself a URL inside the query of a hash route; encoded, its own separators
  // cannot be read as part of the harness address.
  await page.goto(`/#dev/ad-views?landing=${encodeURIComponent(`${LANDING}/landing`)}`);
  await page.getByRole('button', { name: '打开落地页' }).click();
  await expect(page.getByRole('heading', { name: '广告' })).toBeVisible();
  const frame = page.frameLocator('iframe[title="广告"]');
  await expect(frame.getByText('落地页已打开')).toBeVisible();
  await shot(page, 'test-results/ad-landing.png');
  await page.getByRole('button', { name: '关闭' }).click();
  await expect(page.getByRole('button', { name: '打开落地页' })).toBeVisible();
});

test('a hostile landing reaches neither the app, its storage, the top window nor a pop-up', async ({
  page,
  request,
  context,
}) => {
  await page.goto(`/#dev/ad-views?landing=${encodeURIComponent(`${LANDING}/hostile`)}`);
  // Taken before the landing opens, so the comparison at the end notices if the frame navigated
  // the top window.
  const appUrl = page.url();
  await page.getByRole('button', { name: '打开落地页' }).click();
  await expect(page.frameLocator('iframe[title="广告"]').getByText('恶意页面')).toBeVisible();
  // The report reaches the server in its own time, which can be after the page's text shows, so
  // the test waits for the first one before reading the list.
  await expect
    .poll(
      async () =>
        ((await (await request.get(`${SERVER}/__test/ads/landing-reports`)).json()) as unknown[]).length,
    )
    .toBeGreaterThan(0);
  const reports = (await (await request.get(`${SERVER}/__test/ads/landing-reports`)).json()) as {
    page: string;
    reached: string[];
    referrer: string;
  }[];
  // Exact equality covers three things at once: a single report came, its list of reached targets
  // is empty, and the landing saw no referrer.
  expect(reports).toEqual([{ page: 'hostile', reached: [], referrer: '' }]);
  expect(page.url()).toBe(appUrl);
  // The app's own page is the one page expected in the context; a pop-up would make it two.
  expect(context.pages()).toHaveLength(1);
});

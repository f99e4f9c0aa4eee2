// Downloads from a title page, the downloads page with its banner offline, and offline playback.
import { expect, type Locator, type Page, test } from '@playwright/test';
import { openMeEntry, SERVER, shot } from './support';

test.beforeEach(async ({ page }) => {
  // Playwright gives each test its own browser context, so downloads stored in the browser start
  // out empty; what the server remembers has to be reset separately.
  await page.request.post(`${SERVER}/__test/reset`);
});

test('two episodes download from the title page and one plays with no network', async ({ page, context }) => {
  await page.goto('/');
  await page.getByRole('dialog').getByRole('button', { name: '同意并继续' }).click();
  await page.getByTestId('home-tab-recommend').getByRole('button', { name: '夏日重现' }).first().click();
  await expect(page.getByRole('heading', { name: '夏日重现' })).toBeVisible();
  await expect(page.getByRole('button', { name: '缓存' })).toBeVisible();
  await shot(page, 'test-results/offline-detail.png');

  await page.getByRole('button', { name: '缓存' }).click();
  const sheet = page.getByTestId('download-sheet');
  await expect(sheet.getByText(/^还可缓存 \d+ 集$/)).toBeVisible();
  await expect(sheet.getByRole('button', { name: '标清' })).toHaveAttribute('aria-pressed', 'true');
  // The episode playing comes chosen.
  await expect(sheet.getByRole('button', { name: '第1集', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await shot(page, 'test-results/offline-sheet.png');

  await sheet.getByRole('button', { name: '第2集', exact: true }).click();
  // Episode 1 was already chosen when the sheet opened, so adding episode 2 makes 2. The size is
  // matched loosely, as it depends on the media.
  await expect(sheet.getByTestId('download-summary')).toHaveText(/^已选 2 集 · 预计占用 .+ MB$/);
  await sheet.getByRole('button', { name: '开始缓存' }).click();
  await expect(page.getByText('已加入缓存 2 集')).toBeVisible();
  await expect(sheet).toBeHidden();

  await page.getByRole('button', { name: '缓存' }).click();
  await expect(sheet.getByRole('button', { name: '第1集，已缓存' })).toBeVisible();
  await expect(sheet.getByRole('button', { name: '第2集，已缓存' })).toBeVisible();
  await shot(page, 'test-results/offline-sheet-cached.png');

  await page.goto('/#dev/offline-player');
  // Going to an address that differs only after the # does not load a new document. The reload
  // makes the harness start from a fresh page.
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => window.__vsOffline?.ready ?? false), { timeout: 30_000 })
    .toBe(true);
  // The downloads themselves fetched media, so the log is emptied after them and before the
  // network goes. Media requests found at the end can then only come from playback.
  await page.request.post(`${SERVER}/__test/log/clear`);
  await context.setOffline(true);
  await page.evaluate(() => window.__vsOffline?.open());
  const player = page.getByTestId('offline-player-page');
  await expect(player.getByText(/^夏日重现 · 第\d集$/)).toBeVisible();
  await expect(player.getByRole('button', { name: '暂停' })).toBeVisible({ timeout: 15_000 });
  const time = player.getByTestId('offline-time');
  // The pause button shows that the player means to play; the clock leaving 00:00 shows that it
  // does. The pattern looks only at the position before the slash, so the episode's length does
  // not matter.
  await expect(time).not.toHaveText(/^00:00 \//, { timeout: 15_000 });
  await shot(page, 'test-results/offline-player.png');
  await context.setOffline(false);
  const log = (await (await page.request.get(`${SERVER}/__test/log`)).json()) as { path: string }[];
  expect(log.filter((r) => r.path.startsWith('/media'))).toEqual([]);
});

test("the series pager's episode sheet offers its labelled download button with the icon whole", async ({
  page,
}) => {
  await page.goto('/');
  await page.getByRole('dialog').getByRole('button', { name: '同意并继续' }).click();
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '短剧' }).click();
  const active = page.locator('[data-testid="short-video-page"][data-active="true"]').first();
  await active.getByRole('button', { name: /^进入剧集 / }).click();
  const pager = page.getByTestId('short-series-page');
  // The feed uses the same test id for its own active page, so the search is confined to the
  // series pager opened over it.
  await pager
    .locator('[data-testid="short-video-page"][data-active="true"]')
    .first()
    .getByRole('button', { name: /^观看完整短剧/ })
    .click();
  await expect(page.getByTestId('episode-grid')).toBeVisible();
  const button = page.getByRole('button', { name: '缓存', exact: true });
  await expect(button).toBeVisible();
  const icon = await button.locator('svg').boundingBox();
  // An icon without a box gives undefined for both sizes and fails here too. Equal sides of 18
  // pixels show that the label beside it has not squeezed it.
  expect([icon?.width, icon?.height]).toEqual([18, 18]);
  await shot(page, 'test-results/offline-episode-sheet-button.png');
  await button.click();
  await expect(page.getByTestId('download-sheet').getByText(/^还可缓存 \d+ 集$/)).toBeVisible();
});

/** From a first start, the first title's download sheet, the episode playing chosen and started. */
async function startFirstEpisode(page: Page): Promise<Locator> {
  await page.goto('/');
  await page.getByRole('dialog').getByRole('button', { name: '同意并继续' }).click();
  await page.getByTestId('home-tab-recommend').getByRole('button', { name: '夏日重现' }).first().click();
  await page.getByRole('button', { name: '缓存' }).click();
  const sheet = page.getByTestId('download-sheet');
  await expect(sheet.getByText(/^还可缓存 \d+ 集$/)).toBeVisible();
  // The episode playing comes chosen.
  await expect(sheet.getByRole('button', { name: '第1集', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await sheet.getByRole('button', { name: '开始缓存' }).click();
  // Returns right after the click, without waiting for the start to succeed, which lets a caller
  // act while the request is pending. The locator stays usable when the sheet is closed and opened
  // again.
  return sheet;
}

/**
 * Waits only until the episode is accepted for download; its media may still be on the way.
 * Callers that need the finished file wait for it themselves.
 */
async function downloadFirstEpisode(page: Page): Promise<void> {
  await startFirstEpisode(page);
  await expect(page.getByText('已加入缓存 1 集')).toBeVisible();
}

test('an episode whose start is still on the way shows as busy in the reopened sheet and gets one copy', async ({
  page,
}) => {
  // Holds back just the first start request by 5 seconds, long enough to close the sheet and open
  // it again meanwhile. It must be in place before the start button is pressed.
  await page.request.post(`${SERVER}/__test/faults`, {
    data: { path: '/api/offline/downloads', method: 'POST', delay_ms: 5000, times: 1 },
  });
  const sheet = await startFirstEpisode(page);
  await sheet.getByRole('button', { name: '关闭' }).click();
  await expect(sheet).toBeHidden();

  await page.getByRole('button', { name: '缓存' }).click();
  // The sheet was closed and reopened, so this state has to come from something that outlives the
  // sheet.
  const busy = sheet.getByRole('button', { name: '第1集，正在加入缓存' });
  await expect(busy).toBeVisible();
  await shot(page, 'test-results/offline-sheet-starting.png');
  // The default wait could run out during the 5 seconds of delay, so this one gets 15.
  await expect(sheet.getByRole('button', { name: '第1集，已缓存' })).toBeVisible({ timeout: 15_000 });
  // The first start's outcome is told, though its sheet was closed.
  await expect(page.getByText('已加入缓存 1 集')).toBeVisible();
  const log = (await (await page.request.get(`${SERVER}/__test/log`)).json()) as {
    path: string;
    method: string;
  }[];
  // The method is checked as well as the path, so that reads of the download list do not count. A
  // second start from the reopened sheet would make this 2.
  expect(log.filter((r) => r.path === '/api/offline/downloads' && r.method === 'POST')).toHaveLength(1);
});

/**
 * Expects to be called on a title page opened from home: one step back has to reach a page with
 * the main navigation.
 */
async function openDownloads(page: Page): Promise<void> {
  await page.goBack();
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
  await openMeEntry(page, '缓存');
  await expect(page.getByTestId('offline-page')).toBeVisible();
}

test('the offline road: download, find it offline through the banner and play it', async ({
  page,
  context,
}) => {
  // Slow media, so the download is seen while it runs.
  await page.request.post(`${SERVER}/__test/faults`, {
    data: { path: '/media/*', delay_ms: 300, times: 1000 },
  });
  await downloadFirstEpisode(page);
  await openDownloads(page);
  const downloads = page.getByTestId('offline-page');
  await expect(downloads.getByRole('region', { name: '正在下载（1）' })).toBeVisible();
  await shot(page, 'test-results/offline-page-downloading.png');
  // The delay has served its purpose once the running download has been seen; lifting it lets the
  // rest arrive at full speed, within the 30 seconds allowed below.
  await page.request.post(`${SERVER}/__test/faults/clear`);
  await expect(downloads.getByRole('region', { name: '夏日重现 · 1 集' })).toBeVisible({ timeout: 30_000 });
  await shot(page, 'test-results/offline-page-finished.png');

  await page.goBack();
  await expect(downloads).toBeHidden();
  // Cleared only after the download has finished, so its own media requests cannot be mistaken for
  // requests made during offline playback.
  await page.request.post(`${SERVER}/__test/log/clear`);
  await context.setOffline(true);
  const banner = page.getByRole('button', { name: '当前无网络 · 去看离线缓存（1 集）' });
  await expect(banner).toBeVisible();
  await shot(page, 'test-results/offline-banner.png');
  await banner.click();
  await expect(downloads.getByText('当前无网络：已下载的内容可以离线观看，下载会在联网后继续')).toBeVisible();
  await shot(page, 'test-results/offline-page-offline.png');
  // Outside the edit mode a click on a finished row plays the episode; in the edit mode the same
  // click selects it.
  await downloads.getByTestId('finished-row').click();
  const player = page.getByTestId('offline-player-page');
  await expect(player.getByRole('button', { name: '暂停' })).toBeVisible({ timeout: 15_000 });
  await expect(player.getByTestId('offline-time')).not.toHaveText(/^00:00 \//, { timeout: 15_000 });

  // Two steps back: from the player to the downloads page, then to the page where the banner was
  // pressed.
  await page.goBack();
  await page.goBack();
  await expect(banner).toBeVisible();
  await context.setOffline(false);
  // The banner must follow the connection in both directions without a reload.
  await expect(banner).toBeHidden();
  const log = (await (await page.request.get(`${SERVER}/__test/log`)).json()) as { path: string }[];
  expect(log.filter((r) => r.path.startsWith('/media'))).toEqual([]);
});

test('the banner opens the downloads page offline in a run that never opened it', async ({
  page,
  context,
}) => {
  await downloadFirstEpisode(page);
  // A new run on home: the downloads page's code was never fetched in it.
  await page.goto('/');
  // The reload guarantees a new document, whose list of fetched resources starts empty. Without
  // it, a fetch made in the earlier run could satisfy the check below.
  await page.reload();
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
  // Looks for the page's script among the resources this document has loaded. A name such as
  // /assets/offline-page-ab12.js matches, while /assets/offline-player-ab12.js does not. The check
  // depends on the build keeping the module's name in the file name.
  const fetched = () =>
    page.evaluate(() =>
      performance.getEntriesByType('resource').some((e) => /\/offline-page[-.][^/]*\.js$/.test(e.name)),
    );
  // Fetched once the download has finished, with the network still there.
  await expect.poll(fetched, { timeout: 30_000 }).toBe(true);
  // The network may go only after the script has been fetched, or the banner would have no page to
  // open.
  await context.setOffline(true);
  const banner = page.getByRole('button', { name: '当前无网络 · 去看离线缓存（1 集）' });
  await banner.click();
  const downloads = page.getByTestId('offline-page');
  await expect(downloads.getByRole('region', { name: '夏日重现 · 1 集' })).toBeVisible();
  await shot(page, 'test-results/offline-page-cold-offline.png');
  await downloads.getByTestId('finished-row').click();
  const player = page.getByTestId('offline-player-page');
  await expect(player.getByRole('button', { name: '暂停' })).toBeVisible({ timeout: 15_000 });
  await expect(player.getByTestId('offline-time')).not.toHaveText(/^00:00 \//, { timeout: 15_000 });
  await context.setOffline(false);
});

test('deleting a finished episode frees its place in the quota', async ({ page }) => {
  await downloadFirstEpisode(page);
  await openDownloads(page);
  const downloads = page.getByTestId('offline-page');
  // Deletion works on a finished row, so the download has to complete first; 30 seconds cover the
  // media transfer.
  await expect(downloads.getByRole('region', { name: '夏日重现 · 1 集' })).toBeVisible({ timeout: 30_000 });
  await expect(downloads.getByText(/^已缓存 1 \/ \d+ 集$/)).toBeVisible();
  await downloads.getByRole('button', { name: '编辑' }).click();
  // In the edit mode this click selects the row instead of playing it, as the count of 1 on the
  // delete button confirms.
  await downloads.getByTestId('finished-row').click();
  await downloads.getByRole('button', { name: '删除（1）' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('删除 1 集缓存？')).toBeVisible();
  await shot(page, 'test-results/offline-delete-dialog.png');
  await dialog.getByRole('button', { name: '删除' }).click();
  await expect(page.getByText('已删除')).toBeVisible();
  await expect(downloads.getByText(/^还没有缓存/)).toBeVisible();
  // The page reads the server's quota again when it opens.
  await page.goBack();
  // The old page has to be gone before the log is cleared and the page opened again, so that the
  // checks below look at the new visit.
  await expect(downloads).toHaveCount(0);
  await page.request.post(`${SERVER}/__test/log/clear`);
  await openMeEntry(page, '缓存');
  // Seeing the quota request in the freshly cleared log shows that the reopened page asked the
  // server again. The figure below, 1 − 1 = 0, is then checked after that request and not merely
  // against what the earlier visit left.
  await expect
    .poll(async () => {
      const log = (await (await page.request.get(`${SERVER}/__test/log`)).json()) as { path: string }[];
      return log.some((r) => r.path === '/api/offline/quota');
    })
    .toBe(true);
  await expect(downloads.getByText(/^已缓存 0 \/ \d+ 集$/)).toBeVisible();
});

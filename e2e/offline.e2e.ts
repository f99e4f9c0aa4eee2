// Downloads from a title page and offline playback of a finished episode.
import { expect, test } from '@playwright/test';
import { SERVER, shot } from './support';

test.beforeEach(async ({ page }) => {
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
  await expect(sheet.getByRole('button', { name: '第1集', exact: true })).toBeVisible();
  await shot(page, 'test-results/offline-sheet.png');

  await sheet.getByRole('button', { name: '第1集', exact: true }).click();
  await sheet.getByRole('button', { name: '第2集', exact: true }).click();
  await expect(sheet.getByTestId('download-summary')).toHaveText(/^已选 2 集 · 预计占用 .+ MB$/);
  await sheet.getByRole('button', { name: '开始缓存' }).click();
  await expect(page.getByText('已加入缓存 2 集')).toBeVisible();
  await expect(sheet).toBeHidden();

  await page.getByRole('button', { name: '缓存' }).click();
  await expect(sheet.getByRole('button', { name: '第1集，已缓存' })).toBeVisible();
  await expect(sheet.getByRole('button', { name: '第2集，已缓存' })).toBeVisible();
  await shot(page, 'test-results/offline-sheet-cached.png');

  await page.goto('/#dev/offline-player');
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => window.__vsOffline?.ready ?? false), { timeout: 30_000 })
    .toBe(true);
  await page.request.post(`${SERVER}/__test/log/clear`);
  await context.setOffline(true);
  await page.evaluate(() => window.__vsOffline?.open());
  const player = page.getByTestId('offline-player-page');
  await expect(player.getByText(/^夏日重现 · 第\d集$/)).toBeVisible();
  await expect(player.getByRole('button', { name: '暂停' })).toBeVisible({ timeout: 15_000 });
  const time = player.getByTestId('offline-time');
  await expect(time).not.toHaveText(/^00:00 \//, { timeout: 15_000 });
  await shot(page, 'test-results/offline-player.png');
  await context.setOffline(false);
  const log = (await (await page.request.get(`${SERVER}/__test/log`)).json()) as { path: string }[];
  expect(log.filter((r) => r.path.startsWith('/media'))).toEqual([]);
});

import { expect, type Page, test } from '@playwright/test';
import { SERVER, shot } from './support';

test.beforeEach(async ({ page }) => {
  await page.request.post(`${SERVER}/__test/reset`);
});

const stateOf = (page: Page, id: string) =>
  page.evaluate(async (i) => (await window.__vsEngine?.list())?.find((t) => t.downloadId === i)?.state, id);

test('a download survives a reload and plays offline from the engine', async ({ page, context }) => {
  await page.goto('/#dev/engine-harness');
  await expect(page.getByText('引擎已打开 list=0')).toBeVisible();
  const id = await page.evaluate(() => window.__vsEngine!.download(1));
  await expect.poll(() => stateOf(page, id), { timeout: 20_000 }).toBe('completed');

  await page.reload();
  await expect(page.getByText('引擎已打开 list=1')).toBeVisible();
  expect(await stateOf(page, id)).toBe('completed');

  await page.request.post(`${SERVER}/__test/log/clear`);
  await context.setOffline(true);
  await page.evaluate((i) => window.__vsEngine!.play(i), id);
  await expect.poll(() => page.evaluate(() => window.__vsEngine?.value?.firstFrame ?? false)).toBe(true);
  await expect.poll(() => page.evaluate(() => window.__vsEngine?.value?.position ?? 0)).toBeGreaterThan(0.5);
  expect(await page.evaluate(() => window.__vsEngine?.value?.errorCode ?? null)).toBeNull();
  await context.setOffline(false);
  const log = (await (await page.request.get(`${SERVER}/__test/log`)).json()) as { path: string }[];
  expect(log.filter((r) => r.path.startsWith('/media'))).toEqual([]);
  await shot(page, 'test-results/engine-offline-play.png');
});

test("a second window's engine is refused while the first holds the store", async ({ page, context }) => {
  await page.goto('/#dev/engine-harness');
  await expect(page.getByText('引擎已打开 list=0')).toBeVisible();
  const second = await context.newPage();
  await second.goto('/#dev/engine-harness');
  await expect(
    second.getByText(/^引擎失败：EngineException: the download store is in use by another window$/),
  ).toBeVisible({
    timeout: 10_000,
  });
  await expect(page.getByText('引擎已打开 list=0')).toBeVisible();
});

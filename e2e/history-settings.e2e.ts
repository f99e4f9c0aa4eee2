// The watch history with swipe-to-delete, and the settings page: theme, sign-out and the
// withdrawal of consent.
import { expect, type Page, test } from '@playwright/test';
import { openMeEntry, resetServer, SERVER, shot, startOnMe } from './support';

/**
 * Gives each API request as one string, such as "DELETE /api/history/7", so a test can look for
 * method and path together.
 */
async function apiLog(page: Page): Promise<string[]> {
  const r = await page.request.get(`${SERVER}/__test/log`);
  return ((await r.json()) as { method: string; path: string }[])
    .filter((e) => e.path.startsWith('/api/'))
    .map((e) => `${e.method} ${e.path}`);
}

/**
 * A main navigation button, searched inside the navigation because the same words can stand
 * elsewhere on a page.
 */
const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name });

const rows = (page: Page) => page.getByTestId('history-row');
/**
 * The element that carries the theme in force, as resolved: it reads dark or light even when the
 * choice is to follow the system.
 */
const theme = (page: Page) => page.locator('.vs-theme-root').first();

test.beforeEach(async ({ page }) => {
  await resetServer(page);
});

test('the demo member swipes a series out of the history, and it stays gone', async ({ page }) => {
  await startOnMe(page, true);
  await tab(page, '首页').click();
  await page.getByRole('button', { name: '观看历史' }).click();
  await expect(page.getByRole('heading', { name: '观看历史' })).toBeVisible();
  await expect(rows(page)).toHaveCount(24);
  await expect(rows(page).first()).toContainText('看到第 3 集 · 00:12');
  await shot(page, 'test-results/history-dark.png');

  const first = rows(page).first();
  // Kept before the swipe, because the first row will be another series once this one is gone.
  const id = await first.getAttribute('data-series-id');
  const box = await first.boundingBox();
  if (!box) throw new Error('no row box');
  const y = box.y + box.height / 2;
  // The drag starts 20 px inside the row's right edge, which leaves nearly its whole width for the
  // way left.
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  // Several moves instead of one jump let the row follow the pointer; the constant 2 px of drop
  // keeps the drag clearly sideways.
  for (const x of [300, 240, 160, 80]) await page.mouse.move(x, y + 2);
  // Taken with the button still down, to catch the row halfway through the swipe.
  await shot(page, 'test-results/history-swiping.png');
  await page.mouse.up();
  await expect(rows(page)).toHaveCount(23);
  // The count alone could fall for another row; this ties the removal to the series that was
  // swiped.
  await expect(page.locator(`[data-testid="history-row"][data-series-id="${id}"]`)).toHaveCount(0);
  // The row leaving the screen does not prove that the server was told, and the request may follow
  // a little later, so the log is polled.
  await expect.poll(() => apiLog(page)).toContain(`DELETE /api/history/${id}`);

  await page.reload();
  await page.getByRole('button', { name: '观看历史' }).click();
  // After a reload the list is built again, so 23 rows mean that the removal was kept.
  await expect(rows(page)).toHaveCount(23);
  await expect(page.locator(`[data-testid="history-row"][data-series-id="${id}"]`)).toHaveCount(0);
});

test('settings: the light theme at once and after a reload, the system theme, signing out', async ({
  page,
}) => {
  // The system scheme is fixed to dark first, so a light page later on can come only from the
  // setting.
  await page.emulateMedia({ colorScheme: 'dark' });
  await startOnMe(page, true);
  await openMeEntry(page, '设置');
  await expect(page.getByRole('heading', { name: '设置' })).toBeVisible();
  await expect(page.getByText('0.1.0 · public_test')).toBeVisible();
  await shot(page, 'test-results/settings-dark.png');

  await page.getByRole('radio', { name: '浅色' }).click();
  await expect(theme(page)).toHaveAttribute('data-theme', 'light');
  await shot(page, 'test-results/settings-light.png');
  await page.getByRole('button', { name: '返回' }).click();
  await tab(page, '首页').click();
  await page.getByRole('button', { name: '观看历史' }).click();
  await expect(rows(page)).toHaveCount(24);
  await shot(page, 'test-results/history-light.png');
  await page.reload();
  await expect(tab(page, '首页')).toBeVisible();
  // The emulated system is still dark here, so the light theme must have been read back from the
  // stored choice.
  await expect(theme(page)).toHaveAttribute('data-theme', 'light');

  await tab(page, '我的').click();
  await openMeEntry(page, '设置');
  await page.getByRole('radio', { name: '跟随系统' }).click();
  // Following the system takes effect at once: the page turns from light to the emulated dark.
  await expect(theme(page)).toHaveAttribute('data-theme', 'dark');
  // The scheme changes while the page is open, in both directions, so reading it once at the start
  // would not pass.
  await page.emulateMedia({ colorScheme: 'light' });
  await expect(theme(page)).toHaveAttribute('data-theme', 'light');
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(theme(page)).toHaveAttribute('data-theme', 'dark');

  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByRole('status').getByText('已退出，当前为游客身份')).toBeVisible();
  await expect(page.getByRole('button', { name: /^注册 \/ 登录/ })).toBeVisible();
  // A guest has nothing to sign out of, so the button must go along with the account.
  await expect(page.getByRole('button', { name: '退出登录' })).toHaveCount(0);
});

test('withdrawing consent returns to the consent gate and nothing is sent until it is given', async ({
  page,
}) => {
  // The fake clock goes in before the app loads, so that the timers the app sets up run on it and
  // can be moved forward later.
  await page.clock.install();
  await startOnMe(page, false);
  await openMeEntry(page, '设置');
  await page.getByRole('button', { name: /^撤回隐私授权/ }).click();
  // A locator looks its element up afresh on each use, so this one also serves the second time the
  // dialog opens.
  const ask = page.getByRole('dialog').filter({ hasText: '撤回隐私授权？' });
  await expect(ask).toBeVisible();
  // Cancelling must leave everything as it was, with the settings still on screen.
  await ask.getByRole('button', { name: '取消' }).click();
  await expect(page.getByRole('heading', { name: '设置' })).toBeVisible();

  await page.getByRole('button', { name: /^撤回隐私授权/ }).click();
  await ask.getByRole('button', { name: '撤回' }).click();
  const gate = page.getByRole('dialog').filter({ hasText: '欢迎使用霁屿' });
  await expect(gate).toBeVisible();
  // Cleared once the gate is up, so that requests made before the withdrawal, or for it, are not
  // counted.
  await page.request.post(`${SERVER}/__test/log/clear`);
  // The periodic work of a minute and more (ads uploads, youth polls) stays quiet too.
  await page.clock.fastForward(120_000);
  // Two minutes have been skipped by now; opening and closing the terms adds some use of the gate,
  // which must be silent as well.
  await gate.getByRole('button', { name: '《用户协议》' }).click();
  await page.getByRole('button', { name: '返回' }).click();
  expect(await apiLog(page)).toEqual([]);
  // A reload shows that the withdrawal was stored: the gate returns, and the new start sends
  // nothing.
  await page.reload();
  await expect(gate).toBeVisible();
  expect(await apiLog(page)).toEqual([]);

  await gate.getByRole('button', { name: '同意并继续' }).click();
  await expect(tab(page, '首页')).toBeVisible();
  // The counterpart to the silence above: once consent is given again, requests reach the same
  // log, so its emptiness did mean something.
  await expect.poll(async () => (await apiLog(page)).length).toBeGreaterThan(0);
});

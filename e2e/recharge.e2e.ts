/*
 * Buys a VIP plan and a coin pack through the recharge page and checks what the purchase changes
 * elsewhere in the app. The first test arrives from the VIP prompt of a locked episode; the second
 * starts at the shell and goes through the entries of the "我的" tab. Payment is simulated, and the
 * server is reset before each test, so balances and orders start from a known state.
 */
import { expect, type Page, test } from '@playwright/test';
import { openMeEntry, SERVER, shot } from './support';

test.beforeEach(async ({ page }) => {
  await page.request.post(`${SERVER}/__test/reset`);
});

/**
 * A fresh browser context has not given consent yet, so the dialog has to be accepted before the
 * navigation can be used. It ends on "我的", where the test looks for its entries.
 */
async function startApp(page: Page) {
  await page.goto('/');
  await page.getByRole('dialog').getByRole('button', { name: '同意并继续' }).click();
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
}

test('the VIP prompt opens the recharge centre on the badged plan; paying closes it', async ({ page }) => {
  await page.goto('/#dev/shorts-pager?items=17:3');
  const dialog = page.getByRole('dialog').filter({ hasText: 'VIP 专享' });
  await dialog.getByRole('button', { name: '开通 VIP' }).click();
  const recharge = page.getByTestId('recharge-page');
  // The plan is already pressed without a click here, and the pay button below carries the price
  // of that plan, ¥68.
  await expect(recharge.getByRole('button', { name: 'VIP季卡 ¥68 90 天' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(recharge.getByText('演示环境：点击支付后直接模拟支付成功，不会产生真实扣款。')).toBeVisible();
  await shot(page, 'test-results/recharge-vip.png');
  await recharge.getByRole('button', { name: '立即支付 ¥68' }).click();
  await expect(page.getByText('VIP 开通成功')).toBeVisible();
  await expect(recharge).toHaveCount(0);
});

test('a coin pack bought: the balance, "我的订单" and "金币明细" show it; VIP shows its end date', async ({
  page,
}) => {
  await startApp(page);
  await openMeEntry(page, '充值');
  // A locator is looked up anew at each use, so this one also serves for the recharge pages opened
  // later in the test.
  const recharge = page.getByTestId('recharge-page');
  await expect(recharge.getByTestId('recharge-balance')).toHaveText('0');
  await expect(recharge.getByRole('button', { name: '330 金币 ¥30' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await shot(page, 'test-results/recharge-coins.png');
  await recharge.getByRole('button', { name: '立即支付 ¥30' }).click();
  await expect(page.getByText('充值成功，金币 +330')).toBeVisible();
  await expect(recharge).toHaveCount(0);

  await openMeEntry(page, '订单');
  const orders = page.getByTestId('orders-page');
  await expect(orders.getByRole('listitem').filter({ hasText: '300金币' })).toContainText('已支付');
  await shot(page, 'test-results/recharge-orders.png');
  await orders.getByRole('button', { name: '返回' }).click();

  await openMeEntry(page, '金币明细');
  const logs = page.getByTestId('coin-logs-page');
  // The pack is named after its 300 coins but credits 330, so order and log entry are found by
  // "300金币" while the amount and the later balance read 330.
  await expect(logs.getByRole('listitem').filter({ hasText: '充值：300金币' })).toContainText('+330');
  await shot(page, 'test-results/recharge-coin-logs.png');
  await logs.getByRole('button', { name: '返回' }).click();

  await openMeEntry(page, '充值');
  await expect(recharge.getByTestId('recharge-balance')).toHaveText('330');
  // No end date may show before the VIP purchase; otherwise the check after it would prove
  // nothing.
  await expect(recharge.getByText(/有效期至/)).toHaveCount(0);
  await recharge.getByRole('button', { name: 'VIP月卡 ¥25 30 天' }).click();
  await recharge.getByRole('button', { name: '立即支付 ¥25' }).click();
  await expect(page.getByText('VIP 开通成功')).toBeVisible();
  await expect(recharge).toHaveCount(0);
  await openMeEntry(page, '充值');
  await expect(recharge.getByText(/^有效期至 \d{4}-\d{2}-\d{2}$/)).toBeVisible();
  await shot(page, 'test-results/recharge-vip-member.png');
});

// The personal page: a guest's check-in and coins for a video; the demo member's library with
// tabs, a filter, a search and the bulk removal; the VIP card through the recharge centre.
import { expect, type Page, test } from '@playwright/test';
import { resetServer, SERVER, shot, startOnMe, testSettings } from './support';

const me = (page: Page) => page.getByTestId('me-page');
/**
 * Locators are resolved anew at each use, so this follows the list through tab changes, filters
 * and removals. It counts the cards now in the page, not the entries the server holds.
 */
const cards = (page: Page) => me(page).getByTestId('lib-card');

/** How many times the test server was asked for the user. */
async function userReads(page: Page): Promise<number> {
  // The log also holds reads from startup and earlier steps, so the number means something only
  // when compared with an earlier reading.
  const r = await page.request.get(`${SERVER}/__test/log`);
  return ((await r.json()) as { method: string; path: string }[]).filter(
    (e) => e.method === 'GET' && e.path === '/api/me',
  ).length;
}

test.beforeEach(async ({ page }) => {
  await resetServer(page);
});

test('a guest checks in and earns coins for a video', async ({ page }) => {
  // Set before the page opens, so the lower minimum is in force before the video is started.
  await testSettings(page, { adMinWatchSec: 1 });
  await startOnMe(page, false);
  await expect(me(page).getByText('登录后多设备同步追剧和记录')).toBeVisible();
  // The starting balance anchors the sums that follow: 0 + 5 for the check-in, then 5 + 10 = 15
  // after the video.
  await expect(me(page).getByTestId('me-coins')).toHaveText('0');
  await shot(page, 'test-results/me-guest.png');

  await me(page).getByRole('button', { name: '签到 +5' }).click();
  await expect(page.getByRole('status').getByText('签到成功，金币 +5（连续 1 天）')).toBeVisible();
  await expect(me(page).getByTestId('me-coins')).toHaveText('5');
  await expect(me(page).getByRole('button', { name: '已签到' })).toBeDisabled();

  await me(page).getByRole('button', { name: '更多', exact: true }).click();
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByText('每次 +10，今日还剩 5 次')).toBeVisible();
  await shot(page, 'test-results/me-more.png');
  await sheet.getByRole('button', { name: /^看视频领金币/ }).click();
  await page.getByRole('button', { name: '领取奖励' }).click();
  // The allowance drops from the 5 shown in the sheet to 4, so the message and the balance must
  // both reflect a single reward.
  await expect(page.getByRole('status').getByText('金币 +10，今日还剩 4 次')).toBeVisible();
  await expect(me(page).getByTestId('me-coins')).toHaveText('15');
});

test('the demo member browses the library and removes two entries at once', async ({ page }) => {
  await startOnMe(page, true);
  await expect(me(page).getByText(/^ID \d+ · demo$/)).toBeVisible();
  await expect(cards(page)).toHaveCount(20);
  await shot(page, 'test-results/me-library.png');

  // The next page comes with scrolling.
  await cards(page).last().scrollIntoViewIfNeeded();
  // The first page holds 20 entries and the second the remaining 4. Bringing the last card into
  // view is what asks for the second page.
  await expect(cards(page)).toHaveCount(24);

  await me(page).getByRole('tab', { name: '点赞' }).click();
  await expect(cards(page).filter({ hasText: '赞过 3 集' })).toHaveCount(1);
  await expect(cards(page).filter({ hasText: '已点赞' })).toHaveCount(1);
  await me(page).getByRole('tab', { name: '评论' }).click();
  await expect(me(page).getByTestId('lib-comment')).toHaveCount(3);
  await expect(me(page).getByTestId('lib-comment').filter({ hasText: '审核中' })).toHaveCount(1);

  await me(page).getByRole('tab', { name: '收藏' }).click();
  await me(page).getByRole('button', { name: 'AI 剧', exact: true }).click();
  await expect(cards(page)).toHaveCount(3);
  // The type filter goes back to all titles first, so that it does not narrow the search that
  // follows.
  await me(page).getByRole('button', { name: '全部', exact: true }).click();
  await me(page).getByRole('button', { name: '在内容库中搜索' }).click();
  await me(page).getByRole('searchbox', { name: '搜索收藏里的剧名' }).fill('龙王');
  await expect(cards(page)).toHaveCount(1);
  await shot(page, 'test-results/me-library-search.png');
  await me(page).getByRole('button', { name: '关闭搜索' }).click();
  // Closing the search brings back the first page of 20, not the 24 cards reached by scrolling
  // earlier.
  await expect(cards(page)).toHaveCount(20);

  // A long press starts the selection with that card; a tap adds another.
  const first = cards(page).nth(0);
  const box = await first.boundingBox();
  if (!box) throw new Error('no card box');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
  await page.mouse.down();
  // The button is held until the card reports itself selected, which avoids guessing how long a
  // long press takes. Releasing earlier could turn it into an ordinary click.
  await expect(first).toHaveAttribute('aria-pressed', 'true');
  await page.mouse.up();
  await cards(page).nth(1).click();
  // The count also covers the release of the long press: had that toggled the first card off
  // again, only the second would be selected and the label would read 1.
  await expect(page.getByRole('button', { name: '删除（2）' })).toBeVisible();
  await shot(page, 'test-results/me-library-selection.png');
  await page.getByRole('button', { name: '删除（2）' }).click();
  const ask = page.getByRole('dialog').filter({ hasText: '删除 2 项？' });
  await expect(ask.getByText('会取消收藏这些内容')).toBeVisible();
  await ask.getByRole('button', { name: '删除', exact: true }).click();
  await expect(page.getByRole('status').getByText('已删除 2 项')).toBeVisible();
  // The edit bar going away shows that the removal also ended the selection mode.
  await expect(page.getByTestId('lib-edit-bar')).toHaveCount(0);
  // The list fills up again from the server: 22 favourites are left, 20 to a page.
  await expect(cards(page)).toHaveCount(20);
});

test('removing every loaded favourite shows the ones the server still holds', async ({ page }) => {
  await startOnMe(page, true);
  await me(page).getByRole('tab', { name: '收藏' }).click();
  await expect(cards(page)).toHaveCount(20);
  // evaluateAll does not wait for elements, so the count of 20 above has to hold first. The ids
  // are kept to tell the removed titles from those that come in later.
  const shown = await cards(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-series-id')));
  await me(page).getByRole('button', { name: '编辑', exact: true }).click();
  // Selecting all takes in only the loaded cards, which is why the next label says 20 although
  // there are 24 favourites.
  await page.getByTestId('lib-edit-bar').getByRole('button', { name: '全选' }).click();
  await page.getByRole('button', { name: '删除（20）' }).click();
  await page
    .getByRole('dialog')
    .filter({ hasText: '删除 20 项？' })
    .getByRole('button', { name: '删除', exact: true })
    .click();
  await expect(page.getByRole('status').getByText('已删除 20 项')).toBeVisible();
  await expect(cards(page)).toHaveCount(4);
  // The removal empties the loaded list while the server still has 24 − 20 = 4 entries, so the
  // text for an empty library must not remain.
  await expect(me(page).getByText(/^还没有收藏/)).toHaveCount(0);
  const rest = await cards(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-series-id')));
  // The right count alone could come from stale cards; no remaining id may be among those removed.
  expect(rest.filter((id) => shown.includes(id))).toEqual([]);
  await shot(page, 'test-results/me-library-removed-all-loaded.png');

  await me(page).getByRole('tab', { name: '历史' }).click();
  // Waiting for the history's own 20 cards makes sure the tab has really changed before going
  // back, so the 4 favourites are checked on a list shown anew.
  await expect(cards(page)).toHaveCount(20);
  await me(page).getByRole('tab', { name: '收藏' }).click();
  await expect(cards(page)).toHaveCount(4);
});

test('the VIP card opens the recharge centre; after paying the card reads "VIP 会员"', async ({ page }) => {
  await startOnMe(page, true);
  await expect(me(page).getByText('开通 VIP')).toBeVisible();
  await me(page)
    .getByRole('button', { name: /开通 VIP/ })
    .click();
  const recharge = page.getByTestId('recharge-page');
  await expect(recharge).toBeVisible();
  await recharge.getByRole('button', { name: /^立即支付/ }).click();
  await expect(page.getByText('VIP 开通成功')).toBeVisible();
  // Nothing navigates or reloads between paying and this check, so the card has to pick up the new
  // membership by itself.
  await expect(me(page).getByText('VIP 会员')).toBeVisible();
  // Only the shape of the date is matched, because the expiry depends on the day the test runs.
  await expect(me(page).getByText(/^有效期至 \d{4}-\d{2}-\d{2}$/)).toBeVisible();
  await shot(page, 'test-results/me-vip.png');
});

test('every quick entry refreshes the user when its page closes', async ({ page }) => {
  await startOnMe(page, true);
  // Pairs each entry's button name with the test id of the page it opens. Each round ends back on
  // the personal page, where the next one starts.
  for (const [entry, shown] of [
    ['缓存', 'offline-page'],
    ['订单', 'orders-page'],
    ['设置', 'settings-page'],
  ] as const) {
    await me(page).getByRole('button', { name: entry, exact: true }).click();
    await expect(page.getByTestId(shown)).toBeVisible();
    // Read after the page has opened and before it closes, so that reads made on the way in are
    // less likely to pass for the refresh. With 3 reads here, the poll needs a fourth.
    const before = await userReads(page);
    await page.getByTestId(shown).getByRole('button', { name: '返回' }).click();
    await expect(page.getByTestId(shown)).toHaveCount(0);
    // The message names the entry in a failure, since the same assertion runs for each of them.
    await expect.poll(() => userReads(page), { message: entry }).toBeGreaterThan(before);
  }
});

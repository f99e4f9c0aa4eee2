/*
 * Takes youth mode through the app's own screens: switching it on and off with a PIN, the lock
 * when the day's time is used up, the curfew lock, and paid episodes. The tests change the
 * server's state first, then make the page ask again, by moving its clock or by reloading, and
 * check what it shows. A sheet's PIN pad and the lock's share one test id and can exist together,
 * so each is looked up inside its own container. The first two tests start with the youth prompt
 * on; the third resets the server again to go without it.
 */
import { expect, type Locator, test } from '@playwright/test';
import { bearer, resetServer, SERVER, shot, testSettings } from './support';
import { swipeUp } from './touch';

const PIN = '2580';

/**
 * Presses one key per digit and no confirm key, so the pad has to act on the last digit by itself.
 * `scope` must hold a single pad: with two, each key name would match twice and the click would
 * fail.
 */
async function typePin(scope: Locator, pin: string) {
  for (const d of pin) await scope.getByRole('button', { name: d, exact: true }).click();
}

test.beforeEach(async ({ page }) => {
  await resetServer(page, { youth_prompt: true });
});

test('the first start offers youth mode; a lock covers everything until the PIN lifts it', async ({
  page,
}) => {
  // Installed before the first navigation so that the app's timers run on the controlled clock,
  // which `fastForward` needs later.
  await page.clock.install();
  await page.goto('/');
  await page.getByRole('dialog').getByRole('button', { name: '同意并继续' }).click();

  // The one-time prompt, then the youth-mode page and the PIN twice.
  const prompt = page.getByRole('dialog').filter({ hasText: '为呵护未成年人健康成长' });
  // The consent dialog has the same role, so the prompt is told apart by its text.
  await expect(prompt).toBeVisible();
  await shot(page, 'test-results/youth-prompt.png');
  await prompt.getByRole('button', { name: '进入青少年模式' }).click();
  await expect(page.getByRole('heading', { name: '青少年模式' })).toBeVisible();
  await expect(page.getByText('青少年模式未开启')).toBeVisible();
  await shot(page, 'test-results/youth-page.png');
  await page.getByRole('button', { name: '开启青少年模式' }).click();
  const pad = page.getByTestId('pin-entry');
  await expect(pad.getByText('设置家长密码')).toBeVisible();
  await shot(page, 'test-results/youth-pin-sheet.png');
  await typePin(pad, PIN);
  // Waits for the confirm step before typing again, or the second round of digits could land in
  // the first entry.
  await expect(pad.getByText('请再输入一次确认')).toBeVisible();
  await expect(pad.getByText('确认后生效')).toBeVisible();
  await typePin(pad, PIN);
  await expect(page.getByRole('status').getByText('青少年模式已开启')).toBeVisible();
  const bar = page.getByTestId('youth-bar');
  await expect(bar).toHaveText('青少年模式 · 今日剩余 40 分钟');
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
  await expect(page.getByTestId('youth-page')).toHaveCount(0);
  await shot(page, 'test-results/youth-banner.png');

  // A sheet is open when the day's time runs out.
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
  await page.getByTestId('me-page').getByRole('button', { name: '青少年', exact: true }).click();
  await expect(page.getByTestId('youth-page').getByText('青少年模式已开启')).toBeVisible();
  await page.getByRole('button', { name: '关闭青少年模式' }).click();
  // Tied to the sheet's frame because the lock soon adds a second `pin-entry` to the page.
  const sheetPad = page.getByTestId('vs-sheet-frame').getByTestId('pin-entry');
  await expect(sheetPad.getByText('输入家长密码')).toBeVisible();
  await testSettings(page, { youth_used_today_sec: 'limit' });
  // Moves the page's clock just over a minute ahead, so its timers fall due without a real wait
  // and the new server state reaches the page.
  await page.clock.fastForward(61_000);
  const lock = page.getByTestId('youth-lock');
  await expect(lock.getByText('今天的观看时长已用完')).toBeVisible();
  await expect(lock.getByText('输入家长密码，今天再延长 30 分钟')).toBeVisible();
  await shot(page, 'test-results/youth-lock.png');

  // Nothing under the lock can be reached: not the sheet's keys, not back.
  const key = await sheetPad.getByRole('button', { name: '5', includeHidden: true }).boundingBox();
  // Guards the hit test below: without a box the fallbacks would probe the point (10, 10), which a
  // full-screen lock covers as well, and the check would prove nothing about the key.
  // `includeHidden` finds the key even if the lock hides the sheet from the accessibility tree.
  expect(key).not.toBeNull();
  // `elementFromPoint` gives the topmost element, here 10 px inside the key's corner. Finding the
  // lock there shows that a tap on the key would land on the lock.
  const hit = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid="youth-lock"]') !== null,
    { x: (key?.x ?? 0) + 10, y: (key?.y ?? 0) + 10 },
  );
  expect(hit).toBe(true);
  await page.goBack();
  await expect(lock).toBeVisible();
  // The sheet and the page below must both still exist, which shows that going back closed neither
  // of them behind the lock.
  await expect(sheetPad).toBeAttached();
  await expect(page.getByTestId('youth-page')).toBeAttached();

  // A wrong PIN says so in the pad; the right one lifts the lock for 30 more minutes.
  const lockPad = lock.getByTestId('pin-entry');
  await typePin(lockPad, '0000');
  await expect(lockPad.getByText('密码错误，还可尝试4次')).toBeVisible();
  await typePin(lockPad, PIN);
  await expect(lock).toHaveCount(0);
  // The day's 40 minutes count as used, so the 30 shown are the extension alone.
  await expect(bar).toHaveText('青少年模式 · 今日剩余 30 分钟');
  await expect(sheetPad.getByText('输入家长密码')).toBeVisible();

  // The sheet that waited under the lock switches youth mode off.
  await typePin(sheetPad, PIN);
  await expect(page.getByRole('status').getByText('青少年模式已关闭')).toBeVisible();
  await expect(bar).toHaveCount(0);
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
});

test('a curfew lock names the rest hours and lifts until they end', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('dialog').getByRole('button', { name: '同意并继续' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '进入青少年模式' }).click();
  await page.getByRole('button', { name: '开启青少年模式' }).click();
  const pad = page.getByTestId('pin-entry');
  await typePin(pad, PIN);
  await expect(pad.getByText('请再输入一次确认')).toBeVisible();
  await typePin(pad, PIN);
  await expect(page.getByTestId('youth-bar')).toHaveText('青少年模式 · 今日剩余 40 分钟');

  // A reload asks the server at once; first the page's history steps back to the root must land.
  await expect(page.getByTestId('youth-page')).toHaveCount(0);
  // Passes when the state is null, lacks `vsNav` or holds 0; a state such as `{ vsNav: 1 }` keeps
  // it waiting.
  await page.waitForFunction(() => !(history.state as { vsNav?: number } | null)?.vsNav);
  // `always` makes the curfew hold whatever the hour of the run, though the lock still names
  // 22:00–06:00.
  await testSettings(page, { youth_curfew: 'always' });
  await page.reload();
  const lock = page.getByTestId('youth-lock');
  await expect(lock.getByText('现在是休息时间')).toBeVisible();
  await expect(lock.getByText('青少年模式下 22:00–06:00 不能观看，早点休息吧')).toBeVisible();
  await expect(lock.getByText('输入家长密码，本次放行到休息时间结束')).toBeVisible();
  await shot(page, 'test-results/youth-lock-curfew.png');
  await typePin(lock.getByTestId('pin-entry'), PIN);
  await expect(lock).toHaveCount(0);
  // Still 40 minutes: the PIN lifted the curfew and added no extra time, unlike at the daily
  // limit.
  await expect(page.getByTestId('youth-bar')).toHaveText('青少年模式 · 今日剩余 40 分钟');
});

test('in youth mode the finished card lets a swipe and the back button through; a paid episode shows the youth lock', async ({
  page,
}) => {
  // No prompt here: youth mode goes on for this guest on the server.
  await resetServer(page);
  await page.goto('/');
  await page.getByRole('dialog').getByRole('button', { name: '同意并继续' }).click();
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
  // The calls below must act for the same guest as the app, so they reuse the token it signed in
  // with.
  const auth = await bearer(page);
  const headers = { authorization: auth };
  expect((await page.request.post(`${SERVER}/api/youth/enable`, { headers, data: { pin: PIN } })).ok()).toBe(
    true,
  );
  // Series 13: episodes 1 to 8 are free; the history stands near the end of episode 8.
  const detail = (await (await page.request.get(`${SERVER}/api/series/13`)).json()) as {
    episodes: { id: number; ep_no: number }[];
  };
  const ep = (n: number) => detail.episodes.find((e) => e.ep_no === n)?.id ?? 0;
  await page.request.post(`${SERVER}/api/history`, { headers, data: { episode_id: ep(8), position: 16 } });
  // Following the series puts it in the following list, the way into its pager further down.
  await page.request.post(`${SERVER}/api/favorites/13`, { headers, data: { favorited: true } });

  await page.reload();
  // Youth mode was enabled behind the page's back, so the bar is awaited after the reload to be
  // sure the app knows of it before an episode opens.
  await expect(page.getByTestId('youth-bar')).toBeVisible();
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '短剧' }).click();
  await page.getByRole('button', { name: '追剧', exact: true }).click();
  await page.getByTestId('following-list').getByText('山海异闻录', { exact: true }).click();
  const pager = page.getByTestId('short-series-page');
  await expect(pager.getByText('山海异闻录 · 第8集')).toBeVisible();
  const card = page.getByTestId('finished-card');
  // The longer timeout leaves room for the rest of episode 8 to play out, as the card comes only
  // at its end.
  await expect(card.getByText('本剧可免费观看的剧集已看完')).toBeVisible({ timeout: 30_000 });
  await shot(page, 'test-results/youth-finished-card.png');

  // The back button lies above the card.
  const back = pager.getByRole('button', { name: '返回', exact: true });
  const box = await back.boundingBox();
  // Probes the middle of the button: a box at x 12 with width 40 is tested at x 32. `closest`
  // climbs from an icon inside it to the button. A visibility check would not do, since it also
  // passes for a covered element.
  const onBack = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('button')?.getAttribute('aria-label'),
    { x: (box?.x ?? 0) + (box?.width ?? 0) / 2, y: (box?.y ?? 0) + (box?.height ?? 0) / 2 },
  );
  expect(onBack).toBe('返回');

  // A finger's swipe on the card turns the page: the card goes, the paid episode shows the youth lock.
  await swipeUp(page);
  await expect(pager.getByText('山海异闻录 · 第9集')).toBeVisible();
  await expect(card).toHaveCount(0);
  const ninth = page.locator(`[data-testid="short-video-page"][data-episode="${ep(9)}"]`);
  await expect(ninth.getByText('青少年模式下不能观看付费内容')).toBeVisible();
  // These absences are checked after the lock text has appeared, so they don't pass merely because
  // the page is still loading. Neither a retry nor a way to pay may be offered here.
  await expect(ninth.getByRole('button', { name: '重试' })).toHaveCount(0);
  await expect(ninth.getByRole('button', { name: '立即解锁' })).toHaveCount(0);
  await expect(page.getByTestId('unlock-sheet')).toHaveCount(0);
  await shot(page, 'test-results/youth-pager-lock.png');

  // And the back button leaves the pager (a click: the platform swallows the touch that ends a fling).
  await back.click();
  await expect(pager).toHaveCount(0);
});

/*
 * Exercises a single page of the short-video pager: its locks and the three ways past them (coins,
 * VIP, a rewarded ad), and its touch gestures for seeking, fast play and pausing. Most tests open
 * a development route whose query lists the pages to show as series:episode pairs; the last one
 * uses the real feed with a prepared set of ads. State is read from the active page, whose video
 * element serves as the measure of whether and where something plays.
 */
import { expect, type Page, test } from '@playwright/test';
import { activePage, houseImage, openShorts, plays } from './shorts';
import { adsWorld, SERVER, shot } from './support';
import { Finger, pointIn } from './touch';

// Series 3 is a short drama whose episode 9 costs coins; series 17 has VIP-only episodes from 3.
const LOCKED = '3:9';

test.beforeEach(async ({ page }) => {
  await page.request.post(`${SERVER}/__test/reset`);
});

function open(page: Page, query: string) {
  return page.goto(`/#dev/shorts-pager?${query}`);
}

/** The active page's video time, once it has one. */
function videoTime(page: Page): Promise<number> {
  return activePage(page)
    .locator('video')
    .evaluate((v) => (v as HTMLVideoElement).currentTime);
}

/**
 * Tells play from the start apart from play elsewhere: the lock screen has to be gone, the time
 * has to move past 0.3 s, and it has to be still below 8 s when read.
 */
async function playsFromStart(page: Page) {
  await expect(activePage(page).getByTestId('short-gate')).toHaveCount(0);
  await expect.poll(() => videoTime(page), { timeout: 15_000 }).toBeGreaterThan(0.3);
  expect(await videoTime(page)).toBeLessThan(8);
}

test('a locked episode opens the unlock sheet once; paying with coins plays it from its start', async ({
  page,
}) => {
  // Two pages, the locked one first, and a starting balance of 60 coins, which the sheet has to
  // show.
  await open(page, `items=${LOCKED},3:1&coins=60`);
  const sheet = page.getByTestId('unlock-sheet');
  await expect(sheet).toBeVisible();
  await expect(sheet.getByText('解锁第 9 集')).toBeVisible();
  await expect(sheet.getByTestId('unlock-balance')).toHaveText('60');
  await shot(page, 'test-results/short-unlock-sheet.png');

  // Dismissed, it stays away; the lock screen's button brings it back.
  await sheet.getByRole('button', { name: '关闭' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(activePage(page).getByText('第 9 集需要解锁')).toBeVisible();
  await shot(page, 'test-results/short-gate.png');
  await activePage(page).getByRole('button', { name: '立即解锁' }).click();

  // Looked up on the page by the end of its name, so the test does not depend on the coin price
  // that stands before it.
  await page.getByRole('button', { name: /金币解锁本集$/ }).click();
  await expect(sheet).toHaveCount(0);
  await playsFromStart(page);
  await shot(page, 'test-results/short-unlocked.png');
});

test('a VIP-only episode shows the VIP dialog, which leads to the VIP plans', async ({ page }) => {
  await open(page, 'items=17:3');
  const dialog = page.getByRole('dialog').filter({ hasText: 'VIP 专享' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText('该内容仅限 VIP 会员观看，开通后全站短剧免费看')).toBeVisible();
  await shot(page, 'test-results/short-vip-dialog.png');
  await dialog.getByRole('button', { name: '开通 VIP' }).click();
  await expect(page.getByRole('button', { name: '立即支付 ¥68' })).toBeVisible();
});

test('the rewarded ad counts down its ticket time, then the episode plays', async ({ page }) => {
  // The fake clock has to be installed before the page loads, so that the countdown's timers are
  // created on it and `runFor` can drive them.
  await page.clock.install();
  await open(page, `items=${LOCKED}`);
  const sheet = page.getByTestId('unlock-sheet');
  await expect(sheet.getByRole('button', { name: '充值并解锁' })).toBeVisible();
  await sheet.getByRole('button', { name: '看 15 秒广告免费解锁' }).click();

  const ad = page.getByRole('dialog').filter({ hasText: '广告播放中（模拟）' });
  await expect(ad.getByTestId('ad-countdown')).toHaveText('15s');
  // Until the countdown is over, the reward cannot be claimed.
  await expect(ad.getByRole('button', { name: '领取奖励' })).toBeDisabled();
  await shot(page, 'test-results/short-ad.png');

  // Both clocks move on by the watch time: the page's timers and the server's ticket check.
  await page.request.post(`${SERVER}/__test/clock`, { data: { advance_ms: 15_000 } });
  await page.clock.runFor(15_000);
  await expect(ad.getByTestId('ad-countdown')).toHaveText('可领取');
  await ad.getByRole('button', { name: '领取奖励' }).click();
  await expect(sheet).toHaveCount(0);
  await playsFromStart(page);
});

test('a drag on the seek bar shows a preview cell and seeks where the finger lifts', async ({ page }) => {
  await open(page, 'items=3:1,3:2');
  const bar = activePage(page).getByRole('slider', { name: '播放进度' });
  await expect(bar).toBeVisible({ timeout: 15_000 });
  // Both points are fractions of the bar's size, from 10 % to 60 % of its width, so the drag does
  // not depend on the viewport.
  const from = await pointIn(bar, 0.1, 0.5);
  const to = await pointIn(bar, 0.6, 0.5);
  const finger = new Finger(page);
  // With `hold` the finger stays down at the end, because the preview exists only during the drag.
  await finger.drag(from, to, { hold: true });
  await expect(page.getByTestId('seek-preview-cell')).toBeVisible();
  await expect(page.getByTestId('seek-preview')).toHaveAttribute('aria-label', /^预览 00:\d\d$/);
  await shot(page, 'test-results/short-seek-preview.png');
  await finger.up();
  await expect(page.getByTestId('seek-preview')).toHaveCount(0);
  const duration = await activePage(page)
    .locator('video')
    .evaluate((v) => (v as HTMLVideoElement).duration);
  // The target is about 60 % of the length and the check asks for more than half: in a 20 s clip
  // the finger lifts near 12 s and the time has to pass 10 s. The margin allows for an inexact
  // landing.
  await expect.poll(() => videoTime(page)).toBeGreaterThan(duration * 0.5);
});

test('after a long press whose finger drifted, the next tap pauses', async ({ page }) => {
  await open(page, 'items=3:1,3:2');
  // A failed read counts as 0 and keeps the poll going until the video really plays. Only then
  // does a later pause say something about the tap.
  await expect.poll(() => videoTime(page).catch(() => 0), { timeout: 15_000 }).toBeGreaterThan(0.3);
  const at = await pointIn(activePage(page), 0.4, 0.4);
  const finger = new Finger(page);
  await finger.down(at);
  // The label shows that the long press was recognised; moving earlier could turn the gesture into
  // a drag.
  await expect(page.getByText('2x 快进中 ▶▶')).toBeVisible();
  // Sideways, past the tap's slop but not a page swipe.
  await finger.move({ x: at.x + 15, y: at.y });
  await finger.move({ x: at.x + 30, y: at.y });
  await finger.up();
  await expect(page.getByText('2x 快进中 ▶▶')).toHaveCount(0);
  // Lifting the finger ends the fast play but must not count as a tap, so the page is not paused
  // yet.
  await expect(activePage(page).getByTestId('short-paused')).toHaveCount(0);

  // A new finger at the same point makes a separate gesture. If the long press left any state
  // behind, this first tap would be swallowed and the video would play on.
  const tap = new Finger(page);
  await tap.down(at);
  await tap.up();
  await expect(activePage(page).getByTestId('short-paused')).toBeVisible();
  expect(
    await activePage(page)
      .locator('video')
      .evaluate((v) => (v as HTMLVideoElement).paused),
  ).toBe(true);
});

test('the pause card lies above the rail: all of its close button closes it', async ({ page, request }) => {
  // Popup and feed ads are switched off, so neither can cover the page or take the place of the
  // video, and the pause slot has exactly one image to show.
  await adsWorld(request, {
    slots: {
      popup: { enabled: false },
      shorts_feed: { enabled: false },
      shorts_pause: { creatives: [houseImage(231)] },
    },
  });
  await openShorts(page);
  await plays(page);
  const tap = new Finger(page);
  // The tap pauses the video, which is what brings up the card.
  await tap.down(await pointIn(activePage(page), 0.5, 0.3));
  await tap.up();
  const card = page.getByTestId('shorts-pause-card');
  await expect(card).toBeVisible();
  const close = card.getByRole('button', { name: '关闭广告' });
  // `boundingBox` gives null for an element that is not visible; the check below also narrows the
  // type for the arithmetic.
  const box = await close.boundingBox();
  if (!box) throw new Error('the close button has no box');
  // Every point of the close button, its right part over the rail included, hits the button.
  for (const fx of [0.2, 0.5, 0.8]) {
    // `elementFromPoint` returns the topmost element, perhaps an icon within the button, so
    // `closest` climbs to the button itself. For a box at x 300 and 40 wide the points are 308,
    // 320 and 332; a rail lying above would answer with another label or none.
    const hit = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('button')?.getAttribute('aria-label'),
      { x: box.x + box.width * fx, y: box.y + box.height / 2 },
    );
    expect(hit).toBe('关闭广告');
  }
  await shot(page, 'test-results/short-pause-card-over-rail.png');
  // Playwright clicks the centre of an element, so this click alone would not notice a covered
  // edge; the loop above tests the sides.
  await close.click();
  await expect(card).toHaveCount(0);
});

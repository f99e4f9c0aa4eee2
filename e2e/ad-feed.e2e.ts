// The recommend feed's full-page ad: page 4 is covered by it, a swipe up takes it away and the
// episode beneath plays; the server hears the impression and the skip.
import { expect, type Page, test } from '@playwright/test';
import { SERVER, shot } from './support';
import { swipeUp } from './touch';

const activePage = (page: Page) => page.locator('[data-testid="short-video-page"][data-active="true"]');

function videoTime(page: Page): Promise<number> {
  return activePage(page)
    .locator('video')
    .evaluate((v) => (v as HTMLVideoElement).currentTime)
    .catch(() => 0);
}

test('the feed shows its ad on page 4, which a swipe removes before the episode plays', async ({
  page,
  request,
}) => {
  await request.post(`${SERVER}/__test/reset`);
  await request.post(`${SERVER}/__test/settings`, {
    data: {
      ads: {
        ads_v1: true,
        user_ads: { grace_until: 0 },
        slots: {
          popup: { enabled: false },
          shorts_feed: {
            creatives: [
              {
                id: 202,
                source: 'house',
                type: 'image',
                url: '/media/ads/splash-3.jpg',
                title: '每日签到领金币',
                advertiser: '霁屿',
                landing: { type: 'none' },
              },
            ],
          },
        },
      },
    },
  });
  await page.goto('/');
  await page.getByRole('dialog').getByRole('button', { name: '同意并继续' }).click();
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '短剧' }).click();
  await expect(activePage(page)).toBeVisible();
  const cover = page.getByTestId('ad-feed-cover');
  for (let i = 0; i < 3; i++) {
    const before = await activePage(page).getAttribute('data-episode');
    await swipeUp(page);
    await expect.poll(() => activePage(page).getAttribute('data-episode')).not.toBe(before);
  }
  const third = await activePage(page).getAttribute('data-episode');
  await swipeUp(page);
  await expect(cover).toBeVisible();
  await expect(page.getByText('上滑继续看剧')).toBeVisible();
  await shot(page, 'test-results/ad-feed-cover.png');
  // The swipe takes the cover away; the pager stays on the covered page.
  await swipeUp(page);
  await expect(cover).toHaveCount(0);
  await expect(activePage(page)).toBeVisible();
  expect(await activePage(page).getAttribute('data-episode')).not.toBe(third);
  await expect.poll(() => videoTime(page), { timeout: 15_000 }).toBeGreaterThan(0.3);
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect
    .poll(async () =>
      ((await (await request.get(`${SERVER}/__test/ads/events`)).json()) as { slot: string; event: string }[])
        .filter((e) => e.slot === 'shorts_feed')
        .map((e) => e.event),
    )
    .toEqual(['impression', 'skip']);
});

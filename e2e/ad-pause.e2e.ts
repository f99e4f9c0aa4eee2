// The card over a paused short episode: the first pause shows it, playing again takes it away,
// and a later pause of the same episode shows none.
import { expect, type Page, test } from '@playwright/test';
import { SERVER, shot } from './support';
import { Finger, pointIn } from './touch';

const activePage = (page: Page) => page.locator('[data-testid="short-video-page"][data-active="true"]');

async function tapVideo(page: Page): Promise<void> {
  const finger = new Finger(page);
  await finger.down(await pointIn(activePage(page), 0.5, 0.3));
  await finger.up();
}

test('a pause shows the card once', async ({ page, request }) => {
  await request.post(`${SERVER}/__test/reset`);
  await request.post(`${SERVER}/__test/settings`, {
    data: {
      ads: {
        ads_v1: true,
        user_ads: { grace_until: 0 },
        slots: {
          popup: { enabled: false },
          shorts_feed: { enabled: false },
          shorts_pause: {
            creatives: [
              {
                id: 221,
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
  await expect
    .poll(
      () =>
        activePage(page)
          .locator('video')
          .evaluate((v) => (v as HTMLVideoElement).currentTime),
      {
        timeout: 15_000,
      },
    )
    .toBeGreaterThan(0.3);
  const card = page.getByTestId('shorts-pause-card');

  await tapVideo(page);
  await expect(page.getByTestId('short-paused')).toBeVisible();
  await expect(card).toBeVisible();
  await expect(card.getByText('霁屿 · 每日签到领金币')).toBeVisible();
  await shot(page, 'test-results/ad-pause-card.png');

  await tapVideo(page);
  await expect(page.getByTestId('short-paused')).toHaveCount(0);
  await expect(card).toHaveCount(0);

  await tapVideo(page);
  await expect(page.getByTestId('short-paused')).toBeVisible();
  await expect(card).toHaveCount(0);
});

// The card over a paused short episode: the first pause shows it, playing again takes it away,
// and a later pause of the same episode shows none.
import { expect, type Page, test } from '@playwright/test';
import { activePage, houseImage, openShorts, plays } from './shorts';
import { adsWorld, shot } from './support';
import { Finger, pointIn } from './touch';

async function tapVideo(page: Page): Promise<void> {
  const finger = new Finger(page);
  await finger.down(await pointIn(activePage(page), 0.5, 0.3));
  await finger.up();
}

test('a pause shows the card once', async ({ page, request }) => {
  await adsWorld(request, {
    slots: {
      popup: { enabled: false },
      shorts_feed: { enabled: false },
      shorts_pause: { creatives: [houseImage(221)] },
    },
  });
  await openShorts(page);
  await plays(page);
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

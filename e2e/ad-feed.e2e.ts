// The recommend feed's full-page ad: page 4 is covered by it, a swipe up takes it away and the
// episode beneath plays; the server hears the impression and the skip.
import { expect, test } from '@playwright/test';
import { activePage, houseImage, openShorts, plays } from './shorts';
import { adsWorld, shot, slotEvents, toBackground } from './support';
import { Finger, swipeUp } from './touch';

test('the feed shows its ad on page 4, which a swipe removes before the episode plays', async ({
  page,
  request,
}) => {
  await adsWorld(request, {
    slots: { popup: { enabled: false }, shorts_feed: { creatives: [houseImage(202)] } },
  });
  await openShorts(page);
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
  await plays(page);
  await toBackground(page);
  await expect.poll(() => slotEvents(request, 'shorts_feed')).toEqual(['impression', 'skip']);
});

test('a downward drag on a feed ad dismisses it and goes back to the page before', async ({
  page,
  request,
}) => {
  await adsWorld(request, {
    slots: { popup: { enabled: false }, shorts_feed: { creatives: [houseImage(202)] } },
  });
  await openShorts(page);
  const cover = page.getByTestId('ad-feed-cover');
  let before: string | null = null;
  for (let i = 0; i < 4; i++) {
    before = await activePage(page).getAttribute('data-episode');
    await swipeUp(page);
    if (i < 3) await expect.poll(() => activePage(page).getAttribute('data-episode')).not.toBe(before);
  }
  await expect(cover).toBeVisible();
  const v = page.viewportSize() ?? { width: 390, height: 844 };
  await new Finger(page).drag(
    { x: v.width / 2, y: v.height * 0.3 },
    { x: v.width / 2, y: v.height * 0.75 },
    { steps: 6 },
  );
  await expect(cover).toHaveCount(0);
  await expect(activePage(page)).toHaveAttribute('data-episode', before ?? '');
  await plays(page);
  await toBackground(page);
  await expect.poll(() => slotEvents(request, 'shorts_feed')).toEqual(['impression', 'skip']);
});

// The series pager's full-page ad: after two forward swipes the fourth episode lies under a video
// cover, which plays while the episode waits; a swipe up takes it away and the episode plays.
import { expect, test } from '@playwright/test';
import { adsWorld, SERVER, shot, slotEvents, toBackground } from './support';
import { swipeUp } from './touch';

test('the series pager covers its fourth episode with a video ad that a swipe removes', async ({
  page,
  request,
}) => {
  await adsWorld(request, { global: { interrupt_gap_sec: 0 }, slots: { popup: { enabled: false } } });
  await page.goto(`/?link=${encodeURIComponent(`${SERVER}/s/13?ep=1`)}`);
  await page.getByRole('dialog').getByRole('button', { name: '同意并继续' }).click();
  const pager = page.getByTestId('short-series-page');
  const active = pager.locator('[data-testid="short-video-page"][data-active="true"]');
  const playing = () =>
    active
      .locator('video')
      .evaluate((v) => (v as HTMLVideoElement).currentTime)
      .catch(() => 0);
  for (const n of [2, 3]) {
    await expect.poll(playing, { timeout: 15_000 }).toBeGreaterThan(0.2);
    await swipeUp(page);
    await expect(pager.getByText(`山海异闻录 · 第${n}集`)).toBeVisible();
  }
  await swipeUp(page);
  const cover = pager.getByTestId('ad-feed-cover');
  await expect(cover).toBeVisible();
  await expect(pager.getByText('山海异闻录 · 第4集')).toBeVisible();
  await expect(cover.getByRole('button', { name: '静音' })).toBeVisible();
  await expect
    .poll(() => cover.locator('video').evaluate((v) => (v as HTMLVideoElement).currentTime), {
      timeout: 10_000,
    })
    .toBeGreaterThan(0.3);
  // The covered episode waits: no page is active and no episode video runs under the ad.
  await expect(active).toHaveCount(0);
  const episodes = pager.locator('[data-testid="short-video-page"] video');
  expect(await episodes.evaluateAll((vs) => vs.some((v) => !(v as HTMLVideoElement).paused))).toBe(false);
  await shot(page, 'test-results/ad-series-cover.png');
  await swipeUp(page);
  await expect(cover).toHaveCount(0);
  await expect(pager.getByText('山海异闻录 · 第4集')).toBeVisible();
  await expect.poll(playing, { timeout: 15_000 }).toBeGreaterThan(0.3);
  // Going to the background sends the queued ad events.
  await toBackground(page);
  await expect.poll(() => slotEvents(request, 'shorts_episode')).toEqual(['impression', 'skip']);
});

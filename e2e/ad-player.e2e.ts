// Long-form player ads on the player's harness page: an H.264 pre-roll that becomes skippable
// after 5 s and then lets the episode play, and a roll whose media never arrives.
import { expect, type Page, test } from '@playwright/test';
import { adsWorld, SERVER, shot } from './support';

function contentPosition(page: Page): Promise<number> {
  return page.evaluate(() => window.__vsLong?.controller.player?.value.position ?? 0);
}

test('a title plays its pre-roll, skippable after 5 s, then the episode', async ({ page, request }) => {
  await adsWorld(request);
  await page.goto('/#dev/long-player?series=14&ep=1&ads=1');
  const roll = page.getByTestId('ad-roll');
  await expect(roll).toBeVisible();
  await expect(page.getByText('秒后可跳过')).toBeVisible();
  await shot(page, 'test-results/ad-preroll.png');
  // The content waits parked on its first frame.
  expect(await page.evaluate(() => window.__vsLong?.controller.player?.value.playing)).toBe(false);
  expect(await contentPosition(page)).toBeLessThan(0.3);
  const skip = page.getByRole('button', { name: '跳过广告' });
  await expect(skip).toBeVisible({ timeout: 10_000 });
  await skip.click();
  await expect(roll).toHaveCount(0);
  await expect.poll(() => contentPosition(page), { timeout: 10_000 }).toBeGreaterThan(0.5);
});

test('a roll whose media the server stalls ends after the start time-out and the episode plays', async ({
  page,
  request,
}) => {
  await adsWorld(request);
  await request.post(`${SERVER}/__test/faults`, { data: { path: '/media/ads/ad-6s.mp4', delay_ms: 30_000 } });
  await page.goto('/#dev/long-player?series=14&ep=1&ads=1');
  const roll = page.getByTestId('ad-roll');
  await expect(roll).toBeVisible();
  await expect(roll).toHaveCount(0, { timeout: 12_000 });
  await expect.poll(() => contentPosition(page), { timeout: 10_000 }).toBeGreaterThan(0.5);
});

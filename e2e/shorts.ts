// Shared steps of the shorts feed's browser tests: the page on screen, its video's time, and the
// way in from a first start.
import { expect, type Page } from '@playwright/test';

/** The short-video page the pager shows. */
export const activePage = (page: Page) =>
  page.locator('[data-testid="short-video-page"][data-active="true"]');

/** The active page's video time (0 while it has no video). */
export function videoTime(page: Page): Promise<number> {
  return activePage(page)
    .locator('video')
    .evaluate((v) => (v as HTMLVideoElement).currentTime)
    .catch(() => 0);
}

/** Waits until the active page's video has played past `after` seconds. */
export async function plays(page: Page, after = 0.3): Promise<void> {
  await expect.poll(() => videoTime(page), { timeout: 15_000 }).toBeGreaterThan(after);
}

/** A first start: accept the consent and open the "短剧" tab. */
export async function openShorts(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('dialog').getByRole('button', { name: '同意并继续' }).click();
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '短剧' }).click();
  await expect(activePage(page)).toBeVisible();
}

/** A house image creative that leads nowhere, for an ads slot of the test server's settings. */
export function houseImage(id: number) {
  return {
    id,
    source: 'house',
    type: 'image',
    url: '/media/ads/splash-3.jpg',
    title: '每日签到领金币',
    advertiser: '霁屿',
    landing: { type: 'none' },
  };
}

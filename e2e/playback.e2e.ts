/*
 * Drives the player harness in a real browser and checks that a signed stream plays, that its
 * address is renewed before or after expiry, and that a missing segment ends in a network error.
 * Each test puts its scenario in the hash query, polls the state the page exposes on
 * `window.__vsHarness`, and then asserts on a fresh snapshot of it.
 */
import { expect, type Page, test } from '@playwright/test';
import { SERVER } from './support';

interface Snapshot {
  position: number;
  playing: boolean;
  errorCode: string | null;
  stallValues: number;
  lines: string[];
}

/**
 * The callback runs inside the page, so it can use nothing from this module and must return plain
 * data. Until the harness has a value the defaults apply (position 0, not playing, no error), so a
 * poll started right after navigation keeps waiting instead of throwing.
 */
function snapshot(page: Page): Promise<Snapshot> {
  return page.evaluate(() => {
    const h = window.__vsHarness;
    return {
      position: h?.value?.position ?? 0,
      playing: h?.value?.playing ?? false,
      errorCode: h?.value?.errorCode ?? null,
      stallValues: h?.stallValues ?? 0,
      lines: h?.lines ?? [],
    };
  });
}

async function positionPasses(page: Page, seconds: number): Promise<void> {
  await expect
    .poll(async () => (await snapshot(page)).position, { timeout: 15_000 })
    .toBeGreaterThan(seconds);
}

test('a signed stream plays and its time advances', async ({ page }) => {
  await page.goto('/#dev/player-harness?episode=1');
  await positionPasses(page, 1.5);
  const s = await snapshot(page);
  expect([s.playing, s.errorCode]).toEqual([true, null]);
  await expect(page.locator('video')).toHaveCount(1);
  await page.screenshot({ path: 'test-results/playback-plays.png' });
});

test('an expiring URL is switched before expiry without a stall', async ({ page }) => {
  // Expiry 35 s ahead: the guard renews it after 5 s, while playing.
  await page.goto('/#dev/player-harness?episode=2&ttl=35&refreshTtl=3600');
  await positionPasses(page, 0.5);
  await expect
    .poll(async () => (await snapshot(page)).lines.some((l) => l.startsWith('[player] switchSource 完成')), {
      timeout: 15_000,
    })
    .toBe(true);
  // The baseline is read only after the switch was logged: from 6.2 the position must pass 7.2,
  // which shows that play goes on with the new source.
  const at = (await snapshot(page)).position;
  await positionPasses(page, at + 1);
  const s = await snapshot(page);
  expect(s.lines.some((l) => l.includes('刷新播放地址（proactive）'))).toBe(true);
  // A `stallValues` of 0 is also the default without a harness; `playing` being true rules that
  // case out.
  expect([s.playing, s.errorCode, s.stallValues]).toEqual([true, null, 0]);
  await expect(page.locator('video')).toHaveCount(1);
});

test('an expired URL recovers and plays', async ({ page }) => {
  await page.goto('/#dev/player-harness?episode=3&ttl=1&expired=1');
  await positionPasses(page, 1);
  const s = await snapshot(page);
  expect(s.lines.some((l) => l.includes('刷新播放地址（auth）'))).toBe(true);
  expect([s.playing, s.errorCode]).toEqual([true, null]);
});

test('a segment that keeps failing is a network failure at once, not a stall', async ({ page }) => {
  await page.request.post(`${SERVER}/__test/reset`);
  // Episode 1 plays clip c2; its fourth segment (6 s in) is gone in every rendition.
  for (const r of ['240p', '360p', '540p']) {
    // The faults must be in place before the page loads, since the player may fetch this segment
    // long before play reaches it.
    await page.request.post(`${SERVER}/__test/faults`, {
      data: { path: `/media/c2/${r}/seg3.m2ts`, method: 'GET', status: 404, times: 100 },
    });
  }
  await page.goto('/#dev/player-harness?episode=1');
  // Fetched ahead of play, the segment's failure shows as soon as hls.js gives it up.
  await expect.poll(async () => (await snapshot(page)).errorCode, { timeout: 20_000 }).not.toBeNull();
  const s = await snapshot(page);
  expect(s.errorCode).toBe('network');
  await expect(page.getByText('加载失败，点击重试')).toBeVisible();
});

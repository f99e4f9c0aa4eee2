// Long-form player ads on the player's harness page: an H.264 pre-roll that becomes skippable
// after 5 s and then lets the episode play, and a roll whose media never arrives.
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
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

/** The highest number of media elements seen playing with sound at once, since the page opened. */
async function countSoundtracks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __vsMaxSound: number };
    w.__vsMaxSound = 0;
    const count = () => {
      const n = Array.from(document.querySelectorAll('video, audio')).filter((e) => {
        const m = e as HTMLMediaElement;
        return !m.paused && !m.muted && m.volume > 0;
      }).length;
      w.__vsMaxSound = Math.max(w.__vsMaxSound, n);
    };
    for (const e of ['playing', 'play', 'timeupdate', 'volumechange'])
      document.addEventListener(e, count, true);
  });
}

const maxSoundtracks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __vsMaxSound: number }).__vsMaxSound);

/** The title page of a long-form title with the pre-roll up, and only that ad in the way. */
async function openTitleWithPreroll(page: Page, request: APIRequestContext): Promise<void> {
  await adsWorld(request, {
    global: { interrupt_gap_sec: 0 },
    slots: { splash: { enabled: false }, popup: { enabled: false }, floating: { enabled: false } },
  });
  await page.goto(`/?link=${encodeURIComponent('tovra://series/14?ep=1')}`);
  await page.getByRole('dialog').getByRole('button', { name: '同意并继续' }).click();
  await expect(page.getByTestId('detail-page')).toBeVisible();
  await expect(page.getByTestId('ad-roll')).toBeVisible();
}

const rollTime = (page: Page) =>
  page
    .getByTestId('ad-roll')
    .locator('video')
    .evaluate((v) => (v as HTMLVideoElement).currentTime)
    .catch(() => -1);

const contentVideo = (page: Page) => page.getByTestId('detail-player').locator('video').first();

test('a pre-roll paused by its landing goes on when the landing closes, and the episode follows', async ({
  page,
  request,
}) => {
  await openTitleWithPreroll(page, request);
  await expect.poll(() => rollTime(page), { timeout: 10_000 }).toBeGreaterThan(1);
  await shot(page, 'test-results/ad-preroll-title.png');
  await page.getByTestId('ad-roll').getByRole('button', { name: '了解详情' }).click();
  await expect(page.getByTestId('detail-page')).toBeHidden();
  const paused = await rollTime(page);
  // The phone's back takes the user back to the title, where the ad goes on by itself.
  await page.goBack();
  await expect(page.getByTestId('detail-page')).toBeVisible();
  await expect.poll(() => rollTime(page), { timeout: 10_000 }).toBeGreaterThan(paused + 0.5);
  await expect(page.getByRole('button', { name: '跳过广告' })).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('ad-roll')).toHaveCount(0, { timeout: 10_000 });
  await expect
    .poll(() => contentVideo(page).evaluate((v) => (v as HTMLVideoElement).currentTime), { timeout: 10_000 })
    .toBeGreaterThan(0.5);
});

test('another episode chosen during the pre-roll waits for the roll: never two soundtracks', async ({
  page,
  request,
}) => {
  await countSoundtracks(page);
  await openTitleWithPreroll(page, request);
  await expect.poll(() => rollTime(page), { timeout: 10_000 }).toBeGreaterThan(0.5);
  await page
    .getByTestId('detail-info')
    .getByRole('button', { name: /^第2集/ })
    .click();
  await expect.poll(() => rollTime(page), { timeout: 10_000 }).toBeGreaterThan(2);
  expect(await maxSoundtracks(page)).toBe(1);
  await page.getByRole('button', { name: '跳过广告' }).click({ timeout: 10_000 });
  await expect(page.getByTestId('ad-roll')).toHaveCount(0);
  await expect
    .poll(() => contentVideo(page).evaluate((v) => (v as HTMLVideoElement).currentTime), { timeout: 10_000 })
    .toBeGreaterThan(0.5);
  expect(await maxSoundtracks(page)).toBe(1);
});

test('the system back during a pre-roll leaves the title, and the ad stops', async ({ page, request }) => {
  await openTitleWithPreroll(page, request);
  await expect.poll(() => rollTime(page), { timeout: 10_000 }).toBeGreaterThan(0.5);
  await page.goBack();
  await expect(page.getByTestId('detail-page')).toHaveCount(0);
  await expect(page.getByTestId('ad-roll')).toHaveCount(0);
  expect(
    await page.evaluate(() => Array.from(document.querySelectorAll('video')).filter((v) => !v.paused).length),
  ).toBe(0);
});

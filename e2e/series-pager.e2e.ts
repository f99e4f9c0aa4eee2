/*
 * Follows a short drama through its pager: entered from the feed, from the list of followed series
 * and from a share link, then on to the episode sheet, the landscape player and the recap. Pages
 * are told apart by the `data-active` and `data-episode` attributes, and playback is judged by the
 * video element's own time. Tests that need a history or a favourite write it straight to the
 * server with the guest's credentials, so sign-in has to come first and the pager is opened last.
 */
import { expect, type Page, test } from '@playwright/test';
import { bearer, SERVER, shot } from './support';
import { swipeUp } from './touch';

// Series 10 is the short drama shot wide; series 13 leads the feed.
const WIDE = 10;

test.beforeEach(async ({ page }) => {
  await page.request.post(`${SERVER}/__test/reset`);
});

const pager = (page: Page) => page.getByTestId('short-series-page');
/**
 * The feed and the pager use the same page component, so the caller passes the pager as `root`
 * when it wants the pager's active page. With the default root the first match in the whole
 * document counts.
 */
const activeIn = (page: Page, root = page.locator('body')) =>
  root.locator('[data-testid="short-video-page"][data-active="true"]').first();

/**
 * A read that fails, for instance while the video is being replaced, counts as 0, so a poll around
 * it keeps trying instead of ending with the error.
 */
function videoTime(page: Page): Promise<number> {
  return activeIn(page, pager(page))
    .locator('video')
    .evaluate((v) => (v as HTMLVideoElement).currentTime)
    .catch(() => 0);
}

/**
 * Credentials are read only once the shell shows, after consent was given. The result is sent as
 * the `authorization` header, so direct API calls act for the same guest the page uses.
 */
async function signedIn(page: Page): Promise<string> {
  await page.goto('/');
  await page.getByRole('dialog').getByRole('button', { name: '同意并继续' }).click();
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
  return bearer(page);
}

/**
 * Fetches the series once and returns a lookup from episode number to database id, as
 * `data-episode` and the history API work with ids. An unknown number gives 0 rather than an
 * error, so a later comparison fails with "0" in its message.
 */
async function episodeIds(page: Page, seriesId: number): Promise<(n: number) => number> {
  const d = (await (await page.request.get(`${SERVER}/api/series/${seriesId}`)).json()) as {
    episodes: { id: number; ep_no: number }[];
  };
  return (n) => d.episodes.find((e) => e.ep_no === n)?.id ?? 0;
}

const shorts = (page: Page) =>
  page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '短剧' });

test('feed → series pager → episode sheet → landscape and back at the same place → the feed at the series history', async ({
  page,
}) => {
  await signedIn(page);
  const ep = await episodeIds(page, WIDE);
  await shorts(page).click();
  const feedTime = () =>
    activeIn(page)
      .locator('video')
      .evaluate((v) => (v as HTMLVideoElement).currentTime)
      .catch(() => 0);
  await expect.poll(feedTime, { timeout: 15_000 }).toBeGreaterThan(0.2);
  // Swipe, one page at a time, to the wide series' page.
  for (let i = 0; i < 6; i++) {
    // The id before the swipe is the reference for this round. A swipe that did not turn the page
    // leaves the id unchanged, so after 2 s the block runs again, for up to 15 s in total.
    const at = (await activeIn(page).getAttribute('data-episode')) ?? '';
    if (at === String(ep(1))) break;
    await expect(async () => {
      await swipeUp(page);
      await expect(activeIn(page)).not.toHaveAttribute('data-episode', at, { timeout: 2000 });
    }).toPass({ timeout: 15_000 });
  }
  // The loop also ends after six rounds without a hit, so this check is what proves that the wide
  // series was reached.
  await expect(activeIn(page)).toHaveAttribute('data-episode', String(ep(1)));
  await activeIn(page)
    .getByRole('button', { name: /^进入剧集 / })
    .click();
  await expect(pager(page).getByText(/ · 第1集$/)).toBeVisible();

  await activeIn(page, pager(page))
    .getByRole('button', { name: /^观看完整短剧/ })
    .click();
  const grid = page.getByTestId('episode-grid');
  await expect(grid).toBeVisible();
  // Covered by the sheet, the episode waits.
  await expect
    .poll(() =>
      activeIn(page, pager(page))
        .locator('video')
        .evaluate((v) => (v as HTMLVideoElement).paused),
    )
    .toBe(true);
  await shot(page, 'test-results/series-episode-sheet.png');
  await grid.getByRole('button', { name: /^第3集，免费/ }).click();
  await expect(pager(page).getByText(/ · 第3集$/)).toBeVisible();
  // Passing 1.5 s gives the episode a position clearly off its start before landscape opens.
  await expect.poll(() => videoTime(page), { timeout: 15_000 }).toBeGreaterThan(1.5);
  await shot(page, 'test-results/series-pager.png');

  await activeIn(page, pager(page)).getByRole('button', { name: '全屏观看' }).click();
  const landscape = page.getByTestId('short-fullscreen');
  await expect(landscape).toBeVisible();
  const landscapeTime = () =>
    landscape
      .locator('video')
      .evaluate((v) => (v as HTMLVideoElement).currentTime)
      .catch(() => 0);
  // Play has to get beyond 3 s in landscape, so that the place to return to differs clearly from a
  // fresh start.
  await expect.poll(landscapeTime, { timeout: 15_000 }).toBeGreaterThan(3);
  await shot(page, 'test-results/series-landscape.png');
  // Must be read before going back, because the landscape page and its video are gone afterwards.
  const left = await landscapeTime();
  await landscape.getByRole('button', { name: '返回' }).click();
  await expect(landscape).toHaveCount(0);
  // The pager's player starts again where the landscape page was left, not from the start.
  await expect.poll(() => videoTime(page), { timeout: 15_000 }).toBeGreaterThan(0.1);
  // Half a second of tolerance: left at 3.4, the pager has to be past 2.9, which a restart from 0
  // would not be this soon after its first frames.
  expect(await videoTime(page)).toBeGreaterThan(left - 0.5);

  await pager(page).getByRole('button', { name: '返回' }).first().click();
  await expect(pager(page)).toHaveCount(0);
  // The feed's page of the series now holds the episode the series was left at.
  await expect(activeIn(page)).toHaveAttribute('data-episode', String(ep(3)));
});

test('opened without an episode, the pager resumes the history with a banner and the recap', async ({
  page,
}) => {
  const auth = await signedIn(page);
  const ep = await episodeIds(page, 13);
  // Position 5 in episode 4 is what the pager should resume; the banner then names episode 4 and
  // the recap covers the episodes before it, 1 to 3.
  await page.request.post(`${SERVER}/api/history`, {
    headers: { authorization: auth },
    data: { episode_id: ep(4), position: 5 },
  });
  // Marked as a favourite, the series appears in the "追剧" list, whose entry opens the pager
  // without naming an episode.
  await page.request.post(`${SERVER}/api/favorites/13`, {
    headers: { authorization: auth },
    data: { favorited: true },
  });
  await shorts(page).click();
  await page.getByRole('button', { name: '追剧', exact: true }).click();
  await page.getByTestId('following-list').getByText('山海异闻录', { exact: true }).click();
  await expect(pager(page).getByText(/ · 第4集$/)).toBeVisible();
  const banner = page.getByTestId('resume-banner');
  await expect(banner.getByText('从第 4 集继续看')).toBeVisible();
  await shot(page, 'test-results/series-banner.png');
  await banner.getByRole('button', { name: 'AI 前情提要，第 1 到 3 集' }).click();
  const sheet = page.getByTestId('recap-sheet');
  await expect(sheet.getByText('《山海异闻录》第 1–3 集')).toBeVisible();
  await shot(page, 'test-results/series-recap.png');
  await sheet.getByRole('button', { name: '继续观看' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(banner).toHaveCount(0);
});

test('a share link with an episode number opens the pager at that episode', async ({ page }) => {
  // The share link has a query of its own; encoded, it travels whole as the value of `link`.
  await page.goto(`/?link=${encodeURIComponent(`${SERVER}/s/13?ep=3`)}`);
  await page.getByRole('dialog').getByRole('button', { name: '同意并继续' }).click();
  await expect(pager(page).getByText('山海异闻录 · 第3集')).toBeVisible();
  // The episode came from the link and not from the history, so there is nothing to announce. The
  // title check above must pass first: before the pager is up, a count of 0 would hold trivially.
  await expect(page.getByTestId('resume-banner')).toHaveCount(0);
});

test('a long recap scrolls in its body; the AI notice and "继续观看" stay on screen', async ({ page }) => {
  const auth = await signedIn(page);
  const ep = await episodeIds(page, 13);
  await page.request.post(`${SERVER}/api/history`, {
    headers: { authorization: auth },
    data: { episode_id: ep(4), position: 5 },
  });
  await page.request.post(`${SERVER}/api/favorites/13`, {
    headers: { authorization: auth },
    data: { favorited: true },
  });
  // The server's recap, with a summary of many paragraphs' length.
  await page.route('**/api/series/13/recap*', async (route) => {
    // The real request still goes out and only the summary is rewritten; passing `response` on
    // keeps the server's status and headers. The route has to be set before the pager is opened,
    // or the recap could load unchanged.
    const r = await route.fetch();
    const json = (await r.json()) as { summary: string };
    json.summary = Array.from({ length: 40 }, (_, i) => `第${i + 1}段：${json.summary}`).join('\n');
    await route.fulfill({ response: r, json });
  });
  await shorts(page).click();
  await page.getByRole('button', { name: '追剧', exact: true }).click();
  await page.getByTestId('following-list').getByText('山海异闻录', { exact: true }).click();
  await page.getByTestId('resume-banner').getByRole('button', { name: 'AI 前情提要，第 1 到 3 集' }).click();
  const sheet = page.getByTestId('recap-sheet');
  await expect(sheet.getByText('前情提要', { exact: true })).toBeInViewport();
  await expect(sheet.getByText('由 AI 生成，仅供参考，可能与实际剧情不符')).toBeInViewport();
  await expect(sheet.getByRole('button', { name: '继续观看' })).toBeInViewport();
  const body = sheet.getByTestId('recap-body');
  // Confirms that the text really overflows its body. With a summary that fits, the viewport
  // checks above would pass without testing anything.
  expect(await body.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  await shot(page, 'test-results/series-recap-long.png');
  await sheet.getByRole('button', { name: '继续观看' }).click();
  await expect(sheet).toHaveCount(0);
});

/*
 * Drives the shorts tab in a real browser against the test server: playback, paging, the unlock
 * gate, hiding, following, resuming, a failed load and pull-to-refresh. The shared helpers look up
 * whichever page is active when they are called, so a value from before a swipe has to be read
 * before it. Tests that need stored data first wait for the app's bearer token, post as that
 * guest, and only then open the tab. Delays and errors are likewise posted ahead of the request
 * they are meant to hit.
 */
import { expect, type Page, test } from '@playwright/test';
import { activePage, openShorts, plays, videoTime } from './shorts';
import { bearer, SERVER, shot } from './support';
import { Finger, pointIn, swipeUp } from './touch';

test.beforeEach(async ({ page }) => {
  await page.request.post(`${SERVER}/__test/reset`);
});

/**
 * Resolves the active page anew on each call, which is what lets `expect.poll` notice that the
 * pager has moved on.
 */
const episodeId = (page: Page) => activePage(page).getAttribute('data-episode');

/** A first start straight onto the shorts tab, without waiting for a page to show. */
async function openShortsTab(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('dialog').getByRole('button', { name: '同意并继续' }).click();
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '短剧' }).click();
}

test('the feed plays; a swipe plays the next page at once', async ({ page }) => {
  await openShorts(page);
  await plays(page);
  const first = await episodeId(page);
  await shot(page, 'test-results/feed-first.png');
  await swipeUp(page);
  // The swipe returns when the finger lifts, perhaps before the page has changed. Without this
  // wait `plays` could pass on the first video, which is already beyond 0.3 s.
  await expect.poll(() => episodeId(page)).not.toBe(first);
  await plays(page);
  await shot(page, 'test-results/feed-second.png');
});

test('an ended episode continues in place; a locked next episode gates', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('dialog').getByRole('button', { name: '同意并继续' }).click();
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
  // `bearer` rejects when no token turns up in time; the catch makes that count as "not yet", so
  // the outer poll asks again.
  await expect.poll(() => bearer(page).catch(() => '')).not.toBe('');
  const seriesId = 13;
  const detail = (await (await page.request.get(`${SERVER}/api/series/${seriesId}`)).json()) as {
    episodes: { id: number; ep_no: number }[];
  };
  // Ids are looked up by episode number, so the test fixes no episode id. A number the series
  // lacks gives 0.
  const ep = (n: number) => detail.episodes.find((e) => e.ep_no === n)?.id ?? 0;
  // The series' watch history stands near the end of episode 8, the last free one.
  const r = await page.request.post(`${SERVER}/api/history`, {
    headers: { authorization: await bearer(page) },
    data: { episode_id: ep(8), position: 16 },
  });
  expect(r.ok()).toBe(true);
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '短剧' }).click();
  await expect(activePage(page)).toHaveAttribute('data-episode', String(ep(8)));
  // The same page now holds episode 9, locked: its unlock sheet opens by itself.
  await expect(page.getByTestId('unlock-sheet')).toBeVisible({ timeout: 15_000 });
  const ninth = page.locator(`[data-testid="short-video-page"][data-episode="${ep(9)}"]`);
  await expect(ninth.getByText('第 9 集需要解锁')).toBeVisible();
  // The parent element carries the pager index. Still 0 means that episode 9 took over the first
  // slot and the pager did not move on to another one.
  expect(await ninth.locator('xpath=..').getAttribute('data-pager-index')).toBe('0');
  await shot(page, 'test-results/feed-gate.png');
});

test('"not interested" takes the page away', async ({ page }) => {
  await openShorts(page);
  const first = await episodeId(page);
  await activePage(page).getByRole('button', { name: '分享' }).click();
  await page.getByRole('button', { name: '不感兴趣' }).click();
  await expect(page.getByText('将减少此类内容推荐')).toBeVisible();
  await expect.poll(() => episodeId(page)).not.toBe(first);
  // A changed active id would also result from merely paging on; a count of 0 shows that the
  // hidden episode's page has left the DOM.
  await expect(page.locator(`[data-testid="short-video-page"][data-episode="${first}"]`)).toHaveCount(0);
  await plays(page);
});

test('a series followed from the rail shows in the following list', async ({ page }) => {
  await openShorts(page);
  // The label reads "进入剧集 " and then the title. Those four characters and the space make five, so
  // `slice(5)` turns "进入剧集 山海异闻录" into "山海异闻录".
  const title = (
    await activePage(page)
      .getByRole('button', { name: /^进入剧集 / })
      .getAttribute('aria-label')
  )?.slice(5);
  // The `^` matters: "已追剧，" contains "追剧，", so an unanchored pattern would match the button in
  // both states.
  await activePage(page)
    .getByRole('button', { name: /^追剧，/ })
    .click();
  await expect(page.getByText('已加入追剧')).toBeVisible();
  await expect(activePage(page).getByRole('button', { name: /^已追剧，/ })).toBeVisible();
  // Without `exact` the name matches as a substring, and the rail's own follow button would match
  // too.
  await page.getByRole('button', { name: '追剧', exact: true }).click();
  const list = page.getByTestId('following-list');
  await expect(list.getByText(title ?? '', { exact: true })).toBeVisible();
  await shot(page, 'test-results/feed-following.png');
});

test('after a reload the feed resumes where the episode was left', async ({ page }) => {
  // The time each video shows when it first plays: where its episode started.
  await page.addInitScript(() => {
    // Init scripts run again in the document the reload creates, so the record starts empty there
    // and the final check reads the second start only.
    const w = window as unknown as { startedAt: Record<string, number> };
    w.startedAt = {};
    // Media events don't bubble; listening in the capture phase lets one listener on the document
    // hear the videos below it.
    document.addEventListener(
      'playing',
      (e) => {
        const v = e.target as HTMLVideoElement;
        const ep = v.closest('[data-episode]')?.getAttribute('data-episode') ?? '';
        // `playing` fires again after a pause or a stall, so only the first time per episode is
        // kept.
        if (!(ep in w.startedAt)) w.startedAt[ep] = v.currentTime;
      },
      true,
    );
  });
  await openShorts(page);
  // Playing past 2.5 s keeps the later bound, `left - 0.5`, above 2 s, well clear of a start at
  // zero.
  await plays(page, 2.5);
  const first = (await episodeId(page)) ?? '';
  const left = await videoTime(page);
  await swipeUp(page);
  // The page change reports how far the first episode got, and the stored history follows it.
  await expect
    .poll(() =>
      page.evaluate((ep) => {
        // With nothing stored, the fallback `"[]"` parses to the text `[]` and then to an empty
        // list, so the position is 0 and the poll goes on.
        const key = Object.keys(localStorage).find((k) => k.endsWith('vs.cache.v1.history:50'));
        // The store keeps each text JSON-encoded; the cache's text is JSON itself.
        const text = JSON.parse((key && localStorage.getItem(key)) || '"[]"') as string;
        const list = JSON.parse(text) as { episode_id: number; position: number }[];
        return list.find((h) => String(h.episode_id) === ep)?.position ?? 0;
      }, first),
    )
    .toBeGreaterThan(left - 0.5);
  await page.reload();
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '短剧' }).click();
  await expect(activePage(page)).toHaveAttribute('data-episode', first);
  await plays(page, left - 0.5);
  // It started there, not from its beginning.
  const started = await page.evaluate(
    (ep) => (window as unknown as { startedAt: Record<string, number> }).startedAt[ep],
    first,
  );
  // `plays` alone can't prove the resume: with `left` at 2.8, a video started at 0 also gets past
  // 2.3 in time. Its recorded start would be near 0 and fail here.
  expect(started).toBeGreaterThan(left - 0.5);
});

test('a failed first page says 出错了 whatever the server said, and the retry loads the feed', async ({
  page,
}) => {
  await page.request.post(`${SERVER}/__test/faults`, {
    data: { method: 'GET', path: '/api/shorts/feed', status: 500, message: '数据库连接池耗尽' },
  });
  // `openShorts` would wait for an active page, which the failed load leaves missing.
  await openShortsTab(page);
  await expect(page.getByText('出错了，请稍后重试')).toBeVisible();
  await expect(page.getByText('数据库连接池耗尽')).toHaveCount(0);
  await shot(page, 'test-results/feed-error.png');
  await page.getByRole('button', { name: '重试' }).click();
  await plays(page);
});

test('the refresh ring of the following list shows below the category tabs', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('dialog').getByRole('button', { name: '同意并继续' }).click();
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
  await expect.poll(() => bearer(page).catch(() => '')).not.toBe('');
  await page.request.post(`${SERVER}/api/favorites/13`, {
    headers: { authorization: await bearer(page) },
    data: { favorited: true },
  });
  // The reload waits, so the ring stays on screen.
  await page.request.post(`${SERVER}/__test/faults`, {
    data: { method: 'GET', path: '/api/favorites', delay_ms: 3000, times: 1 },
  });
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '短剧' }).click();
  await page.getByRole('button', { name: '追剧', exact: true }).click();
  const list = page.getByTestId('following-list');
  await expect(list.getByText('山海异闻录', { exact: true })).toBeVisible();
  // Posted once the list shows its entry, so that this delay meets the request set off by the
  // pull.
  await page.request.post(`${SERVER}/__test/faults`, {
    data: { method: 'GET', path: '/api/favorites', delay_ms: 3000, times: 1 },
  });
  const at = await pointIn(list, 0.5, 0.3);
  // Ten moves of 30 px each; the finger then lifts, so the ring seen afterwards belongs to the
  // running refresh.
  await new Finger(page).drag(at, { x: at.x, y: at.y + 300 }, { steps: 10 });
  const ring = list.getByTestId('vs-ptr-spinner');
  await expect(ring).toBeVisible();
  // Measured once the list has settled back to the ring's resting place.
  await shot(page, 'test-results/following-refresh.png');
  // `shot` waits for finite animations to end, so the ring is checked once more before it is
  // measured.
  await expect(ring).toBeVisible();
  const tabs = await page.getByRole('navigation', { name: '短剧分类' }).boundingBox();
  const box = await ring.boundingBox();
  expect(box?.y ?? 0).toBeGreaterThanOrEqual((tabs?.y ?? 0) + (tabs?.height ?? 0));
});

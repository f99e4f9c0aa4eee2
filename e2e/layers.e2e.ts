// Overlays paint over everything below them: the library's pinned header and edit bar under a
// sheet, a dialog and a page sliding in from the personal page; the home's floating ad under
// the home popup.
import { expect, type Locator, type Page, test } from '@playwright/test';
import { adsWorld, resetServer, SERVER, shot, startOnMe } from './support';

type Point = { x: number; y: number; what: string };

/**
 * The route whose content is drawn on top at a point. Routes under the top one are inert, which
 * hit testing skips; inert is lifted for this one synchronous query so that the answer is what
 * the eye sees there.
 */
function routeOnTopAt(page: Page, p: Point): Promise<string | null> {
  return page.evaluate(({ x, y }) => {
    const inert = [...document.querySelectorAll<HTMLElement>('[inert]')];
    for (const el of inert) el.inert = false;
    try {
      const route = document.elementFromPoint(x, y)?.closest<HTMLElement>('.vs-route');
      return route?.dataset.routeId ?? null;
    } finally {
      for (const el of inert) el.inert = true;
    }
  }, p);
}

/** The route id of the top route. */
function topRouteId(page: Page): Promise<string | undefined> {
  return page.evaluate(
    () => document.querySelector<HTMLElement>('.vs-route:not([aria-hidden])')?.dataset.routeId,
  );
}

/** The centres of the given controls, where a finger taps them. */
async function centres(controls: Locator[], names: string[]): Promise<Point[]> {
  const points: Point[] = [];
  for (const [i, c] of controls.entries()) {
    const box = await c.boundingBox();
    if (!box) throw new Error(`no box for ${names[i]}`);
    points.push({ x: box.x + box.width / 2, y: box.y + box.height / 2, what: names[i] ?? '' });
  }
  return points;
}

async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
}

async function expectCovered(page: Page, points: Point[], top: string | undefined): Promise<void> {
  expect(points.length).toBeGreaterThan(0);
  for (const p of points) {
    expect(await routeOnTopAt(page, p), `on top at ${p.what} (${Math.round(p.x)}, ${Math.round(p.y)})`).toBe(
      top,
    );
  }
}

/** The demo member's library in selection mode with one card selected, and its tap points. */
async function librarySelecting(page: Page): Promise<Point[]> {
  await resetServer(page);
  await startOnMe(page, true);
  const me = page.getByTestId('me-page');
  await expect(me.getByTestId('lib-card')).toHaveCount(20);
  await me.getByRole('button', { name: '编辑', exact: true }).click();
  await me.getByTestId('lib-card').first().click();
  const bar = page.getByTestId('lib-edit-bar');
  await expect(bar.getByRole('button', { name: '删除（1）' })).toBeVisible();
  const header = me.getByTestId('lib-header');
  const names = ['历史', '收藏', '点赞', '评论'];
  return centres(
    [
      ...names.map((n) => header.getByRole('tab', { name: n })),
      header.getByRole('button', { name: '在内容库中搜索' }),
      header.getByRole('button', { name: '完成' }),
      header.getByRole('button', { name: 'AI 剧', exact: true }),
      bar.getByRole('button', { name: '全选' }),
      bar.getByRole('button', { name: '删除（1）' }),
    ],
    [...names, '搜索', '完成', 'AI 剧', '全选', '删除（1）'],
  );
}

test('the "更多" sheet covers the library\'s header and edit bar', async ({ page }) => {
  const points = await librarySelecting(page);
  await page.getByTestId('me-page').getByRole('button', { name: '更多', exact: true }).click();
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByRole('button', { name: '账号与安全' })).toBeVisible();
  await settled(page);
  await shot(page, 'test-results/layers-more-sheet.png');
  await expectCovered(page, points, await topRouteId(page));
});

test("the rewarded-ad dialog covers the library's header and edit bar", async ({ page }) => {
  const points = await librarySelecting(page);
  await page.getByTestId('me-page').getByRole('button', { name: '更多', exact: true }).click();
  await page
    .getByRole('dialog')
    .getByRole('button', { name: /^看视频领金币/ })
    .click();
  const dialog = page.getByRole('dialog').filter({ hasText: '看视频领金币' });
  await expect(dialog.getByRole('button', { name: '领取奖励' })).toBeVisible();
  await settled(page);
  await shot(page, 'test-results/layers-reward-dialog.png');
  await expectCovered(page, points, await topRouteId(page));
});

test("a page sliding in covers the library's header and edit bar", async ({ page }) => {
  const points = await librarySelecting(page);
  // Hold the slide half way, and keep the page below drawn as it is during the slide.
  await page.addStyleTag({
    content: `.vs-route[data-enter][data-kind="page"] { animation-delay: -125ms !important; animation-play-state: paused !important; }
.vs-route[data-covered] { transition-delay: 3600s !important; }`,
  });
  await page.getByTestId('me-page').getByRole('button', { name: '设置', exact: true }).click();
  await expect(page.getByTestId('settings-page')).toBeAttached();
  const left = await page.evaluate(
    () => document.querySelector('.vs-route:not([aria-hidden])')?.getBoundingClientRect().left ?? 0,
  );
  expect(left).toBeGreaterThan(0);
  await expectCovered(
    page,
    points.filter((p) => p.x > left + 4),
    await topRouteId(page),
  );
});

test('the home popup covers the floating ad', async ({ page, request }) => {
  await adsWorld(request, { slots: { splash: { enabled: false }, popup: { enabled: false } } });
  await page.goto('/');
  await page.getByRole('button', { name: /^同意/ }).click();
  // The floating ad and the popup come on the next start, once the first filled the creative
  // cache and kept the configuration.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          try {
            const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('ads_cache');
            const text = await (await (await dir.getFileHandle('index.json')).getFile()).text();
            return Object.keys(JSON.parse(text)).length;
          } catch {
            return 0;
          }
        }),
      { timeout: 15_000 },
    )
    .toBeGreaterThanOrEqual(8);
  await request.post(`${SERVER}/__test/settings`, { data: { ads: { slots: { popup: { enabled: true } } } } });
  await page.reload();
  await expect(page.getByRole('button', { name: '查看详情' })).toBeVisible();
  const floating = page.getByTestId('ad-floating');
  await expect(floating).toBeVisible();
  await settled(page);
  const points = await centres(
    // Under the popup the home page is hidden from the accessibility tree, so hidden ones count.
    [
      floating.getByRole('button', { name: '查看', exact: true, includeHidden: true }),
      floating.getByRole('button', { name: '关闭广告', includeHidden: true }),
    ],
    ['查看', '关闭广告'],
  );
  await shot(page, 'test-results/layers-popup-floating.png');
  await expectCovered(page, points, await topRouteId(page));
});

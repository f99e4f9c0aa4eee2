/*
 * Checks how the app starts: consent first, then the shell with its four tabs, and on top of it
 * whatever page a launch link asks for. The link tests pass their link in the `link` query
 * parameter and accept the consent dialog before looking at the result. The server is reset before
 * each test, and a fresh browser context means that consent is asked for each time.
 */
import { expect, type Page, test } from '@playwright/test';
import { SERVER, shot } from './support';

const TABS = ['首页', '短剧', '片库', '我的'];

/**
 * Shared first step of the tests here. A visible bar cannot be required, because role queries skip
 * hidden elements by default; `includeHidden` finds it even below a covering page.
 */
async function accept(page: Page) {
  await page.getByRole('dialog').getByRole('button', { name: '同意并继续' }).click();
  // A launch link's page may already cover the shell, so the bar need only be there.
  await expect(page.getByRole('navigation', { name: '主导航', includeHidden: true })).toBeAttached();
}

/**
 * Scoped to the main navigation, since the same words may appear on buttons elsewhere in the page.
 */
function tab(page: Page, label: string) {
  return page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label });
}

test.beforeEach(async ({ page }) => {
  await page.request.post(`${SERVER}/__test/reset`);
});

test('first start: consent, a guest, the shell with four tabs; a reload shows the shell at once', async ({
  page,
}) => {
  await page.goto('/');
  await accept(page);
  for (const t of TABS) await expect(tab(page, t)).toBeVisible();
  await expect(tab(page, '首页')).toHaveAttribute('aria-current', 'page');
  await expect(page.getByTestId('home-page')).toBeVisible();
  await shot(page, 'test-results/shell-home.png');

  await tab(page, '短剧').click();
  await expect(page.getByTestId('shorts-feed-page')).toBeVisible();
  // The feed container alone could be empty; an active page shows that it has loaded a video
  // entry.
  await expect(page.locator('[data-testid="short-video-page"][data-active="true"]')).toBeVisible();
  await shot(page, 'test-results/shell-shorts.png');
  await tab(page, '我的').click();
  await expect(page.getByTestId('me-page')).toBeVisible();
  await shot(page, 'test-results/shell-me.png');

  await page.reload();
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
  // Checked after the navigation is visible, so the gate is absent from a page that has started
  // and not from one still loading.
  await expect(page.getByTestId('consent-gate')).toHaveCount(0);
  // A new start begins on the home tab.
  await expect(tab(page, '首页')).toHaveAttribute('aria-current', 'page');
});

test.describe('deep links', () => {
  test('a launch link to a long-form title opens its detail page over the shell', async ({ page }) => {
    // The link is encoded so that its own query, `ep=2`, stays part of the single `link` value.
    await page.goto(`/?link=${encodeURIComponent('tovra://series/20?ep=2')}`);
    await accept(page);
    await expect(page.getByTestId('detail-page')).toBeVisible();
    await expect(page.getByRole('heading', { name: '流浪星球' })).toBeVisible();
    // A film has no second episode: it starts at its first.
    await expect(page.getByTestId('long-player')).toBeVisible();
    await shot(page, 'test-results/shell-deep-link-detail.png');
    // The link is consumed: once its page is left, a reload does not open it again.
    expect(new URL(page.url()).searchParams.has('link')).toBe(false);
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByTestId('home-page')).toBeVisible();
    // Leaving the page before the reload matters: it shows that neither the address nor any stored
    // state brings the title back.
    await page.reload();
    await expect(page.getByTestId('home-page')).toBeVisible();
    await expect(page.getByTestId('detail-page')).toHaveCount(0);
  });

  test('a web share link to a short drama opens its series page', async ({ page }) => {
    await page.goto(`/?link=${encodeURIComponent(`${SERVER}/s/1?ep=3`)}`);
    await accept(page);
    // The same kind of link leads to a different page depending on the series: a long-form title
    // opens the detail page, a short drama its pager.
    await expect(page.getByTestId('short-series-page')).toBeVisible();
    // The series pager opens at the link's episode.
    await expect(page.getByTestId('short-series-page').getByText(/ · 第3集$/)).toBeVisible();
    await shot(page, 'test-results/shell-deep-link-short.png');
  });

  test('a link to a series the server does not know says so and opens nothing', async ({ page }) => {
    await page.goto(`/?link=${encodeURIComponent('tovra://series/99999')}`);
    await accept(page);
    // The message comes first, as it shows that the lookup has finished; only then does the
    // absence of a detail page mean anything.
    await expect(page.getByText('内容不存在或已下架')).toBeVisible();
    await expect(page.getByTestId('detail-page')).toHaveCount(0);
    await expect(page.getByTestId('home-page')).toBeVisible();
  });

  test('a link to another host is not followed', async ({ page }) => {
    // The path has the shape of a valid share link, `/s/1`, so the host is the only reason for it
    // to be ignored.
    await page.goto(`/?link=${encodeURIComponent('https://elsewhere.example/s/1')}`);
    await accept(page);
    await expect(page.getByTestId('home-page')).toBeVisible();
    await expect(page.getByTestId('short-series-page')).toHaveCount(0);
  });
});

/*
 * Walks through search as a user does: the idle page with hint and hot list, suggestions while
 * typing, results by tab, a title's page, and the stored history. The setup before each test
 * resets the server and accepts the consent dialog, so both tests begin on the shell and reach the
 * search page through `openSearch`.
 */
import { expect, type Page, test } from '@playwright/test';
import { SERVER, shot } from './support';

async function openSearch(page: Page) {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '片库' }).click();
  // Names match by substring unless `exact` is set, so a longer button name containing "搜索" would
  // match as well.
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  await expect(page.getByTestId('search-page')).toBeVisible();
}

test.beforeEach(async ({ page }) => {
  await page.request.post(`${SERVER}/__test/reset`);
  await page.goto('/');
  await page.getByRole('dialog').getByRole('button', { name: '同意并继续' }).click();
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
});

test('typing shows highlighted suggestions; the results open a title; the history survives a reload', async ({
  page,
}) => {
  await openSearch(page);
  const field = page.getByRole('searchbox', { name: '搜索内容' });
  await expect(field).toBeFocused();
  // The hint is the first hot word, and the hot list shows before any search.
  await expect(field).toHaveAttribute('placeholder', '闪婚');
  await expect(
    page.getByRole('region', { name: '热搜榜' }).getByRole('button', { name: /刑侦档案/ }),
  ).toBeVisible();
  await shot(page, 'test-results/search-idle.png');

  await field.fill('刑侦');
  const suggestions = page.getByRole('list', { name: '搜索建议' });
  const row = suggestions.getByRole('button', { name: /刑侦档案/ });
  await expect(row).toBeVisible();
  await expect(row.getByText('影视')).toBeVisible();
  await shot(page, 'test-results/search-suggest.png');

  // Enter submits the query. The "影视" tab is the selected one with its single hit, while the "短剧"
  // tab stays visible with a count of 0.
  await field.press('Enter');
  await expect(page.getByRole('tab', { name: '影视 1' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('tab', { name: '短剧 0' })).toBeVisible();
  // `first()` is needed where several footers exist, because an assertion on text fails when its
  // locator matches more than one element.
  await expect(page.getByTestId('search-footer').first()).toHaveText('— 共 1 个结果 —');
  await shot(page, 'test-results/search-results.png');

  await page.getByRole('button', { name: '刑侦档案' }).click();
  await expect(page.getByTestId('detail-page')).toBeVisible();
  await expect(page.getByRole('heading', { name: '刑侦档案' })).toBeVisible();

  // The reload drops what the page holds in memory, so the entry found afterwards must come from
  // lasting storage. Consent is not asked for again, and search has to be opened anew from the
  // shell.
  await page.reload();
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
  await openSearch(page);
  const history = page.getByRole('region', { name: '搜索历史' });
  await expect(history.getByRole('button', { name: '刑侦', exact: true })).toBeVisible();
  await shot(page, 'test-results/search-history.png');

  // Clearing asks first; cancelling keeps the history.
  await history.getByRole('button', { name: '清空' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
  await expect(history).toBeVisible();
  await history.getByRole('button', { name: '清空' }).click();
  // Both the history region and the dialog have a "清空" button; the scope makes this click the
  // confirming one.
  await page.getByRole('dialog').getByRole('button', { name: '清空' }).click();
  await expect(page.getByRole('region', { name: '搜索历史' })).toHaveCount(0);
});

test('markup in a query is shown as text; a series suggestion opens its title', async ({ page }) => {
  await openSearch(page);
  const field = page.getByRole('searchbox', { name: '搜索内容' });
  await field.fill('<b>&"');
  await field.press('Enter');
  // The text is matched as rendered: were the query parsed as HTML, `<b>` would become an element
  // and vanish from the text, and this would fail.
  await expect(page.getByText('没有找到「<b>&"」相关短剧')).toBeVisible();

  // `fill` replaces the earlier query. No Enter follows, so the title is opened from the
  // suggestion and not from the results.
  await field.fill('龙王');
  await page
    .getByRole('list', { name: '搜索建议' })
    .getByRole('button', { name: /龙王归来.*短剧/ })
    .click();
  await expect(page.getByTestId('short-series-page')).toBeVisible();
});

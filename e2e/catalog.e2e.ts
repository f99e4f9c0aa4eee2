/*
 * Drives the catalogue page with its two tabs, the filterable poster grid and the rankings. The
 * shared setup resets the server, accepts consent and opens the page from the main navigation, so
 * the tests begin on the filter tab with nothing narrowed. Choices are made through named groups
 * of buttons and read back from their pressed state, while results are read from the grid or the
 * ranking list. Touch drags and measured boxes cover what clicks cannot show: which element takes
 * a sideways swipe, and the spacing round an ad.
 */
import { expect, type Page, test } from '@playwright/test';
import { SERVER, shot } from './support';
import { Finger } from './touch';

test.beforeEach(async ({ page }) => {
  await page.request.post(`${SERVER}/__test/reset`);
  await page.goto('/');
  await page.getByRole('dialog').getByRole('button', { name: '同意并继续' }).click();
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '片库' }).click();
  await expect(page.getByTestId('catalog-page')).toBeVisible();
});

/**
 * Finds a row of choices by its accessible group name. The match is exact, so a name that is
 * merely part of a longer group label does not match.
 */
function row(page: Page, name: string) {
  return page.getByRole('group', { name, exact: true });
}

test('a category and a tag narrow the grid; a poster opens its title', async ({ page }) => {
  const grid = page.getByTestId('catalog-page').getByTestId('vs-poster-grid');
  await expect(grid.getByRole('button', { name: '夏日重现' })).toBeVisible();
  // With no category chosen yet, the choice for everything is the pressed one.
  await expect(row(page, '分类').getByRole('button', { name: '全部' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await shot(page, 'test-results/catalog-all.png');

  await row(page, '分类').getByRole('button', { name: '电视剧' }).click();
  await expect(grid.getByRole('button', { name: '长河落日' })).toBeVisible();
  // The drama showing is not enough to prove the filter; a title seen before the choice must also
  // have gone.
  await expect(grid.getByRole('button', { name: '夏日重现' })).toHaveCount(0);
  await row(page, '类型').getByRole('button', { name: '悬疑' }).click();
  // The tag applies on top of the category, and together they leave a single poster.
  await expect(grid.getByRole('button')).toHaveCount(1);
  await expect(page.getByTestId('catalog-footer')).toHaveText('— 已经到底了 —');
  await shot(page, 'test-results/catalog-filtered.png');

  await grid.getByRole('button', { name: '刑侦档案' }).click();
  await expect(page.getByRole('heading', { name: '刑侦档案' })).toBeVisible();
});

test('scrolling the catalogue loads the next pages until the end', async ({ page }) => {
  // The extra titles are added after the page has opened; choosing a category next makes the grid
  // load a list that includes them.
  await page.request.post(`${SERVER}/__test/settings`, { data: { extra_titles: 45 } });
  await row(page, '分类').getByRole('button', { name: '电视剧' }).click();
  const grid = page.getByTestId('catalog-page').getByTestId('vs-poster-grid');
  // The first page holds 20 titles, so the rest can arrive only by scrolling.
  await expect(grid.getByRole('button')).toHaveCount(20);
  const footer = page.getByTestId('catalog-footer');
  // The loop scrolls until the footer says the end is reached, whatever the number of pages. If
  // that text never came, the test's own timeout would stop it.
  while ((await footer.textContent()) !== '— 已经到底了 —') {
    await footer.scrollIntoViewIfNeeded();
    await page.mouse.wheel(0, 2000);
  }
  // Every page arrived: the last title is on screen, and the grid keeps only the rows near it.
  await expect(grid.getByRole('button', { name: '微光日记 第1部' })).toBeVisible();
  // Polled because the grid may still be dropping rows after the last scroll.
  await expect.poll(() => grid.getByRole('button').count()).toBeLessThan(50);
});

test('rankings switch kind and type', async ({ page }) => {
  await page.getByRole('tab', { name: '排行榜' }).click();
  const list = page.getByRole('list', { name: '榜单' });
  await expect(list.getByRole('listitem').first()).toContainText('1');
  await expect(row(page, '榜单').getByRole('button', { name: '短剧榜' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await shot(page, 'test-results/rank-short-hot.png');

  await row(page, '榜单').getByRole('button', { name: '影视榜' }).click();
  await row(page, '排序').getByRole('button', { name: '高分榜' }).click();
  await expect(row(page, '排序').getByRole('button', { name: '高分榜' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  const scores = await list.getByTestId('vs-rank-score').allTextContents();
  // An empty or nearly empty list would count as sorted, so the order check needs a few scores to
  // mean anything.
  expect(scores.length).toBeGreaterThan(3);
  // Compares the scores with a copy sorted from high to low. Equal neighbours pass: 9.1, 8.7, 8.7
  // is in order, while 8.7, 9.1 is not.
  expect(scores.map(Number)).toEqual([...scores.map(Number)].sort((a, b) => b - a));
  // The short-drama label must be gone from the list after the switch to the film and series
  // ranking.
  await expect(list.getByText('短剧 ·')).toHaveCount(0);
  await shot(page, 'test-results/rank-long-score.png');

  // The filter tab kept its state while the rankings showed.
  await page.getByRole('tab', { name: '片库' }).click();
  await expect(row(page, '分类').getByRole('button', { name: '全部' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
});

test('a sideways swipe switches the tabs; a chip row still scrolls sideways', async ({ page }) => {
  await expect(page.getByTestId('catalog-page').getByTestId('vs-poster-grid')).toBeVisible();
  const tags = row(page, '类型');
  await expect(tags).toBeVisible();
  // The row's own box gives the height of the drag, so the finger stays on the chips wherever the
  // layout puts them.
  const box = (await tags.boundingBox())!;
  const y = box.y + box.height / 2;
  await new Finger(page).drag({ x: 340, y }, { x: 60, y }, { steps: 10 });
  // Both halves matter: the chips have moved, and the same drag has not also switched the tab.
  await expect.poll(() => tags.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
  await expect(page.getByRole('tab', { name: '片库' })).toHaveAttribute('aria-selected', 'true');

  // This drag starts below the chips and goes 260 px left with 10 px of downward drift, as a real
  // finger would; it must still count as sideways.
  await new Finger(page).drag({ x: 320, y: 640 }, { x: 60, y: 650 }, { steps: 10 });
  await expect(page.getByRole('tab', { name: '排行榜' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('list', { name: '榜单' })).toBeVisible();
  // The mirrored drag, 260 px to the right, leads back to the first tab.
  await new Finger(page).drag({ x: 60, y: 640 }, { x: 320, y: 650 }, { steps: 10 });
  await expect(page.getByRole('tab', { name: '片库' })).toHaveAttribute('aria-selected', 'true');
});

test('a tap on the chosen category starts it over without its narrowing', async ({ page }) => {
  const grid = page.getByTestId('catalog-page').getByTestId('vs-poster-grid');
  await row(page, '分类').getByRole('button', { name: '电视剧' }).click();
  await row(page, '类型').getByRole('button', { name: '悬疑' }).click();
  await expect(grid.getByRole('button')).toHaveCount(1);
  // The category is already chosen, so this second tap changes nothing about it; what it must do
  // is clear the tag.
  await row(page, '分类').getByRole('button', { name: '电视剧' }).click();
  await expect(row(page, '类型').getByRole('button', { name: '全部类型' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  // Both titles belong to the category, but the tag had left one poster; seeing the two again
  // shows that the grid was loaded anew.
  await expect(grid.getByRole('button', { name: '长河落日' })).toBeVisible();
  await expect(grid.getByRole('button', { name: '刑侦档案' })).toBeVisible();
});

test("a ranking's ad row stands 8 px from every side", async ({ page }) => {
  await page.request.post(`${SERVER}/__test/settings`, {
    data: { ads: { ads_v1: true, user_ads: { grace_until: 0 } } },
  });
  // The app was already running when the ad settings changed, so it is started again with them.
  // Consent was given before, which is why no dialog is answered here.
  await page.reload();
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '片库' }).click();
  await page.getByRole('tab', { name: '排行榜' }).click();
  const ad = page.getByRole('list', { name: '榜单' }).getByTestId('ad-feed-card').first();
  await expect(ad).toBeVisible();
  const card = (await ad.boundingBox())!;
  // The ancestor axis counts outwards from the card, so index 1 is the nearest list item, the row
  // that holds it.
  const item = (await ad.locator('xpath=ancestor::li[1]').boundingBox())!;
  // Left gap, then right gap. For a row at x 0 and 390 wide with a card at x 8 and 374 wide: 8 - 0
  // = 8 and 390 - 382 = 8.
  expect([card.x - item.x, item.x + item.width - (card.x + card.width)]).toEqual([8, 8]);
  // The same sum from top to bottom, so the row's height has to include both gaps.
  expect([card.y - item.y, item.y + item.height - (card.y + card.height)]).toEqual([8, 8]);
  await shot(page, 'test-results/rank-ad-row.png');
});

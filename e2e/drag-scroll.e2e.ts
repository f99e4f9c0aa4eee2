/*
 * Checks that the catalogue's poster grid can be dragged with a mouse like a touch list, without
 * the release being taken for a click. The setup fills the catalogue and opens it, then the test
 * drags from the middle of a poster, measures how far the grid moved and makes sure no title page
 * opened. A plain click afterwards must still open one.
 */
import { expect, test } from '@playwright/test';
import { SERVER } from './support';

test.beforeEach(async ({ page }) => {
  await page.request.post(`${SERVER}/__test/reset`);
  // Extra titles make the list long enough to scroll by the full drag.
  await page.request.post(`${SERVER}/__test/settings`, { data: { extra_titles: 45 } });
  await page.goto('/');
  await page.getByRole('dialog').getByRole('button', { name: '同意并继续' }).click();
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '片库' }).click();
  await expect(page.getByTestId('catalog-page')).toBeVisible();
});

test('a list scrolls with a mouse drag, which opens nothing; a click still opens a poster', async ({
  page,
}) => {
  const grid = page.getByTestId('catalog-page').getByTestId('vs-poster-grid');
  const poster = grid.getByRole('button').nth(3);
  await expect(poster).toBeVisible();
  // How far the grid's first poster sits from the top of the screen.
  const top = () =>
    grid
      .getByRole('button')
      .first()
      .evaluate((el) => el.getBoundingClientRect().top);
  const before = await top();
  const box = await poster.boundingBox();
  if (!box) throw new Error('no poster');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Ten moves of 25 px carry the pointer 250 px up. The check below asks for more than 200, which
  // leaves room for the distance used up before a drag is recognised.
  for (let i = 1; i <= 10; i++) await page.mouse.move(x, y - 25 * i);
  await page.mouse.up();
  expect(before - (await top())).toBeGreaterThan(200);
  await expect(page.getByTestId('catalog-page')).toBeVisible();
  await expect(page.getByRole('button', { name: '返回' })).toHaveCount(0);

  // The name is read before the click, from the poster at that place after the scroll, and must be
  // the heading of the page that opens.
  const name = (await grid.getByRole('button').nth(6).getAttribute('aria-label')) ?? '';
  await grid.getByRole('button').nth(6).click();
  await expect(page.getByRole('heading', { name })).toBeVisible();
});

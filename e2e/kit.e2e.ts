/*
 * Opens the kit gallery in a real browser and checks what styles and layout come to: computed
 * colours, element boxes and custom property values. The tests share no state; each loads the
 * gallery with its starting theme in the hash. Expected sizes are worked out from the viewport
 * width and compared with rounding allowed, while values that change through a blend, a sweep or a
 * resize are polled.
 */
import { expect, test } from '@playwright/test';

for (const theme of ['dark', 'light'] as const) {
  test(`the view kit renders in the ${theme} look`, async ({ page }) => {
    await page.goto(`/#dev/kit-gallery?theme=${theme}`);
    const root = page.locator(`.vs-theme-root[data-theme="${theme}"]`);
    await expect(root).toBeVisible();
    await expect(page.getByText('AsyncView 已加载')).toBeVisible();
    await expect(page.getByText('网络繁忙，请稍后重试')).toBeVisible();

    // The theme's custom properties reach the page background.
    const bg = await root.evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(bg).toBe(theme === 'dark' ? 'rgb(14, 15, 19)' : 'rgb(245, 246, 248)');

    // 390 wide page, 16 px insets: three columns of (358 - 20) / 3, covers 3:4.
    const cover = page.getByRole('button', { name: '战神归来' }).locator('div').first();
    const box = await cover.boundingBox();
    // With 0 digits, toBeCloseTo accepts a difference below 0.5 px: the width must be near 112.67
    // and the height near 150.22.
    expect(box?.width).toBeCloseTo(338 / 3, 0);
    expect(box?.height).toBeCloseTo(338 / 3 / 0.75, 0);

    await page.screenshot({ path: `test-results/kit-${theme}-top.png` });
    await page.screenshot({ path: `test-results/kit-${theme}-full.png`, fullPage: true });
    const ranks = page.getByRole('button', { name: /长河落日/ });
    await ranks.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `test-results/kit-${theme}-ranks.png` });
    await page.getByTestId('vs-page-skeleton').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `test-results/kit-${theme}-skeleton.png` });

    await page.getByRole('button', { name: '立即观看' }).click();
    await expect(page.getByText('已加入追剧')).toBeVisible();
  });
}

test('switching the look blends colours and lands on the other theme', async ({ page }) => {
  await page.goto('/#dev/kit-gallery?theme=dark');
  const root = page.locator('.vs-theme-root');
  await expect(root).toHaveAttribute('data-theme', 'dark');
  await page.getByTestId('toggle-theme').click();
  await expect(root).toHaveAttribute('data-theme', 'light');
  // The attribute names the new theme while the background may still be passing through mixed
  // colours, so the colour is polled until it lands.
  await expect
    .poll(() => root.evaluate((el) => getComputedStyle(el).backgroundColor))
    .toBe('rgb(245, 246, 248)');
});

test('the skeleton highlight sweeps', async ({ page }) => {
  await page.goto('/#dev/kit-gallery?theme=dark');
  const shimmer = page.locator('.vs-shimmer').first();
  const x = () => shimmer.evaluate((el) => getComputedStyle(el).getPropertyValue('--vs-shimmer-x').trim());
  const first = await x();
  // A property that is not set reads as an empty string, so the percent sign proves there is a
  // value to watch.
  expect(first).toMatch(/%$/);
  await expect.poll(x).not.toBe(first);
});

test('the poster grid takes its columns and row height from its own width', async ({ page }) => {
  await page.goto('/#dev/kit-gallery?theme=dark');
  const grid = page.getByTestId('vs-poster-grid').first();
  const cells = grid.locator(':scope > *');
  // Each row: a cover of the column's width plus the two text lines (42 px).
  for (const [viewport, cols] of [
    [390, 3],
    [700, 4],
    [1000, 6],
  ] as const) {
    await page.setViewportSize({ width: viewport, height: 844 });
    // Takes off the 16 px inset on both sides. Columns then share what the 10 px gaps leave: (358
    // - 20) / 3 = 112.67 at 390, (668 - 30) / 4 = 159.5 at 700 and (968 - 50) / 6 = 153 at 1000.
    const inner = viewport - 32;
    const col = (inner - (cols - 1) * 10) / cols;
    // The grid lays itself out again after the resize, so the width is polled before the heights
    // are read once.
    await expect.poll(async () => (await cells.nth(0).boundingBox())?.width ?? 0).toBeCloseTo(col, 0);
    const first = await cells.nth(0).boundingBox();
    expect(first?.height).toBeCloseTo(col / 0.75 + 42, 0);
    // The gallery's six cards: the next row starts one row and the gap below.
    if (cols < 6) {
      // Index cols is the first cell of the second row: with three columns, cell 3. At 390 it
      // starts 192.2 + 16 = 208.2 px lower.
      const below = await cells.nth(cols).boundingBox();
      expect((below?.y ?? 0) - (first?.y ?? 0)).toBeCloseTo(col / 0.75 + 42 + 16, 0);
    }
  }
});

import { expect, test } from '@playwright/test';
import { shot } from './support';

test('the bundled engine Worker passes the interface check and opens an engine', async ({ page }) => {
  await page.goto('/#dev/engine-harness');
  await expect(page.getByText(/^引擎已打开 handle=\d+ list=0$/)).toBeVisible();
  await shot(page, 'test-results/engine-open.png');
});

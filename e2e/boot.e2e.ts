import { expect, test } from '@playwright/test';

test('the app boots in the phone viewport', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('boot-title')).toHaveText('霁屿');
});

/*
 * Walks the app's start from a freshly reset test server: the consent gate, the title screen
 * during guest sign-in, and the shell with its main navigation. Faults posted to the server before
 * the page opens stretch or fail the guest sign-in, so the short states in between can be
 * observed. The later tests turn to a second start in the same browser, where consent is already
 * given, and to the responses that a first load receives from the app's own origin.
 */
import { expect, test } from '@playwright/test';
import { SERVER } from './support';

test.beforeEach(async ({ page }) => {
  await page.request.post(`${SERVER}/__test/reset`);
});

test('the app boots to the consent gate, then the title screen while the guest signs in, then the shell', async ({
  page,
}) => {
  // A slow guest sign-in keeps the title screen up long enough to see it.
  await page.request.post(`${SERVER}/__test/faults`, {
    data: { path: '/api/auth/guest', method: 'POST', delay_ms: 1500 },
  });
  // The delay has to be in place before this, as the guest sign-in follows soon after the consent
  // click.
  await page.goto('/');
  await expect(page).toHaveTitle('霁屿');
  await expect(page.getByTestId('consent-gate')).toBeVisible();

  await page.getByRole('dialog').getByRole('button', { name: '同意并继续' }).click();
  const title = page.getByTestId('boot-title');
  await expect(title).toBeVisible();
  await expect(title).toContainText('霁屿');
  await expect(title.getByRole('progressbar')).toBeVisible();
  await page.screenshot({ path: 'test-results/boot-title.png' });

  // The navigation appears once the delayed sign-in has been answered, about 1.5 seconds after it
  // was sent.
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
});

test('a failed first sign-in shows its error with a retry that recovers', async ({ page }) => {
  // The fault applies once: the first sign-in gets the 400 with this message, and the retry below
  // reaches the normal answer.
  await page.request.post(`${SERVER}/__test/faults`, {
    data: {
      path: '/api/auth/guest',
      method: 'POST',
      status: 400,
      code: 'bad_request',
      message: '设备信息无效',
      times: 1,
    },
  });
  await page.goto('/');
  await page.getByRole('dialog').getByRole('button', { name: '同意并继续' }).click();
  const title = page.getByTestId('boot-title');
  await expect(title).toContainText('设备信息无效');
  await page.screenshot({ path: 'test-results/boot-error.png' });
  await title.getByRole('button', { name: '重试' }).click();
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
});

test('a returning user gets the shell as the first screen, without the title screen before it', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByRole('dialog').getByRole('button', { name: '同意并继续' }).click();
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
  // An init script runs in later page loads before the page's own scripts. Registered after the
  // first start, it watches the reload and not the start that may rightly show the title screen.
  await page.addInitScript(() => {
    const w = window as unknown as { __titleSeen?: boolean };
    // The observer records a title screen that is up for just a moment, which a check made after
    // the shell appears would miss.
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="boot-title"]')) w.__titleSeen = true;
    }).observe(document, { childList: true, subtree: true });
  });
  await page.reload();
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
  // The flag is set when the title screen is seen and is otherwise left alone, so the good result
  // is undefined, not false.
  expect(
    await page.evaluate(() => (window as unknown as { __titleSeen?: boolean }).__titleSeen),
  ).toBeUndefined();
});

test('a start asks the app for nothing it lacks: the icon is there', async ({ page, baseURL }) => {
  const missing: string[] = [];
  let icon = 0;
  // The listener is attached before the page opens, so the earliest responses are counted too.
  page.on('response', (r) => {
    // Responses from other origins are left out; with no base URL the prefix is empty and
    // everything counts.
    if (!r.url().startsWith(baseURL ?? '')) return;
    if (r.status() === 404) missing.push(r.url());
    if (/\/favicon\./.test(r.url()) && r.ok()) icon++;
  });
  await page.goto('/');
  await expect(page.getByTestId('consent-gate')).toBeVisible();
  // The browser asks for the icon on its own schedule, so the count is polled instead of read
  // once.
  await expect.poll(() => icon).toBe(1);
  expect(missing).toEqual([]);
});

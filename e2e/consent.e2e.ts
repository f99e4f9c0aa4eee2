/*
 * Checks the consent gate against the test server's request log: until the user agrees, no API
 * request may have been made. The tests follow the routes through the gate, which are agreeing
 * after a first refusal, refusing twice, and reading the policies from the dialog or from the gate
 * itself. Each starts from a reset server, so an empty log means silence since the start of the
 * test. Taps are also aimed near the edges of the links, because their hit areas are taller than
 * their text.
 */
import { expect, type Page, test } from '@playwright/test';
import { SERVER, shot } from './support';

/**
 * Lists the API requests the server has seen. Other paths, such as the full policy pages under
 * /legal, do not count as talking to the app's service.
 */
async function apiLog(page: Page): Promise<{ method: string; path: string }[]> {
  const r = await page.request.get(`${SERVER}/__test/log`);
  const all = (await r.json()) as { method: string; path: string }[];
  return all.filter((e) => e.path.startsWith('/api/'));
}

test.beforeEach(async ({ page }) => {
  await page.request.post(`${SERVER}/__test/reset`);
});

test('first start asks for consent, sends nothing before it, and reads the agreements on the way', async ({
  page,
}) => {
  await page.goto('/');
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('欢迎使用霁屿')).toBeVisible();
  await shot(page, 'test-results/consent-dialog.png');

  // The terms from inside the dialog, tapped near the edge of the link's 44 px hit area, then
  // back to the same dialog.
  const terms = await dialog.getByRole('button', { name: '《用户协议》' }).boundingBox();
  // A box is null when the element is not visible; stopping here names the cause, where the
  // arithmetic below would not.
  if (!terms) throw new Error('no terms link');
  // A hit area of 44 px reaches 22 px either way from the middle, so 20 px below is just inside
  // it.
  await page.mouse.click(terms.x + terms.width / 2, terms.y + terms.height / 2 + 20);
  await expect(page.getByRole('heading', { name: '用户协议' })).toBeVisible();
  await expect(page.getByText('一、服务内容')).toBeVisible();
  await shot(page, 'test-results/consent-terms.png');
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('dialog').getByText('欢迎使用霁屿')).toBeVisible();

  // Refuse once: the second chance; a tap outside closes neither.
  await page.getByRole('button', { name: '不同意' }).click();
  await expect(page.getByText('温馨提示')).toBeVisible();
  // The corner lies outside the dialog. The text is checked again because a tap there must not
  // count as an answer.
  await page.mouse.click(10, 10);
  await expect(page.getByText('温馨提示')).toBeVisible();
  await shot(page, 'test-results/consent-second-chance.png');
  // Reading the terms and refusing once have both happened by now, and the log must still be
  // empty.
  expect(await apiLog(page)).toEqual([]);

  await page.getByRole('button', { name: '同意并继续' }).click();
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
  const log = await apiLog(page);
  // One agreement leads to one guest sign-in; a second request would mean the start ran twice.
  expect(log.filter((e) => e.method === 'POST' && e.path === '/api/auth/guest')).toHaveLength(1);
});

test('both policy links in the consent dialog take taps across 44 px of height', async ({ page }) => {
  await page.goto('/');
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  // The dialog grows in; measure it at rest, when a hit area is its own 44 px high.
  const hit = dialog.locator('[data-hit-area]').first();
  await expect.poll(() => hit.evaluate((el) => Math.round(el.getBoundingClientRect().height))).toBe(44);
  for (const name of ['《用户协议》', '《隐私政策》']) {
    const link = dialog.getByRole('button', { name });
    const box = await link.boundingBox();
    if (!box) throw new Error(`no ${name}`);
    // Box positions and the hit test in the page both count from the top left of the viewport, so
    // the centre can be passed on unchanged.
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    // What a finger 20 px above or below the middle of the text lands on.
    const hits = await link.evaluate(
      (el, { x, ys }) => ys.map((y) => el.contains(document.elementFromPoint(x, y))),
      { x: cx, ys: [cy - 20, cy + 20] },
    );
    // A hit on a child of the link counts as well. The name is given as the message, so a failure
    // tells which link it was.
    expect(hits, name).toEqual([true, true]);
  }
});

test('refusing twice in a browser leaves the gate, which asks again from its button', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: '不同意' }).click();
  await page.getByRole('button', { name: '退出应用' }).click();
  await expect(page.getByTestId('consent-gate')).toBeVisible();
  // The gate stays without a dialog over it, so asking again is left to its button.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await shot(page, 'test-results/consent-gate.png');
  expect(await apiLog(page)).toEqual([]);
  await page.getByRole('button', { name: '查看并同意' }).click();
  await expect(page.getByText('欢迎使用霁屿')).toBeVisible();
});

test('the policy pages open their full versions on the server', async ({ page }) => {
  await page.goto('/');
  // Refusing twice closes the dialog and leaves the gate, whose own policy links are used here.
  await page.getByRole('button', { name: '不同意' }).click();
  await page.getByRole('button', { name: '退出应用' }).click();
  for (const [label, title, path] of [
    ['《用户协议》', '用户协议', '/legal/terms'],
    ['《隐私政策》', '隐私政策', '/legal/privacy'],
  ] as const) {
    await page.getByTestId('consent-gate').getByRole('button', { name: label }).click();
    await expect(page.getByRole('heading', { name: title })).toBeVisible();
    await shot(page, `test-results/policy-${path.split('/').pop()}.png`);
    // The wait for the pop-up starts together with the click; started afterwards, it could miss a
    // window that opened at once.
    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      page.getByRole('button', { name: '查看完整版本' }).click(),
    ]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe(`${SERVER}${path}`);
    await expect(popup.getByRole('heading', { name: title })).toBeVisible();
    await popup.close();
    // Returns to the gate, where the next round finds its link.
    await page.getByRole('button', { name: '返回' }).click();
  }
});

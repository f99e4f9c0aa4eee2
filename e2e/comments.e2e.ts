// The comment sheet against the test server: it opens over a playing episode that plays on; a guest
// is asked to sign in before writing and, once registered, posts an emoji comment; a reply to a
// reply opens its thread; markup in a comment shows as text.
import { expect, type Page, test } from '@playwright/test';
import { SERVER, shot } from './support';

// The seeded showcase: the first title's first episode, with pages of comments and a long thread.
const HARNESS = '/#dev/comments?series=1&ep=1';

// Comments posted by one test would change the counts of the next, so the server is reset before
// each one.
test.beforeEach(async ({ page }) => {
  await page.request.post(`${SERVER}/__test/reset`);
});

/**
 * The position comes from a hook the harness puts on the window. Until that hook exists the answer
 * is 0, so a poll can start while the page is still loading.
 */
const videoTime = (page: Page) => page.evaluate(() => window.__vsComments?.videoTime() ?? 0);

/**
 * Opens the harness and waits until the video has really moved past 0.3 seconds, so the sheet
 * comes up over a playing episode. The returned locator is bound to the sheet's route, which keeps
 * later searches out of the page beneath.
 */
async function openSheet(page: Page) {
  await page.goto(HARNESS);
  await expect.poll(() => videoTime(page), { timeout: 15_000 }).toBeGreaterThan(0.3);
  await page.getByRole('button', { name: '评论', exact: true }).click();
  const sheet = page.locator('[data-route-name="comments"]');
  await expect(sheet.getByTestId('comment-tile').first()).toBeVisible();
  return sheet;
}

test('the sheet opens over a playing episode, which plays on; markup shows as text', async ({ page }) => {
  // Script smuggled in by a comment would show itself as a dialog. With a listener attached
  // Playwright no longer closes dialogs itself, so each is recorded and dismissed, or the page
  // would hang.
  const alerts: string[] = [];
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.dismiss();
  });
  const sheet = await openSheet(page);
  const t0 = await videoTime(page);
  // Measured from a position read after the sheet opened, so the half second of progress happened
  // underneath it.
  await expect.poll(() => videoTime(page)).toBeGreaterThan(t0 + 0.5);
  await expect(sheet.getByText('<b>粗体</b>👨‍👩‍👧')).toBeVisible();
  await expect(sheet.getByText(/<img src=x onerror=/)).toBeVisible();
  // Seeing the markup as text is one half; the other is that no element was built from it anywhere
  // in the sheet.
  expect(await sheet.locator('img[src="x"], script, b').count()).toBe(0);
  expect(alerts).toEqual([]);
  await shot(page, 'test-results/comments-sheet.png');
});

test('a guest registers from the prompt, then posts "👨‍👩‍👧 好看" and the count rises by one', async ({
  page,
}) => {
  const sheet = await openSheet(page);
  const header = sheet.getByText(/^\d+ 条评论$/);
  // The number is the part before the space: "42 条评论" gives 42.
  const before = Number((await header.textContent())?.split(' ')[0]);
  await sheet.getByRole('button', { name: '登录后参与评论' }).click();
  // The prompt is told from other dialogs by its text.
  const prompt = page.getByRole('dialog').filter({ hasText: '登录后发表评论' });
  await expect(prompt).toBeVisible();
  await shot(page, 'test-results/comments-prompt.png');
  await prompt.getByRole('button', { name: '注册' }).click();
  await page.getByRole('textbox', { name: '用户名' }).fill('talker');
  await page.getByRole('textbox', { name: '密码' }).fill('Secret-55');
  await page.getByRole('button', { name: '注册并保留游客数据' }).click();
  const field = sheet.getByRole('textbox', { name: '说点什么…' });
  // After registering, the user is back in the sheet with the cursor in the field, without having
  // to tap it again.
  await expect(field).toBeFocused();
  // The family emoji is several code points held together by joiners, so it also checks that the
  // text comes back in one piece.
  await field.fill('👨‍👩‍👧 好看');
  await sheet.getByRole('button', { name: '发送' }).click();
  await expect(page.getByText('发表成功')).toBeVisible();
  // Compared with the count read as a guest, so the test does not depend on how many comments are
  // seeded: 42 must become 43.
  await expect(sheet.getByText(`${before + 1} 条评论`)).toBeVisible();
  await expect(sheet.getByTestId('comment-tile').filter({ hasText: '👨‍👩‍👧 好看' })).toBeVisible();
  await shot(page, 'test-results/comments-posted.png');
});

test('a reply to a reply lands at the end of its open thread', async ({ page }) => {
  await page.goto(HARNESS);
  await expect.poll(() => videoTime(page), { timeout: 15_000 }).toBeGreaterThan(0.3);
  // Sign in the seeded member from the prompt's sign-in road.
  await page.getByRole('button', { name: '评论', exact: true }).click();
  const sheet = page.locator('[data-route-name="comments"]');
  await sheet.getByRole('button', { name: '登录后参与评论' }).click();
  // Two buttons share this name in turn: this one is looked for inside the prompt, and the later
  // one submits the form.
  await page.getByRole('dialog').getByRole('button', { name: '登录', exact: true }).click();
  await page.getByRole('textbox', { name: '用户名' }).fill('demo');
  await page.getByRole('textbox', { name: '密码' }).fill('demo1234');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(sheet.getByRole('textbox', { name: '说点什么…' })).toBeVisible();

  await sheet.getByRole('button', { name: '展开 25 条回复' }).click();
  // The text filter matches parts of a tile's text and may find more than one, so the first is
  // taken.
  const reply = sheet.getByTestId('comment-tile').filter({ hasText: '回复3' }).first();
  await reply.getByRole('button', { name: /^回复 / }).click();
  // The field's label changes to name the person being answered, which shows that the reply target
  // was taken over before anything is typed.
  const field = sheet.getByRole('textbox', { name: /^回复 @/ });
  await expect(field).toBeFocused();
  await field.fill('说得对');
  await sheet.getByRole('button', { name: '发送' }).click();
  await expect(page.getByText('发表成功')).toBeVisible();
  // Found by its own text; the tile must also carry the mention that marks a reply to a reply.
  const mine = sheet.getByTestId('comment-tile').filter({ hasText: '说得对' });
  await expect(mine).toBeVisible();
  await expect(mine).toContainText('回复 @');
  await shot(page, 'test-results/comments-thread.png');
});

test('from the short-video page the sheet opens over the episode, which plays on', async ({ page }) => {
  // Series 3 is a short drama; its first episode is free and has comments.
  await page.goto('/#dev/shorts-pager?items=3:1');
  // The pager marks the page in view as active; the button and the video are looked up inside it,
  // so a neighbouring page cannot answer for it.
  const active = page.locator('[data-testid="short-video-page"][data-active="true"]');
  // This page is not the comments harness, so the position is read from the video element itself.
  const time = () => active.locator('video').evaluate((v) => (v as HTMLVideoElement).currentTime);
  await expect.poll(time, { timeout: 15_000 }).toBeGreaterThan(0.3);
  await active.getByRole('button', { name: /^评论 \d+$/ }).click();
  const sheet = page.locator('[data-route-name="comments"]');
  await expect(sheet.getByTestId('comment-tile').first()).toBeVisible();
  // As on the harness, the start position is read once the sheet shows its comments.
  const t0 = await time();
  await expect.poll(time).toBeGreaterThan(t0 + 0.5);
  await shot(page, 'test-results/comments-over-short.png');
});

test('the title page shows the comment preview, which opens the sheet', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('dialog').getByRole('button', { name: '同意并继续' }).click();
  // A title can stand in more than one place on the home tab, so the first is used.
  await page.getByTestId('home-tab-recommend').getByRole('button', { name: '夏日重现' }).first().click();
  const preview = page.getByTestId('comment-preview');
  // Accepts either state of the preview: the number of comments, or the invitation shown when
  // there are none.
  await expect(preview).toContainText(/查看全部 \d+ 条|抢沙发/);
  await preview.scrollIntoViewIfNeeded();
  await shot(page, 'test-results/comments-preview.png');
  await preview.click();
  await expect(page.locator('[data-route-name="comments"]').getByTestId('comment-panel')).toBeVisible();
});

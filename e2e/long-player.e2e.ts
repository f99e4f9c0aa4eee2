// The long-form player over a test-server episode, on its harness page.
import { expect, type Page, test } from '@playwright/test';
import { SERVER, shot } from './support';

test.beforeEach(async ({ page }) => {
  await page.request.post(`${SERVER}/__test/reset`);
});

/**
 * Reads 0 until the harness, its controller and its player all exist, so callers may poll it right
 * after navigation. A missing player therefore looks the same as an episode at its very start.
 */
function position(page: Page): Promise<number> {
  return page.evaluate(() => window.__vsLong?.controller.player?.value.position ?? 0);
}

/**
 * Waits until the position is strictly beyond `past` seconds; the 15 seconds allowed include
 * loading. The episode keeps running afterwards, so later position checks need room for the time
 * that passes.
 */
async function playing(page: Page, past = 0.5): Promise<void> {
  await expect.poll(() => position(page), { timeout: 15_000 }).toBeGreaterThan(past);
}

/** Shows the controls (a tap toggles them) when they were hidden. */
async function showControls(page: Page): Promise<void> {
  const controls = page.getByTestId('player-controls');
  // A tap on visible controls would hide them, so the state is read before tapping. Playwright's
  // tap() works only in a context with touch enabled.
  if ((await controls.getAttribute('data-visible')) !== 'true')
    await page.getByTestId('player-tap-area').tap();
  await expect(controls).toHaveAttribute('data-visible', 'true');
}

test('the player plays an episode with its controls and bullet comments', async ({ page }) => {
  await page.goto('/#dev/long-player?series=14&ep=1');
  await playing(page, 1.5);
  await expect(page.getByRole('button', { name: '返回' })).toBeVisible();
  await expect(page.getByText('长河落日 第1集')).toBeVisible();
  await expect.poll(() => page.evaluate(() => window.__vsLong?.controller.danmaku.length)).toBeGreaterThan(0);
  await shot(page, 'test-results/long-player-portrait.png');
});

test('a drag on the seek bar shows a preview and lands where it is released', async ({ page }) => {
  await page.goto('/#dev/long-player?series=14&ep=1');
  await playing(page);
  await showControls(page);
  const bar = page.getByRole('slider', { name: '播放进度' });
  const box = await bar.boundingBox();
  if (!box) throw new Error('no seek bar');
  const y = box.y + box.height / 2;
  // Maps a fraction from 0 to 1 onto the bar less 12 pixels at each end. On a bar 324 pixels wide,
  // 0.75 falls 12 + 300 × 0.75 = 237 pixels from its left edge.
  const track = (f: number) => box.x + 12 + (box.width - 24) * f;
  await page.mouse.move(track(0.1), y);
  await page.mouse.down();
  await page.mouse.move(track(0.5), y, { steps: 4 });
  await page.mouse.move(track(0.75), y, { steps: 4 });
  // Checked while the mouse button is still down, since the release removes the preview. 15
  // seconds at three quarters of the track puts the episode's length at about 20 seconds.
  await expect(page.getByRole('img', { name: '预览 00:15' })).toBeVisible();
  await shot(page, 'test-results/long-player-preview.png');
  await page.mouse.up();
  await expect(page.getByRole('img', { name: /^预览/ })).toHaveCount(0);
  // 14.9 tolerates a landing just short of 15, and the limit of 18 leaves about three seconds for
  // playback to run on before the second read.
  await expect.poll(() => position(page)).toBeGreaterThanOrEqual(14.9);
  expect(await position(page)).toBeLessThan(18);
});

test.describe('fullscreen', () => {
  test.use({ viewport: { width: 844, height: 390 } });

  test('a bullet comment is sent and flies', async ({ page }) => {
    await page.goto('/#dev/long-player?series=14&ep=1&fullscreen=1&member=1');
    await playing(page);
    await showControls(page);
    await page.getByRole('textbox', { name: '弹幕内容' }).fill('这一段太精彩了');
    await page.getByRole('button', { name: '发送' }).click();
    await expect(page.getByRole('textbox', { name: '弹幕内容' })).toHaveValue('');
    // Negative ids pick out the comment just sent from those loaded with the episode. Comparing
    // the whole list also fails if it was added twice.
    const own = await page.evaluate(() =>
      window.__vsLong?.controller.danmaku.filter((d) => d.id < 0).map((d) => d.content),
    );
    expect(own).toEqual(['这一段太精彩了']);
    // The layer keeps drawing while the episode plays: two frames a moment apart differ.
    const sample = () =>
      page.evaluate(() => {
        // A layer that never appears yields '' for each sample, so the comparison below fails
        // instead of passing on nothing.
        const c = document.querySelector<HTMLCanvasElement>('[data-testid="danmaku-layer"]');
        return c?.toDataURL() ?? '';
      });
    const a = await sample();
    await expect.poll(sample).not.toBe(a);
    await shot(page, 'test-results/long-player-landscape.png');
  });

  test('the lock hides the controls until it is lifted', async ({ page }) => {
    await page.goto('/#dev/long-player?series=14&ep=1&fullscreen=1');
    await playing(page);
    await showControls(page);
    await page.getByRole('button', { name: '锁定屏幕' }).click();
    // getByRole passes over elements hidden from the accessibility tree, so zero covers controls
    // that are hidden as well as removed.
    await expect(page.getByRole('slider', { name: '播放进度' })).toHaveCount(0);
    await page.getByTestId('player-tap-area').tap();
    await expect(page.getByRole('button', { name: '返回' })).toHaveCount(0);
    await page.getByRole('button', { name: '解锁屏幕' }).click();
    // The tap under the lock hid them; the next one shows them again.
    await showControls(page);
    await expect(page.getByRole('slider', { name: '播放进度' })).toBeVisible();
  });
});

test('a VIP episode shows the gate, and its button asks the host to unlock', async ({ page }) => {
  await page.goto('/#dev/long-player?series=17&ep=3');
  await expect(page.getByText('VIP 专享内容')).toBeVisible();
  await page.getByRole('button', { name: '开通 VIP' }).click();
  await expect.poll(() => page.evaluate(() => window.__vsLong?.unlocks)).toBe(1);
  // An undefined player counts as proof here only because the poll on `unlocks` has just shown
  // that the harness itself exists.
  expect(await page.evaluate(() => window.__vsLong?.controller.player)).toBeUndefined();
  await shot(page, 'test-results/long-player-gate.png');
});

// The home tab and the title page against the test server: banners and sections, a banner opening
// its title, playback, fullscreen and back, and back to home with its channel and scroll kept.
import { expect, type Page, test } from '@playwright/test';
import { SERVER, shot } from './support';
import { Finger } from './touch';

// The reset is awaited before a page is opened, so a test's first load already meets the server in
// its reset state.
test.beforeEach(async ({ page }) => {
  await page.request.post(`${SERVER}/__test/reset`);
});

/**
 * Playwright gives a test a new browser context with empty storage, so the consent dialog comes up
 * and has to be accepted before home can be used. Call this once, at the start: the reload in the
 * theme test goes straight back to home without it.
 */
async function start(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('dialog').getByRole('button', { name: '同意并继续' }).click();
  await expect(page.getByTestId('home-page')).toBeVisible();
}

/**
 * Reads the first video in the document. Without one the answer is 0, so a poll started before the
 * player exists keeps waiting instead of throwing.
 */
function position(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelector('video')?.currentTime ?? 0);
}

/**
 * The element that scrolls is the parent of the channel's tab content, so the XPath step goes one
 * level up. Reading scrollTop on the content itself would not give the list's position.
 */
function scroller(page: Page, channel: string) {
  return page.getByTestId(`home-tab-${channel}`).locator('xpath=..');
}

test('home shows banners and sections in both themes', async ({ page }) => {
  await start(page);
  const home = page.getByTestId('home-tab-recommend');
  await expect(home.getByRole('button', { name: '夏日重现' }).first()).toBeVisible();
  await expect(home.getByText('热播推荐')).toBeVisible();
  // Attached asks only that the element is in the DOM, which is enough here and does not depend on
  // how it is drawn.
  await expect(home.getByText('热度榜')).toBeAttached();
  await expect(page.getByTestId('banner-dot')).toHaveCount(5);
  // The trending words arrive after the first screen and take over the search hint.
  await expect(page.getByTestId('home-search-hint')).not.toHaveText('搜索剧名、演员');
  await shot(page, 'test-results/home-dark.png');

  // The stored value is changed behind the running app's back, so the reload below is what brings
  // it into use.
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.vs.theme_mode', 'light'));
  await page.reload();
  // A locator is resolved again at each use, so the one made before the reload also finds the new
  // document's elements.
  await expect(home.getByText('热播推荐')).toBeVisible();
  await expect(page.getByTestId('home-page')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  await shot(page, 'test-results/home-light.png');
});

test("the first section's covers load at once, the later sections' when near", async ({ page }) => {
  await start(page);
  const sections = page.getByTestId('home-tab-recommend').getByTestId('home-section');
  // The first frame draws what the first screen shows; the rest of each section follows.
  await expect(sections.first().locator('img')).toHaveCount(8);
  await expect(sections.nth(1).locator('img')).toHaveCount(6);
  const first = sections.first().locator('img').first();
  await expect(first).toHaveAttribute('loading', 'eager');
  // naturalWidth stays 0 until the image's data has arrived, so a value above 0 proves a loaded
  // cover and not just an img tag.
  await expect.poll(() => first.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
  await expect(sections.nth(1).locator('img').first()).toHaveAttribute('loading', 'lazy');
  // The banner page shown first is on the first screen too; the pages after it wait.
  const banners = page.getByTestId('home-tab-recommend').locator('img[src*="banner"]');
  await expect(banners.first()).toHaveAttribute('loading', 'eager');
  await expect(banners.nth(1)).toHaveAttribute('loading', 'lazy');
});

test('a banner opens its title, which plays; fullscreen and back keep the position', async ({ page }) => {
  await start(page);
  await page.getByTestId('home-tab-recommend').getByRole('button', { name: '夏日重现' }).first().click();
  await expect(page.getByRole('heading', { name: '夏日重现' })).toBeVisible();
  // A position past one second shows that the stream really runs. The longer timeout leaves room
  // for it to load and start.
  await expect.poll(() => position(page), { timeout: 15_000 }).toBeGreaterThan(1);
  await expect(page.getByRole('button', { name: '追番' })).toBeVisible();
  await shot(page, 'test-results/detail-inline.png');

  const player = page.getByTestId('detail-player');
  // Taps only when the controls are hidden, since a tap while they are showing could put them
  // away. The final check waits for them, so a button pressed next is there to be hit.
  const showControls = async () => {
    const controls = player.getByTestId('player-controls');
    if ((await controls.getAttribute('data-visible')) !== 'true')
      await player.getByTestId('player-tap-area').tap();
    await expect(controls).toHaveAttribute('data-visible', 'true');
  };
  await showControls();
  // An element handle stays bound to this one DOM node, where a locator would also accept a
  // replacement. The last check of the test needs that difference.
  const video = await page.locator('video').elementHandle();
  await page.getByRole('button', { name: '全屏' }).click();
  await expect(player).toHaveAttribute('data-fullscreen', 'true');
  // Serves two checks. If it reads 3.2, the position must first pass 3.7, which shows playback
  // going on in fullscreen, and must still be above 3.2 after going back.
  const before = await position(page);
  await expect.poll(() => position(page)).toBeGreaterThan(before + 0.5);
  await shot(page, 'test-results/detail-fullscreen.png');
  // Back leaves fullscreen; the page and its stream stay.
  await page.goBack();
  await expect(player).toHaveAttribute('data-fullscreen', 'false');
  await expect(page.getByRole('heading', { name: '夏日重现' })).toBeVisible();
  // A stream started again from the beginning would report a position near 0 and fail here.
  expect(await position(page)).toBeGreaterThan(before);
  // True only if the very node taken before fullscreen is still in the document. A missing handle
  // gives undefined, which fails as well.
  expect(await video?.evaluate((v) => v.isConnected)).toBe(true);
});

test('back from a title returns to home with its channel and scroll kept', async ({ page }) => {
  await start(page);
  await page.getByRole('tab', { name: '电视剧' }).click();
  const list = scroller(page, 'tv');
  // The browser clamps scrollTop to the height of the content, so the list needs its cards before
  // 300 can hold.
  await expect(page.getByTestId('home-tab-tv').getByRole('button').first()).toBeVisible();
  await list.evaluate((el) => {
    el.scrollTop = 300;
  });
  await page.getByTestId('home-tab-tv').getByRole('button', { name: '海上繁花' }).nth(1).click();
  await expect(page.getByRole('heading', { name: '海上繁花' })).toBeVisible();
  // Where the list stood when the title opened (the tap may have scrolled it a little).
  const top = await list.evaluate((el) => el.scrollTop);
  // Guards the comparison at the end: with a top of 0, a list that had lost its scroll would pass
  // too.
  expect(top).toBeGreaterThan(0);
  await page.goBack();
  // Waits for the title page to be gone before the home state is read.
  await expect(page.getByRole('heading', { name: '海上繁花' })).toHaveCount(0);
  await expect(page.getByRole('tab', { name: '电视剧' })).toHaveAttribute('aria-selected', 'true');
  expect(await list.evaluate((el) => el.scrollTop)).toBe(top);
});

test('a finger swipes between the channels; a row still scrolls sideways', async ({ page }) => {
  await start(page);
  const tab = (name: string) => page.getByRole('tab', { name, exact: true });
  const recommend = page.getByTestId('home-tab-recommend');
  await expect(recommend.getByText('热播推荐')).toBeVisible();
  // Below the banner, over the sections' grid.
  await new Finger(page).drag({ x: 330, y: 600 }, { x: 60, y: 610 }, { steps: 10 });
  await expect(tab('短剧')).toHaveAttribute('aria-selected', 'true');
  // The next drag starts at the same screen point, so the new channel has to be showing there
  // first.
  await expect(page.getByTestId('home-tab-drama')).toBeVisible();
  // Dragging 270 px to the left moves one channel on, and the same way back to the right returns
  // one. The 10 px of drop keeps the gesture mainly sideways, as a real finger's would be.
  await new Finger(page).drag({ x: 330, y: 600 }, { x: 60, y: 610 }, { steps: 10 });
  await expect(tab('电视剧')).toHaveAttribute('aria-selected', 'true');
  await new Finger(page).drag({ x: 60, y: 600 }, { x: 330, y: 610 }, { steps: 10 });
  await expect(tab('短剧')).toHaveAttribute('aria-selected', 'true');
  await shot(page, 'test-results/home-swiped.png');

  // A sideways drag on a row of posters scrolls the row and leaves the channel.
  const row = page
    .getByTestId('home-tab-drama')
    .getByTestId('home-section')
    .first()
    .locator('[data-hscroll]');
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  // The drag runs along the row's middle height, so it begins on the posters wherever the row was
  // laid out.
  await new Finger(page).drag({ x: 340, y }, { x: 60, y }, { steps: 10 });
  await expect.poll(() => row.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
  await expect(tab('短剧')).toHaveAttribute('aria-selected', 'true');
});

test('back from a title, "继续观看" shows it where it was left', async ({ page }) => {
  await start(page);
  const home = page.getByTestId('home-tab-recommend');
  await expect(home.getByText('热播推荐')).toBeVisible();
  // With no such row at the start, the one found later must come from what this test watched.
  await expect(home.getByText('继续观看')).toHaveCount(0);

  await home.getByRole('button', { name: '夏日重现' }).first().click();
  await expect(page.getByRole('heading', { name: '夏日重现' })).toBeVisible();
  // Leaving only after more than a second has played gives the row a place to remember.
  await expect.poll(() => position(page), { timeout: 15_000 }).toBeGreaterThan(1);
  await page.goBack();
  await expect(home.getByRole('button', { name: '夏日重现 看到第 1 集' })).toBeVisible();

  // Again, on to episode 2: the row follows to the newer place.
  await home.getByRole('button', { name: '夏日重现 看到第 1 集' }).click();
  await expect(page.getByRole('heading', { name: '夏日重现' })).toBeVisible();
  await page
    .getByRole('button', { name: /^第2集/ })
    .first()
    .click();
  // The name must begin with 第2集 and also carry the playing mark. Without this wait, the position
  // below could still be that of episode 1. The anchored pattern does not match 第12集 or 第20集.
  await expect(page.getByRole('button', { name: /^第2集.*正在播放/ }).first()).toBeVisible();
  await expect.poll(() => position(page), { timeout: 15_000 }).toBeGreaterThan(1);
  await page.goBack();
  await expect(home.getByRole('button', { name: '夏日重现 看到第 2 集' })).toBeVisible();
  await shot(page, 'test-results/home-continue.png');
});

test('the title page: a square share button; the download sheet starts with the episode playing', async ({
  page,
}) => {
  await start(page);
  await page.getByTestId('home-tab-recommend').getByRole('button', { name: '夏日重现' }).first().click();
  await expect(page.getByRole('heading', { name: '夏日重现' })).toBeVisible();
  const share = page.getByRole('button', { name: '分享' });
  await expect(share).toBeVisible();
  const box = (await share.boundingBox())!;
  expect([box.width, box.height]).toEqual([48, 48]);

  await page
    .getByRole('button', { name: /^第2集/ })
    .first()
    .click();
  // The sheet preselects the playing episode, so it is opened only once episode 2 has taken over.
  await expect(page.getByRole('button', { name: /^第2集.*正在播放/ }).first()).toBeVisible();
  await page.getByRole('button', { name: '缓存' }).click();
  const sheet = page.getByTestId('download-sheet');
  await expect(sheet.getByRole('button', { name: '第2集', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(sheet.getByRole('button', { name: '第1集', exact: true })).toHaveAttribute(
    'aria-pressed',
    'false',
  );
  // Only the start of the text is fixed; whatever follows the count may vary.
  await expect(sheet.getByTestId('download-summary')).toHaveText(/^已选 1 集/);
  await shot(page, 'test-results/detail-download-sheet.png');
});

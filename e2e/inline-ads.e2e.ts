// In-line ads: every card on the harness page, impressions counted only for what was really seen
// (not a fling, not under a pushed page or in a hidden tab), and the ads of the wired lists at
// their positions.
import { expect, type Locator, type Page, test } from '@playwright/test';
import { adEvents, SERVER, shot } from './support';

// The reset goes first so that the ads setting is laid over the reset state. The beforeEach hooks
// inside the describe blocks run after this one and add their own settings on top.
test.beforeEach(async ({ request }) => {
  await request.post(`${SERVER}/__test/reset`);
  await request.post(`${SERVER}/__test/settings`, { data: { ads: { ads_v1: true } } });
});

/**
 * Fetches the event list anew on each call, so it can be polled until an expected count is
 * reached.
 */
async function received(page: Page, slot: string, event: string): Promise<number> {
  const all = await adEvents(page.request);
  return all.filter((e) => e.slot === slot && e.event === event).length;
}

/** The cell's place in its poster grid, counted from the first cell drawn (the grid's top here). */
function cellIndex(cell: Locator): Promise<number> {
  // Runs inside the page and gives -1 when the element is in no poster grid. The match uses
  // contains, because the ad may sit inside a wrapper that is the actual cell.
  return cell.evaluate((el) => {
    const grid = el.closest('[data-testid="vs-poster-grid"]');
    if (!grid) return -1;
    // A windowed grid draws its cells row by row.
    const rows = grid.querySelectorAll('[data-testid="vs-poster-row"]');
    // Rows are flattened in order, so with three cells to a row the second cell of the third row
    // gets index 2 * 3 + 1 = 7. A grid without rows has the cells as its direct children.
    const cells = rows.length > 0 ? [...rows].flatMap((r) => [...r.children]) : [...grid.children];
    return cells.findIndex((c) => c.contains(el));
  });
}

for (const theme of ['dark', 'light']) {
  test(`every ad card in the ${theme} theme; only a card's own button opens it`, async ({ page }) => {
    await page.goto(`/#dev/ad-cards?theme=${theme}`);
    await expect(page.getByTestId('ad-floating')).toBeVisible();
    // Two feed cards and two grid cards with a landing; the ones without have no button.
    await expect(page.getByRole('button', { name: '查看' })).toHaveCount(5);
    await expect(page.getByRole('button', { name: '了解详情' })).toHaveCount(2);
    await shot(page, `test-results/ad-cards-${theme}.png`);
    await page.getByTestId('ad-floating').scrollIntoViewIfNeeded();
    await shot(page, `test-results/ad-cards-${theme}-lower.png`);

    // The offsets count from the card's top left corner and aim at its body, not at its button.
    await page.getByTestId('ad-banner-card').click({ position: { x: 40, y: 60 } });
    await page
      .getByTestId('ad-feed-card')
      .first()
      .click({ position: { x: 60, y: 30 } });
    await page.getByTestId('ad-feed-card').first().getByRole('button', { name: '查看' }).click();
    await expect(page.getByText('点击：紧凑')).toBeVisible();
    // Checked after the button's message has appeared, so the page has had time to answer the
    // earlier click on the banner's body.
    await expect(page.getByText('点击：横幅')).toHaveCount(0);

    await page.getByRole('button', { name: '关闭广告' }).click();
    await expect(page.getByTestId('ad-floating')).toHaveCount(0);
  });
}

/**
 * Both ads must be in the grid before a test scrolls, since the tests pick them by index.
 */
async function openGrid(page: Page) {
  await page.goto('/#dev/ad-cards?view=grid');
  await expect(page.getByText('广告已就绪')).toBeVisible();
  await expect(page.getByTestId('ad-grid-card')).toHaveCount(2);
}

/** Scrolls the grid so the middle of the element sits mid-screen. */
async function centre(el: Locator) {
  await el.evaluate((e) => e.scrollIntoView({ block: 'center' }));
}

test('a fling past the ads records nothing; stopping on one for a second records one, received once', async ({
  page,
}) => {
  await openGrid(page);
  // A fling from the top to the bottom in about a third of a second.
  await page.getByTestId('ad-grid-scroller').evaluate(
    (el) =>
      new Promise<void>((done) => {
        // Moves 400 px per frame, so at 60 frames a second 8000 px take 20 frames, a third of a
        // second. The 1 px of slack is there because scrollTop can be fractional and may never add
        // up to the full height exactly. The promise resolves at the bottom, and evaluate waits
        // for it.
        const step = () => {
          el.scrollTop += 400;
          if (el.scrollTop + el.clientHeight < el.scrollHeight - 1) requestAnimationFrame(step);
          else done();
        };
        requestAnimationFrame(step);
      }),
  );
  // Stop on the second ad; only it counts.
  await centre(page.getByTestId('ad-grid-card').nth(1));
  // The fling crossed both ads, so a count of 1 here means that it added nothing and that the stop
  // added one. The page's own count is awaited before reporting, so there is an impression to
  // send.
  await expect(page.getByText('已曝光 1')).toBeVisible();
  await page.getByRole('button', { name: '上报' }).click();
  await expect.poll(() => received(page, 'catalog_feed', 'impression')).toBe(1);
  // Reporting again and coming back to the same ad must leave the server's count and the page's
  // count at 1.
  await page.getByRole('button', { name: '上报' }).click();
  await centre(page.getByTestId('ad-grid-card').nth(1));
  await expect.poll(() => received(page, 'catalog_feed', 'impression')).toBe(1);
  await expect(page.getByText('已曝光 1')).toBeVisible();
});

/** Waits while the shared clock ticks `n` more times. */
async function ticks(page: Page, n: number) {
  // Waits on a difference, not a total: from 40 ticks, n = 8 waits for 48. Following the clock's
  // own counter avoids a fixed sleep, which a slow machine could make too short. The target is
  // passed as an argument because the function runs in the browser and cannot see variables of the
  // test.
  const from = await page.evaluate(() => window.__vsAdGrid?.stats().ticks ?? 0);
  await page.waitForFunction((t) => (window.__vsAdGrid?.stats().ticks ?? 0) >= t, from + n);
}

test('an ad under a pushed page or in a hidden tab records nothing', async ({ page }) => {
  await openGrid(page);
  const ad = page.getByTestId('ad-grid-card').first();
  await page.getByRole('button', { name: '推入页面' }).click();
  await expect(page.getByRole('button', { name: '返回' })).toBeVisible();
  // The ad is put mid-screen, so that being covered, and not being scrolled away, is what keeps it
  // from counting.
  await centre(ad);
  await ticks(page, 8);
  await expect(page.getByText('已曝光 0')).toBeAttached();

  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '隐藏' }).click();
  // The ad is still centred from before; only the hidden state stands between it and an
  // impression.
  await ticks(page, 8);
  await expect(page.getByText('已曝光 0')).toBeVisible();

  // Nothing is scrolled here. The same ad now counts, which shows that the zeros above came from
  // the cover and the hidden state and not from a counter that never moves.
  await page.getByRole('button', { name: '显示' }).click();
  await expect(page.getByText('已曝光 1')).toBeVisible();
});

test.describe('wired lists', () => {
  test.beforeEach(async ({ page }) => {
    // Set before the first load so that the lists are fetched with the extra titles. An ad after
    // the 18th title needs a list at least that long.
    await page.request.post(`${SERVER}/__test/settings`, { data: { extra_titles: 45 } });
    await page.goto('/');
    await page.getByRole('dialog').getByRole('button', { name: '同意并继续' }).click();
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '片库' }).click();
    await expect(page.getByTestId('catalog-page')).toBeVisible();
  });

  test('the catalogue shows its ads after the 6th and 18th title', async ({ page }) => {
    await page
      .getByRole('group', { name: '分类', exact: true })
      .getByRole('button', { name: '电视剧' })
      .click();
    const ads = page.getByTestId('vs-poster-grid').getByTestId('ad-grid-card');
    await expect(ads).toHaveCount(2);
    expect(await cellIndex(ads.nth(0))).toBe(6);
    // The index counts ads as well as titles: 18 titles and the first ad come before this one,
    // hence 19. The first ad has just 6 titles ahead of it, hence 6.
    expect(await cellIndex(ads.nth(1))).toBe(19);
    await ads.nth(0).scrollIntoViewIfNeeded();
    await shot(page, 'test-results/inline-ads-catalog.png');
  });

  test('search results show ads after the 2nd and 12th result', async ({ page }) => {
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    const field = page.getByRole('searchbox', { name: '搜索内容' });
    await field.fill('微光');
    await field.press('Enter');
    const ads = page.getByTestId('search-results').getByTestId('ad-grid-card');
    await expect(ads).toHaveCount(2);
    expect(await cellIndex(ads.nth(0))).toBe(2);
    // 12 results and the first ad come before it.
    expect(await cellIndex(ads.nth(1))).toBe(13);
    await shot(page, 'test-results/inline-ads-search.png');
  });

  test('rankings show a compact ad row after the 4th entry', async ({ page }) => {
    await page.getByRole('tab', { name: '排行榜' }).click();
    const list = page.getByRole('list', { name: '榜单' });
    const ad = list.getByTestId('ad-feed-card').first();
    await expect(ad).toBeVisible();
    // Finds the list item holding the ad and its place among its siblings. Four entries ahead give
    // index 4, and -1 means the ad is in no list item.
    const index = await ad.evaluate((el) => {
      const li = el.closest('li');
      return li?.parentElement ? [...li.parentElement.children].indexOf(li) : -1;
    });
    expect(index).toBe(4);
    await shot(page, 'test-results/inline-ads-rank.png');
  });
});

test.describe('home and title pages', () => {
  test.beforeEach(async ({ page }) => {
    // Only the in-line ads: no splash, popup or interstitial in the way.
    await page.request.post(`${SERVER}/__test/settings`, {
      data: { ads: { slots: { splash: null, splash_hot: null, popup: null, interstitial: null } } },
    });
    await page.goto('/');
    await page.getByRole('dialog').getByRole('button', { name: '同意并继续' }).click();
    // The feed cards come once the configuration arrives; the banner and floating ads ask once,
    // when they are built, so the test starts again with the configuration kept.
    await expect(page.getByTestId('home-tab-recommend').getByTestId('ad-feed-card').first()).toBeAttached();
    await page.reload();
    await expect(page.getByTestId('home-section').first()).toBeVisible();
  });

  test('home shows the feed card before the third section, the carousel ad as page 2 and the floating ad until closed for the day', async ({
    page,
  }) => {
    const tab = page.getByTestId('home-tab-recommend');
    const card = tab.getByTestId('ad-feed-card').first();
    await expect(card).toBeAttached();
    const before = await card.evaluate((el) => {
      let n = 0;
      for (const s of document.querySelectorAll(
        '[data-testid="home-tab-recommend"] [data-testid="home-section"]',
      )) {
        // The result is a bit mask that tells where the ad lies relative to the section. The
        // FOLLOWING bit is set when the ad comes later in the document, so n ends as the number of
        // sections ahead of it.
        if (s.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING) n++;
      }
      return n;
    });
    // No watch history for a new guest, so every group before it is a section.
    expect(before).toBe(2);
    // Climbs from the ad to the nearest ancestor with an inline scroll-snap-align, which is its
    // carousel page, and takes that page's place among its siblings. Counting starts at 0, so page
    // 2 has index 1.
    const page2 = await tab.getByTestId('ad-carousel-frame').evaluate((el) => {
      const p = el.closest('[style*="scroll-snap-align"]');
      return p?.parentElement ? [...p.parentElement.children].indexOf(p) : -1;
    });
    expect(page2).toBe(1);
    await expect(page.getByTestId('ad-floating')).toBeVisible();
    await shot(page, 'test-results/inline-ads-home.png');

    await page.getByRole('button', { name: '关闭广告' }).click();
    await expect(page.getByTestId('ad-floating')).toHaveCount(0);
    // The reload drops whatever the page held in memory, so the closing has to have been stored to
    // last.
    await page.reload();
    await expect(page.getByTestId('home-section').first()).toBeVisible();
    // Waits for another ad to arrive first; otherwise the floating ad could be missing simply
    // because no ads had come yet.
    await expect(tab.getByTestId('ad-feed-card').first()).toBeAttached();
    await expect(page.getByTestId('ad-floating')).toHaveCount(0);
  });

  test('a title page shows the banner ad after its action row', async ({ page }) => {
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '片库' }).click();
    await page.getByTestId('vs-poster-grid').getByRole('button', { name: '刑侦档案' }).click();
    await expect(page.getByRole('heading', { name: '刑侦档案' })).toBeVisible();
    const banner = page.getByTestId('ad-banner-card');
    await expect(banner).toBeVisible();
    // Compares the banner with the last share button in the document. With no such button the
    // answer is false, so the check fails instead of passing by default.
    const afterShare = await banner.evaluate((el) => {
      const share = [...document.querySelectorAll('button[aria-label="分享"]')].pop();
      return share ? (share.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0 : false;
    });
    expect(afterShare).toBe(true);
    await banner.scrollIntoViewIfNeeded();
    await shot(page, 'test-results/inline-ads-detail.png');
  });
});

// Long-list benchmark: the test server's large world, headless Chromium at a quarter of its CPU
// speed, and four lists flung by touch through the browser's own input pipeline: the catalogue grid
// to 1,000 cards, the search results to 500, the comment sheet to 2,000 comments and the watch
// history as far as it goes. For each list it prints the frame time p95 and the frames over 50 ms
// while the list moves, the page's element count and JS heap at 100 entries and at the end, and
// the pictures decoded in the page at the end. Beside them, the same flings over two static pages
// (text rows, and a grid of the same pictures) give the floor of the frame times on this machine.
// A missed target is printed with its reason, and the run fails once every list has been measured.
// VS_LIST_SCALE=catalogue,search measures only those lists.
import type { CDPSession, Page, Response } from 'playwright-core';
import { type BenchContext, type Benchmark, pct } from './harness';

const CPU_SLOWDOWN = 4;
const FRAME_BUDGET_MS = 16.7;
const LONG_FRAME_MS = 50;
/** Element count and heap at the end may be this much of what they were at 100 entries. */
const GROWTH_LIMIT = 1.3;
const DECODED_LIMIT = 600;
const DECODED_BYTES_LIMIT = 160 * 1024 * 1024;
/** A fling: the finger's moves and how far each goes. */
const FLING_STEPS = 8;
const FLING_STEP_PX = 50;
const FLOOR_FLINGS = 60;
/** The catalogue's cover width at 390 px and a pixel ratio of 2. */
const FLOOR_COVER_PX = 225;
/** Time allowed to reach the end of one list. */
const LIST_TIME_MS = 240_000;

interface ListRun {
  name: string;
  target: number;
  /** Opens the list; answers the selector of its scroll box. */
  open(page: Page, ctx: BenchContext): Promise<string>;
  /** Whether a response carries the list's entries, and whether it is its first page. */
  page(url: URL): 'first' | 'next' | undefined;
}

/** Entries loaded so far, counted from the list's answers as they arrive. */
function countEntries(page: Page, run: ListRun): () => number {
  let n = 0;
  page.on('response', (r: Response) => {
    const kind = run.page(new URL(r.url()));
    if (!kind || !r.ok()) return;
    r.json()
      .then((j: unknown) => {
        const items = Array.isArray(j) ? j : (j as { items?: unknown[] }).items;
        if (!Array.isArray(items)) return;
        if (kind === 'first') n = 0;
        n += items.length;
      })
      .catch(() => undefined);
  });
  return () => n;
}

async function consent(page: Page, ctx: BenchContext): Promise<void> {
  await page.goto(`${ctx.appUrl}/`);
  await page.getByRole('dialog').getByRole('button', { name: '同意并继续' }).click();
  await page.getByRole('navigation', { name: '主导航' }).waitFor();
}

const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name });

/**
 * Static pages in a scroll box, flung the same way: what the machine gives any list while it
 * moves. One of plain text rows; one of a three-column grid of the catalogue's pictures (each its
 * own address, fetched at the catalogue's width), drawn by the browser alone.
 */
function floorPage(ctx: BenchContext, covers: boolean): string {
  const cells = Array.from({ length: 3000 }, (_, i) =>
    covers
      ? `<div class="c"><img loading="lazy" decoding="async" src="${ctx.serverUrl}/covers/${20001 + i}.png?w=${FLOOR_COVER_PX}"><div>星海纪事 ${i + 1}</div></div>`
      : `<div class="r">行 ${i + 1}</div>`,
  ).join('');
  return `<style>body{margin:0;background:#000;color:#fff;font:14px sans-serif}#box{height:100vh;overflow-y:auto}.r{height:80px;border-bottom:1px solid #333}#g{display:grid;grid-template-columns:repeat(3,1fr);gap:16px 10px;padding:0 16px}.c img{width:100%;aspect-ratio:2/3;border-radius:8px;object-fit:cover;display:block}</style><div id="box">${covers ? `<div id="g">${cells}</div>` : cells}</div>`;
}

const LISTS: ListRun[] = [
  {
    name: 'catalogue',
    target: 1000,
    async open(page, ctx) {
      await consent(page, ctx);
      await tab(page, '片库').click();
      await page.getByTestId('catalog-page').getByTestId('vs-poster-grid').waitFor();
      return '[data-testid="filter-view"] .vs-ptr-scroller';
    },
    page: (u) =>
      u.pathname === '/api/series' ? (u.searchParams.get('page') === '1' ? 'first' : 'next') : undefined,
  },
  {
    name: 'search',
    target: 500,
    async open(page, ctx) {
      await consent(page, ctx);
      await tab(page, '片库').click();
      await page.getByRole('button', { name: '搜索', exact: true }).click();
      const field = page.getByRole('searchbox', { name: '搜索内容' });
      await field.fill('星海');
      await field.press('Enter');
      await page.getByTestId('search-results').getByTestId('vs-poster-grid').waitFor();
      return '[data-testid="search-results"]';
    },
    page: (u) =>
      u.pathname === '/api/search' ? (u.searchParams.get('page') === '1' ? 'first' : 'next') : undefined,
  },
  {
    name: 'comments',
    target: 2000,
    async open(page, ctx) {
      await page.goto(`${ctx.appUrl}/#dev/comments?series=1&ep=1`);
      await page.getByRole('button', { name: '评论', exact: true }).click();
      await page.locator('[data-route-name="comments"]').getByTestId('comment-tile').first().waitFor();
      return '[data-route-name="comments"] .vs-ptr-scroller';
    },
    page: (u) =>
      /^\/api\/episodes\/\d+\/comments$/.test(u.pathname)
        ? u.searchParams.get('cursor')
          ? 'next'
          : 'first'
        : undefined,
  },
  {
    name: 'history',
    // The history page loads one page of 50 and does not page further, however long the history.
    target: 50,
    async open(page, ctx) {
      await consent(page, ctx);
      await tab(page, '我的').click();
      await page.getByRole('button', { name: '登录 / 注册' }).click();
      await page.getByRole('button', { name: '已有账号？去登录' }).click();
      await page.getByRole('textbox', { name: '用户名' }).fill('demo');
      await page.getByRole('textbox', { name: '密码' }).fill(process.env.VS_DEMO_PASSWORD ?? 'demo1234');
      await page.getByRole('button', { name: '登录', exact: true }).click();
      await page.getByText('登录成功').waitFor();
      await tab(page, '首页').click();
      await page.getByRole('button', { name: '观看历史' }).click();
      await page.getByTestId('history-row').first().waitFor();
      return '[data-testid="history-page"] .vs-ptr-scroller';
    },
    page: (u) => (u.pathname === '/api/history' && u.searchParams.get('size') === '50' ? 'first' : undefined),
  },
];

interface Snapshot {
  nodes: number;
  heapMb: number;
  decoded: number;
  decodedBytes: number;
}

async function snapshot(page: Page, cdp: CDPSession): Promise<Snapshot> {
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const dom = await page.evaluate(() => {
    let decoded = 0;
    let decodedBytes = 0;
    for (const img of Array.from(document.images)) {
      if (!img.complete || img.naturalWidth === 0) continue;
      decoded++;
      decodedBytes += img.naturalWidth * img.naturalHeight * 4;
    }
    return { nodes: document.getElementsByTagName('*').length, decoded, decodedBytes };
  });
  return { ...dom, heapMb: heap.usedSize / (1024 * 1024) };
}

/**
 * Starts recording the time between frames in which the scroll box moved. Given as text: the
 * script runner names the functions it compiles with a helper the page does not have.
 */
async function startFrames(page: Page, selector: string): Promise<void> {
  await page.evaluate(`(() => {
    const box = document.querySelector(${JSON.stringify(selector)});
    if (!(box instanceof HTMLElement)) throw new Error('no scroll box');
    const rec = { frames: [], on: true };
    window.__vsListScale = rec;
    let last = performance.now();
    let at = box.scrollTop;
    requestAnimationFrame(function tick(t) {
      if (!rec.on) return;
      if (box.scrollTop !== at) rec.frames.push(t - last);
      at = box.scrollTop;
      last = t;
      requestAnimationFrame(tick);
    });
  })()`);
}

async function stopFrames(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const rec = (window as unknown as { __vsListScale?: { frames: number[]; on: boolean } }).__vsListScale;
    if (!rec) return [];
    rec.on = false;
    return rec.frames;
  });
}

/** One upward touch fling: a finger dragged fast up the screen and lifted while it moves. */
async function fling(cdp: CDPSession, x: number, y: number): Promise<void> {
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy?: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: dy === undefined ? [] : [{ x, y: y - dy }],
    });
  await touch('touchStart', 0);
  for (let i = 1; i <= FLING_STEPS; i++) await touch('touchMove', i * FLING_STEP_PX);
  await touch('touchEnd');
}

const atEnd = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const el = document.querySelector(sel);
    return el instanceof HTMLElement && el.scrollTop + el.clientHeight >= el.scrollHeight - 4;
  }, selector);

/** Flings until `enough` holds, or the list stops growing at its end. Answers whether it held. */
async function flingUntil(
  page: Page,
  cdp: CDPSession,
  selector: string,
  loaded: () => number,
  enough: () => boolean,
  deadline: number,
): Promise<boolean> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`no box for ${selector}`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height * 0.75;
  let stalled = 0;
  while (!enough()) {
    if (Date.now() > deadline) return false;
    const before = loaded();
    await fling(cdp, x, y);
    if (loaded() === before && (await atEnd(page, selector))) {
      // At the end with nothing new: wait a moment for a page on its way, then give up.
      await page.waitForTimeout(250);
      if (loaded() === before && ++stalled >= 8) return enough();
    } else stalled = 0;
  }
  return true;
}

async function measure(ctx: BenchContext, run: ListRun): Promise<string[]> {
  const page = await ctx.newPage();
  const cdp = await page.context().newCDPSession(page);
  const loaded = countEntries(page, run);
  const selector = await run.open(page, ctx);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const deadline = Date.now() + LIST_TIME_MS;
  await startFrames(page, selector);
  // The first snapshot at 100 entries, or at the whole list where it holds fewer.
  const early = Math.min(100, run.target);
  const reachedEarly = await flingUntil(page, cdp, selector, loaded, () => loaded() >= early, deadline);
  const frames100 = await stopFrames(page);
  const at100 = await snapshot(page, cdp);
  await startFrames(page, selector);
  await flingUntil(page, cdp, selector, loaded, () => loaded() >= run.target, deadline);
  // The newest page drawn: fling once more onto it.
  await fling(cdp, 195, 600);
  const frames = [...frames100, ...(await stopFrames(page))];
  const atN = await snapshot(page, cdp);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.close();

  const items = loaded();
  const p95 = pct(frames, 95);
  const long = frames.filter((f) => f > LONG_FRAME_MS).length;
  const mb = (x: number) => x.toFixed(1);
  console.log(
    `list-scale ${run.name} items=${items} frame-p95=${p95.toFixed(1)}ms long-frames=${long} dom-nodes@${early}=${at100.nodes} dom-nodes@${items}=${atN.nodes} heap-mb@${early}=${mb(at100.heapMb)} heap-mb@${items}=${mb(atN.heapMb)} decoded-covers=${atN.decoded}`,
  );
  const missed: string[] = [];
  if (items < run.target) {
    missed.push(`reached ${items} entries of ${run.target}${reachedEarly ? '' : ` (not even ${early})`}`);
  }
  if (!(p95 <= FRAME_BUDGET_MS)) missed.push(`frame p95 ${p95.toFixed(1)}ms over ${FRAME_BUDGET_MS}ms`);
  if (long > 0) missed.push(`${long} frames over ${LONG_FRAME_MS}ms`);
  if (atN.nodes > at100.nodes * GROWTH_LIMIT) {
    missed.push(`elements grew from ${at100.nodes} to ${atN.nodes} (over ${GROWTH_LIMIT}x)`);
  }
  if (atN.heapMb > at100.heapMb * GROWTH_LIMIT) {
    missed.push(`JS heap grew from ${mb(at100.heapMb)} to ${mb(atN.heapMb)} MB (over ${GROWTH_LIMIT}x)`);
  }
  if (atN.decoded > DECODED_LIMIT || atN.decodedBytes > DECODED_BYTES_LIMIT) {
    missed.push(
      `${atN.decoded} decoded pictures, ${mb(atN.decodedBytes / (1024 * 1024))} MiB (limit ${DECODED_LIMIT}, 160 MiB)`,
    );
  }
  for (const m of missed) console.log(`list-scale ${run.name} FAILED: ${m}`);
  return missed.map((m) => `${run.name}: ${m}`);
}

/** The same flings over a static page, printed beside the lists as the floor of their frame times. */
async function floor(ctx: BenchContext, covers: boolean): Promise<void> {
  const page = await ctx.newPage();
  const cdp = await page.context().newCDPSession(page);
  await page.setContent(floorPage(ctx, covers));
  const selector = '#box';
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await startFrames(page, selector);
  for (let i = 0; i < FLOOR_FLINGS; i++) await fling(cdp, 195, 600);
  const frames = await stopFrames(page);
  await page.close();
  const what = covers ? 'a static grid of the same pictures' : 'a static page of text rows';
  console.log(
    `list-scale floor-${covers ? 'covers' : 'text'} frame-p95=${pct(frames, 95).toFixed(1)}ms long-frames=${frames.filter((f) => f > LONG_FRAME_MS).length} (${what}, the same flings)`,
  );
}

const listScale: Benchmark = async (ctx) => {
  const r = await fetch(`${ctx.serverUrl}/__test/settings`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ scale: true, youth_prompt: false }),
  });
  if (!r.ok) throw new Error(`scale setting ${r.status}: ${await r.text()}`);
  const only = process.env.VS_LIST_SCALE?.split(',');
  await floor(ctx, false);
  await floor(ctx, true);
  const missed: string[] = [];
  for (const run of LISTS) {
    if (only && !only.includes(run.name)) continue;
    try {
      missed.push(...(await measure(ctx, run)));
    } catch (e) {
      const why = e instanceof Error ? e.message.split('\n')[0] : String(e);
      console.log(`list-scale ${run.name} FAILED: ${why}`);
      missed.push(`${run.name}: ${why}`);
    }
  }
  if (missed.length > 0)
    throw new Error(`list-scale missed ${missed.length} target(s): ${missed.join('; ')}`);
};

export default listScale;

/*
 * Drives the app-wide link router through a fake host, a real navigator, a recorded toast and a
 * clock the tests move by hand. A link goes in through handle, the launch lookup or the stream;
 * the tests then look at which series ids were loaded and which routes were pushed. Because the
 * router keeps its state at module level, it is reset around each test.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../core/api/api-exception';
import { SeriesDetail } from '../core/api/models';
import { type FakeHost, installFakeHost } from '../testing/fake-host';
import { Navigator, type Route } from '../toolkit/navigator';
import { DeepLinkRouter, LINK_MISSING_TEXT } from './deep-link-router';
import { DetailPage } from './detail/detail-page';
import { navigatorKey } from './navigator-key';
import { ShortSeriesRoute } from './shorts/short-series-route';

/**
 * vi.mock is lifted above the imports, so the array its factory closes over is created in the same
 * early step. The tests empty it in place, since the mock holds on to this very array.
 */
const toasts = vi.hoisted(() => [] as string[]);
vi.mock('./widgets/messages', () => ({ toast: (t: string) => toasts.push(t) }));

const KINDS: Record<number, string> = { 5: 'short', 12: 'long' };

let fake: FakeHost & { restore: () => void };
let nav: Navigator;
let now = 0;
let loads: number[];

/**
 * Records the id before deciding the answer, so failed loads count too. An id without an entry in
 * KINDS is rejected as a 404.
 */
function loadSeries(id: number): Promise<SeriesDetail> {
  loads.push(id);
  const kind = KINDS[id];
  if (!kind) return Promise.reject(new ApiException(404, 'not_found', '剧集不存在'));
  return Promise.resolve(SeriesDetail.fromJson({ series: { id, kind, title: `剧${id}` } }));
}

/**
 * A timer runs after the promise steps already queued, which gives a link time to load and push
 * its page. Awaiting handle instead would hang, because it completes only when that page is
 * popped.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Skips the shell at index 0 and reads the element each route builds; the page component itself is
 * never rendered.
 */
function pages(): { type: unknown; props: Record<string, unknown> }[] {
  return nav.routes.slice(1).map((r: Route) => {
    const el = r.build() as ReactElement<Record<string, unknown>>;
    return { type: el.type, props: el.props };
  });
}

beforeEach(() => {
  fake = installFakeHost();
  DeepLinkRouter.resetForTest({ now: () => now });
  nav = new Navigator({ kind: 'page', name: 'shell', build: () => null });
  navigatorKey.current = nav;
  now = 10_000;
  loads = [];
  toasts.length = 0;
});

afterEach(() => {
  // Unsubscribes from the link stream while the fake host is still installed, and puts the default
  // clock and source back.
  DeepLinkRouter.resetForTest();
  navigatorKey.current = null;
  fake.restore();
});

const loader = { loadSeries: (id: number) => loadSeries(id) };

describe('which links open what', () => {
  // The loader is handed over by start; without it, open returns early and no page is pushed.
  beforeEach(async () => {
    await DeepLinkRouter.start(loader);
  });

  it.each([
    ['tovra://series/12', DetailPage, { seriesId: 12, epNo: undefined }],
    ['tovra://series/12?ep=3', DetailPage, { seriesId: 12, epNo: 3 }],
    ['tovra:///series/12?ep=2', DetailPage, { seriesId: 12, epNo: 2 }],
    ['tovra://series/12?ep=0', DetailPage, { seriesId: 12, epNo: undefined }],
    ['tovra://series/12?ep=abc', DetailPage, { seriesId: 12, epNo: undefined }],
    ['http://127.0.0.1:8787/s/5?ep=2', ShortSeriesRoute, { epNo: 2 }],
    ['/s/5', ShortSeriesRoute, { epNo: undefined }],
  ])('%s opens its page', async (link, page, props) => {
    // The promise is kept, not awaited, until the page has been checked and popped; only then can
    // it resolve to true.
    const handled = DeepLinkRouter.handle(link);
    await settle();
    const [only, ...rest] = pages();
    expect(rest).toEqual([]);
    expect(only?.type).toBe(page);
    expect(only?.props).toMatchObject({ ...props, openComments: false });
    nav.pop();
    await expect(handled).resolves.toBe(true);
  });

  it('passes the loaded series and starts at the beginning', async () => {
    void DeepLinkRouter.handle('tovra://series/5?ep=4');
    await settle();
    const p = pages()[0]?.props as { series: { id: number; title: string }; startAt: number };
    expect([p.series.id, p.series.title, p.startAt]).toEqual([5, '剧5', 0]);
  });

  // These fail at parsing, so handle answers false before it reaches the loader or notes the link
  // for the repeat check.
  it.each([
    'tovra://series/0',
    'tovra://series/-3',
    'tovra://series/abc',
    'tovra://movie/12',
    'other://series/12',
    'https://elsewhere.example/s/5',
    '//elsewhere.example/s/5',
    'javascript:alert(1)//s/5',
    '',
  ])('%s is no series link: nothing opens', async (link) => {
    await expect(DeepLinkRouter.handle(link)).resolves.toBe(false);
    expect(loads).toEqual([]);
    expect(nav.routes).toHaveLength(1);
  });

  // The result is still true: it says that the link was a series link, not that a page opened.
  it('a series the server does not know shows a toast and pushes nothing', async () => {
    await expect(DeepLinkRouter.handle('tovra://series/404')).resolves.toBe(true);
    expect(toasts).toEqual([LINK_MISSING_TEXT]);
    expect(nav.routes).toHaveLength(1);
  });

  it('without a navigator nothing opens and nothing is shown', async () => {
    navigatorKey.current = null;
    await expect(DeepLinkRouter.handle('tovra://series/12')).resolves.toBe(true);
    expect(toasts).toEqual([]);
  });
});

describe('repeats', () => {
  beforeEach(async () => {
    await DeepLinkRouter.start(loader);
  });

  // The window is open at its end: 2999 is below 3000 and the repeat is dropped, while 3000 opens
  // a second page. The link is noted before loading begins, so a repeat is caught even while the
  // first is still loading.
  it.each([
    ['the same link within 3 s opens once', 'tovra://series/12', 2999, 1],
    ['the same link after 3 s opens again', 'tovra://series/12', 3000, 2],
    ['another link within 3 s opens at once', 'tovra://series/5', 10, 2],
  ])('%s', async (_name, second, after, expected) => {
    void DeepLinkRouter.handle('tovra://series/12');
    now += after;
    void DeepLinkRouter.handle(second);
    await settle();
    expect(nav.routes.length - 1).toBe(expected);
  });
});

describe('start', () => {
  it('the launch link and the same link from the stream open one page', async () => {
    fake.appLinks.launch = 'tovra://series/12';
    void DeepLinkRouter.start(loader);
    await settle();
    fake.appLinks.deliver('tovra://series/12');
    await settle();
    expect(pages()).toHaveLength(1);
  });

  it('handles the launch link once however often it starts, and subscribes once', async () => {
    fake.appLinks.launch = 'tovra://series/12';
    void DeepLinkRouter.start(loader);
    await settle();
    // Moves past the repeat window, so the single load of 12 must come from the launch link being
    // asked for once, not from the repeat rule.
    now += 10_000;
    void DeepLinkRouter.start(loader);
    void DeepLinkRouter.start(loader);
    await settle();
    expect(loads).toEqual([12]);
    fake.appLinks.deliver('tovra://series/5');
    await settle();
    expect(loads).toEqual([12, 5]);
  });

  // listen subscribes without a loader, so the link waits in the queue until start drains it.
  it('keeps links that arrive before it starts and opens them then', async () => {
    DeepLinkRouter.listen();
    fake.appLinks.deliver('tovra://series/5');
    await settle();
    expect(loads).toEqual([]);
    void DeepLinkRouter.start(loader);
    await settle();
    expect(loads).toEqual([5]);
    expect(pages()[0]?.type).toBe(ShortSeriesRoute);
  });

  it('a failing launch lookup opens nothing and still follows the stream', async () => {
    fake.appLinks.launch = new Error('no intent');
    // Can be awaited here because the failed lookup leaves no launch page whose closing start
    // would wait for.
    await DeepLinkRouter.start(loader);
    fake.appLinks.deliver('tovra://series/12');
    await settle();
    expect(loads).toEqual([12]);
  });
});

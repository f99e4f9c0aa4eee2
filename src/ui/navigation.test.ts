/*
 * Checks which page each navigation helper pushes and with which props, by running the helper on a
 * bare Navigator and calling the top route's build directly, so no page is rendered. The later
 * tests cover when the promise of a push settles and the order in which backToShortsFeed pops
 * routes and sets shellTabRequest. That request is module-level state shared by the tests, so it
 * is reset after each one.
 */
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { SeriesCard } from '../core/api/models';
import { Navigator, type Route } from '../toolkit/navigator';
import { DetailPage } from './detail/detail-page';
import { backToShortsFeed, openEpisodeComments, openSearch, openSeries, SearchRoute } from './navigation';
import { shellTabRequest } from './shell/shell-tab-request';
import { ShortSeriesRoute } from './shorts/short-series-route';

const short = SeriesCard.of(7, 'short', '短剧甲');
const long = SeriesCard.of(9, 'long', '电影乙');

function shellNav() {
  return new Navigator({ kind: 'page', name: 'shell', build: () => null });
}

/**
 * Calling build only creates the element, so its type and props can be compared without running
 * the page's hooks or the lazy import of the search page.
 */
function top(nav: Navigator): { route: Route; el: ReactElement<Record<string, unknown>> } {
  const route = nav.current as Route;
  return { route, el: route.build() as ReactElement<Record<string, unknown>> };
}

afterEach(() => {
  shellTabRequest.value = undefined;
});

describe('opening a title', () => {
  it.each([
    [
      'a short drama opens the series pager',
      (n: Navigator) => openSeries(n, short),
      ShortSeriesRoute,
      { series: short, startAt: 0, openComments: false },
    ],
    [
      'a long-form title opens the detail page',
      (n: Navigator) => openSeries(n, long),
      DetailPage,
      { seriesId: 9, series: long, openComments: false },
    ],
    [
      'comments of a short drama find the episode by id',
      (n: Navigator) => openEpisodeComments(n, short, 3, 301),
      ShortSeriesRoute,
      { series: short, episodeId: 301, startAt: 0, openComments: true },
    ],
    [
      'comments of a long-form title find the episode by number',
      (n: Navigator) => openEpisodeComments(n, long, 3, 901),
      DetailPage,
      { seriesId: 9, series: long, epNo: 3, openComments: true },
    ],
    ['search opens the search page', (n: Navigator) => openSearch(n), SearchRoute, {}],
  ])('%s', (_name, open, page, props) => {
    const nav = shellNav();
    // The promise settles only when the page is popped, so awaiting it here would hang the test.
    void open(nav);
    const { route, el } = top(nav);
    expect(route.kind).toBe('page');
    expect(el.type).toBe(page);
    expect(el.props ?? {}).toEqual(props);
  });

  it('resolves when the pushed page is popped', async () => {
    const nav = shellNav();
    let done = false;
    const p = openSeries(nav, long).then(() => {
      done = true;
    });
    // One microtask turn lets a promise that resolved too early run its callback before done is
    // read.
    await Promise.resolve();
    expect(done).toBe(false);
    nav.pop();
    await p;
    expect(done).toBe(true);
  });
});

describe('back to the shorts feed', () => {
  it('pops every route above the shell, then asks for the shorts tab', () => {
    const nav = shellNav();
    const seen: (number | undefined)[] = [];
    const l = () => seen.push(shellTabRequest.value);
    shellTabRequest.addListener(l);
    for (let i = 0; i < 3; i++) void openSeries(nav, short);
    // -1 means no request has been seen yet; the listener then keeps the depth of the first one
    // only.
    let depthAtRequest = -1;
    const atRequest = () => {
      if (depthAtRequest < 0) depthAtRequest = nav.routes.length;
    };
    shellTabRequest.addListener(atRequest);
    backToShortsFeed(nav);
    // The request object outlives the test, so listeners left on it would also hear the changes of
    // later tests.
    shellTabRequest.removeListener(l);
    shellTabRequest.removeListener(atRequest);
    expect(nav.routes.map((r) => r.name)).toEqual(['shell']);
    // The shell and three pages make four routes, so a depth of 1 at the request shows that the
    // pops came first.
    expect(depthAtRequest).toBe(1);
    expect(seen).toEqual([1]);
  });
});

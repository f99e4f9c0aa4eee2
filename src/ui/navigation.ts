// The one place that decides which page opens a title: the short-series pager for short
// dramas, the detail page for everything else. Each helper pushes one full page and resolves
// when that page is popped.
import { createElement, lazy, Suspense } from 'react';
import type { SeriesCard } from '../core/api/models';
import type { Navigator } from '../toolkit/navigator';
import { DetailPage } from './detail/detail-page';
import { shellTabRequest } from './shell/shell-tab-request';
import { ShortSeriesRoute } from './shorts/short-series-route';

/** The shorts tab of the shell. */
export const SHORTS_TAB = 1;

export function openSeries(nav: Navigator, card: SeriesCard): Promise<unknown> {
  if (card.isShort) {
    return nav.push({
      kind: 'page',
      name: 'short-series',
      build: () => createElement(ShortSeriesRoute, { series: card, startAt: 0, openComments: false }),
    });
  }
  return nav.push({
    kind: 'page',
    name: 'detail',
    build: () => createElement(DetailPage, { seriesId: card.id, series: card, openComments: false }),
  });
}

const LazySearchPage = lazy(() => import('./search/search-page').then((m) => ({ default: m.SearchPage })));

/** The search page, loaded when it is first opened (the first screen does not need it). */
export function SearchRoute() {
  return createElement(Suspense, { fallback: null }, createElement(LazySearchPage));
}

export function openSearch(nav: Navigator): Promise<unknown> {
  return nav.push({ kind: 'page', name: 'search', build: () => createElement(SearchRoute) });
}

/** A short drama is found by episode id, a long-form title by episode number. */
export function openEpisodeComments(
  nav: Navigator,
  card: SeriesCard,
  epNo: number,
  episodeId: number,
): Promise<unknown> {
  if (card.kind === 'short') {
    return nav.push({
      kind: 'page',
      name: 'short-series',
      build: () =>
        createElement(ShortSeriesRoute, { series: card, episodeId, startAt: 0, openComments: true }),
    });
  }
  return nav.push({
    kind: 'page',
    name: 'detail',
    build: () => createElement(DetailPage, { seriesId: card.id, series: card, epNo, openComments: true }),
  });
}

/** Closes every route above the shell's (the first), then asks the shell for the shorts tab. */
export function backToShortsFeed(nav: Navigator): void {
  const first = nav.routes[0];
  nav.popUntil((r) => r === first);
  shellTabRequest.value = SHORTS_TAB;
}

// The series pager as a route: its code (and the video library under it) loads when a series is
// first opened, so the first screen does not carry it.
import { createElement, lazy, Suspense } from 'react';
import type { ShortSeriesPageProps } from './short-series-page';

const LazyShortSeriesPage = lazy(() =>
  import('./short-series-page').then((m) => ({ default: m.ShortSeriesPage })),
);

export function ShortSeriesRoute(props: ShortSeriesPageProps) {
  return createElement(Suspense, { fallback: null }, createElement(LazyShortSeriesPage, props));
}

// Stand-in for the watch-history page until the personal area brings it: the entries that open
// it push a page of the same name.
import { createElement } from 'react';
import type { Navigator } from '../../toolkit/navigator';
import { PlaceholderPage } from '../shell/placeholder-page';

export function HistoryPage() {
  return createElement(PlaceholderPage, { title: '观看历史', testId: 'history-page' });
}

export function openHistory(nav: Navigator): void {
  nav.push({ kind: 'page', name: 'history', build: () => createElement(HistoryPage) }).catch(() => {});
}

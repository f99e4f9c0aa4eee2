/*
 * Runs the real search page inside a navigator, with a mocked api and services, and checks how
 * loaded pages of results become tab counts, footers and empty or error states. The mount helper
 * takes the search function that answers for each page, and searchFor then types a query and
 * presses the button as a user would. What the page asked for is read back from the calls of the
 * returned mock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AdsService } from '../../core/ads/ads-service';
import { PageResult, SeriesCard } from '../../core/api/models';
import { SearchHistory } from '../../core/search-history';
import { Session } from '../../core/session';
import { idleAds } from '../../testing/ads-kit';
import { Navigator } from '../../toolkit/navigator';
import { NavigatorView } from '../../toolkit/navigator-view';
import { ServiceMap, ServicesProvider } from '../../toolkit/services';
import { SearchPage } from './search-page';

const cards = (n: number, kind: 'short' | 'long', from: number) =>
  Array.from({ length: n }, (_, i) => SeriesCard.fromJson({ id: from + i, kind, title: `剧${from + i}` }));

/**
 * Mount returns the api mock so that a test can read its calls; the hot words and suggestions are
 * empty lists, which leaves search as the one varying answer.
 */
function mount(search: (q: string, page: number) => Promise<PageResult<SeriesCard>>) {
  const api = { hotSearch: vi.fn(async () => []), suggest: vi.fn(async () => []), search: vi.fn(search) };
  // The store fails to open, so no history carries over from one test to the next.
  const history = new SearchHistory(async () => {
    throw new Error('no store');
  });
  const services = new ServiceMap()
    .set(Session, { api } as unknown as Session)
    .set(SearchHistory, history)
    .set(AdsService, idleAds());
  const nav = new Navigator({ kind: 'page', build: () => <SearchPage /> });
  render(
    <ServicesProvider services={services}>
      <NavigatorView navigator={nav} />
    </ServicesProvider>,
  );
  return api;
}

async function searchFor(q: string) {
  fireEvent.change(screen.getByRole('searchbox', { name: '搜索内容' }), { target: { value: q } });
  // The async act lets the search promise settle and the page re-render before the next check.
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: '搜索' }));
  });
}

describe('SearchPage results', () => {
  it('a tab without items among 20 of 35 offers "加载更多结果"; the last page shows the total', async () => {
    const api = mount(async (_q, page) =>
      page === 1 ? new PageResult(cards(20, 'long', 1), 35) : new PageResult(cards(15, 'short', 100), 35),
    );
    await searchFor('剧');
    expect(screen.getByRole('tab', { name: '影视 20' })).toHaveAttribute('aria-selected', 'true');
    fireEvent.click(screen.getByRole('tab', { name: '短剧 0' }));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '加载更多结果' }));
    });
    // The exact list proves that switching the tab asked for nothing and that the button asked for
    // page 2 of the same query.
    expect(api.search.mock.calls).toEqual([
      ['剧', 1],
      ['剧', 2],
    ]);
    expect(screen.getByRole('tab', { name: '短剧 15' })).toHaveAttribute('aria-selected', 'true');
    // Both tabs now hold items and their footers carry the same total, so the text can occur
    // twice, which getByText would reject.
    expect(screen.getAllByText('— 共 35 个结果 —')).not.toHaveLength(0);
  });

  it('no results: both tabs count 0 and say what was not found; a failure offers a retry', async () => {
    let fail = true;
    mount(async () => {
      if (fail) throw new Error('down');
      return new PageResult([], 0);
    });
    await searchFor('无此剧');
    expect(screen.getByText('出错了，请稍后重试')).toBeInTheDocument();
    fail = false;
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '重试' }));
    });
    // An empty first page picks no tab, so the initial 短剧 stays selected.
    expect(screen.getByRole('tab', { name: '短剧 0' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByRole('tab', { name: '影视 0' })).toBeInTheDocument();
    expect(screen.getByText('没有找到「无此剧」相关短剧')).toBeInTheDocument();
  });
});

import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { SeriesCard } from '../../core/api/models';
import { Session } from '../../core/session';
import { Navigator } from '../../toolkit/navigator';
import { NavigatorView } from '../../toolkit/navigator-view';
import { ServiceMap, ServicesProvider } from '../../toolkit/services';
import { pairFills } from '../ads/list-ads';
import { RankView, rankRows } from './rank-view';

describe('rank rows', () => {
  it('pairs positions with the fills received; an ad goes just before the entry it names', () => {
    const rows = rankRows(10, pairFills([3, 8], ['ad-a']));
    const shown = rows.map((r) => (r.kind === 'ad' ? r.fill : r.index + 1));
    expect(shown).toEqual([1, 2, 3, 'ad-a', 4, 5, 6, 7, 8, 9, 10]);
    expect(rankRows(3, pairFills([0, 1, 2], ['x', 'y', 'z'])).filter((r) => r.kind === 'ad')).toHaveLength(3);
    expect(rankRows(2, pairFills([5], ['late']))).toHaveLength(2);
  });
});

describe('RankView', () => {
  function mount(rank: (kind: string, type: string) => Promise<SeriesCard[]>) {
    const api = { rank: vi.fn(rank) };
    const services = new ServiceMap().set(Session, { api } as unknown as Session);
    const nav = new Navigator({ kind: 'page', build: () => <RankView /> });
    render(
      <ServicesProvider services={services}>
        <NavigatorView navigator={nav} />
      </ServicesProvider>,
    );
    return api;
  }

  it('loads each kind and type choice anew; an empty ranking can still be pulled to refresh', async () => {
    const api = mount(async (kind) =>
      kind === 'short' ? [SeriesCard.fromJson({ id: 1, kind: 'short', title: '龙王归来' })] : [],
    );
    expect(await screen.findByRole('button', { name: /龙王归来/ })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '影视榜' }));
    const empty = await screen.findByText('榜单暂无数据');
    expect(empty.closest('.vs-ptr')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '影视榜' }));
    fireEvent.click(screen.getByRole('button', { name: '短剧榜' }));
    await screen.findByRole('button', { name: /龙王归来/ });
    expect(api.rank.mock.calls).toEqual([
      ['short', 'hot'],
      ['long', 'hot'],
      ['short', 'hot'],
    ]);
  });
});

/*
 * Mounts the rankings tab in a navigator with a stub session whose only API call is rank, and ads
 * that are idle. The test taps through the kinds and compares the recorded calls with what was
 * shown.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AdsService } from '../../core/ads/ads-service';
import { SeriesCard } from '../../core/api/models';
import { Session } from '../../core/session';
import { idleAds } from '../../testing/ads-kit';
import { Navigator } from '../../toolkit/navigator';
import { NavigatorView } from '../../toolkit/navigator-view';
import { ServiceMap, ServicesProvider } from '../../toolkit/services';
import { RankView } from './rank-view';

describe('RankView', () => {
  function mount(rank: (kind: string, type: string) => Promise<SeriesCard[]>) {
    const api = { rank: vi.fn(rank) };
    // The double cast is needed because the stub has only the part of Session that this view
    // reads.
    const services = new ServiceMap().set(Session, { api } as unknown as Session).set(AdsService, idleAds());
    const nav = new Navigator({ kind: 'page', build: () => <RankView /> });
    render(
      <ServicesProvider services={services}>
        <NavigatorView navigator={nav} />
      </ServicesProvider>,
    );
    return api;
  }

  it('loads each kind and type choice anew; an empty ranking cannot be pulled to refresh', async () => {
    const api = mount(async (kind) =>
      kind === 'short' ? [SeriesCard.fromJson({ id: 1, kind: 'short', title: '龙王归来' })] : [],
    );
    expect(await screen.findByRole('button', { name: /龙王归来/ })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '影视榜' }));
    const empty = await screen.findByText('榜单暂无数据');
    // No pull-to-refresh element may surround the empty message.
    expect(empty.closest('.vs-ptr')).toBeNull();
    // The kind already selected: the state does not change, so no request follows.
    fireEvent.click(screen.getByRole('button', { name: '影视榜' }));
    fireEvent.click(screen.getByRole('button', { name: '短剧榜' }));
    await screen.findByRole('button', { name: /龙王归来/ });
    // Going back to the short ranking asks again, as results are not kept between choices.
    expect(api.rank.mock.calls).toEqual([
      ['short', 'hot'],
      ['long', 'hot'],
      ['short', 'hot'],
    ]);
  });
});

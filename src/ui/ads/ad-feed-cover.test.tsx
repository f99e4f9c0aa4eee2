import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AdCreative } from '../../core/ads/ad-models';
import { AdFill } from '../../core/ads/ad-selector';
import { AdsService } from '../../core/ads/ads-service';
import { ServiceMap, ServicesProvider } from '../../toolkit/services';
import { AdFeedCover } from './ad-feed-cover';

const fill = new AdFill(
  'shorts_feed',
  'house',
  AdCreative.fromJson({
    id: 202,
    source: 'house',
    url: '/s.jpg',
    title: '每日签到',
    advertiser: '霁屿',
  }) as AdCreative,
  '',
  0,
);

function setup(active: boolean) {
  const ads = {
    impression: vi.fn(),
    event: vi.fn(),
    config: undefined,
    assetCache: { localPath: () => undefined },
  };
  const onDismiss = vi.fn();
  const view = (a: boolean) => (
    <ServicesProvider services={new ServiceMap().set(AdsService, ads as unknown as AdsService)}>
      <AdFeedCover fill={fill} active={a} onDismiss={onDismiss} />
    </ServicesProvider>
  );
  const r = render(view(active));
  return { ads, onDismiss, rerender: (a: boolean) => r.rerender(view(a)) };
}

const swipe = (dy: number) => {
  const el = screen.getByTestId('ad-feed-cover');
  fireEvent.pointerDown(el, { pointerId: 1, clientY: 500 });
  fireEvent.pointerUp(el, { pointerId: 1, clientY: 500 + dy });
};

describe('feed cover', () => {
  it('counts a shown image once and logs "skip" when swiped away', () => {
    const t = setup(true);
    expect(t.ads.impression).toHaveBeenCalledTimes(1);
    swipe(-20);
    expect(t.onDismiss).not.toHaveBeenCalled();
    swipe(-120);
    expect(t.onDismiss).toHaveBeenCalledTimes(1);
    expect(t.ads.event).toHaveBeenCalledWith(fill, 'skip');
    swipe(-120);
    expect(t.onDismiss).toHaveBeenCalledTimes(1);
  });

  it('shows nothing counted while its page is not current, and no "skip" for an unseen cover', () => {
    const t = setup(false);
    expect(t.ads.impression).not.toHaveBeenCalled();
    swipe(-120);
    expect(t.ads.event).not.toHaveBeenCalled();
    expect(t.onDismiss).toHaveBeenCalledTimes(1);
  });

  it('says how to go on', () => {
    setup(true);
    expect(screen.getByText('上滑继续看剧')).toBeTruthy();
    expect(screen.getByText('@霁屿')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '立即查看' })).toBeNull();
  });
});

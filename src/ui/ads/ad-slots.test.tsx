// The in-line ad kit: where a slot's ads go in a list, how combined rows map back, how the fill
// builders grow and keep their fills, and what the policy does to cards already on screen.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { type ReactElement, type ReactNode, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AdCreative, AdsConfig } from '../../core/ads/ad-models';
import { AdFill } from '../../core/ads/ad-selector';
import type { AdsService } from '../../core/ads/ads-service';
import { AdsService as AdsServiceClass } from '../../core/ads/ads-service';
import { SeriesCard } from '../../core/api/models/series';
import { Session } from '../../core/session';
import { adsKit } from '../../testing/ads-kit';
import { Navigator } from '../../toolkit/navigator';
import { NavigatorView } from '../../toolkit/navigator-view';
import { ServiceMap, ServicesProvider } from '../../toolkit/services';
import type { PosterGridProps } from '../widgets/posters';
import { AdBannerCard, AdCarouselFrame, AdFeedCard, AdGridCard } from './ad-cards';
import { AdFloatingView } from './ad-floating';
import { AdFillsBuilder, AdPosterGrid, adRowAt, adSlotPositions } from './ad-slots';

/**
 * Renders `node` as the root page of a real navigator, since `useAdTap` does nothing unless a
 * navigator, the ads service and a session are all present. The session is a stub whose only
 * member is a mocked `api.series`.
 */
function mount(ads: AdsService, node: () => ReactNode) {
  const services = new ServiceMap()
    .set(AdsServiceClass, ads)
    .set(Session, { api: { series: vi.fn() } } as unknown as Session);
  const nav = new Navigator({ kind: 'page', name: '/', build: node });
  return render(
    <ServicesProvider services={services}>
      <NavigatorView navigator={nav} />
    </ServicesProvider>,
  );
}

/**
 * Fills arrive through promise chains, so this yields ten timer turns inside `act` to let each
 * chain finish and its state update render. It awaits real `setTimeout` callbacks and would hang
 * under fake timers that nobody advances.
 */
const settle = async () => {
  await act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  });
};

describe('adSlotPositions', () => {
  /** A service whose configuration has each slot with its default rules, or the given ones. */
  const withRules = (slot: string, rules: Record<string, unknown> = {}, allowed = true) =>
    ({
      config: AdsConfig.fromJson({ slots: { [slot]: { enabled: true, kind: 'feed', rules } } }),
      // `adSlotPositions` reads nothing but `config` and `allowedNow`, so these two members can
      // stand in for the whole service.
      allowedNow: () => allowed,
    }) as unknown as AdsService;

  // Positions begin at `start`, step by `every` and stay below the list length: a search of 30
  // gives 2, 12, 22, while 32 would fall outside. A list of exactly `start` items gets none, so no
  // ad follows the last item.
  it.each<[string, string, Record<string, unknown>, number, number[]]>([
    ['catalogue of 20', 'catalog_feed', {}, 20, [6, 18]],
    ['catalogue of 100 stops at max_per_page', 'catalog_feed', {}, 100, [6, 18]],
    ['search of 30', 'search_feed', {}, 30, [2, 12, 22]],
    ['library of 10', 'mylist_feed', {}, 10, [3]],
    ['rankings of 30', 'rank_feed', {}, 30, [4, 14, 24]],
    ['a list shorter than start', 'catalog_feed', {}, 5, []],
    ['a list of exactly start', 'search_feed', {}, 2, []],
    ['every 0 gives at most one', 'search_feed', { every: 0 }, 50, [2]],
    ['start below 1 is raised to 1', 'search_feed', { start: 0, every: 3 }, 8, [1, 4, 7]],
  ])('%s', (_name, slot, rules, length, want) => {
    expect(adSlotPositions(withRules(slot, rules), slot, length)).toEqual(want);
  });

  it('is empty without the slot, without a configuration or while the slot is not allowed now', () => {
    // The configuration holds just `search_feed` and `allowedNow` answers true, so the empty
    // result here comes from the slot lookup and not from the policy.
    expect(adSlotPositions(withRules('search_feed'), 'catalog_feed', 30)).toEqual([]);
    expect(adSlotPositions(withRules('search_feed', {}, false), 'search_feed', 30)).toEqual([]);
    const off = { config: undefined, allowedNow: () => true } as unknown as AdsService;
    expect(adSlotPositions(off, 'search_feed', 30)).toEqual([]);
  });
});

describe('adRowAt', () => {
  it('interleaves ads after their content positions', () => {
    // Seven rows hold five items and two ads. Ad i sits at its position plus i, as i ads precede
    // it: 2 + 0 = row 2 and 4 + 1 = row 5. Row 6 then has two ads before it and maps to content 6
    // - 2 = 4.
    const rows = Array.from({ length: 7 }, (_, r) => adRowAt(r, [2, 4]));
    expect(rows).toEqual([
      [undefined, 0],
      [undefined, 1],
      [0, -1],
      [undefined, 2],
      [undefined, 3],
      [1, -1],
      [undefined, 4],
    ]);
    expect(adRowAt(3, [])).toEqual([undefined, 3]);
    expect(adRowAt(0, [0])).toEqual([0, -1]);
  });
});

/**
 * Passing `undefined` as `landing` selects the default page landing, which lets a caller set the
 * title alone. An empty title is kept as it is, because defaults replace nothing but `undefined`.
 */
const creative = (id: number, landing: unknown = { type: 'page', page: 'vip' }, title = `广告 ${id}`) =>
  AdCreative.fromJson({
    id,
    source: 'house',
    url: '/a.jpg',
    title,
    advertiser: '霁屿',
    landing,
  }) as AdCreative;

/**
 * Lets a test drive the host's state from outside. It is a no-op until `CountHost` has rendered,
 * so mount first and call it inside `act`.
 */
let setCount: (n: number) => void = () => {};
function CountHost() {
  const [n, set] = useState(2);
  setCount = set;
  return (
    <AdFillsBuilder slot="search_feed" count={n}>
      {(fills) => <div data-testid="fills">{fills.map((f) => f.creative.id).join(',')}</div>}
    </AdFillsBuilder>
  );
}

const cards = (n: number) =>
  Array.from({ length: n }, (_, i) =>
    SeriesCard.fromJson({ id: i + 1, kind: 'short', title: `剧 ${i + 1}`, heat: 0 }),
  );

/**
 * Collects the `extras` of every grid render in order, so identities can be compared across
 * renders. Nothing clears it; another test using `RecordingGrid` would find earlier entries here.
 */
const given: Readonly<Record<number, unknown>>[] = [];
function RecordingGrid({ extras = {} }: PosterGridProps) {
  given.push(extras);
  return null;
}
let setItems: (items: SeriesCard[]) => void = () => {};
function PagedHost() {
  const [items, set] = useState(() => cards(20));
  setItems = set;
  return <AdPosterGrid slot="catalog_feed" items={items} onTap={() => {}} Grid={RecordingGrid} />;
}

describe('AdPosterGrid', () => {
  it('hands the grid the same drawing of each ad while pages arrive, so the ad rows are not drawn again', async () => {
    const ads = {
      config: AdsConfig.fromJson({ slots: { catalog_feed: { enabled: true, kind: 'feed', rules: {} } } }),
      fill: vi.fn(async () => new AdFill('catalog_feed', 'house', creative(241), '', 0)),
      allowedNow: () => true,
      // Listeners are discarded, so the service never triggers a render here; renders come from
      // new items and arriving fills.
      addListener: () => {},
      removeListener: () => {},
    } as unknown as AdsService;
    mount(ads, () => <PagedHost />);
    await settle();
    const first = given.at(-1) ?? {};
    expect(Object.keys(first)).toEqual(['6', '18']);
    // The slot still gets two positions at 40 and 60 items because of its per-page limit. The fill
    // count therefore stays at 2, and no further request goes out.
    act(() => setItems(cards(40)));
    act(() => setItems(cards(60)));
    const last = given.at(-1) ?? {};
    expect(given.length).toBeGreaterThan(2);
    // `toBe` compares identity: the grid must receive the very same function, which `AdCellsGrid`
    // caches per fill object. The mock returns a new `AdFill` per call, so the two ads have
    // separate cache entries despite sharing creative 241.
    expect(last[6]).toBe(first[6]);
    expect(last[18]).toBe(first[18]);
    expect(ads.fill).toHaveBeenCalledTimes(2);
  });
});

describe('AdFillsBuilder', () => {
  it('asks only for the missing fills as the count grows, keeps them in arrival order and drops none when it shrinks', async () => {
    // Resolvers in request order: `pending[i]` answers request i, which lets the test choose the
    // order of arrival.
    const pending: ((f: AdFill) => void)[] = [];
    const ads = {
      fill: vi.fn(() => new Promise<AdFill>((r) => pending.push(r))),
      allowedNow: () => true,
      addListener: () => {},
      removeListener: () => {},
    } as unknown as AdsService;
    const fill = (id: number) => new AdFill('search_feed', 'house', creative(id), '', 0);
    mount(ads, () => <CountHost />);
    expect(ads.fill).toHaveBeenCalledTimes(2);
    expect(ads.fill).toHaveBeenCalledWith('search_feed', { allowVideo: false });
    // The second request answers first.
    await act(async () => pending[1]?.(fill(2)));
    await act(async () => pending[0]?.(fill(1)));
    expect(screen.getByTestId('fills').textContent).toBe('2,1');
    act(() => setCount(4));
    // Two requests were already counted as asked, so growing to 4 sends just requests 2 and 3.
    expect(ads.fill).toHaveBeenCalledTimes(4);
    await act(async () => pending[3]?.(fill(4)));
    act(() => setCount(1));
    expect(ads.fill).toHaveBeenCalledTimes(4);
    expect(screen.getByTestId('fills').textContent).toBe('2,1,4');
    // Request 2 was still open when the count shrank to 1. Its fill is kept all the same, since
    // the builder drops late answers only after unmounting.
    await act(async () => pending[2]?.(fill(3)));
    expect(screen.getByTestId('fills').textContent).toBe('2,1,4,3');
  });
});

describe('cards on screen and the policy', () => {
  afterEach(() => vi.useRealTimers());

  it('stay when a daily cap is reached and go when youth mode turns on', async () => {
    const t = await adsKit();
    t.kit.server.world.ads.slots.set('search_feed', { rules: { daily_cap: 1 } });
    // Must finish before mounting: the builder counts a request as asked even when it yields no
    // fill, and does not repeat it once the configuration arrives.
    await t.ads.refresh({ force: true });
    mount(t.ads, () => (
      <AdFillsBuilder slot="search_feed" count={1}>
        {(fills) => fills.map((f) => <div key={f.creative.id}>{`ad ${f.creative.id}`}</div>)}
      </AdFillsBuilder>
    ));
    await settle();
    expect(screen.getByText('ad 231')).toBeInTheDocument();
    // Recorded by hand because these plain divs are not wrapped in `AdSeen`, so showing them
    // counts nothing. One impression reaches the cap of 1.
    act(() => t.ads.impression(new AdFill('search_feed', 'house', creative(231), '', 0)));
    expect(t.ads.check('search_feed')).toBe('daily_cap');
    // Capped: no new fill, but the card on screen stays.
    expect(await t.ads.fill('search_feed', { allowVideo: false })).toBeUndefined();
    // Makes the builder judge the slot again. The card survives because a reached cap blocks
    // `fill` but leaves `allowedNow` true.
    act(() => t.ads.onUserChanged());
    expect(screen.getByText('ad 231')).toBeInTheDocument();
    t.youth.value = true;
    // Now `allowedNow` turns false and the builder hands its children an empty list, although the
    // fill remains in its state.
    act(() => t.ads.onUserChanged());
    expect(screen.queryByText('ad 231')).toBeNull();
  });

  it('the floating ad closes at once, logs "close" and stays away after a rebuild until the next UTC+8 day', async () => {
    // 15:00 UTC is 23:00 in UTC+8; the UTC+8 day turns at 16:00 UTC.
    const t = await adsKit({ now: Date.UTC(2027, 0, 5, 15, 0) });
    const view = mount(t.ads, () => <AdFloatingView />);
    await settle();
    expect(screen.getByRole('button', { name: '查看' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '关闭广告' }));
    expect(screen.queryByTestId('ad-floating')).toBeNull();
    expect(t.queued()).toContain('floating:close');
    view.unmount();

    // 23:59 in UTC+8, still the same day. The first view is unmounted, so the dismissal has to
    // outlive the component's own state.
    t.now.value = Date.UTC(2027, 0, 5, 15, 59);
    const again = mount(t.ads, () => <AdFloatingView />);
    await settle();
    expect(screen.queryByTestId('ad-floating')).toBeNull();
    again.unmount();

    // 00:01 on the next UTC+8 day, though the UTC date has not changed; a day counted in UTC would
    // keep the ad hidden.
    t.now.value = Date.UTC(2027, 0, 5, 16, 1);
    mount(t.ads, () => <AdFloatingView />);
    await settle();
    expect(screen.getByTestId('ad-floating')).toBeInTheDocument();
  });
});

describe('cards', () => {
  const cards: [string, (c: AdCreative, onTap: () => void) => ReactElement, string][] = [
    ['compact feed card', (c, t) => <AdFeedCard creative={c} onTap={t} compact />, '查看'],
    ['large feed card', (c, t) => <AdFeedCard creative={c} onTap={t} />, '查看'],
    ['grid card', (c, t) => <AdGridCard creative={c} onTap={t} ratio={0.75} />, '查看'],
    ['banner card', (c, t) => <AdBannerCard creative={c} onTap={t} />, '了解详情'],
    ['carousel frame', (c, t) => <AdCarouselFrame creative={c} onTap={t} />, '了解详情'],
  ];

  it.each(cards)('%s: only its button opens; without a landing there is none', (_n, draw, label) => {
    const onTap = vi.fn();
    const view = render(draw(creative(1), onTap));
    // Clicks bubble, so clicking the root and then each image and div would expose a tap handler
    // on any of them.
    fireEvent.click(view.container.firstElementChild as Element);
    for (const img of view.container.querySelectorAll('img, div')) fireEvent.click(img);
    expect(onTap).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(onTap).toHaveBeenCalledTimes(1);
    view.unmount();

    // A landing of type `none` leaves nothing to open, so the card must draw no button at all.
    const none = render(draw(creative(2, { type: 'none' }), onTap));
    expect(none.container.querySelector('button')).toBeNull();
  });

  it('an empty title reads "广告"', () => {
    render(<AdGridCard creative={creative(3, undefined, '')} onTap={() => {}} ratio={2 / 3} />);
    expect(screen.getAllByText('广告').length).toBeGreaterThan(1);
  });
});

// Harness page for browser tests and benchmarks of the short-video page: a vertical pager of
// ShortVideoPages over one player pool, with the app's real services against the test server.
// "#dev/shorts-pager?items=3:9,3:1&coins=60": items are series:episode-number pairs (default:
// the first page of the shorts feed); coins buys coin packs through the mock payment first.
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { buildApp, serviceMap } from '../app';
import type { Api } from '../core/api/api';
import { AppVisibility } from '../core/platform/app-visibility';
import type { PlayUrlCache } from '../core/player/play-url-cache';
import { type ShortSource, ShortsPlayerPool } from '../core/player/shorts-player-pool';
import { ThemeRoot } from '../core/theme/theme';
import { Navigator } from '../toolkit/navigator';
import { NavigatorView } from '../toolkit/navigator-view';
import { OverlayHost } from '../toolkit/overlays';
import { ServicesProvider } from '../toolkit/services';
import { PagerController, VerticalPager } from '../toolkit/vertical-pager';
import { ImpressionHub, type ImpressionStats } from '../ui/ads/ad-impression';
import { navigatorKey } from '../ui/navigator-key';
import { ThumbsVipNudgeLayer } from '../ui/player/seek-preview';
import { ShortVideoPage } from '../ui/shorts/short-video-page';

function params(): URLSearchParams {
  return new URLSearchParams(location.hash.split('?')[1] ?? '');
}

/**
 * Keeps the order of the pairs and skips those with a part that is zero or not a number, as well
 * as episodes the series does not have. "3:9,x,3:1" gives episode 9 and then episode 1 of series
 * 3, loading that series twice.
 */
async function sourcesFrom(api: Api, q: URLSearchParams): Promise<ShortSource[]> {
  const items = q.get('items');
  if (!items) {
    const page = await api.shortsFeed();
    return page.items.map((i) => ({ series: i.series, episode: i.episode, startAt: 0 }));
  }
  const out: ShortSource[] = [];
  for (const pair of items.split(',')) {
    const [sid, ep] = pair.split(':').map((x) => Number.parseInt(x, 10));
    if (!sid || !ep) continue;
    const d = await api.series(sid);
    const episode = d.episodes.find((e) => e.epNo === ep);
    if (episode) out.push({ series: d.series, episode, startAt: 0 });
  }
  return out;
}

/**
 * Stops at whichever comes first: 60 coins counted per order reaching the target, or the account's
 * balance reaching it. For coins=100 on an empty account the count goes 60, 120, so two orders are
 * the most it places; a balance of 40 beforehand would end it after one.
 */
async function buyCoins(api: Api, coins: number): Promise<void> {
  let got = 0;
  while (got < coins) {
    const order = await api.createOrder(1);
    const r = await api.mockPay(order.id);
    got += 60;
    if (r.user.coins >= coins) break;
  }
}

function Pager({ sources, pool }: { sources: ShortSource[]; pool: ShortsPlayerPool }) {
  const [index, setIndex] = useState(0);
  // Keyed by series id, so two episodes of one series in the feed show the same favorite state. It
  // lives in this component only and starts empty on each mount.
  const [favs, setFavs] = useState<Record<number, boolean>>({});
  // Memoized so that the pager keeps one controller through the re-renders that a settled swipe or
  // a favorite causes.
  const controller = useMemo(() => new PagerController(), []);
  // The pool follows the settled page, not the drag: onSettled sets the index, and this effect
  // then passes it on. It also runs on mount, which gives the pool its first sources at index 0.
  useEffect(() => {
    pool.update(sources, index);
  }, [pool, sources, index]);
  return (
    <VerticalPager
      itemCount={sources.length}
      itemKey={(i) => `feed-${i}-${sources[i]?.episode.id}`}
      controller={controller}
      onSettled={setIndex}
      renderPage={(i, { active }) => {
        const s = sources[i];
        if (!s) return null;
        return (
          <ShortVideoPage
            pool={pool}
            index={i}
            source={s}
            active={active}
            favorited={favs[s.series.id] ?? false}
            onFavoriteChanged={(v) => setFavs((f) => ({ ...f, [s.series.id]: v }))}
            onEpisodes={() => {}}
            onUnlocked={() => {}}
            freeEpisodes={0}
            onFullscreen={() => {}}
            onDislike={() => {}}
          />
        );
      }}
    />
  );
}

declare global {
  interface Window {
    /** The in-list ads' viewability trackers (browser tests). */
    __vsImpressions?: () => ImpressionStats;
  }
}

export default function ShortsPager() {
  const [view, setView] = useState<ReactNode>(null);
  const [error, setError] = useState('');
  useEffect(() => {
    // Held outside the async start so that the effect's cleanup can reach the pool.
    let pool: ShortsPlayerPool | undefined;
    void (async () => {
      const { services } = await buildApp();
      window.__vsImpressions = () => ImpressionHub.instance.stats;
      await services.consent.accept();
      await services.session.bootstrap();
      const api = services.session.api;
      const q = params();
      const coins = Number.parseInt(q.get('coins') ?? '0', 10);
      // A coins value that is not a number parses to NaN, which fails this comparison, so nothing
      // is bought.
      if (coins > 0) await buyCoins(api, coins);
      // Runs after the purchases, so the session is read again with the new balance before any
      // page is shown.
      await services.session.refresh();
      await services.remoteConfig.refresh();
      const sources = await sourcesFrom(api, q);
      // The pool shares the app's own URL cache, so a play URL fetched elsewhere in the app and
      // one fetched by the pool go through the same place.
      const cache: PlayUrlCache = services.playUrlCache;
      const p = new ShortsPlayerPool(api, cache, { visibility: AppVisibility.instance });
      pool = p;
      p.resume();
      const nav = new Navigator({
        kind: 'page',
        name: '/',
        build: () => <Pager sources={sources} pool={p} />,
      });
      // Set before the view is rendered, so code that looks the navigator up through the key finds
      // it from the first render.
      navigatorKey.current = nav;
      setView(
        <ServicesProvider services={serviceMap(services)}>
          <ThemeRoot mode="dark" style={{ height: '100%' }}>
            <NavigatorView navigator={nav} />
            <ThumbsVipNudgeLayer />
            <OverlayHost />
          </ThemeRoot>
        </ServicesProvider>,
      );
    })().catch((e: unknown) => setError(e instanceof Error ? e.message : String(e)));
    return () => pool?.dispose();
  }, []);
  // An error from any step of the start replaces the whole page, so a test sees the message and
  // not an empty view.
  if (error) return <div role="alert">{error}</div>;
  return <div style={{ height: '100vh' }}>{view}</div>;
}

// The recommend feed's view: the cached first page at once, a skeleton while nothing is known,
// the error with "重试", the empty state, else the vertical pager of short-video pages over the
// feed's own player pool. The logic lives in RecommendFeed.
import { CloudOff, Film, Sparkles } from 'lucide-react';
import { createElement, useEffect, useMemo, useState } from 'react';
import { logFailure } from '../../base/debug-log';
import { AdsService } from '../../core/ads/ads-service';
import { AppVisibility } from '../../core/platform/app-visibility';
import { PlayUrlCache } from '../../core/player/play-url-cache';
import { type ShortSource, ShortsPlayerPool } from '../../core/player/shorts-player-pool';
import { SeriesRepo } from '../../core/series-repo';
import { Session } from '../../core/session';
import { vsColor as c } from '../../core/theme/colors';
import { Youth } from '../../core/youth';
import { useMaybeRead, useRead } from '../../toolkit/services';
import { PagerController, VerticalPager } from '../../toolkit/vertical-pager';
import { AdFeedCover } from '../ads/ad-feed-cover';
import { ShortsAdPlan } from '../ads/shorts-ad-plan';
import { useGateContext } from '../gate-context';
import { tryAutoUnlock } from '../unlock-gate';
import { errorText, GENERIC_ERROR_TEXT, toast } from '../widgets/messages';
import { Shimmer, SkeletonBox } from '../widgets/skeleton';
import { EmptyView } from '../widgets/states';
import { showEpisodeSheet } from './episode-sheet';
import { RecommendFeed } from './recommend-feed';
import { openShortFullscreen } from './short-fullscreen-page';
import { ShortSeriesPage } from './short-series-page';
import { ShortVideoPage } from './short-video-page';

export interface RecommendFeedViewProps {
  active: boolean;
  release: boolean;
  contentType?: string | undefined;
}

/**
 * The keys are contentType values. One that is not listed here gives undefined, and emptyFeedText
 * then falls back to its general text.
 */
const LABELS: Readonly<Record<string, string>> = { ai: 'AI 剧', anime: '漫剧', live: '真人剧' };

/**
 * 'ai' gives "AI 剧即将上线" with the pointer to the recommend tab on a second line. Both undefined and
 * an unlisted type give "暂时没有短剧".
 */
export function emptyFeedText(contentType: string | undefined): string {
  const label = contentType !== undefined ? LABELS[contentType] : undefined;
  return label ? `${label}即将上线\n先去「推荐」看看吧` : '暂时没有短剧';
}

/**
 * The feed is a mutable object outside React state: its listener bumps a counter, and the render
 * then reads loading, error, sources and items straight from it. contentType reaches the feed only
 * when the feed is created, so another type needs a newly mounted view.
 */
export function RecommendFeedView({ active, release, contentType }: RecommendFeedViewProps) {
  const session = useRead(Session);
  const cache = useRead(PlayUrlCache);
  const repo = useRead(SeriesRepo);
  const youth = useRead(Youth);
  // Ads are optional: without the service there is no plan, adsCovering is false for every page
  // and no cover is drawn.
  const ads = useMaybeRead(AdsService);
  const ctx = useGateContext();
  // The same plan instance goes into the feed, which fills, shifts and dismisses its pages, and is
  // read again in renderPage, so both must keep sharing it.
  const [adPlan] = useState(() => (ads ? new ShortsAdPlan(ads, 'shorts_feed') : undefined));
  // The feed takes ownership of this pool: it hooks onEnded in its constructor and disposes the
  // pool in its own dispose, so the view must not dispose it a second time.
  const [pool] = useState(
    () => new ShortsPlayerPool(session.api, cache, { visibility: AppVisibility.instance }),
  );
  const [feed] = useState(
    () =>
      new RecommendFeed({
        api: session.api,
        pool,
        prefetch: (ids) => cache.prefetch(ids),
        repo,
        // Passed as a function so that the mode is read afresh whenever a page loads or an episode
        // ends, not fixed at mount.
        youthOn: () => youth.enabled,
        autoUnlock: (epNo, id, price, seriesId) => tryAutoUnlock(ctx, epNo, id, price, { seriesId }),
        contentType,
        adPlan,
      }),
  );
  const [, setRev] = useState(0);
  const controller = useMemo(() => new PagerController(), []);
  // The listener is attached before load, because load notifies synchronously before its first
  // await. Disposal is final for the feed: afterwards it neither notifies nor applies late
  // responses.
  useEffect(() => {
    const l = () => setRev((r) => r + 1);
    feed.addListener(l);
    // The feed only asks for the turn. Its index moves when the pager settles and calls onPage.
    feed.turnTo = (i) => void controller.animateTo(i, 200);
    feed.load().catch(logFailure('[feed] load failed: '));
    return () => {
      feed.removeListener(l);
      feed.dispose();
    };
  }, [feed, controller]);
  // On mount this runs after load has been called but before its first await resolves, so the
  // first page already finds the right active flag when it decides whether to play.
  useEffect(() => feed.setFlags(active, release), [feed, active, release]);

  const openSeries = async (i: number, episodeId?: number) => {
    const s = feed.sources[i];
    if (!s) return;
    // The position must be read before handOff, which suspends the pool and its players. An
    // explicitly picked episode starts at 0; otherwise playback continues, with 12.34567 rounded
    // to 12.346 seconds.
    const position = episodeId === undefined ? feed.positionAt(i) : undefined;
    feed.handOff();
    await ctx.nav.push({
      kind: 'page',
      name: 'short-series',
      build: () =>
        createElement(ShortSeriesPage, {
          series: s.series,
          episodeId: episodeId ?? s.episode.id,
          startAt: position !== undefined ? Math.round(position * 1000) / 1000 : 0,
          openComments: false,
        }),
    });
    // Runs after the pushed page's promise settles. handBack rereads the series, so page i may now
    // hold a different episode and start position.
    await feed.handBack(i);
  };

  const episodes = async (i: number) => {
    const s = feed.sources[i];
    if (!s) return;
    try {
      const detail = await repo.get(s.series.id, { force: true });
      // The user may have left while the request or the sheet was open, so the scope is checked
      // again after each wait.
      if (!ctx.scope.alive) return;
      const picked = await showEpisodeSheet(ctx.nav, s.episode.id, detail);
      // Picking the episode already on the page does nothing; another one opens the series pager
      // from its beginning.
      if (picked && picked.id !== s.episode.id && ctx.scope.alive) await openSeries(i, picked.id);
    } catch (e) {
      if (ctx.scope.alive) toast(errorText(e));
    }
  };

  const fullscreen = (i: number) => {
    const s = feed.sources[i];
    if (!s) return;
    const start = feed.positionAt(i) ?? s.startAt;
    openShortFullscreen(ctx.nav, {
      series: s.series,
      episode: s.episode,
      startAt: start,
      // The source object s serves as an identity check: if page i was removed or replaced
      // meanwhile, fullscreenExit finds another object there and drops the position.
      onExit: (sec) => feed.fullscreenExit(i, s, sec),
    }).catch(logFailure('[feed] fullscreen failed: '));
  };

  // loading is true only while there are no sources, so a cached page stays visible during the
  // network request. The error is likewise set only when nothing can be shown.
  if (feed.loading) return <FeedSkeleton />;
  // Whatever failed, the feed says so in general words; the detail went to the debug log.
  if (feed.error !== undefined)
    return (
      <EmptyView
        message={GENERIC_ERROR_TEXT}
        icon={CloudOff}
        actionLabel="重试"
        onAction={() => void feed.load()}
      />
    );
  if (feed.sources.length === 0)
    return (
      <div style={{ height: '100%', background: c.mediaBg }}>
        <EmptyView message={emptyFeedText(contentType)} icon={contentType === 'ai' ? Sparkles : Film} />
      </div>
    );
  return (
    <VerticalPager
      itemCount={feed.sources.length}
      itemKey={(i) => `feed-${i}-${feed.sources[i]?.episode.id}`}
      controller={controller}
      onSettled={(i) => feed.onPage(i)}
      onTarget={(i) => feed.onTarget(i)}
      style={{ background: c.mediaBg }}
      renderPage={(i, { active: current }) => {
        // sources and items are parallel arrays, so one index addresses the same entry in both.
        const s: ShortSource | undefined = feed.sources[i];
        const item = feed.items[i];
        if (!s || !item) return null;
        const cover = adPlan?.adsByPage.get(i);
        const page = (
          <ShortVideoPage
            pool={pool}
            index={i}
            source={s}
            active={active && current && !feed.adsCovering(i)}
            favorited={item.favorited}
            onFavoriteChanged={(v) => feed.setFavorite(i, v)}
            onEpisodes={() => void episodes(i)}
            onOpenSeries={() => void openSeries(i).catch(logFailure('[feed] open series failed: '))}
            onUnlocked={() => repo.invalidate(s.series.id)}
            freeEpisodes={0}
            onFullscreen={() => fullscreen(i)}
            onDislike={() => feed.dislike(i)}
          />
        );
        if (!cover) return page;
        return (
          <>
            {page}
            <AdFeedCover
              key={`cover-${cover.slotId}-${cover.creative.id}`}
              fill={cover}
              active={active && !release && current}
              preload={active && !release}
              onDismiss={(then) => {
                // Dismiss first, so the page is uncovered and may resume before the pager moves.
                // On page 0 there is no previous page, so the cover just goes.
                feed.dismissAd(i);
                if (then === 'previous' && i > 0) void controller.animateTo(i - 1, 200);
              }}
            />
          </>
        );
      }}
    />
  );
}

/** The placeholder of a short-video page while the feed has nothing to show. */
export function FeedSkeleton() {
  return (
    <div data-testid="feed-skeleton" style={{ position: 'relative', height: '100%', background: c.mediaBg }}>
      <Shimmer>
        <div
          style={{
            position: 'absolute',
            right: 10,
            bottom: 180,
            display: 'flex',
            flexDirection: 'column',
            gap: 18,
          }}
        >
          {[0, 1, 2, 3, 4].map((k) => (
            <SkeletonBox key={k} width={40} height={40} radius={20} />
          ))}
        </div>
        <div style={{ position: 'absolute', left: 16, bottom: 90, display: 'flex', flexDirection: 'column' }}>
          <SkeletonBox width={160} height={20} radius={8} />
          <div style={{ height: 8 }} />
          <SkeletonBox width={240} height={14} radius={8} />
          <div style={{ height: 6 }} />
          <SkeletonBox width={200} height={14} radius={8} />
        </div>
        <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
          <SkeletonBox height={44} radius={0} />
        </div>
      </Shimmer>
    </div>
  );
}

// The vertical pager over all episodes of one short series, on a player pool of its own: opens at
// the asked episode, an episode number or where the watch history left off, offers a resume
// banner with the recap, plays only playable episodes in youth mode and ends with a "finished"
// card, and unlocks the next episode by itself when the user allows it. Under another page its
// pool gives its players back; under a dialog or sheet (not the comment sheet) it pauses.
import { ArrowLeft, CircleCheck, History } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { logFailure } from '../../base/debug-log';
import { AdsService } from '../../core/ads/ads-service';
import type { SeriesCard } from '../../core/api/models';
import { AppVisibility } from '../../core/platform/app-visibility';
import { useDarkStatusBar } from '../../core/platform/status-bar';
import { PlayUrlCache } from '../../core/player/play-url-cache';
import { ShortsPlayerPool } from '../../core/player/shorts-player-pool';
import { SeriesRepo } from '../../core/series-repo';
import { Session } from '../../core/session';
import { vsColor as c } from '../../core/theme/colors';
import { AppText } from '../../core/theme/text';
import { ForceDark } from '../../core/theme/theme';
import { Youth } from '../../core/youth';
import { useNavigator, useRoute } from '../../toolkit/navigator-view';
import { usePageCovered, useRouteAware } from '../../toolkit/route-observer';
import { useMaybeRead, useRead } from '../../toolkit/services';
import { PagerController, VerticalPager } from '../../toolkit/vertical-pager';
import { AdFeedCover } from '../ads/ad-feed-cover';
import { useAdPlayerPage } from '../ads/ad-interrupts';
import { ShortsAdPlan } from '../ads/shorts-ad-plan';
import { showCommentSheet } from '../comments/comment-sheet';
import { useGateContext } from '../gate-context';
import { backToShortsFeed } from '../navigation';
import { tryAutoUnlock } from '../unlock-gate';
import { CloseButton } from '../widgets/close-button';
import { AppButton, Spinner } from '../widgets/controls';
import { ErrorView } from '../widgets/states';
import { showEpisodeSheet } from './episode-sheet';
import { RecapEntry } from './recap';
import { SeriesPager } from './series-pager';
import { openShortFullscreen } from './short-fullscreen-page';
import { ShortVideoPage } from './short-video-page';
import { mediaTopBar } from './shorts-feed-page';

/**
 * Joins a SeriesPager, which holds the state, to the VerticalPager that draws the episodes. The
 * component creates pool, ad plan and pager once; loading fills the sources, change notifications
 * redraw the page, settled swipes go back through onPage, and page turns the pager wants arrive
 * through turnTo and jumpTo. Route events suspend or pause playback, and the fullscreen trip hands
 * the position over and takes it back. Work that continues after a wait checks that the pager is
 * still alive before touching it.
 */
export interface ShortSeriesPageProps {
  series: SeriesCard;
  /** Start at this episode, found by id. */
  episodeId?: number | undefined;
  /** Start at this 1-based episode number. */
  epNo?: number | undefined;
  /** Start position in seconds, for the episode asked by id. */
  startAt?: number | undefined;
  openComments?: boolean | undefined;
}

export function ShortSeriesPage({
  series,
  episodeId,
  epNo,
  startAt = 0,
  openComments = false,
}: ShortSeriesPageProps) {
  // A page with a player: no hot-start splash while it lives, the exit interstitial after.
  useAdPlayerPage();
  // The setting applies only while this page is uncovered, leaving the status bar to the page on
  // top.
  useDarkStatusBar(!usePageCovered());
  const session = useRead(Session);
  const cache = useRead(PlayUrlCache);
  const repo = useRead(SeriesRepo);
  const youth = useRead(Youth);
  // May be missing. Then there is no ad plan, and the pages render without covers.
  const ads = useMaybeRead(AdsService);
  const ctx = useGateContext();
  const nav = useNavigator();
  const route = useRoute();
  // The initializer runs once per mount, so redraws share one pool. A second pool would not hold
  // the players the pager is using.
  const [pool] = useState(
    () => new ShortsPlayerPool(session.api, cache, { visibility: AppVisibility.instance }),
  );
  const [adPlan] = useState(() => (ads ? new ShortsAdPlan(ads, 'shorts_episode') : undefined));
  // The requested episode, number and start position are read only here, at mount. Changing those
  // props later does not move the page; another start needs a fresh mount.
  const [pager] = useState(
    () =>
      new SeriesPager({
        seriesId: series.id,
        ask: { episodeId, epNo, startAt },
        repo,
        pool,
        events: session.api.events,
        // Passed as a function, so the pager can ask for the current mode instead of keeping the
        // one from mount.
        youthOn: () => youth.enabled,
        autoUnlock: (n, id, price) => tryAutoUnlock(ctx, n, id, price, { seriesId: series.id }),
        adPlan,
      }),
  );
  const controller = useMemo(() => new PagerController(), []);
  // The pager is a mutable object outside React state. The counter's value is not read; raising it
  // just forces a redraw that reads the pager's fields again.
  const [, setRev] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the page loads once for its life
  useEffect(() => {
    const l = () => setRev((r) => r + 1);
    pager.addListener(l);
    // Both callbacks are set before load starts, so the pager can already turn pages from within
    // it.
    pager.turnTo = (i) => void controller.animateTo(i, 200);
    pager.jumpTo = (i) => controller.jumpTo(i);
    // The comment sheet needs an episode, which is known only after loading. If there is no source
    // at the current index, no sheet opens.
    void pager.load().then(() => {
      const s = pager.sources[pager.index];
      if (!openComments || !s || !pager.alive) return;
      // Leaves a frame for the loaded pages to be drawn. The page may be closed during that frame,
      // which is why alive is checked again inside.
      requestAnimationFrame(() => {
        if (pager.alive)
          showCommentSheet(nav, s.episode, series.id).catch(logFailure('[series] comments failed: '));
      });
    });
    // The listener goes first, so that a notification sent during disposal does not set state on a
    // page that is leaving.
    return () => {
      pager.removeListener(l);
      pager.dispose();
    };
  }, [pager, controller]);

  // Under another page the players are given back; under a dialog or sheet (not the comment
  // sheet) the episode waits. Uncovered, it goes on.
  // An ad cover's own video stops under any route, as the players do.
  const [routeCovered, setRouteCovered] = useState(false);
  useRouteAware({
    // The covering route's kind decides: a page suspends the pager, another route pauses it, and
    // the comment sheet does neither, so the episode plays on behind it. routeCovered is set in
    // all three cases, because it controls the ad cover's own video.
    didPushNext: (covering) => {
      setRouteCovered(true);
      if (covering.kind === 'page') pager.suspend();
      else if (covering.name !== 'comments') pager.pause();
    },
    didPopNext: () => {
      setRouteCovered(false);
      // Called after any covering route closes, including the comment sheet, for which nothing was
      // paused.
      pager.uncovered();
    },
  });

  const episodes = async () => {
    const d = pager.detail;
    const s = pager.sources[pager.index];
    if (!d || !s) return;
    // The sheet can stay open for a long time. An empty result means no choice was made, and the
    // page may be gone by then, hence both conditions before the pick.
    const picked = await showEpisodeSheet(nav, s.episode.id, d);
    if (picked && pager.alive) pager.pick(picked.id);
  };

  // Lends episode i to the landscape page and takes it back at the position reached there.
  const fullscreen = async (i: number) => {
    const s = pager.sources[i];
    if (!s) return;
    // Must be read before suspend, which gives the players back and with them the live position.
    // The ?? keeps a real position of 0 and uses the source's own start only when there is none.
    const start = pager.positionAt(i) ?? s.startAt;
    // Frees the players before the landscape page opens its own. Pushing that page suspends once
    // more through didPushNext, so suspend has to accept a repeated call.
    pager.suspend();
    await openShortFullscreen(nav, {
      series: s.series,
      episode: s.episode,
      startAt: start,
      // The index is the one fullscreen started from, not the pager's current one, so the position
      // goes to the right episode. Leaving with back reports before the page is popped, which puts
      // resumeAt ahead of restore.
      onExit: (sec) => pager.resumeAt(i, sec),
    });
    pager.restore();
  };

  const detail = pager.detail;
  const current = pager.sources[pager.index];
  // Until the sources are loaded there is no episode number, and the bar shows the series title
  // alone.
  const title = current ? `${series.title} · 第${current.episode.epNo}集` : series.title;

  let content: React.ReactNode;
  // The error comes first: after a failed load the detail can still be missing, and the spinner
  // would otherwise hide the retry button.
  if (pager.error !== undefined)
    content = <ErrorView error={pager.error} onRetry={() => void pager.load()} />;
  else if (!detail)
    content = (
      <div style={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <Spinner size={32} color={c.onMediaSecondary} />
      </div>
    );
  else
    content = (
      <VerticalPager
        itemCount={pager.sources.length}
        initialIndex={pager.index}
        itemKey={(i) => `ep-${pager.sources[i]?.episode.id}`}
        controller={controller}
        onSettled={(i) => pager.onPage(i)}
        renderPage={(i, { active }) => {
          const s = pager.sources[i];
          if (!s) return null;
          // Covers are looked up by page index. Without an ad plan this is undefined and the plain
          // page is drawn.
          const cover = adPlan?.adsByPage.get(i);
          // Part of the current page, under the top bar: a swipe moves it away with the page.
          const finished =
            pager.finished && i === pager.index ? (
              <FinishedCard onBack={() => backToShortsFeed(nav)} />
            ) : null;
          // The episode counts as active only when its page is in view and no ad covers it;
          // otherwise it would play underneath the ad.
          const page = (
            <ShortVideoPage
              pool={pool}
              index={i}
              source={s}
              active={active && !pager.adsCovering(i)}
              favorited={detail.favorited}
              onFavoriteChanged={(v) => pager.setFavorite(v)}
              onEpisodes={() => void episodes().catch(logFailure('[series] episodes failed: '))}
              onUnlocked={() => repo.invalidate(series.id)}
              freeEpisodes={detail.series.freeEpisodes}
              onFullscreen={() => void fullscreen(i).catch(logFailure('[series] fullscreen failed: '))}
            />
          );
          // In both branches the video page is the first child of the fragment, so React keeps the
          // same instance when a cover comes or goes. Putting the cover before it would remount
          // the video page at every change.
          if (!cover)
            return (
              <>
                {page}
                {finished}
              </>
            );
          return (
            <>
              {page}
              <AdFeedCover
                key={`cover-${cover.slotId}-${cover.creative.id}`}
                fill={cover}
                active={active && !routeCovered}
                preload={!routeCovered}
                onDismiss={(then) => {
                  // The ad is removed first, then the pager turns back if asked. On the first page
                  // there is nothing before it, so 'previous' only dismisses.
                  pager.dismissAd(i);
                  if (then === 'previous' && i > 0) void controller.animateTo(i - 1, 200);
                }}
              />
              {finished}
            </>
          );
        }}
      />
    );

  return (
    <ForceDark>
      <div
        data-testid="short-series-page"
        style={{ position: 'relative', height: '100%', background: c.mediaBg }}
      >
        <div style={{ position: 'absolute', inset: 0 }}>{content}</div>
        <div style={mediaTopBar}>
          <button
            type="button"
            aria-label="返回"
            title="返回"
            onClick={() => {
              // After a first tap has popped the route it is no longer active, so a quick second
              // tap does not pop again; canPop keeps the last page from being removed.
              if (route?.isActive && nav.canPop) nav.popRoute(route);
            }}
            style={{
              width: 48,
              height: 48,
              display: 'grid',
              placeItems: 'center',
              border: 0,
              background: 'transparent',
              color: c.onMedia,
              cursor: 'pointer',
            }}
          >
            <ArrowLeft size={20} />
          </button>
          <div
            style={{
              ...AppText.headline,
              flex: '1 1 auto',
              minWidth: 0,
              textAlign: 'center',
              color: c.onMedia,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {title}
          </div>
          <div style={{ width: 48 }} />
        </div>
        {pager.banner !== undefined && detail ? (
          <ResumeLayer
            epNo={pager.banner}
            seriesId={series.id}
            title={detail.series.title}
            onClose={() => pager.hideResume()}
            onRecapOpen={() => pager.recapOpened()}
            onRecapClosed={() => pager.recapClosed()}
          />
        ) : null}
      </div>
    </ForceDark>
  );
}

/**
 * Banner shown while the pager names an episode to resume. The recap ends one episode earlier: for
 * epNo 5 the text offers episode 5 and the recap covers up to 4. Opening and closing the recap are
 * passed to the pager separately from closing the banner, so these events must not be merged.
 */
function ResumeLayer({
  epNo,
  seriesId,
  title,
  onClose,
  onRecapOpen,
  onRecapClosed,
}: {
  epNo: number;
  seriesId: number;
  title: string;
  onClose: () => void;
  onRecapOpen: () => void;
  onRecapClosed: () => void;
}) {
  return (
    <div
      data-testid="resume-banner"
      style={{
        position: 'absolute',
        left: 16,
        right: 16,
        top: 'calc(env(safe-area-inset-top, 0px) + 60px)',
        display: 'flex',
        justifyContent: 'center',
      }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          minHeight: 44,
          maxWidth: '100%',
          padding: '0 4px 0 14px',
          borderRadius: 22,
          background: c.toastBg,
        }}
      >
        <History size={16} color={c.onMediaSecondary} />
        <span
          style={{
            ...AppText.caption,
            color: c.onMedia,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {`从第 ${epNo} 集继续看`}
        </span>
        <RecapEntry
          seriesId={seriesId}
          uptoEp={epNo - 1}
          title={title}
          compact
          margin="0 0 0 8px"
          onOpen={onRecapOpen}
          onClosed={onRecapClosed}
        />
        <CloseButton onClick={onClose} size={16} color={c.onMediaSecondary} />
      </div>
    </div>
  );
}

/**
 * Shown on the current page once the pager reports finished. It fills the page, so taps land on
 * the card and not on the episode beneath; its button returns to the feed. The text gives youth
 * mode as the reason, so the card does not suit other ways a series can end.
 */
function FinishedCard({ onBack }: { onBack: () => void }) {
  return (
    <div
      data-testid="finished-card"
      style={{
        position: 'absolute',
        inset: 0,
        background: c.scrim,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
      }}
    >
      <CircleCheck size={40} color={c.onMedia} />
      <div style={{ ...AppText.headline, color: c.onMedia }}>本剧可免费观看的剧集已看完</div>
      <div style={{ ...AppText.caption, color: c.onMediaSecondary }}>青少年模式下不能观看付费剧集</div>
      <div style={{ width: 200, marginTop: 12, display: 'flex' }}>
        <AppButton style={{ width: '100%' }} onClick={onBack}>
          返回推荐
        </AppButton>
      </div>
    </div>
  );
}

// One full-screen page of a vertical shorts pager: the episode one slot of the host's player pool
// plays, and around it the controls of the feed (rail, info block, episode bar, seek bar, more
// sheet), the lock screen with its unlock flow, the error screen with retry, tap to pause, double
// tap to like, long press for double speed. The page never creates, loads or releases players:
// it follows the pool and tells its host about follows, unlocks and navigation wishes.
import { Heart, Lock, Maximize } from 'lucide-react';
import {
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { logFailure } from '../../base/debug-log';
import { type AdFill, AdsService } from '../../core/ads/ads-service';
import type { ApiException } from '../../core/api/api-exception';
import { applyCommentChange } from '../../core/api/data-events';
import type { Episode, PlayInfo, SeriesCard } from '../../core/api/models';
import { favToast } from '../../core/format';
import { share } from '../../core/platform/share';
import type { PoolSlot, ShortSource, ShortsPlayerPool } from '../../core/player/shorts-player-pool';
import type { VsPlayer } from '../../core/player/vs-player';
import { AppRemoteConfig } from '../../core/remote-config';
import { shareText, shareUrl } from '../../core/series-link';
import { SeriesRepo } from '../../core/series-repo';
import { Session } from '../../core/session';
import { vsColor as c } from '../../core/theme/colors';
import { AppText } from '../../core/theme/text';
import { Youth } from '../../core/youth';
import { host } from '../../host';
import { composeHandlers, useDoubleTap, useLongPress } from '../../toolkit/gestures';
import { useMaybeRead, useNotifierSelect, useRead, useSelect } from '../../toolkit/services';
import { AdSeen } from '../ads/ad-slots';
import {
  PAUSE_CLOSE_MARGIN,
  type PauseRect,
  ShortsPauseCard,
  shortsPauseLayout,
} from '../ads/shorts-pause-card';
import { showCommentSheet } from '../comments/comment-sheet';
import { type GateContext, useGateContext } from '../gate-context';
import { VsVideoView } from '../player/vs-video-view';
import { knownAdWatchSeconds } from '../rewarded-ad';
import { showUnlockSheet, showVipRequired } from '../unlock-gate';
import { AppButton, Spinner } from '../widgets/controls';
import { CoverImage } from '../widgets/cover-image';
import { errorText, toast } from '../widgets/messages';
import { showSpeedSheet } from '../widgets/speed-sheet';
import { showMoreSheet, showReportSheet } from './short-more-sheet';
import { ShortProgressBar } from './short-progress-bar';
import { ShortDisclaimer, ShortEpisodeBar, ShortInfo, ShortRail } from './short-video-rail';

/**
 * `index` names the pool slot and `source` the episode expected in it. `favorited` belongs to the
 * host: the page reports changes through `onFavoriteChanged` and waits for the prop. Without
 * `onOpenSeries` a tap on the title calls `onEpisodes`, and without `onDislike` the more sheet
 * gets no such entry.
 */
export interface ShortVideoPageProps {
  pool: ShortsPlayerPool;
  index: number;
  source: ShortSource;
  active: boolean;
  favorited: boolean;
  onFavoriteChanged: (favorited: boolean) => void;
  onEpisodes: () => void;
  onOpenSeries?: (() => void) | undefined;
  onUnlocked: () => void;
  freeEpisodes: number;
  onFullscreen: () => void;
  onDislike?: (() => void) | undefined;
}

/**
 * Upper bound for the like count the page computes itself before the server answers.
 */
const MAX_COUNT = 2 ** 30;
const SPINNER_DELAY_MS = 600;
/**
 * Used both for the animation and for the timer that removes the heart. If they differed, a heart
 * would vanish half faded or stay mounted after it.
 */
const HEART_MS = 800;

interface SizeLike {
  width: number;
  height: number;
}

/** Landscape from the player's video size when known, else from the play information. */
export function isLandscape(
  size: SizeLike | undefined,
  info: { width: number; height: number; vertical: boolean } | undefined,
): boolean {
  // A size of 0 on either side counts as unknown and falls through to the play information.
  // 1280x720 is landscape; a square video is not.
  if (size && size.width > 0 && size.height > 0) return size.width > size.height;
  // The `vertical` flag outweighs the numbers here: 1920x1080 marked vertical is not landscape.
  if (info && info.width > 0 && info.height > 0 && !info.vertical) return info.height < info.width;
  return false;
}

/** The lock screen's caption under its title; the ad is named only when the sheet offers it. */
export function gateCaption(price: number, adOffered: boolean, adSeconds: number): string {
  // A price of 0 means it is not known, so the coin part is left out. With 20 coins and a 30
  // second ad the result is "20 金币，或看 30 秒广告"; with price 0 and no ad it is empty, and the lock
  // screen omits the line.
  const coins = price > 0 ? `${price} 金币` : '';
  if (!adOffered) return coins;
  return coins !== '' ? `${coins}，或看 ${adSeconds} 秒广告` : `看 ${adSeconds} 秒广告`;
}

/** Re-renders on every notice of the notifier. */
function useNotices(
  n: { addListener(l: () => void): void; removeListener(l: () => void): void } | undefined,
) {
  // The counter's value is never read; changing it is what makes React render again.
  const [, set] = useState(0);
  useEffect(() => {
    // A missing notifier is allowed, because the page also calls this for a slot that may not
    // exist yet. When `n` changes, the cleanup leaves the old one before the new one is joined.
    if (!n) return;
    const l = () => set((v) => v + 1);
    n.addListener(l);
    return () => n.removeListener(l);
  }, [n]);
}

/** Youth mode refused a paid episode: there is nothing to unlock. */
function youthRefused(gate: ApiException): boolean {
  return gate.code === 'youth_restricted';
}

/**
 * While the pager moves, the slot at an index can belong to another episode. Comparing the id
 * keeps this page from showing or steering that episode's player; callers treat undefined as
 * having no slot.
 */
function slotOf(pool: ShortsPlayerPool, index: number, episodeId: number): PoolSlot | undefined {
  const s = pool.slotAt(index);
  return s && s.source.episode.id === episodeId ? s : undefined;
}

/**
 * `x` and `y` are relative to the page, not the viewport. The id serves as React key and tells the
 * removal timer which heart to drop.
 */
interface HeartEntry {
  id: number;
  x: number;
  y: number;
}

export function ShortVideoPage(props: ShortVideoPageProps) {
  const { pool, index, source, active, favorited } = props;
  const series = source.series;
  const episode = source.episode;
  const ctx = useGateContext();
  const session = useRead(Session);
  // This service and the ads below may be undefined, so each use of them is guarded.
  const repo = useMaybeRead(SeriesRepo);
  const ads = useMaybeRead(AdsService);
  const youthOn = useSelect(Youth, (y) => y.enabled);
  const commentsAllowed = useSelect(AppRemoteConfig, (r) => r.commentsAllowed(series.id));
  // Pool notices make the page look its slot up again, and the second subscription follows changes
  // inside the slot found. Both are needed, as the slot itself is replaced at times.
  useNotices(pool);
  const slot = slotOf(pool, index, episode.id);
  useNotices(slot);
  const player = slot?.player;
  // The size is selected as a string because equal strings compare equal, whereas a new object for
  // each notice would look like a change every time.
  const sizeKey = useNotifierSelect(player, (p) => (p ? `${p.value.size.width}x${p.value.size.height}` : ''));
  const firstFrame = useNotifierSelect(player, (p) => p?.value.firstFrame ?? false);
  const [, rerender] = useState(0);
  const refresh = useCallback(() => rerender((v) => v + 1), []);
  // Keeps the value of the first render, so the rail receives both the starting state and the
  // current one.
  const [favAtStart] = useState(favorited);
  const [expanded, setExpanded] = useState(false);
  const [fast, setFast] = useState(false);
  // Non-null while a long press holds double speed, with the speed to go back to. It is a ref so
  // that the release sees it at once, without waiting for a render.
  const fastRef = useRef<{ speed: number; player: VsPlayer } | null>(null);
  const [hearts, setHearts] = useState<HeartEntry[]>([]);
  const heartSeq = useRef(0);
  // Key of the slot that was last prompted for by itself; see `maybePrompt`.
  const promptedKey = useRef<string | undefined>(undefined);
  const pageRef = useRef<HTMLDivElement>(null);
  // Set when this touch turned into a long press: its lift is then no tap.
  const longPressed = useRef(false);
  const railRef = useRef<HTMLDivElement>(null);
  const infoRef = useRef<HTMLDivElement>(null);
  const [pauseCard, setPauseCard] = useState<{ fill: AdFill; compact: boolean; rect: PauseRect } | null>(
    null,
  );
  // Callbacks read the props through this ref after awaits, frames and timers, so they see the
  // present index and `active` and not those of the render that created them.
  const latest = useRef(props);
  latest.current = props;

  // Comment counts written anywhere reach the rail.
  useEffect(() => {
    const topic = session.api.events.comments;
    const l = () => {
      // The episode is a shared, mutable object, so React does not notice a new count in it; the
      // render has to be asked for.
      if (applyCommentChange(episode, topic)) refresh();
    };
    topic.addListener(l);
    return () => topic.removeListener(l);
  }, [session, episode, refresh]);

  const info = slot?.guard?.info as PlayInfo | undefined;
  // An empty key splits into a single 0, which leaves `sh` undefined, and the shape then comes
  // from `info`. "1280x720" gives 1280 and 720.
  const [sw, sh] = sizeKey.split('x').map(Number);
  const landscape = isLandscape(sw && sh ? { width: sw, height: sh } : undefined, info);
  const gate = slot?.gate;

  // Runs both on release and from the effect of an inactive page. The ref is emptied first, so a
  // second call finds nothing to do. A hold begun at 1.5 goes from 2 back to 1.5.
  const endFast = useCallback(() => {
    const f = fastRef.current;
    if (!f) return;
    fastRef.current = null;
    const p = slotOf(pool, latest.current.index, latest.current.source.episode.id)?.player;
    void p?.setSpeed(f.speed);
    if (ctx.scope.alive) setFast(false);
  }, [pool, ctx]);

  // ---- unlock flow

  const unlock = useCallback(async () => {
    // The slot is looked up afresh because this also runs from an animation frame and from the
    // lock button. No gate means there is nothing left to unlock.
    const s = slotOf(pool, latest.current.index, episode.id);
    const g = s?.gate;
    if (!g || !ctx.scope.alive || youthRefused(g)) return;
    if (g.code === 'need_vip') {
      await showVipRequired(ctx);
      // Closing the VIP flow does not prove a purchase, so the session's user decides whether to
      // go on.
      if (!ctx.scope.alive || session.user?.isVip !== true) return;
    } else {
      const price = await unlockPrice(g, series.id, repo);
      if (!ctx.scope.alive) return;
      // Written as a negation so that NaN is refused along with 0. The sheet is never opened
      // without a real price.
      if (!(price > 0)) {
        toast('暂时无法获取解锁价格，请稍后重试');
        return;
      }
      const ok = await showUnlockSheet(ctx, episode.epNo, episode.id, latest.current.freeEpisodes, price, {
        seriesId: series.id,
      });
      // The sheet was left without unlocking, so the gate stays and neither cache nor player is
      // touched.
      if (!ok) return;
    }
    // Recorded even when the page has gone; only the retry needs the page.
    episode.unlocked = true;
    // The cached series may date from before the unlock, so it is dropped rather than read again.
    repo?.invalidate(series.id);
    if (!ctx.scope.alive) return;
    // Uses the current index, since the page may have moved in the pool while the sheet was open.
    void pool.retry(latest.current.index);
    latest.current.onUnlocked();
  }, [pool, ctx, episode, series.id, repo, session]);

  // Opens the unlock flow by itself once per slot key, on the active page only.
  const maybePrompt = useCallback(() => {
    // Called on every pool notice and after every render, so it has to be cheap and harmless to
    // repeat.
    if (!latest.current.active) return;
    const s = slotOf(pool, latest.current.index, episode.id);
    if (!s?.gate || youthRefused(s.gate)) return;
    if (promptedKey.current === s.key) return;
    // Recorded before the frame is requested. If it were set inside the callback, several notices
    // within one frame would each queue a prompt. A slot with a new key may prompt again.
    promptedKey.current = s.key;
    requestAnimationFrame(() => {
      // Checked again because the user can swipe away within that frame, and the sheet would then
      // open over another page.
      if (ctx.scope.alive && latest.current.active) void unlock();
    });
  }, [pool, episode.id, ctx, unlock]);

  useEffect(() => {
    pool.addListener(maybePrompt);
    return () => pool.removeListener(maybePrompt);
  }, [pool, maybePrompt]);

  // Has no dependency list on purpose of its calls: a gate can appear through a notice of the slot
  // alone, which renders the page without a pool notice. Repeating is harmless, as the state is
  // already false, `endFast` finds an empty ref and `maybePrompt` knows its key.
  useEffect(() => {
    if (!active) {
      setExpanded(false);
      endFast();
    }
    maybePrompt();
  });

  // ---- actions of the rail

  const favorite = useCallback(async () => {
    // The host is told the wanted state at once and the settled one after the answer. If a newer
    // tap has superseded this call, that tap's own call reports the result.
    const before = latest.current.favorited;
    const target = !before;
    latest.current.onFavoriteChanged(target);
    const api = session.api;
    const r = await api.favoriteIntents.set(series.id, before, (v) => api.setFavorite(series.id, v), target);
    if (r.superseded) return;
    // Before the check on the page, because the host holds this state and needs the final value
    // even when the page has gone. Only the toast depends on the page.
    latest.current.onFavoriteChanged(r.value);
    if (!ctx.scope.alive) return;
    toast(r.error === undefined ? favToast(series, r.value) : errorText(r.error));
  }, [session, series, ctx]);

  // Changes the episode first and asks the server afterwards. Quick taps go through `likeIntents`,
  // and a superseded call leaves the episode to the later one.
  const like = useCallback(async () => {
    const before = { liked: episode.liked, likes: episode.likes };
    const target = !before.liked;
    episode.liked = target;
    // Keeps the count within 0 and the cap: a like turns 41 into 42, while taking a like back at a
    // count of 0 stays at 0 instead of going to -1.
    episode.likes = Math.min(Math.max(before.likes + (target ? 1 : -1), 0), MAX_COUNT);
    refresh();
    const api = session.api;
    const r = await api.likeIntents.set(episode.id, before, (v) => api.like(episode.id, v), target);
    if (r.superseded) return;
    // Flag and count are replaced together by the settled value. After a failure that is the last
    // confirmed state, so this also undoes the early change.
    episode.liked = r.value.liked;
    episode.likes = r.value.likes;
    if (!ctx.scope.alive) return;
    refresh();
    if (r.error !== undefined) toast(errorText(r.error));
  }, [session, episode, ctx, refresh]);

  const doubleTapLike = useCallback(
    (x: number, y: number) => {
      // Several hearts can be on screen at once, even at the same point. A running number lets
      // each timer remove its own.
      const id = heartSeq.current++;
      setHearts((h) => [...h, { id, x, y }]);
      setTimeout(() => {
        if (ctx.scope.alive) setHearts((h) => h.filter((e) => e.id !== id));
      }, HEART_MS);
      // A double tap never takes a like back. On a liked episode the heart still shows, but no
      // request is sent.
      if (episode.liked) return;
      void like();
    },
    [ctx, episode, like],
  );

  const openMore = useCallback(async () => {
    const key = await showMoreSheet(ctx.nav, {
      speed: pool.speed,
      withDislike: latest.current.onDislike !== undefined,
    });
    // Undefined means that the sheet was closed without a choice.
    if (key === undefined || !ctx.scope.alive) return;
    await moreOutcome(ctx, key, {
      pool,
      series,
      episode,
      onDislike: latest.current.onDislike,
      api: session.api,
    });
  }, [ctx, pool, series, episode, session]);

  // ---- pause card

  const askPauseCard = useCallback(async () => {
    // Cheap refusals come before any request: no ad service, a page that is not active, an episode
    // already recorded, or a slot not allowed now.
    if (!ads || !latest.current.active || ads.pauseAdEpisodes.has(episode.id)) return;
    if (!ads.allowedNow('shorts_pause')) return;
    const paused = slotOf(pool, latest.current.index, episode.id)?.player;
    // The fill and the pause report are awaited together, so the wait is as long as the slower one
    // and not their sum.
    const [fill] = await Promise.all([
      ads.fill('shorts_pause', { allowVideo: false }),
      paused ? untilPaused(paused) : undefined,
    ]);
    // All of this may have changed during the wait, including the set, which another request for
    // the same episode could have filled.
    if (!fill || !ctx.scope.alive || !latest.current.active || ads.pauseAdEpisodes.has(episode.id)) return;
    const v = slotOf(pool, latest.current.index, episode.id)?.player?.value;
    // The value is read from the current slot, not from the player captured before the wait. A
    // video that plays again or has ended gets no card, and the episode is not recorded.
    if (!v || v.playing || v.completed) return;
    const page = pageRef.current?.getBoundingClientRect();
    const info = infoRef.current?.getBoundingClientRect();
    const rail = railRef.current?.getBoundingClientRect();
    if (!page || !info || !rail) return;
    // Recorded before showing, so a missed or closed card never comes back for this episode.
    ads.pauseAdEpisodes.add(episode.id);
    // Subtracting the page's edges turns viewport positions into page positions. For a page 800
    // high the middle argument is 436, which is also where the centred play icon of 72 ends.
    const l = shortsPauseLayout(info.top - page.top, page.height / 2 + 36, rail.left - page.left);
    setPauseCard({ fill, ...l });
  }, [ads, ctx, pool, episode.id]);

  // The card goes without an event as soon as the episode plays again.
  useEffect(() => {
    if (!pauseCard) return;
    // The listener below reports only later changes, so a video that resumed before this effect
    // ran has to be caught here.
    if (!player || player.value.playing) {
      setPauseCard(null);
      return;
    }
    const l = () => {
      if (player.value.playing) setPauseCard(null);
    };
    player.addListener(l);
    return () => player.removeListener(l);
  }, [pauseCard, player]);

  // ---- gestures

  const onSingleTap = useCallback(() => {
    // The playing flag is read before the toggle, which changes it. The card is asked for only
    // when this tap paused the video and the toggle has succeeded; a failure is logged.
    const p = slotOf(pool, latest.current.index, episode.id)?.player;
    if (!p) return;
    const pausing = p.value.playing;
    const toggled = p.togglePlay();
    if (pausing) void toggled.then(askPauseCard, logFailure('[shorts] pause: '));
  }, [pool, episode.id, askPauseCard]);

  // Pointer events give viewport positions while hearts are placed inside the page. With the
  // page's top at 100, a tap at 300 lands at 200.
  const local = (x: number, y: number) => {
    const r = pageRef.current?.getBoundingClientRect();
    return { x: x - (r?.left ?? 0), y: y - (r?.top ?? 0) };
  };

  const doubleTap = useDoubleTap(
    (p) => {
      const l = local(p.clientX, p.clientY);
      doubleTapLike(l.x, l.y);
    },
    { onSingleTap },
  );
  const longPress = useLongPress(
    () => {
      // Set before the check on playback, so that lifting the finger after a hold on a paused
      // video does not count as a tap and start it.
      longPressed.current = true;
      const p = slotOf(pool, latest.current.index, episode.id)?.player;
      if (!p?.value.playing) return;
      // The speed to restore comes from the pool, whose chosen speed stays as it is: the doubling
      // goes to this one player only.
      fastRef.current = { speed: pool.speed, player: p };
      void p.setSpeed(2.0);
      setFast(true);
    },
    { onRelease: endFast },
  );
  // The two handlers defined after the spread replace the composed ones, so each has to pass the
  // event on to both gestures itself.
  const gestures = {
    ...composeHandlers(longPress, doubleTap),
    // Every touch starts unmarked, so a long press (drifting or not) never swallows a later tap.
    onPointerDown: (e: ReactPointerEvent<Element>) => {
      longPressed.current = false;
      longPress.onPointerDown?.(e);
      doubleTap.onPointerDown?.(e);
    },
    onPointerUp: (e: ReactPointerEvent<Element>) => {
      // The long press goes first, so its release can restore the speed. The tap gesture then
      // receives a cancel instead of a lift if the hold was long, and so does not report a tap.
      longPress.onPointerUp?.(e);
      if (longPressed.current) doubleTap.onPointerCancel?.(e);
      else doubleTap.onPointerUp?.(e);
    },
  };

  // Centres a 16:9 box and raises it by 40. On a page 400 wide, with the viewport as wide, and 800
  // high the box is 225 high and starts at 247.5. The disclaimer and the full-screen button are
  // placed from the same expression.
  const boxTop = landscape ? `calc((100% - 100vw * 9 / 16) / 2 - 40px)` : '0';
  const videoBox: CSSProperties = landscape
    ? { position: 'absolute', left: 0, right: 0, top: boxTop, height: 'calc(100vw * 9 / 16)' }
    : { position: 'absolute', inset: 0 };

  const errorTextShown = slot && !gate ? slot.error : undefined;

  return (
    <div
      ref={pageRef}
      data-testid="short-video-page"
      data-episode={episode.id}
      data-active={String(active)}
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', background: '#000' }}
    >
      <div style={videoBox}>
        {player ? <VsVideoView player={player} fit={landscape ? 'contain' : 'cover'} /> : null}
        {!player || !firstFrame ? (
          <div data-testid="short-cover" style={{ position: 'absolute', inset: 0 }}>
            <CoverImage url={series.coverUrl} id={series.id} title={series.title} showTitle fit="cover" />
          </div>
        ) : null}
      </div>
      <Fade top />
      <Fade />
      {series.disclaimerLines !== '' ? (
        <div
          style={{
            position: 'absolute',
            right: 8,
            top: landscape ? `calc(${boxTop} + 8px)` : 'calc(env(safe-area-inset-top, 0px) + 64px)',
            maxWidth: '60%',
          }}
        >
          <ShortDisclaimer text={series.disclaimerLines} />
        </div>
      ) : null}
      <div
        data-testid="short-gestures"
        aria-hidden="true"
        style={{ position: 'absolute', inset: 0, touchAction: 'pan-y' }}
        {...gestures}
      />
      {hearts.map((h) => (
        <HeartBurst key={h.id} x={h.x} y={h.y} />
      ))}
      {fast ? (
        <div
          style={{
            position: 'absolute',
            left: '50%',
            top: 'calc(env(safe-area-inset-top, 0px) + 64px)',
            transform: 'translateX(-50%)',
            ...AppText.captionMedium,
            padding: '4px 12px',
            borderRadius: 999,
            background: 'rgba(0,0,0,.8)',
            color: '#fff',
            pointerEvents: 'none',
          }}
        >
          2x 快进中 ▶▶
        </div>
      ) : null}
      {player ? <PlayerStateOverlay player={player} active={active} /> : null}
      {landscape && !gate ? (
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: `calc(${boxTop} + 100vw * 9 / 16 + 12px)`,
            display: 'flex',
            justifyContent: 'center',
          }}
        >
          <button
            type="button"
            onClick={() => latest.current.onFullscreen()}
            style={{
              display: 'inline-flex',
              alignItems: 'center',
              gap: 6,
              padding: '8px 16px',
              borderRadius: 10,
              border: 0,
              background: 'rgba(255,255,255,.12)',
              color: '#fff',
              ...AppText.bodySmMedium,
              fontWeight: 700,
              cursor: 'pointer',
            }}
          >
            <Maximize size={18} />
            全屏观看
          </button>
        </div>
      ) : null}
      {gate ? (
        <GateOverlay
          gate={gate}
          epNo={episode.epNo}
          series={series}
          youthOn={youthOn || youthRefused(gate)}
          adOffered={!(ads?.rewardedHidden ?? false)}
          onUnlock={() => void unlock()}
        />
      ) : null}
      {slot && !gate ? (
        <ErrorLayer slot={slot} text={errorTextShown} onRetry={() => void pool.retry(index)} />
      ) : null}
      {expanded ? (
        <div
          style={{ position: 'absolute', inset: 0, background: c.scrim }}
          onClick={() => setExpanded(false)}
          aria-hidden="true"
        />
      ) : null}
      <div ref={railRef} style={{ position: 'absolute', right: 8, bottom: 74 }}>
        <ShortRail
          series={series}
          episode={episode}
          favorited={favorited}
          favAtStart={favAtStart}
          commentsShown={commentsAllowed && !youthOn}
          onFavorite={() => void favorite()}
          onComments={() =>
            void showCommentSheet(ctx.nav, episode, series.id).catch(logFailure('[shorts] comments: '))
          }
          onLike={() => void like()}
          onShare={() => void openMore()}
        />
      </div>
      <div ref={infoRef} style={{ position: 'absolute', left: 16, right: 84, bottom: 68 }}>
        <ShortInfo
          series={series}
          episode={episode}
          expanded={expanded}
          onTitle={() => (latest.current.onOpenSeries ?? latest.current.onEpisodes)()}
          onToggleExpanded={() => setExpanded((e) => !e)}
        />
      </div>
      {/* Above the rail and the info block: its close button reaches over the rail. */}
      {pauseCard ? (
        <div
          style={{
            position: 'absolute',
            left: pauseCard.rect.left,
            top: pauseCard.rect.top - PAUSE_CLOSE_MARGIN,
            width: pauseCard.rect.right - pauseCard.rect.left + PAUSE_CLOSE_MARGIN,
            height: pauseCard.rect.bottom - pauseCard.rect.top + PAUSE_CLOSE_MARGIN,
          }}
        >
          <AdSeen fill={pauseCard.fill}>
            <ShortsPauseCard
              fill={pauseCard.fill}
              compact={pauseCard.compact}
              onClose={() => {
                // Logged before the state is cleared, and on this path alone; the effect that
                // follows playback removes the card silently.
                ads?.event(pauseCard.fill, 'close');
                setPauseCard(null);
              }}
            />
          </AdSeen>
        </div>
      ) : null}
      {player ? (
        <div style={{ position: 'absolute', left: 0, right: 0, bottom: 54 }}>
          <ShortProgressBar
            player={player}
            info={info}
            fetchBytes={(u) => session.api.fetchBytes(u)}
            nav={ctx.nav}
          />
        </div>
      ) : null}
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
        <ShortEpisodeBar series={series} onTap={() => latest.current.onEpisodes()} />
      </div>
    </div>
  );
}

/**
 * Upper limit of the wait. Running into it does not force a card, as `askPauseCard` reads the
 * playing flag again afterwards.
 */
const PAUSE_REPORT_MS = 1000;

/** Resolves once the platform reports the pause (its event comes after the call), or gives up. */
function untilPaused(player: VsPlayer): Promise<void> {
  if (!player.value.playing) return Promise.resolve();
  return new Promise((resolve) => {
    // Shared by both ways out, so neither the timer nor the listener outlives the promise.
    const done = () => {
      clearTimeout(timer);
      player.removeListener(l);
      resolve();
    };
    const l = () => {
      if (!player.value.playing) done();
    };
    // Set before the listener is added, because `done` reads `timer` and would throw if a notice
    // reached it before this constant existed.
    const timer = setTimeout(done, PAUSE_REPORT_MS);
    player.addListener(l);
  });
}

/** The price to ask: the gate's, else the series' own (never 0). */
async function unlockPrice(
  gate: ApiException,
  seriesId: number,
  repo: SeriesRepo | undefined,
): Promise<number> {
  // Takes the first positive price: 20 from the gate wins over 30 from the series, and a gate of 0
  // gives the 30.
  if (gate.unlockCoins > 0) return gate.unlockCoins;
  // What the repo already holds is tried before the awaited read, so a known price costs no
  // request.
  const known = repo?.peek(seriesId)?.series.unlockCoins ?? 0;
  if (known > 0) return known;
  // A failed read, a missing repo and a series without a price all end in 0. Callers take that as
  // unknown: `unlock` shows a toast and the lock screen leaves out the coins.
  try {
    return (await repo?.get(seriesId))?.series.unlockCoins ?? 0;
  } catch {
    return 0;
  }
}

interface MoreDeps {
  pool: ShortsPlayerPool;
  series: SeriesCard;
  episode: Episode;
  onDislike: (() => void) | undefined;
  api: Session['api'];
}

/**
 * Carries out the choice after the more sheet has returned its key. A key without a case does
 * nothing. Toasts that follow an await first check that the page still exists.
 */
async function moreOutcome(ctx: GateContext, key: string, d: MoreDeps): Promise<void> {
  const { series, episode } = d;
  switch (key) {
    case 'system': {
      const text = shareText({
        seriesId: series.id,
        epNo: episode.epNo,
        subtitle: series.subtitle,
        title: series.title,
      });
      const outcome = await share(text, series.title);
      if (!ctx.scope.alive) return;
      // Other outcomes stay silent, since a system share sheet has already shown the user what
      // happened.
      if (outcome === 'copied') toast('链接已复制，快去分享吧');
      else if (outcome === 'failed') toast('分享失败，请稍后重试');
      return;
    }
    case 'copy':
      try {
        // Copies the bare link, while the system share above sends the composed text.
        await host.clipboard.writeText(shareUrl({ seriesId: series.id, epNo: episode.epNo }));
        if (ctx.scope.alive) toast('链接已复制');
      } catch {
        if (ctx.scope.alive) toast('复制失败，请稍后重试');
      }
      return;
    case 'speed': {
      const s = await showSpeedSheet(ctx.nav, d.pool.speed);
      // Goes to the pool rather than to one player, which makes it the speed a long press later
      // returns to. Closing the sheet leaves the speed as it was.
      if (s !== undefined) d.pool.setSpeed(s);
      return;
    }
    case 'report': {
      const reason = await showReportSheet(ctx.nav);
      if (reason === undefined || !ctx.scope.alive) return;
      try {
        await d.api.reportSeries(series.id, reason);
        if (ctx.scope.alive) toast('举报已提交，我们会尽快处理');
      } catch (e) {
        if (ctx.scope.alive) toast(errorText(e));
      }
      return;
    }
    case 'dislike':
      // Not awaited, and a failure is dropped: the host's callback and the toast follow at once
      // whatever the server answers.
      d.api.notInterested(series.id).catch(() => {});
      d.onDislike?.();
      toast('将减少此类内容推荐');
      return;
  }
}

/**
 * Darkens one edge so that white controls stay readable over bright pictures. The gradient starts
 * at that edge and fades inwards, over 120 at the top and 200 at the bottom, and lets touches
 * through to the gesture layer.
 */
function Fade({ top = false }: { top?: boolean }) {
  return (
    <div
      aria-hidden="true"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        [top ? 'top' : 'bottom']: 0,
        height: top ? 120 : 200,
        background: `linear-gradient(to ${top ? 'bottom' : 'top'}, rgba(0,0,0,.6), rgba(0,0,0,0))`,
        pointerEvents: 'none',
      }}
    />
  );
}

/** The spinner after 600 ms of buffering while playing; the play icon while paused. */
function PlayerStateOverlay({ player, active }: { player: VsPlayer; active: boolean }) {
  // Pausing, seeking or an error ends the wait, so the spinner does not cover states that have
  // their own display.
  const waiting = useNotifierSelect(player, (p) => {
    const v = p.value;
    return v.buffering && v.playing && !v.seeking && v.error === undefined;
  });
  // Without the first-frame condition the icon would appear over the cover while the video is
  // still loading. A finished video does not count as paused.
  const paused = useNotifierSelect(player, (p) => {
    const v = p.value;
    return v.firstFrame && !v.playing && !v.completed && v.error === undefined;
  });
  const [spinner, setSpinner] = useState(false);
  useEffect(() => {
    if (!waiting) {
      setSpinner(false);
      return;
    }
    // The cleanup clears the timer, so a stall of 500 ms shows nothing and one of 700 ms shows the
    // spinner for its last 100.
    const t = setTimeout(() => setSpinner(true), SPINNER_DELAY_MS);
    return () => clearTimeout(t);
  }, [waiting]);
  const center: CSSProperties = {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'none',
  };
  // The spinner takes precedence over the play icon, and unlike the icon it does not depend on
  // `active`.
  if (spinner)
    return (
      <div style={center} data-testid="short-spinner">
        <Spinner size={36} color="#fff" />
      </div>
    );
  if (active && paused)
    return (
      <div style={center} data-testid="short-paused">
        <svg width="72" height="72" viewBox="0 0 24 24" aria-hidden="true" fill="rgba(255,255,255,.8)">
          <path d="M8 5v14l11-7z" />
        </svg>
      </div>
    );
  return null;
}

const centredScrim: CSSProperties = {
  position: 'absolute',
  inset: 0,
  background: c.scrim,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
};

function ErrorLayer({
  slot,
  text,
  onRetry,
}: {
  slot: PoolSlot;
  text: string | undefined;
  onRetry: () => void;
}) {
  // Undefined means no visible error. An error without a message becomes an empty string, so the
  // layer and its retry button still appear.
  const playerError = useNotifierSelect(slot.player, (p) =>
    p?.value.hasVisibleError ? (p.value.error ?? '') : undefined,
  );
  // The slot's error takes precedence over the player's. `??` is needed here, because `||` would
  // skip an empty message.
  const shown = text ?? playerError;
  if (shown === undefined) return null;
  return (
    <div role="alert" style={{ ...centredScrim, gap: 16 }}>
      <div style={{ ...AppText.bodySm, color: '#fff', textAlign: 'center', padding: '0 24px' }}>{shown}</div>
      <div style={{ width: 140, display: 'flex' }}>
        <AppButton variant="outlined" style={{ width: '100%' }} onClick={onRetry}>
          重试
        </AppButton>
      </div>
    </div>
  );
}

/**
 * Covers the page while the slot has a gate. Youth mode replaces both caption and button with a
 * notice, so `onUnlock` cannot be reached from here then.
 */
function GateOverlay({
  gate,
  epNo,
  series,
  youthOn,
  adOffered,
  onUnlock,
}: {
  gate: ApiException;
  epNo: number;
  series: SeriesCard;
  youthOn: boolean;
  adOffered: boolean;
  onUnlock: () => void;
}) {
  const vip = gate.code === 'need_vip';
  const repo = useMaybeRead(SeriesRepo);
  // Starts from the gate's own price, so a positive one is on screen in the first render. With 0
  // the coin part is missing until the effect finds a price.
  const [price, setPrice] = useState(gate.unlockCoins);
  useEffect(() => {
    if (vip || gate.unlockCoins > 0) return;
    // The lookup cannot be stopped, so its late result is ignored once the overlay has gone or its
    // gate has changed.
    let alive = true;
    unlockPrice(gate, series.id, repo).then((p) => {
      if (alive) setPrice(p);
    }, logFailure('[shorts] price failed: '));
    return () => {
      alive = false;
    };
  }, [gate, vip, series.id, repo]);
  const caption = vip ? '' : gateCaption(price, adOffered, knownAdWatchSeconds());
  return (
    <div data-testid="short-gate" style={{ position: 'absolute', inset: 0 }}>
      <CoverImage url={series.coverUrl} id={series.id} fit="cover" />
      <div style={centredScrim}>
        <Lock size={40} color="#fff" />
        <div style={{ ...AppText.headline, color: '#fff', marginTop: 12 }}>
          {vip ? 'VIP 专享内容' : `第 ${epNo} 集需要解锁`}
        </div>
        {youthOn ? (
          <div style={{ ...AppText.caption, color: '#ccc', marginTop: 4 }}>青少年模式下不能观看付费内容</div>
        ) : (
          <>
            {caption !== '' ? (
              <div style={{ ...AppText.caption, color: '#ccc', marginTop: 4 }}>{caption}</div>
            ) : null}
            <div style={{ width: 200, marginTop: 20, display: 'flex' }}>
              <AppButton style={{ width: '100%' }} onClick={onUnlock}>
                {vip ? '开通 VIP' : '立即解锁'}
              </AppButton>
            </div>
          </>
        )}
      </div>
    </div>
  );
}

/** The heart of a double tap: grows, rises by 60 and fades out over 800 ms. */
function HeartBurst({ x, y }: { x: number; y: number }) {
  const el = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints. With a plain effect the heart could flash at
  // full size before it begins to grow from 0.6.
  useLayoutEffect(() => {
    const node = el.current;
    // Where the Web Animations API is absent the heart simply stands still until the page's timer
    // removes it.
    if (!node || typeof node.animate !== 'function') return;
    // `fill: 'forwards'` holds the last state. The timer may fire a little late, and the heart
    // would otherwise jump back to full size and opacity.
    const grow = node.animate(
      [{ transform: 'translateY(0) scale(0.6)' }, { transform: 'translateY(-60px) scale(1.2)' }],
      { duration: HEART_MS, easing: 'cubic-bezier(0.33, 1, 0.68, 1)', fill: 'forwards' },
    );
    const fade = node.animate([{ opacity: 1 }, { opacity: 0 }], { duration: HEART_MS, fill: 'forwards' });
    return () => {
      grow.cancel();
      fade.cancel();
    };
  }, []);
  // The box of 80 is shifted by 40 both ways to centre it on the tap: a tap at 100, 300 puts its
  // corner at 60, 260.
  return (
    <div
      ref={el}
      data-testid="heart-burst"
      aria-hidden="true"
      style={{
        position: 'absolute',
        left: x - 40,
        top: y - 40,
        width: 80,
        height: 80,
        pointerEvents: 'none',
      }}
    >
      <Heart size={80} color={c.accent} fill={c.accent} />
    </div>
  );
}

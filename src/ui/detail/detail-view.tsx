// The title page of long-form titles: a 16:9 long-form player on top and the title's information,
// favourite and share, the episode strip and related titles below. One player view stays mounted
// across the inline and fullscreen layouts (the layout changes around it, the stream goes on), the
// next allowed episode follows a finished one, and locked episodes lead to the unlock gate.

import { Bookmark, BookmarkCheck, Reply } from 'lucide-react';
import { type CSSProperties, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { AdsService } from '../../core/ads/ads-service';
import type { Episode, SeriesCard, SeriesDetail } from '../../core/api/models';
import { favLabel, favToast, licenseName } from '../../core/format';
import { enterFullscreen, exitFullscreen } from '../../core/platform/fullscreen';
import { openExternal } from '../../core/platform/open-external';
import { share } from '../../core/platform/share';
import { useDarkStatusBar } from '../../core/platform/status-bar';
import { PlayUrlCache } from '../../core/player/play-url-cache';
import { shareText } from '../../core/series-link';
import { SeriesRepo } from '../../core/series-repo';
import { Session } from '../../core/session';
import { AppText, vsColor as c } from '../../core/theme';
import { Youth } from '../../core/youth';
import { nextAutoplay } from '../../core/youth-rules';
import { useNavigator, useRoute } from '../../toolkit/navigator-view';
import { useMaybeRead, useRead } from '../../toolkit/services';
import { useNotices } from '../../toolkit/use-notices';
import { AdBannerCard } from '../ads/ad-cards';
import { AdSlotView } from '../ads/ad-slots';
import { LongAdDirector } from '../ads/long-ad-director';
import { CommentPreview } from '../comments/comment-preview';
import { showCommentSheet } from '../comments/comment-sheet';
import { useGateContext } from '../gate-context';
import { openSeries } from '../navigation';
import { DownloadEntryButton } from '../offline/download-sheet';
import { LongPlayerController } from '../player/long-player-controller';
import { LongPlayerView } from '../player/long-player-view';
import { EpisodeCell, showEpisodeSheet } from '../shorts/episode-sheet';
import { RecapEntry } from '../shorts/recap';
import { showUnlockSheet, showVipRequired } from '../unlock-gate';
import { Badge2, TagPill } from '../widgets/badges';
import { AppButton, AppChip } from '../widgets/controls';
import { CoverImage } from '../widgets/cover-image';
import { SectionHeader } from '../widgets/layout';
import { errorText, toast } from '../widgets/messages';
import { PosterGrid } from '../widgets/posters';
import { Shimmer, SkeletonBox } from '../widgets/skeleton';
import { ErrorView } from '../widgets/states';
import {
  chooseStart,
  episodeRanges,
  licenseLink,
  metaLine,
  playerTitle,
  RANGE_SIZE,
  runUnlock,
  toggleFavorite,
} from './detail-logic';
import type { DetailPageProps } from './detail-page';

const pageStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  height: '100%',
  background: c.bg,
  color: c.text,
};

export default function DetailView({ seriesId, series, epNo, openComments = false }: DetailPageProps) {
  const session = useRead(Session);
  const cache = useRead(PlayUrlCache);
  const repo = useRead(SeriesRepo);
  const youth = useRead(Youth);
  const gate = useGateContext();
  const nav = useNavigator();
  const route = useRoute();
  const ads = useMaybeRead(AdsService);
  // One ad director per title page: pre-roll, mid-rolls and the pause card of its player.
  const [ctl] = useState(() => {
    const c = new LongPlayerController(session.api, cache);
    if (ads) c.ads = new LongAdDirector(ads, seriesId);
    return c;
  });
  useNotices(ctl);
  const [detail, setDetail] = useState<SeriesDetail>();
  const [error, setError] = useState<unknown>();
  const [fullscreen, setFullscreen] = useState(false);
  // The landscape player fills the screen with video, under the bars an edge swipe shows.
  useDarkStatusBar(fullscreen);
  const [expanded, setExpanded] = useState(false);
  const [range, setRange] = useState(0);
  const [, setVersion] = useState(0);
  const rebuild = useCallback(() => setVersion((v) => v + 1), []);
  const alive = useRef(true);
  const fullscreenRef = useRef(false);
  const ownFavoriteTaps = useRef(0);
  const detailRef = useRef<SeriesDetail | undefined>(undefined);
  detailRef.current = detail;

  const play = useCallback(
    (e: Episode) => {
      if (e.id === ctl.episode?.id) return;
      ctl.open(e).catch(() => {});
      rebuild();
    },
    [ctl, rebuild],
  );

  const load = useCallback(async () => {
    setError(undefined);
    try {
      const d = await repo.get(seriesId, { force: true });
      if (!alive.current) return;
      setDetail(d);
      const start = chooseStart(d, epNo, youth.enabled);
      const ep = start ? d.episodes[start.index] : undefined;
      if (!start || !ep) return;
      setRange(Math.floor(start.index / RANGE_SIZE));
      ctl.open(ep, { startAt: start.startAt }).catch(() => {});
      if (openComments)
        requestAnimationFrame(() => {
          if (alive.current) showCommentSheet(nav, ep, seriesId).catch(() => {});
        });
    } catch (e) {
      if (alive.current) setError(e);
    }
  }, [repo, seriesId, epNo, youth, ctl, openComments, nav]);

  const toggleFullscreen = useCallback(() => {
    const next = !fullscreenRef.current;
    fullscreenRef.current = next;
    setFullscreen(next);
    (next ? enterFullscreen() : exitFullscreen()).catch(() => {});
  }, []);

  // The page sets up once; the retry button is its only reload.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per page
  useEffect(() => {
    alive.current = true;
    ctl.onEnded = () => {
      const d = detailRef.current;
      const cur = ctl.episode;
      if (!d || !cur) return;
      const next = nextAutoplay(d.episodes, cur, youth.enabled);
      if (next) play(next);
    };
    void load();
    const favorites = session.api.events.favorites;
    const onFavorite = () => {
      const ch = favorites.value;
      const d = detailRef.current;
      if (!ch || !d || ch.id !== seriesId || ch.favorited === d.favorited || !alive.current) return;
      // The answers to this page's own taps: the last tap's result decides the flag.
      if (ownFavoriteTaps.current > 0) return;
      d.favorited = ch.favorited;
      rebuild();
    };
    favorites.addListener(onFavorite);
    route?.setBackGuard(() => {
      if (!fullscreenRef.current) return true;
      toggleFullscreen();
      return false;
    });
    return () => {
      alive.current = false;
      favorites.removeListener(onFavorite);
      route?.setBackGuard(undefined);
      if (fullscreenRef.current) exitFullscreen().catch(() => {});
      ctl.ads?.dispose();
      ctl.dispose();
    };
  }, []);

  const unlock = () => {
    runUnlock({
      gate: ctl.gate,
      episode: ctl.episode,
      freeEpisodes: detail?.series.freeEpisodes ?? 0,
      alive: () => alive.current,
      isVip: () => session.user?.isVip === true,
      showVipRequired: () => showVipRequired(gate),
      showUnlockSheet: (n, id, free, price) => showUnlockSheet(gate, n, id, free, price, { seriesId }),
      retry: () => {
        void ctl.retry();
        rebuild();
      },
    }).catch(() => {});
  };

  const favorite = () => {
    if (!detail) return;
    const api = session.api;
    ownFavoriteTaps.current += 1;
    toggleFavorite({
      detail,
      set: (current, desired) =>
        api.favoriteIntents.set(seriesId, current, (want) => api.setFavorite(seriesId, want), desired),
      rebuild,
      alive: () => alive.current,
      toastResult: (value, err) => toast(err !== undefined ? errorText(err) : favToast(detail.series, value)),
    })
      .catch(() => {})
      .finally(() => {
        ownFavoriteTaps.current -= 1;
      });
  };

  const doShare = async () => {
    if (!detail) return;
    const s = detail.series;
    const cur = ctl.episode;
    const n = detail.episodes.length >= 2 && cur ? cur.epNo : undefined;
    const text = shareText({ epNo: n, seriesId: s.id, subtitle: s.subtitle, title: s.title });
    const outcome = await share(text, s.title);
    if (!alive.current) return;
    if (outcome === 'copied') toast('链接已复制，快去分享吧');
    else if (outcome === 'failed') toast('分享失败，请稍后重试');
  };

  const episodesSheet = async () => {
    if (!detail) return;
    const e = await showEpisodeSheet(nav, ctl.episode?.id ?? 0, detail);
    if (e && alive.current) play(e);
  };

  const card = detail?.series ?? series;
  const poster = card ? <CoverImage url={card.bannerUrl} id={card.id} /> : undefined;
  const many = (detail?.episodes.length ?? 0) > 1;

  const playerBox: CSSProperties = fullscreen
    ? { position: 'fixed', inset: 0, zIndex: 20, background: '#000' }
    : {
        flex: 'none',
        position: 'relative',
        width: '100%',
        aspectRatio: '16 / 9',
        marginTop: 'env(safe-area-inset-top, 0px)',
        background: '#000',
      };

  return (
    <div data-testid="detail-page" style={pageStyle}>
      <div style={playerBox} data-testid="detail-player" data-fullscreen={String(fullscreen)}>
        <LongPlayerView
          controller={ctl}
          title={playerTitle(detail, series, ctl.episode)}
          fullscreen={fullscreen}
          onFullscreen={toggleFullscreen}
          onBack={() => {
            if (fullscreenRef.current) toggleFullscreen();
            else nav.maybePop().catch(() => {});
          }}
          onUnlock={unlock}
          onEpisodes={many ? () => void episodesSheet() : undefined}
          placeholder={poster}
        />
      </div>
      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }} data-testid="detail-info">
        {detail ? (
          <Info
            detail={detail}
            card={series}
            ctl={ctl}
            expanded={expanded}
            onExpand={() => setExpanded((x) => !x)}
            range={range}
            onRange={setRange}
            onFavorite={favorite}
            onShare={() => void doShare()}
            onEpisodes={() => void episodesSheet()}
            onPlay={play}
            onRecap={() => {
              ctl.player?.pause().catch(() => {});
            }}
            onRelated={(s) => {
              ctl.player?.pause().catch(() => {});
              openSeries(nav, s).catch(() => {});
            }}
          />
        ) : error !== undefined ? (
          <ErrorView error={error} onRetry={() => void load()} />
        ) : (
          <DetailSkeleton />
        )}
      </div>
    </div>
  );
}

export function DetailSkeleton() {
  return (
    <Shimmer>
      <div aria-busy="true" style={{ padding: 16 }}>
        <SkeletonBox width={180} height={24} radius={6} />
        <SkeletonBox width={240} height={14} radius={6} style={{ marginTop: 12 }} />
        <SkeletonBox height={14} radius={6} style={{ marginTop: 16 }} />
        <SkeletonBox height={14} radius={6} style={{ marginTop: 8 }} />
        <div style={{ display: 'flex', gap: 8, marginTop: 24 }}>
          {[0, 1, 2].map((i) => (
            <SkeletonBox key={i} width={64} height={44} radius={8} />
          ))}
        </div>
      </div>
    </Shimmer>
  );
}

interface InfoProps {
  detail: SeriesDetail;
  card: SeriesCard | undefined;
  ctl: LongPlayerController;
  expanded: boolean;
  onExpand: () => void;
  range: number;
  onRange: (k: number) => void;
  onFavorite: () => void;
  onShare: () => void;
  onEpisodes: () => void;
  onPlay: (e: Episode) => void;
  onRelated: (s: SeriesCard) => void;
  onRecap: () => void;
}

function Info(p: InfoProps) {
  const { detail, ctl } = p;
  const s = detail.series;
  const cur = ctl.episode;
  const many = detail.episodes.length > 1;
  const tags = s.tagList;
  const meta = metaLine(detail, p.card);
  const link = licenseLink(s.license);
  const parts: string[] = [s.description];
  if (p.expanded) {
    if (s.director !== '') parts.push(`\n导演：${s.director}`);
    if (s.actors !== '') parts.push(`主演：${s.actors.replaceAll(',', ' / ')}`);
  }
  return (
    <div style={{ padding: '16px 16px 0' }}>
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
        <h1
          style={{ ...AppText.title, margin: 0, color: c.text, flex: '0 1 auto', minWidth: 0 }}
          className="vs-ellipsis"
        >
          {s.title}
        </h1>
        {s.score > 0 ? (
          <span style={{ ...AppText.headline, color: c.goldText, flex: 'none' }}>
            {s.score.toFixed(1)}
            <span style={{ ...AppText.micro }}>分</span>
          </span>
        ) : null}
      </div>
      {meta !== '' ? (
        <div style={{ ...AppText.caption, color: c.textSecondary, marginTop: 6 }}>{meta}</div>
      ) : null}
      {tags.length > 0 ? (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, marginTop: 10 }}>
          {s.vipOnly ? <Badge2 label="VIP" color={c.gold} textColor={c.onGold} /> : null}
          {tags.map((t) => (
            <TagPill key={t} label={t} />
          ))}
        </div>
      ) : null}
      <button
        type="button"
        onClick={p.onExpand}
        style={{
          display: 'block',
          width: '100%',
          textAlign: 'start',
          padding: 0,
          marginTop: 12,
          background: 'transparent',
          border: 0,
        }}
      >
        <div
          style={{
            ...AppText.bodySm,
            color: c.textSecondary,
            whiteSpace: 'pre-line',
            ...(p.expanded
              ? {}
              : {
                  display: '-webkit-box',
                  WebkitLineClamp: 4,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }),
          }}
        >
          {parts.join('\n')}
        </div>
        <div style={{ ...AppText.caption, color: c.accent, marginTop: 4 }}>
          {p.expanded ? '收起' : '展开简介'}
        </div>
      </button>
      {s.filingNo !== '' ? (
        <div style={{ ...AppText.micro, color: c.textTertiary, marginTop: 8 }}>{`备案号：${s.filingNo}`}</div>
      ) : null}
      {many ? (
        <RecapEntry
          seriesId={s.id}
          uptoEp={cur ? cur.epNo - 1 : 0}
          title={s.title}
          compact={false}
          margin="12px 0 0"
          onOpen={p.onRecap}
        />
      ) : null}
      {cur ? (
        <div style={{ marginTop: 12 }}>
          <CommentPreview key={`cp-${cur.id}`} episode={cur} seriesId={s.id} />
        </div>
      ) : null}
      <div style={{ display: 'flex', gap: 12, marginTop: 16 }}>
        <AppButton
          variant={detail.favorited ? 'outlined' : 'filled'}
          icon={detail.favorited ? <BookmarkCheck size={18} /> : <Bookmark size={18} />}
          onClick={p.onFavorite}
          style={{ flex: '1 1 auto', height: 48 }}
        >
          {favLabel(s, detail.favorited)}
        </AppButton>
        <AppButton
          variant="outlined"
          aria-label="分享"
          title="分享"
          onClick={p.onShare}
          style={{ flex: 'none', width: 48, height: 48, minWidth: 0, padding: 0 }}
        >
          <Reply size={20} style={{ transform: 'scaleX(-1)' }} />
        </AppButton>
        <DownloadEntryButton
          detail={detail}
          episodeId={cur?.id}
          style={{ flex: 'none', width: 48, height: 48 }}
        />
      </div>
      <AdSlotView
        slot="detail_banner"
        builder={(fill, onTap) => <AdBannerCard creative={fill.creative} onTap={onTap} />}
        wrap={(card) => <div style={{ marginTop: 16 }}>{card}</div>}
      />
      {many ? (
        <>
          {/* The list is padded already: the header spans it edge to edge with its own inset. */}
          <div style={{ margin: '0 -16px' }}>
            <SectionHeader
              title="选集"
              note={s.freeEpisodes >= 1 ? `前 ${s.freeEpisodes} 集免费` : undefined}
              actionLabel={`全部 ${detail.episodes.length} 集`}
              onAction={p.onEpisodes}
            />
          </div>
          <EpisodeStrip detail={detail} current={cur} range={p.range} onRange={p.onRange} onPlay={p.onPlay} />
        </>
      ) : null}
      {detail.related.length > 0 ? (
        <>
          <div style={{ margin: '0 -16px' }}>
            <SectionHeader title="相关推荐" />
          </div>
          <PosterGrid items={detail.related} onTap={p.onRelated} />
        </>
      ) : null}
      {s.license.trim() !== '' ? <LicenseLine text={`版权：${licenseName(s.license)}`} href={link} /> : null}
      <div style={{ height: 'calc(32px + env(safe-area-inset-bottom, 0px))' }} />
    </div>
  );
}

function LicenseLine({ text, href }: { text: string; href: string | undefined }): ReactNode {
  const style: CSSProperties = { ...AppText.micro, color: c.textTertiary, marginTop: 20 };
  if (!href) return <div style={style}>{text}</div>;
  return (
    <button
      type="button"
      onClick={() => void openExternal(href)}
      style={{
        ...style,
        display: 'block',
        padding: 0,
        border: 0,
        background: 'transparent',
        textDecoration: 'underline',
      }}
    >
      {text}
    </button>
  );
}

function EpisodeStrip({
  detail,
  current,
  range,
  onRange,
  onPlay,
}: {
  detail: SeriesDetail;
  current: Episode | undefined;
  range: number;
  onRange: (k: number) => void;
  onPlay: (e: Episode) => void;
}) {
  const ranges = episodeRanges(detail.episodes);
  const r = ranges[Math.min(range, ranges.length - 1)] ?? { from: 0, to: 0 };
  const watchedUpTo = detail.history?.epNo ?? 0;
  return (
    <div>
      {ranges.length >= 2 ? (
        <div
          data-hscroll
          className="vs-no-scrollbar"
          style={{ display: 'flex', gap: 8, height: 36, overflowX: 'auto', alignItems: 'center' }}
        >
          {ranges.map((x, k) => (
            <AppChip key={x.label} label={x.label} selected={k === range} onClick={() => onRange(k)} />
          ))}
        </div>
      ) : null}
      <div
        data-hscroll
        className="vs-no-scrollbar"
        style={{ display: 'flex', gap: 8, height: 44, marginTop: 8, overflowX: 'auto' }}
      >
        {detail.episodes.slice(r.from, r.to).map((e) => (
          <div key={e.id} style={{ flex: '0 0 64px', display: 'grid' }}>
            <EpisodeCell
              episode={e}
              current={e.id === current?.id}
              watched={watchedUpTo >= e.epNo}
              onTap={() => onPlay(e)}
            />
          </div>
        ))}
      </div>
    </div>
  );
}

// One home channel: the banner carousel, the recommend channel's continue-watching row and the
// channel's sections laid out by their style, pull to refresh, the skeleton and the error view.
// It keeps its state while the user is on other channels.
import { type CSSProperties, Fragment, type ReactNode, useEffect, useMemo, useRef } from 'react';
import { AdsService } from '../../core/ads/ads-service';
import type { HistoryItem, HomeSection, SeriesCard } from '../../core/api/models';
import { formatDuration } from '../../core/format';
import { Session } from '../../core/session';
import { AppText, vsColor as c, useMaybeAppTheme } from '../../core/theme';
import { useIdleReady } from '../../toolkit/idle';
import { useNavigator } from '../../toolkit/navigator-view';
import { PullToRefresh } from '../../toolkit/pull-to-refresh';
import { useMaybeRead } from '../../toolkit/services';
import { useNotices } from '../../toolkit/use-notices';
import { AdCarouselFrame, AdFeedCard } from '../ads/ad-cards';
import { AdFillBuilder, AdSeen, AdSlotView, useAdSlotPositions } from '../ads/ad-slots';
import { pushHistoryPage } from '../me/history-page';
import { openSeries } from '../navigation';
import { CoverImage, CoverLoading } from '../widgets/cover-image';
import { SectionHeader } from '../widgets/layout';
import { gridColumns, PosterCard, PosterGrid, RankTile } from '../widgets/posters';
import { PageSkeleton } from '../widgets/skeleton';
import { ErrorView } from '../widgets/states';
import { BannerCarousel } from './banner-carousel';
import { type HomeApi, HomeTabModel } from './home-tab-model';

export type SectionBody =
  | { kind: 'row'; height: number; items: readonly SeriesCard[] }
  | { kind: 'rank'; items: readonly SeriesCard[] }
  | { kind: 'grid'; items: readonly SeriesCard[] };

const allShort = (items: readonly SeriesCard[]) => items.length > 0 && items.every((s) => s.kind === 'short');

/** How a section is drawn, or undefined for a section without items (left out). */
export function sectionBody(s: HomeSection): SectionBody | undefined {
  if (s.items.length === 0) return undefined;
  if (s.style === 'row') return { kind: 'row', height: allShort(s.items) ? 192 : 210, items: s.items };
  if (s.style === 'rank') return { kind: 'rank', items: s.items.slice(0, 10) };
  return { kind: 'grid', items: s.items };
}

/** The badge of a section header: only for a list of short dramas outside the rankings. */
export function sectionBadge(s: HomeSection): string | undefined {
  return allShort(s.items) && s.style !== 'rank' ? '一口气看完' : undefined;
}

/** The line under a continue-watching entry and its progress fraction. */
export function continueLine(h: HistoryItem): { text: string; progress: number } {
  const n = h.series.episodeCount;
  if (n >= 2) return { text: `看到第 ${h.epNo} 集`, progress: Math.min(1, Math.max(0.02, h.epNo / n)) };
  return { text: `看到 ${formatDuration(h.position)}`, progress: 0.02 };
}

/** Groups drawn with the first frame of content; the ones below follow when the page is idle. */
export const FIRST_SCREEN_GROUPS = 2;

const ROW_CARD = 108 + 10;
const CONTINUE_CARD = 150 + 10;
const RANK_TILES_AHEAD = 4;

/**
 * How many cards of a first-screen group the first frame of content draws at a screen width:
 * those a row shows before it is scrolled sideways, a grid's first line, a ranking's first tiles.
 * The rest follow when the page is idle, like the groups below.
 */
export function firstFrameCards(kind: SectionBody['kind'] | 'continue', width: number): number {
  if (kind === 'row') return Math.ceil(width / ROW_CARD);
  if (kind === 'continue') return Math.ceil(width / CONTINUE_CARD);
  if (kind === 'grid') return gridColumns(width);
  return RANK_TILES_AHEAD;
}

export interface HomeTabProps {
  channel: string;
  /** The home page's activation counter. */
  shown: number;
  /** This channel is on screen. */
  active: boolean;
}

export function HomeTab({ channel, shown, active }: HomeTabProps) {
  const session = useMaybeRead(Session);
  const api = session?.api as unknown as HomeApi | undefined;
  const nav = useNavigator();
  const model = useMemo(() => (api ? new HomeTabModel(api, channel) : undefined), [api, channel]);
  useNotices(model);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    model?.start().catch(() => {});
    return () => {
      alive.current = false;
      model?.dispose();
    };
  }, [model]);

  const firstShown = useRef(shown);
  useEffect(() => {
    if (shown === firstShown.current) return;
    firstShown.current = shown;
    model?.reactivate().catch(() => {});
  }, [shown, model]);

  useEffect(() => {
    model?.follow(active);
    return () => model?.follow(false);
  }, [active, model]);

  const light = useMaybeAppTheme()?.colors.isLight ?? false;
  const ads = useMaybeRead(AdsService);
  const adSections = useAdSlotPositions('home_feed', model?.data?.sections.length ?? 0);
  const open = (card: SeriesCard) => {
    openSeries(nav, card).catch(() => {});
  };

  const data = model?.data;
  const allGroups = useIdleReady(data !== undefined);
  // Before the page is idle only what the first screen shows is drawn.
  const ahead = (kind: SectionBody['kind'] | 'continue') =>
    allGroups ? undefined : firstFrameCards(kind, window.innerWidth);
  if (!data) {
    return (
      <div style={{ height: '100%', overflow: 'hidden' }} data-testid={`home-tab-${channel}`}>
        {model?.error !== undefined ? (
          <ErrorView error={model.error} onRetry={() => void model.load()} />
        ) : (
          <PageSkeleton banner />
        )}
      </div>
    );
  }

  let groups = 0;
  const group = (key: string, header: ReactNode, body: ReactNode) => {
    const n = groups++;
    return (
      <div
        key={key}
        data-testid="home-section"
        style={{
          ...(light
            ? { margin: '12px 16px 0', paddingBottom: 12, borderRadius: 12, background: c.surface }
            : {}),
          // Groups below the first screen are laid out, painted and load their covers only when near.
          ...(n >= FIRST_SCREEN_GROUPS
            ? { contentVisibility: 'auto', containIntrinsicSize: 'auto 360px' }
            : {}),
        }}
      >
        {/* The first group is on the first screen: its covers load at once. */}
        <CoverLoading.Provider value={n === 0 ? 'eager' : 'lazy'}>
          {header}
          {body}
        </CoverLoading.Provider>
      </div>
    );
  };
  const inset = light ? 12 : 16;
  const headerTop = light ? 12 : 20;
  const history = model?.history ?? [];

  return (
    <PullToRefresh onRefresh={() => model?.load() ?? Promise.resolve()} style={{ height: '100%' }}>
      <div data-testid={`home-tab-${channel}`} style={{ minHeight: 'calc(100% + 1px)' }}>
        {data.banners.length > 0 ? (
          <div style={{ padding: '10px 16px 0' }}>
            <AdFillBuilder
              slot="home_banner"
              builder={(fill, onTap) => (
                <BannerCarousel
                  banners={data.banners}
                  ad={
                    fill ? (
                      <AdSeen fill={fill}>
                        <AdCarouselFrame creative={fill.creative} onTap={onTap} />
                      </AdSeen>
                    ) : undefined
                  }
                  adPosition={ads?.config?.slot('home_banner')?.rules.position}
                  active={active}
                  loadSeries={async (id) => {
                    if (!session) throw new Error('no session');
                    return (await session.api.series(id)).series;
                  }}
                  openSeries={open}
                  isShown={() => alive.current}
                />
              )}
            />
          </div>
        ) : null}
        {history.length > 0
          ? group(
              'continue',
              <SectionHeader
                title="继续观看"
                actionLabel="全部"
                onAction={() => void pushHistoryPage(nav)}
                inset={inset}
                top={headerTop}
              />,
              <ContinueRow
                items={history.slice(0, ahead('continue'))}
                inset={inset}
                onOpen={(h) => open(h.series)}
              />,
            )
          : null}
        {data.sections.map((s, i) => {
          if (!allGroups && groups >= FIRST_SCREEN_GROUPS) return null;
          const body = sectionBody(s);
          // An ad card before a section still shows when the section itself is left out.
          const ad = adSections.includes(i) ? (
            <AdSlotView
              slot="home_feed"
              builder={(fill, onTap) => <AdFeedCard creative={fill.creative} onTap={onTap} />}
              wrap={(card) => <div style={{ padding: '20px 16px 0' }}>{card}</div>}
            />
          ) : null;
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: sections have no id; the server's order is their identity, and the ad before section i keeps its fill across rebuilds
            <Fragment key={`s-${i}`}>
              {ad}
              {body
                ? group(
                    `s-${i}`,
                    <SectionHeader title={s.title} note={sectionBadge(s)} inset={inset} top={headerTop} />,
                    <SectionView body={body} limit={ahead(body.kind)} inset={inset} onOpen={open} />,
                  )
                : null}
            </Fragment>
          );
        })}
        <div style={{ height: 32 }} />
      </div>
    </PullToRefresh>
  );
}

const hrow: CSSProperties = {
  display: 'flex',
  gap: 10,
  overflowX: 'auto',
  overflowY: 'hidden',
  overscrollBehaviorX: 'contain',
  scrollbarWidth: 'none',
};

function SectionView({
  body,
  limit,
  inset,
  onOpen,
}: {
  body: SectionBody;
  /** Draw only the first cards (the section's look still follows all of them). */
  limit?: number;
  inset: number;
  onOpen: (s: SeriesCard) => void;
}) {
  const items = limit === undefined ? body.items : body.items.slice(0, limit);
  if (body.kind === 'row') {
    return (
      <div
        data-hscroll
        className="vs-no-scrollbar"
        style={{ ...hrow, height: body.height, padding: `0 ${inset}px` }}
      >
        {items.map((s) => (
          <div key={s.id} style={{ flex: '0 0 108px' }}>
            <PosterCard series={s} width={108} onTap={() => onOpen(s)} />
          </div>
        ))}
      </div>
    );
  }
  if (body.kind === 'rank') {
    return (
      <div>
        {items.map((s, i) => (
          <RankTile key={s.id} rank={i + 1} series={s} inset={inset} onTap={() => onOpen(s)} />
        ))}
      </div>
    );
  }
  return <PosterGrid items={body.items} limit={limit} onTap={onOpen} inset={`0 ${inset}px`} />;
}

function ContinueRow({
  items,
  inset,
  onOpen,
}: {
  items: readonly HistoryItem[];
  inset: number;
  onOpen: (h: HistoryItem) => void;
}) {
  return (
    <div
      data-hscroll
      className="vs-no-scrollbar"
      style={{ ...hrow, height: 128.375, padding: `0 ${inset}px` }}
    >
      {items.map((h) => {
        const line = continueLine(h);
        return (
          <button
            key={`${h.series.id}-${h.episodeId}`}
            type="button"
            aria-label={`${h.series.title} ${line.text}`}
            onClick={() => onOpen(h)}
            style={{ flex: '0 0 150px', width: 150, padding: 0, textAlign: 'start' }}
          >
            <div
              style={{
                position: 'relative',
                width: 150,
                aspectRatio: '16 / 9',
                borderRadius: 8,
                overflow: 'hidden',
              }}
            >
              <CoverImage url={h.series.bannerUrl} id={h.series.id} title={h.series.title} />
              <div
                style={{
                  position: 'absolute',
                  left: 0,
                  right: 0,
                  bottom: 0,
                  height: 3,
                  background: c.mediaTrack,
                }}
              >
                <div style={{ width: `${line.progress * 100}%`, height: '100%', background: c.accent }} />
              </div>
            </div>
            <div className="vs-ellipsis" style={{ ...AppText.captionMedium, color: c.text, marginTop: 6 }}>
              {h.series.title}
            </div>
            <div
              className="vs-ellipsis"
              style={{ ...AppText.tiny, fontWeight: 400, color: c.textTertiary, marginTop: 2 }}
            >
              {line.text}
            </div>
          </button>
        );
      })}
    </div>
  );
}

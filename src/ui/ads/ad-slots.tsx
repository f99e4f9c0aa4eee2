// The in-line ad kit of lists, grids and banners: builders that fetch a slot's fills once and show
// them while the policy allows the slot, the rule that spreads a slot's ads through a list, the
// mapping of combined rows to ads and content, and the impression wrapper. A tree without the ads
// service (a component test of a host) shows no ads.
import {
  type ComponentType,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { logFailure } from '../../base/debug-log';
import { adPositions } from '../../core/ads/ad-policy';
import { type AdFill, AdsService } from '../../core/ads/ads-service';
import type { SeriesCard } from '../../core/api/models';
import { Session } from '../../core/session';
import { NavigatorContext } from '../../toolkit/navigator-view';
import { useMaybeRead, useNotifierSelect } from '../../toolkit/services';
import { PosterGrid, type PosterGridProps } from '../widgets/posters';
import { AdFeedCard, AdGridCard } from './ad-cards';
import { tapAd } from './ad-click';
import { AdImpression } from './ad-impression';

/** The content positions after which the slot's ads go in a list of `length` items. */
export function adSlotPositions(ads: AdsService, slot: string, length: number): number[] {
  const s = ads.config?.slot(slot);
  if (!s || !ads.allowedNow(slot)) return [];
  const r = s.rules;
  return adPositions(length, r.every, r.start, { maxPerPage: r.maxPerPage });
}

/** `adSlotPositions`, followed as the ads service changes. */
export function useAdSlotPositions(slot: string, length: number): readonly number[] {
  const key = useNotifierSelect(useMaybeRead(AdsService), (ads) =>
    ads ? adSlotPositions(ads, slot, length).join(',') : '',
  );
  return useMemo(() => (key === '' ? [] : key.split(',').map(Number)), [key]);
}

/**
 * Row `row` of a list with ads after the given content positions: [i, -1] for the i-th ad, else
 * [undefined, the content index].
 */
export function adRowAt(row: number, positions: readonly number[]): [number | undefined, number] {
  let before = 0;
  for (let i = 0; i < positions.length; i++) {
    const at = (positions[i] as number) + i;
    if (at === row) return [i, -1];
    if (at < row) before++;
  }
  return [undefined, row - before];
}

/** Whether the slot may show now; the builders follow it. */
function useAllowedNow(ads: AdsService | undefined, slot: string): boolean {
  return useNotifierSelect(ads, (a) => a?.allowedNow(slot) ?? false);
}

/** A tap on an ad's own button: opens its landing while the calling view is still shown. */
export function useAdTap(): (fill: AdFill) => void {
  const nav = useContext(NavigatorContext);
  const ads = useMaybeRead(AdsService);
  const session = useMaybeRead(Session);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(
    (fill: AdFill) => {
      if (nav && ads && session) tapAd({ nav, ads, api: session.api, isShown: () => mounted.current }, fill);
    },
    [nav, ads, session],
  );
}

// Fills of list rows already counted: a windowed list drops a row that scrolls far away and draws
// it again, with the same fill, when it comes back.
const countedFills = new WeakSet<AdFill>();

/**
 * The child inside the viewability tracker; seen once, it records one counted impression. With
 * `once`, a fill counted before (the same row drawn again) is not counted again.
 */
export function AdSeen({
  fill,
  once = false,
  children,
}: {
  fill: AdFill;
  once?: boolean;
  children: ReactNode;
}) {
  const ads = useMaybeRead(AdsService);
  return (
    <AdImpression
      counted={once && countedFills.has(fill)}
      onSeen={() => {
        if (once) {
          if (countedFills.has(fill)) return;
          countedFills.add(fill);
        }
        ads?.impression(fill);
      }}
    >
      {children}
    </AdImpression>
  );
}

export type AdCardBuilder = (fill: AdFill, onTap: () => void) => ReactNode;

/**
 * One image fill of the slot, asked once when the builder is created (from cached creatives only
 * when `local` is set), handed to `builder` while the slot is allowed now.
 */
export function AdFillBuilder({
  slot,
  local = false,
  builder,
}: {
  slot: string;
  local?: boolean;
  builder: (fill: AdFill | undefined, onTap: () => void) => ReactNode;
}) {
  const ads = useMaybeRead(AdsService);
  const allowed = useAllowedNow(ads, slot);
  const tap = useAdTap();
  const [fill, setFill] = useState<AdFill>();
  // biome-ignore lint/correctness/useExhaustiveDependencies: asked once per builder; hosts give a new key for fresh fills
  useEffect(() => {
    if (!ads) return;
    let live = true;
    ads
      .fill(slot, { allowVideo: false, local: local ? ads.assetCache.isCached : undefined })
      .then((f) => {
        // A fill that arrives after the builder left the screen is dropped.
        if (live && f) setFill(f);
      })
      .catch(logFailure('[ads] 取广告失败：'));
    return () => {
      live = false;
    };
  }, []);
  const shown = allowed ? fill : undefined;
  return <>{builder(shown, () => (shown ? tap(shown) : undefined))}</>;
}

/**
 * `count` image fills of the slot, one request each, kept in the order they arrived. A larger count
 * asks only for the missing ones; a smaller one asks for nothing and drops nothing.
 */
export function AdFillsBuilder({
  slot,
  count,
  children,
}: {
  slot: string;
  count: number;
  children: (fills: readonly AdFill[]) => ReactNode;
}) {
  const ads = useMaybeRead(AdsService);
  const allowed = useAllowedNow(ads, slot);
  const asked = useRef(0);
  const live = useRef(true);
  const [fills, setFills] = useState<readonly AdFill[]>([]);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  useEffect(() => {
    if (!ads) return;
    for (; asked.current < count; asked.current++) {
      ads
        .fill(slot, { allowVideo: false })
        .then((f) => {
          if (live.current && f) setFills((had) => [...had, f]);
        })
        .catch(logFailure('[ads] 取广告失败：'));
    }
  }, [ads, slot, count]);
  return <>{children(allowed ? fills : NONE)}</>;
}

const NONE: readonly AdFill[] = Object.freeze([]);

/**
 * The slot's fill drawn by `builder` inside the viewability tracker, or nothing while there is
 * none; `wrap` lets the host add spacing or a key around the tracked card.
 */
export function AdSlotView({
  slot,
  local = false,
  builder,
  wrap,
}: {
  slot: string;
  local?: boolean;
  builder: AdCardBuilder;
  wrap?: (card: ReactNode) => ReactNode;
}) {
  return (
    <AdFillBuilder
      slot={slot}
      local={local}
      builder={(fill, onTap) => {
        if (!fill) return null;
        const card = <AdSeen fill={fill}>{builder(fill, onTap)}</AdSeen>;
        return wrap ? wrap(card) : card;
      }}
    />
  );
}

/** A key for an ad row that survives list rebuilds, so its impression tracker stays. */
export function adKey(fill: AdFill, index: number): string {
  return `ad-${fill.slotId}-${fill.creative.id}-${index}`;
}

function GridCell({ fill, tall }: { fill: AdFill; tall: boolean }) {
  const tap = useAdTap();
  return (
    <AdSeen fill={fill} once>
      <AdGridCard creative={fill.creative} ratio={tall ? 0.75 : 2 / 3} onTap={() => tap(fill)} />
    </AdSeen>
  );
}

/** A grid card in its tracker; the image is 3:4 for `tall`, else 2:3. */
export function adGridCell(fill: AdFill, tall: boolean, key?: string): ReactNode {
  return <GridCell key={key} fill={fill} tall={tall} />;
}

function CompactRow({ fill, spacing }: { fill: AdFill; spacing: string | number }) {
  const tap = useAdTap();
  return (
    <AdSeen fill={fill} once>
      <div style={{ padding: spacing }}>
        <AdFeedCard creative={fill.creative} compact onTap={() => tap(fill)} />
      </div>
    </AdSeen>
  );
}

/** A compact feed card in its tracker, with `spacing` (CSS padding) around it. */
export function adCompactRow(fill: AdFill, spacing: string | number, key?: string): ReactNode {
  return <CompactRow key={key} fill={fill} spacing={spacing} />;
}

/**
 * A poster grid with the slot's ads after their positions; ad i shows fill i, so the grid grows as
 * fills arrive. A new key asks for new fills.
 */
export function AdPosterGrid({
  slot,
  items,
  onTap,
  Grid = PosterGrid,
}: {
  slot: string;
  items: readonly SeriesCard[];
  onTap: (s: SeriesCard) => void;
  /** The grid to draw: long paged lists pass the windowed one, which only they load. */
  Grid?: ComponentType<PosterGridProps>;
}) {
  const positions = useAdSlotPositions(slot, items.length);
  return (
    <AdFillsBuilder slot={slot} count={positions.length}>
      {(fills) => <AdCellsGrid items={items} onTap={onTap} Grid={Grid} positions={positions} fills={fills} />}
    </AdFillsBuilder>
  );
}

function AdCellsGrid({
  items,
  onTap,
  Grid,
  positions,
  fills,
}: {
  items: readonly SeriesCard[];
  onTap: (s: SeriesCard) => void;
  Grid: ComponentType<PosterGridProps>;
  positions: readonly number[];
  fills: readonly AdFill[];
}) {
  // One drawing per fill for the grid's life: a windowed grid's rows compare them, so an ad's row
  // is drawn again only when its fill changes, not on every page.
  const draws = useRef(new Map<AdFill, (short: boolean) => ReactNode>());
  const extras: Record<number, (short: boolean) => ReactNode> = {};
  fills.slice(0, positions.length).forEach((fill, i) => {
    let draw = draws.current.get(fill);
    if (!draw) {
      draw = (short) => adGridCell(fill, short, adKey(fill, i));
      draws.current.set(fill, draw);
    }
    extras[positions[i] as number] = draw;
  });
  return <Grid items={items} onTap={onTap} inset="0 16px" extras={extras} />;
}

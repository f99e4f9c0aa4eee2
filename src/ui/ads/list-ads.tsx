// In-line ads of lists and grids (search results, the catalogue, rankings). Advertising is not
// built yet: this stand-in keeps the hosts' side of the kit. While the ads service refuses every
// slot no list gets an ad position, so no fill is asked for and no ad cell shows.
import type { ReactNode } from 'react';
import type { AdFill } from '../../core/ads/ads-service';
import type { SeriesCard } from '../../core/api/models';
import { PosterGrid } from '../widgets/posters';

const NONE: readonly never[] = Object.freeze([]);

/** The content positions before which the slot's ads go in a list of n items. */
export function useAdSlotPositions(_slot: string, _n: number): readonly number[] {
  return NONE;
}

/** Pairs the i-th position with the i-th fill received, for as many fills as arrived. */
export function pairFills<F>(positions: readonly number[], fills: readonly F[]): Map<number, F> {
  const out = new Map<number, F>();
  positions.forEach((p, i) => {
    const f = fills[i];
    if (f !== undefined && !out.has(p)) out.set(p, f);
  });
  return out;
}

/** Asks for `count` fills of the slot and builds with those received. */
export function AdFillsBuilder({
  children,
}: {
  slot: string;
  count: number;
  children: (fills: readonly AdFill[]) => ReactNode;
}) {
  // No slot is allowed yet, so no host asks for a fill.
  return <>{children(NONE)}</>;
}

/** The grid cell of one fill. */
export function AdGridCell(_: { fill: AdFill; tall: boolean }) {
  return null;
}

/** The compact row of one fill, with 8 px around it. */
export function AdCompactRow(_: { fill: AdFill }) {
  return null;
}

/** A poster grid of the items with the slot's ad cells between them; a new key asks for new fills. */
export function AdPosterGrid({
  slot,
  items,
  onTap,
}: {
  slot: string;
  items: readonly SeriesCard[];
  onTap: (s: SeriesCard) => void;
}) {
  const positions = useAdSlotPositions(slot, items.length);
  return (
    <AdFillsBuilder slot={slot} count={positions.length}>
      {(fills) => {
        const extras: Record<number, (short: boolean) => ReactNode> = {};
        for (const [p, fill] of pairFills(positions, fills)) {
          extras[p] = (short) => <AdGridCell fill={fill} tall={short} />;
        }
        return <PosterGrid items={items} onTap={onTap} inset="0 16px" extras={extras} />;
      }}
    </AdFillsBuilder>
  );
}

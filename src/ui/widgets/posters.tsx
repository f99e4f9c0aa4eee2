// The poster cell, the poster grid with room for extra cells, and the ranking row.
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import type { SeriesCard } from '../../core/api/models/series';
import { resolveUrl } from '../../core/config';
import { formatHeat } from '../../core/format';
import { vsColor as c } from '../../core/theme/colors';
import { AppText } from '../../core/theme/text';
import { Badge2, VipBadge } from './badges';
import { CoverImage } from './cover-image';

export function posterAspect(short: boolean): number {
  return short ? 3 / 4 : 2 / 3;
}

function subLine(series: SeriesCard): ReactNode {
  if (series.heat < 10000) {
    return <span style={{ color: c.textTertiary }}>{series.tagList.slice(0, 2).join(' · ')}</span>;
  }
  return <span style={{ color: c.accent }}>{formatHeat(series.heat)}热度</span>;
}

export function PosterCard({
  series,
  onTap,
  width,
  coverWidth,
}: {
  series: SeriesCard;
  onTap: () => void;
  width?: number;
  /** The cover's drawn width where the host knows it: the picture is then fetched that wide. */
  coverWidth?: number;
}) {
  const status = series.statusText;
  return (
    <button
      type="button"
      aria-label={series.title}
      onClick={onTap}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        textAlign: 'start',
        width: width ?? '100%',
        minWidth: 0,
        padding: 0,
      }}
    >
      <div
        style={{
          position: 'relative',
          width: '100%',
          aspectRatio: posterAspect(series.isShort),
          borderRadius: 8,
          overflow: 'hidden',
        }}
      >
        <CoverImage
          url={resolveUrl(series.cover)}
          title={series.title}
          id={series.id}
          showTitle
          width={coverWidth}
        />
        {series.vipOnly ? <VipBadge style={{ position: 'absolute', left: 0, top: 0 }} /> : null}
        {status !== '' ? (
          <Badge2
            label={status}
            color={c.mediaScrim}
            textColor={c.onMedia}
            style={{ position: 'absolute', right: 6, bottom: 6 }}
          />
        ) : null}
      </div>
      <div className="vs-ellipsis" style={{ ...AppText.captionMedium, color: c.text, marginTop: 6 }}>
        {series.title}
      </div>
      <div className="vs-ellipsis" style={{ ...AppText.tiny, fontWeight: 400, marginTop: 2 }}>
        {subLine(series)}
      </div>
    </button>
  );
}

/** More than half of the items are short (an empty list is not). */
export function isShortList(items: readonly SeriesCard[]): boolean {
  let n = 0;
  for (const s of items) if (s.isShort) n++;
  return items.length > 0 && 2 * n > items.length;
}

// Column counts by the grid's own width, widest first.
const GRID_STEPS: readonly (readonly [minWidth: number, columns: number])[] = [
  [900, 6],
  [600, 4],
];
export const GRID_GAP = 10;
export const ROW_GAP = 16;
/** The two text lines under a cover, with their margins. */
const CARD_TEXT_HEIGHT = 6 + 18 + 2 + 14 + 2;

export function gridColumns(width: number): number {
  for (const [min, cols] of GRID_STEPS) if (width >= min) return cols;
  return 3;
}

// The grid sizes itself in CSS: its box is a size container, the column count follows the box's
// width by container queries, and every row is a cover of the column's width plus the text lines.
// Nothing is measured in script, so the first frame already has the final layout.
export const posterGridCss = [
  '.vs-poster-grid-box{container-type:inline-size}',
  `.vs-poster-grid{--vs-cols:${gridColumns(0)};display:grid;grid-template-columns:repeat(var(--vs-cols),minmax(0,1fr));column-gap:${GRID_GAP}px;row-gap:${ROW_GAP}px;grid-auto-rows:calc((100cqw - (var(--vs-cols) - 1) * ${GRID_GAP}px) / var(--vs-cols) / var(--vs-poster-aspect) + ${CARD_TEXT_HEIGHT}px)}`,
  ...[...GRID_STEPS]
    .reverse()
    .map(([min, cols]) => `@container (min-width:${min}px){.vs-poster-grid{--vs-cols:${cols}}}`),
].join('\n');

export type GridCell = { kind: 'item'; index: number } | { kind: 'extra'; key: number };

/** The cells in order: the extra cell of position k stands just before item k. */
export function gridCells(itemCount: number, extraKeys: Iterable<number>): GridCell[] {
  const keys = [...new Set(extraKeys)]
    .filter((k) => Number.isInteger(k) && k >= 0 && k < itemCount)
    .sort((a, b) => a - b);
  const out: GridCell[] = [];
  let next = 0;
  for (let i = 0; i < itemCount; i++) {
    while (next < keys.length && keys[next] === i) {
      out.push({ kind: 'extra', key: i });
      next++;
    }
    out.push({ kind: 'item', index: i });
  }
  return out;
}

/** A box's width, followed as it resizes. */
export function useWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [w, setW] = useState(0);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    setW(el.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => setW(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, w];
}

/** Cell width and row height (without the gap) of a grid `width` wide. */
export function gridGeometry(width: number, short: boolean): { columns: number; cell: number; row: number } {
  const columns = gridColumns(width);
  const cell = (width - (columns - 1) * GRID_GAP) / columns;
  return { columns, cell, row: cell / posterAspect(short) + CARD_TEXT_HEIGHT };
}

export interface PosterGridProps {
  items: readonly SeriesCard[];
  /** Draw only the first cells; the look (the cover shape) still follows every item. */
  limit?: number;
  onTap: (s: SeriesCard) => void;
  /** CSS padding around the grid. */
  inset?: number | string;
  extras?: Readonly<Record<number, (short: boolean) => ReactNode>>;
}

export type CellView = (cell: GridCell, coverWidth: number | undefined) => ReactNode;

/** What a grid's cell shows: its poster, or the extra placed there. */
export function usePosterCells({ items, onTap, extras = {} }: PosterGridProps): {
  short: boolean;
  cells: GridCell[];
  view: CellView;
} {
  const short = isShortList(items);
  // Rows that are not drawn again keep the cells' first tap handlers: they call the newest one.
  const tap = useRef(onTap);
  tap.current = onTap;
  const cells = gridCells(
    items.length,
    Object.keys(extras).map((k) => Number.parseInt(k, 10)),
  );
  const view: CellView = (cell, coverWidth) => {
    if (cell.kind === 'extra') return <div key={`x${cell.key}`}>{extras[cell.key]?.(short)}</div>;
    const s = items[cell.index];
    if (!s) return null;
    return (
      <PosterCard
        key={`s${cell.index}-${s.id}`}
        series={s}
        onTap={() => tap.current(s)}
        coverWidth={coverWidth}
      />
    );
  };
  return { short, cells, view };
}

export function PosterGrid(props: PosterGridProps) {
  const { limit, inset = 0 } = props;
  const { short, cells: all, view } = usePosterCells(props);
  const cells = limit === undefined ? all : all.slice(0, limit);
  return (
    <div className="vs-poster-grid-box" style={{ padding: inset }}>
      <style href="vs-poster-grid" precedence="default">
        {posterGridCss}
      </style>
      <div
        data-testid="vs-poster-grid"
        className="vs-poster-grid"
        style={{ '--vs-poster-aspect': posterAspect(short) } as CSSProperties}
      >
        {cells.map((cell) => view(cell, undefined))}
      </div>
    </div>
  );
}

export function RankTile({
  rank,
  series,
  onTap,
  inset = 16,
}: {
  rank: number;
  series: SeriesCard;
  onTap: () => void;
  inset?: number;
}) {
  const meta = [series.categoryName, series.year > 0 ? String(series.year) : '', series.statusText]
    .filter((p) => p !== '')
    .join(' · ');
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        width: '100%',
        padding: `6px ${inset}px`,
        textAlign: 'start',
      }}
    >
      <div
        data-testid="vs-rank-no"
        style={{
          ...AppText.rankNo,
          fontStyle: 'italic',
          width: 36,
          flex: 'none',
          color: rank <= 3 ? c.accent : c.textTertiary,
        }}
      >
        {rank}
      </div>
      <div
        style={{
          width: 60,
          flex: 'none',
          aspectRatio: posterAspect(series.isShort),
          borderRadius: 8,
          overflow: 'hidden',
        }}
      >
        <CoverImage url={resolveUrl(series.cover)} id={series.id} width={60} />
      </div>
      <div style={{ flex: '1 1 auto', minWidth: 0, marginLeft: 12 }}>
        <div className="vs-ellipsis" style={{ ...AppText.bodySmMedium, color: c.text }}>
          {series.title}
        </div>
        <div className="vs-ellipsis" style={{ ...AppText.micro, color: c.textTertiary, marginTop: 4 }}>
          {meta}
        </div>
        <div style={{ ...AppText.micro, color: c.accent, marginTop: 4 }}>{formatHeat(series.heat)}热度</div>
      </div>
      {series.score > 0 ? (
        <div
          data-testid="vs-rank-score"
          style={{ ...AppText.headline, color: c.goldText, flex: 'none', marginLeft: 8 }}
        >
          {series.score.toFixed(1)}
        </div>
      ) : null}
    </button>
  );
}

// The poster grid of long paged lists (the catalogue, search results): only the rows near the screen
// are in the page. Its own module, so the screens that never window (home) load none of it.
import { memo, useLayoutEffect, useRef, useState } from 'react';
import type { SeriesCard } from '../../core/api/models/series';
import {
  type CellView,
  GRID_GAP,
  type GridCell,
  gridGeometry,
  type PosterGridProps,
  ROW_GAP,
  usePosterCells,
} from './posters';
import { useWindow, windowRowStyle } from './windowed';

/** The content width of the element, followed as it resizes; 0 until known, kept while hidden. */
function useContentWidth(ref: React.RefObject<HTMLDivElement | null>): number {
  const [w, setW] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => {
      const now = el.clientWidth;
      if (now > 0) setW(now);
    };
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return w;
}

interface CellRowProps {
  cells: readonly GridCell[];
  from: number;
  columns: number;
  cellWidth: number;
  row: number;
  view: CellView;
  /** What the row's cells show: compared, so that a new page or a scroll does not draw it again. */
  items: readonly SeriesCard[];
  extras: Readonly<Record<number, unknown>>;
}

function sameRow(a: CellRowProps, b: CellRowProps): boolean {
  if (a.from !== b.from || a.columns !== b.columns || a.cellWidth !== b.cellWidth || a.row !== b.row)
    return false;
  for (let i = a.from; i < a.from + a.columns; i++) {
    const x = a.cells[i];
    const y = b.cells[i];
    if (x === undefined || y === undefined) {
      if (x !== y) return false;
    } else if (x.kind === 'item' && y.kind === 'item') {
      if (a.items[x.index] !== b.items[y.index]) return false;
    } else if (x.kind === 'extra' && y.kind === 'extra') {
      if (x.key !== y.key || a.extras[x.key] !== b.extras[y.key]) return false;
    } else return false;
  }
  return true;
}

// A row of cells, drawn again only when what it shows changes: not as the grid scrolls, nor when
// a page of entries arrives below it.
const CellRow = memo(function CellRow({ cells, from, columns, cellWidth, row, view }: CellRowProps) {
  return (
    <div
      data-testid="vs-poster-row"
      style={{
        display: 'grid',
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        columnGap: GRID_GAP,
        height: row,
      }}
    >
      {cells.slice(from, from + columns).map((cell) => view(cell, cellWidth))}
    </div>
  );
}, sameRow);

/** The rows near the screen only; every row has the same height, so nothing needs measuring. */
function WindowedCells({
  cells,
  short,
  view,
  items,
  extras,
}: {
  cells: readonly GridCell[];
  short: boolean;
  view: CellView;
  items: readonly SeriesCard[];
  extras: Readonly<Record<number, unknown>>;
}) {
  const box = useRef<HTMLDivElement | null>(null);
  const width = useContentWidth(box);
  const g = gridGeometry(width, short);
  const rows = width > 0 ? Math.ceil(cells.length / g.columns) : 0;
  const [v] = useWindow(box, rows, width > 0 ? g.row : 0, undefined, ROW_GAP);
  return (
    <div
      ref={(el) => {
        box.current = el;
        v.containerRef(el);
      }}
      data-testid="vs-poster-grid"
      style={{ position: 'relative' }}
    >
      {v.getVirtualItems().map((it) => (
        // Rows of one height; handed to the virtualizer so it can place them.
        <div key={it.key} data-index={it.index} ref={v.measureElement} style={windowRowStyle}>
          <CellRow
            cells={cells}
            from={it.index * g.columns}
            columns={g.columns}
            cellWidth={g.cell}
            row={g.row}
            view={view}
            items={items}
            extras={extras}
          />
        </div>
      ))}
    </div>
  );
}

/** A poster grid that keeps only the rows near the screen in the page. */
export function WindowedPosterGrid(props: PosterGridProps) {
  const { short, cells, view } = usePosterCells(props);
  return (
    <div style={{ padding: props.inset ?? 0 }}>
      <WindowedCells
        cells={cells}
        short={short}
        view={view}
        items={props.items}
        extras={props.extras ?? {}}
      />
    </div>
  );
}

// Long lists that keep only the rows near the screen in the page: the rows far above and below
// are left out, so a list of thousands costs what a list of a screenful does (its elements, its
// decoded pictures). The list lies anywhere inside a scroll box (a pull-to-refresh scroller with
// filters above it, say); it finds that box itself and follows its own place in it.
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  type CSSProperties,
  memo,
  type ReactNode,
  type RefObject,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';

/** The nearest ancestor that scrolls vertically. */
export function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const y = getComputedStyle(p).overflowY;
    if (y === 'auto' || y === 'scroll') return p;
  }
  return null;
}

/** Where the element's top lies in its scroll box's content, in pixels. */
function offsetIn(el: HTMLElement, scroller: HTMLElement): number {
  return Math.round(
    el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop,
  );
}

/**
 * The scroll box around `ref` and the list's distance from the top of its content, measured before
 * the first paint and again after every render (content above the list may grow or shrink).
 */
export function useScrollHost(ref: RefObject<HTMLElement | null>): {
  scroller: HTMLElement | null;
  margin: number;
} {
  const [host, setHost] = useState<{ scroller: HTMLElement | null; margin: number }>({
    scroller: null,
    margin: 0,
  });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const scroller = host.scroller ?? scrollParent(el);
    if (!scroller) return;
    const margin = offsetIn(el, scroller);
    if (scroller !== host.scroller || margin !== host.margin) setHost({ scroller, margin });
  });
  return host;
}

/** Rows of the list drawn beyond each edge of the screen. */
const OVERSCAN = 4;

export interface WindowedRowsProps {
  count: number;
  /** A first guess of a row's height; drawn rows are measured. */
  estimate: number;
  /** A key per row that follows the row's content, so measured heights follow it too. */
  rowKey: (index: number) => string | number;
  /** Draws a row; a new function draws every shown row again, the same one only the new rows. */
  row: (index: number) => ReactNode;
  testId?: string;
}

// The virtualizer writes each row's "top" (not a transform: a transform would give every row a
// layer of its own to composite on each frame) and the list's height itself; the view sets neither,
// or a redraw would put back a place or a height from before the last scroll.
const ROW_STYLE: CSSProperties = { position: 'absolute', left: 0, right: 0 };

// A row drawn again only when its index or the list's drawing changes: scrolling moves rows
// (their places are written straight into the page) without drawing them.
const Row = memo(function Row({ index, draw }: { index: number; draw: (index: number) => ReactNode }) {
  return <>{draw(index)}</>;
});

/**
 * The virtualizer of the list inside the scroll box around `box`, with the list's distance from
 * the top of that box's content. The places of the rows go straight into the page as the list
 * scrolls; the view is drawn again only when the rows in range change.
 */
export function useWindow(
  box: RefObject<HTMLElement | null>,
  count: number,
  estimate: number,
  rowKey?: (index: number) => string | number,
  gap = 0,
): [ReturnType<typeof useVirtualizer<HTMLElement, Element>>, number] {
  const { scroller, margin } = useScrollHost(box);
  const v = useVirtualizer({
    count,
    getScrollElement: () => scroller,
    estimateSize: () => estimate,
    getItemKey: rowKey,
    gap,
    overscan: OVERSCAN,
    scrollMargin: margin,
    directDomUpdates: true,
    directDomUpdatesMode: 'position',
  });
  // A new estimate (a grid of a new width) moves every row.
  useLayoutEffect(() => {
    if (estimate > 0) v.measure();
  }, [v, estimate]);
  return [v, margin];
}

/** A list of rows of any height, each measured once drawn. */
export function WindowedRows({ count, estimate, rowKey, row, testId }: WindowedRowsProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const [v] = useWindow(box, count, estimate, rowKey);
  return (
    <div
      ref={(el) => {
        box.current = el;
        v.containerRef(el);
      }}
      data-testid={testId}
      style={{ position: 'relative' }}
    >
      {v.getVirtualItems().map((it) => (
        <div key={it.key} data-index={it.index} ref={v.measureElement} style={ROW_STYLE}>
          <Row index={it.index} draw={row} />
        </div>
      ))}
    </div>
  );
}

export { ROW_STYLE as windowRowStyle };

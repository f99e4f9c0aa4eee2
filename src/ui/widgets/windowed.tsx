// Long lists that keep only the rows near the screen in the page: the rows far above and below
// are left out, so a list of thousands costs what a list of a screenful does (its elements, its
// decoded pictures). The list lies anywhere inside a scroll box (a pull-to-refresh scroller with
// filters above it, say); it finds that box itself and follows its own place in it.
import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { type CSSProperties, type ReactNode, type RefObject, useLayoutEffect, useRef, useState } from 'react';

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
  row: (index: number) => ReactNode;
  style?: CSSProperties;
  testId?: string;
}

/** A list of rows of any height, each measured once drawn. */
export function WindowedRows({ count, estimate, rowKey, row, style, testId }: WindowedRowsProps) {
  const box = useRef<HTMLDivElement>(null);
  const { scroller, margin } = useScrollHost(box);
  const v = useVirtualizer({
    count,
    getScrollElement: () => scroller,
    estimateSize: () => estimate,
    getItemKey: rowKey,
    overscan: OVERSCAN,
    scrollMargin: margin,
  });
  const items = v.getVirtualItems();
  const first = items[0]?.start ?? margin;
  return (
    <div ref={box} data-testid={testId} style={{ ...style, position: 'relative', height: v.getTotalSize() }}>
      <div
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          transform: `translateY(${first - margin}px)`,
        }}
      >
        {items.map((it) => (
          <div key={it.key} data-index={it.index} ref={v.measureElement}>
            {row(it.index)}
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * The virtualizer of rows of one height (the gap below each row included) inside the scroll box
 * around `box`, and the list's distance from the top of that box's content.
 */
export function useFixedRows(
  box: RefObject<HTMLElement | null>,
  count: number,
  size: number,
): [Virtualizer<HTMLElement, Element>, number] {
  const { scroller, margin } = useScrollHost(box);
  const v = useVirtualizer({
    count,
    getScrollElement: () => scroller,
    estimateSize: () => size,
    overscan: OVERSCAN,
    scrollMargin: margin,
  });
  // A new width gives a new row height: every row's place changes with it.
  useLayoutEffect(() => {
    if (size > 0) v.measure();
  }, [v, size]);
  return [v, margin];
}

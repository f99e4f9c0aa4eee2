// The full-height vertical pager of the shorts feeds. Pages sit on a track moved by transform
// (no native scroll); a drag moves the track through a ref, so no page re-renders per frame.
// Only the current page and its neighbours are mounted; onSettled fires once per page change.
import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { useDrag } from './gestures';

/** A flick faster than this (px/ms) turns the page whatever the distance. */
export const PAGER_FLING_VELOCITY = 0.4;

export interface PagerHandle {
  readonly index: number;
  jumpTo(index: number): void;
  animateTo(index: number, ms?: number): Promise<void>;
}

/** Drives a VerticalPager from outside: instant and animated jumps. */
export class PagerController implements PagerHandle {
  private pager: PagerHandle | null = null;
  private wanted: number | null = null;

  get index(): number {
    return this.pager?.index ?? this.wanted ?? 0;
  }

  /** Shows the page at once; before the pager is drawn, it starts there. */
  jumpTo(index: number): void {
    if (this.pager) this.pager.jumpTo(index);
    else this.wanted = index;
  }

  /** Scrolls to the page over ms (ease-out cubic); resolves when settled or interrupted. */
  animateTo(index: number, ms = 200): Promise<void> {
    if (this.pager) return this.pager.animateTo(index, ms);
    this.wanted = index;
    return Promise.resolve();
  }

  /** @internal */
  _attach(p: PagerHandle): number | null {
    this.pager = p;
    const w = this.wanted;
    this.wanted = null;
    return w;
  }

  /** @internal */
  _detach(p: PagerHandle): void {
    if (this.pager === p) this.pager = null;
  }
}

export interface VerticalPagerProps {
  itemCount: number;
  itemKey: (index: number) => string | number;
  renderPage: (index: number, state: { active: boolean }) => ReactNode;
  initialIndex?: number;
  /** Pages mounted on each side of the current one; default 1. */
  buildAhead?: number;
  /** Called once each time a different page has settled (not for the first page). */
  onSettled?: (index: number) => void;
  /** Called when a released drag heads for another page, before its animation runs. */
  onTarget?: (index: number) => void;
  controller?: PagerController;
  className?: string;
  style?: CSSProperties;
}

const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

const rootStyle: CSSProperties = {
  position: 'relative',
  height: '100%',
  overflow: 'hidden',
  touchAction: 'none',
  overscrollBehavior: 'none',
};
const trackStyle: CSSProperties = { position: 'absolute', inset: 0, willChange: 'transform' };

export function VerticalPager({
  itemCount,
  itemKey,
  renderPage,
  initialIndex = 0,
  buildAhead = 1,
  onSettled,
  onTarget,
  controller,
  className,
  style,
}: VerticalPagerProps) {
  const last = Math.max(0, itemCount - 1);
  const [index, setIndex] = useState(() => clampTo(initialIndex, last));
  // A far animation target is mounted for the length of the animation.
  const [target, setTarget] = useState<number | null>(null);
  const indexRef = useRef(index);
  const pos = useRef(index);
  const root = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);
  const anim = useRef<{ frame: number; done: () => void } | null>(null);
  const lastRef = useRef(last);
  lastRef.current = last;
  const settledCb = useRef(onSettled);
  settledCb.current = onSettled;
  const targetCb = useRef(onTarget);
  targetCb.current = onTarget;

  const place = useCallback((p: number) => {
    pos.current = p;
    if (track.current) track.current.style.transform = `translate3d(0, ${-p * 100}%, 0)`;
  }, []);

  const settle = useCallback(
    (i: number) => {
      place(i);
      setTarget(null);
      if (i === indexRef.current) return;
      indexRef.current = i;
      setIndex(i);
      settledCb.current?.(i);
    },
    [place],
  );

  const stop = useCallback(() => {
    const a = anim.current;
    if (!a) return;
    anim.current = null;
    cancelAnimationFrame(a.frame);
    a.done();
  }, []);

  const animate = useCallback(
    (to: number, ms: number): Promise<void> => {
      stop();
      const from = pos.current;
      if (ms <= 0 || from === to) {
        settle(to);
        return Promise.resolve();
      }
      if (Math.abs(to - indexRef.current) > 1) setTarget(to);
      return new Promise<void>((resolve) => {
        const start = performance.now();
        const step = () => {
          const t = Math.min(1, (performance.now() - start) / ms);
          place(from + (to - from) * easeOutCubic(t));
          if (t < 1) {
            if (anim.current) anim.current.frame = requestAnimationFrame(step);
            return;
          }
          anim.current = null;
          settle(to);
          resolve();
        };
        anim.current = { frame: requestAnimationFrame(step), done: resolve };
      });
    },
    [place, settle, stop],
  );

  // The handle the controller drives.
  useLayoutEffect(() => {
    if (!controller) return;
    const handle: PagerHandle = {
      get index() {
        return indexRef.current;
      },
      jumpTo: (i) => {
        stop();
        settle(clampTo(i, lastRef.current));
      },
      animateTo: (i, ms = 200) => animate(clampTo(i, lastRef.current), ms),
    };
    const wanted = controller._attach(handle);
    if (wanted !== null) handle.jumpTo(wanted);
    return () => controller._detach(handle);
  }, [controller, animate, settle, stop]);

  // The list shrank under the current page.
  useEffect(() => {
    if (itemCount > 0 && indexRef.current > last) {
      stop();
      settle(last);
    }
  }, [itemCount, last, settle, stop]);

  useEffect(() => stop, [stop]);

  const drag = useRef({ base: 0, anchor: 0, height: 1 });
  const handlers = useDrag({
    axis: 'y',
    enabled: itemCount > 1,
    onStart: () => {
      stop();
      const h = root.current?.clientHeight || window.innerHeight || 1;
      drag.current = { base: pos.current, anchor: Math.round(pos.current), height: h };
      return undefined;
    },
    onMove: (info) => {
      const d = drag.current;
      let p = d.base - info.dy / d.height;
      // Resist past the first and last pages.
      if (p < 0) p *= 0.3;
      else if (p > lastRef.current) p = lastRef.current + (p - lastRef.current) * 0.3;
      place(p);
    },
    onEnd: (info) => {
      const d = drag.current;
      let to: number;
      if (Math.abs(info.vy) > PAGER_FLING_VELOCITY) to = d.anchor + (info.vy < 0 ? 1 : -1);
      else to = Math.round(pos.current);
      to = clampTo(Math.min(Math.max(to, d.anchor - 1), d.anchor + 1), lastRef.current);
      if (to !== indexRef.current) targetCb.current?.(to);
      animate(to, Math.max(80, 250 * Math.abs(to - pos.current)));
    },
    onCancel: () => {
      animate(indexRef.current, 150);
    },
  });

  const pages: number[] = [];
  if (itemCount > 0) {
    const lo = Math.max(0, index - buildAhead);
    const hi = Math.min(last, index + buildAhead);
    for (let i = lo; i <= hi; i++) pages.push(i);
    if (target !== null && target >= 0 && target <= last && !pages.includes(target)) pages.push(target);
  }

  return (
    <div
      ref={root}
      className={className ? `vs-pager ${className}` : 'vs-pager'}
      style={{ ...rootStyle, ...style }}
      {...handlers}
    >
      <div ref={track} style={{ ...trackStyle, transform: `translate3d(0, ${-index * 100}%, 0)` }}>
        {pages.map((i) => (
          <div
            key={itemKey(i)}
            data-pager-index={i}
            style={{ position: 'absolute', left: 0, right: 0, top: `${i * 100}%`, height: '100%' }}
          >
            {renderPage(i, { active: i === index })}
          </div>
        ))}
      </div>
    </div>
  );
}

function clampTo(i: number, last: number): number {
  return Math.min(Math.max(0, Math.round(i)), last);
}

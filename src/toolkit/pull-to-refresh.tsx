// Pull to refresh over a scroll container: pulling down at the top past a threshold shows a
// spinner and awaits onRefresh. Only one refresh runs at a time. Touch events (not pointer
// events) drive it, because the browser cancels pointers once it starts its own scroll.
import { ArrowDown, LoaderCircle } from 'lucide-react';
import { type CSSProperties, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { logFailure } from '../base/debug-log';
import { ToolkitStyle } from './toolkit-style';

/** How far (px, after resistance) the content must be pulled to refresh. */
export const PULL_THRESHOLD = 64;
/**
 * Finger travel in px, before resistance, that decides a gesture: more than this upward makes it a
 * scroll, at least this downward starts a pull.
 */
const START_SLOP = 5;
/**
 * At 0.5 the 64 px threshold takes 128 px of finger travel once the pull has started.
 */
const RESISTANCE = 0.5;

const rootStyle: CSSProperties = { position: 'relative', height: '100%', overflow: 'hidden' };
const indicatorStyle: CSSProperties = {
  position: 'absolute',
  top: 0,
  left: 0,
  right: 0,
  height: PULL_THRESHOLD,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  color: 'var(--vs-text, #fff)',
  pointerEvents: 'none',
  transform: `translate3d(0, ${-PULL_THRESHOLD}px, 0)`,
};
// Hides the indicator above its edge while it waits there.
const indicatorClipStyle: CSSProperties = {
  position: 'absolute',
  left: 0,
  right: 0,
  bottom: 0,
  overflow: 'hidden',
  pointerEvents: 'none',
};
const scrollerStyle: CSSProperties = {
  height: '100%',
  overflowY: 'auto',
  overscrollBehaviorY: 'contain',
  WebkitOverflowScrolling: 'touch',
};

export function PullToRefresh({
  onRefresh,
  children,
  className,
  style,
  strokeWidth = 2,
  edgeOffset,
}: {
  /**
   * The spinner stays until this promise settles, and its value is ignored. While it is pending,
   * busy stays set and no new pull can start.
   */
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
  /** Of the spinner's ring. */
  strokeWidth?: number;
  /** Where the indicator comes from (CSS length): below a bar laid over the top of the list. */
  edgeOffset?: number | string;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const indicator = useRef<HTMLDivElement>(null);
  const arrow = useRef<HTMLDivElement>(null);
  const [refreshing, setRefreshing] = useState(false);
  // A ref beside the refreshing state, because the guard must hold at once, before React has
  // rendered again.
  const busy = useRef(false);
  const mounted = useRef(true);
  const onRefreshRef = useRef(onRefresh);
  onRefreshRef.current = onRefresh;
  // Null while no gesture is followed. Until pulling turns true, the gesture may still prove to be
  // an ordinary scroll.
  const gesture = useRef<{ y0: number; pulling: boolean; pull: number } | null>(null);

  // Writes straight to the elements, so a pull causes no render per move. The indicator travels as
  // far as the content: at pull 0 it sits 64 px above its edge, at 64 it is fully out. The arrow
  // is absent while the spinner shows, hence the null check on each ref.
  const place = useCallback((pull: number, animate: boolean) => {
    const transition = animate ? 'transform 200ms ease-out' : 'none';
    for (const el of [scroller.current, indicator.current]) {
      if (!el) continue;
      el.style.transition = transition;
    }
    // Cleared rather than set to a zero shift, since any transform makes the element the
    // containing block of its fixed descendants.
    if (scroller.current) scroller.current.style.transform = pull > 0 ? `translate3d(0, ${pull}px, 0)` : '';
    if (indicator.current)
      indicator.current.style.transform = `translate3d(0, ${pull - PULL_THRESHOLD}px, 0)`;
    if (arrow.current) arrow.current.style.transform = pull >= PULL_THRESHOLD ? 'rotate(180deg)' : '';
  }, []);

  const refresh = useCallback(() => {
    if (busy.current) return;
    busy.current = true;
    setRefreshing(true);
    place(PULL_THRESHOLD, true);
    // Calling onRefresh inside then turns a synchronous throw into a rejection, so it is logged
    // too and finally still runs.
    Promise.resolve()
      .then(() => onRefreshRef.current())
      .catch(logFailure('[ptr] refresh failed: '))
      .finally(() => {
        busy.current = false;
        if (!mounted.current) return;
        setRefreshing(false);
        place(0, true);
      });
  }, [place]);

  // Native listeners, because JSX handlers have no option for a non-passive touchmove. Both
  // dependencies keep their identity, so the listeners are attached once per mount.
  useEffect(() => {
    // Set again here, as Strict Mode runs the cleanup and then this effect again on the same refs.
    mounted.current = true;
    const el = scroller.current;
    if (!el) return;
    const start = (y: number) => {
      gesture.current = busy.current ? null : { y0: y, pulling: false, pull: 0 };
    };
    const move = (y: number, ev: Event) => {
      const g = gesture.current;
      if (!g) return;
      const dy = y - g.y0;
      if (!g.pulling) {
        // The gesture is dropped until the next start, so a finger that scrolls the list back to
        // its top does not slide into a pull.
        if (dy < -START_SLOP || el.scrollTop > 0) {
          gesture.current = null; // an ordinary scroll
          return;
        }
        if (dy < START_SLOP) return;
        g.pulling = true;
        // Measuring restarts here so that the content does not jump by the slop. From a start at
        // 100, a move to 106 sets y0 to 106 with pull 0; at 234 the pull is 128 * 0.5 = 64, enough
        // to refresh.
        g.y0 = y;
      }
      if (ev.cancelable) ev.preventDefault();
      // Stops at 128 px, reached after 256 px of travel. Moving back above y0 gives 0, but the
      // gesture remains a pull.
      g.pull = Math.min(Math.max(0, (y - g.y0) * RESISTANCE), PULL_THRESHOLD * 2);
      place(g.pull, false);
    };
    const end = (cancelled: boolean) => {
      const g = gesture.current;
      gesture.current = null;
      if (!g?.pulling) return;
      // A cancelled pull springs back even past the threshold. While a refresh runs, the content
      // is left where refresh placed it.
      if (!cancelled && g.pull >= PULL_THRESHOLD) refresh();
      else if (!busy.current) place(0, true);
    };
    const onTouchStart = (e: TouchEvent) => {
      const t = e.touches[0];
      if (e.touches.length === 1 && t) start(t.clientY);
      else gesture.current = null;
    };
    const onTouchMove = (e: TouchEvent) => {
      const t = e.touches[0];
      if (t) move(t.clientY, e);
    };
    const onTouchEnd = () => end(false);
    const onTouchCancel = () => end(true);
    // Mouse pulls, for desktop browsers.
    const onPointerDown = (e: PointerEvent) => {
      // Pointers of type touch are skipped, since the touch listeners already handle those
      // gestures.
      if (e.pointerType === 'mouse' && e.button === 0) start(e.clientY);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (e.pointerType === 'mouse') move(e.clientY, e);
    };
    const onPointerUp = (e: PointerEvent) => {
      if (e.pointerType === 'mouse') end(false);
    };
    const onPointerCancel = (e: PointerEvent) => {
      if (e.pointerType === 'mouse') end(true);
    };
    const handlers: [string, (e: never) => void, AddEventListenerOptions?][] = [
      ['touchstart', onTouchStart, { passive: true }],
      // Not passive: a pull must stop the browser's own overscroll.
      ['touchmove', onTouchMove, { passive: false }],
      ['touchend', onTouchEnd],
      ['touchcancel', onTouchCancel],
      ['pointerdown', onPointerDown],
      ['pointermove', onPointerMove],
      ['pointerup', onPointerUp],
      ['pointercancel', onPointerCancel],
    ];
    for (const [type, h, opts] of handlers) el.addEventListener(type, h as EventListener, opts);
    // Removal matches on type, function and capture only, so the passive option need not be
    // repeated.
    return () => {
      mounted.current = false;
      for (const [type, h] of handlers) el.removeEventListener(type, h as EventListener);
    };
  }, [place, refresh]);

  // React writes only the inline properties that differ between renders. The style objects of
  // scroller and indicator are constants, so the transforms set by place survive the render that
  // swaps arrow and spinner.
  return (
    <div className={className ? `vs-ptr ${className}` : 'vs-ptr'} style={{ ...rootStyle, ...style }}>
      <ToolkitStyle />
      <div style={{ ...indicatorClipStyle, top: edgeOffset ?? 0 }}>
        <div ref={indicator} style={indicatorStyle} aria-hidden={!refreshing}>
          {refreshing ? (
            <LoaderCircle
              className="vs-spinner"
              size={24}
              strokeWidth={strokeWidth}
              data-testid="vs-ptr-spinner"
            />
          ) : (
            <div ref={arrow} style={{ display: 'flex', transition: 'transform 150ms' }}>
              <ArrowDown size={22} />
            </div>
          )}
        </div>
      </div>
      <div ref={scroller} className="vs-ptr-scroller" style={scrollerStyle} aria-busy={refreshing}>
        {children}
      </div>
    </div>
  );
}

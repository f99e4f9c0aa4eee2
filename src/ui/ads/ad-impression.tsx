// Viewability: an ad counts as seen once at least half of it stayed visible through five checks in
// a row, 200 ms apart. It is not visible off the top route, in a hidden keep-alive tab or while
// the app is in the background.
import { type ReactNode, useEffect, useRef } from 'react';
import { AppVisibility } from '../../core/platform/app-visibility';
import { useRoute } from '../../toolkit/navigator-view';

export const IMPRESSION_TICK_MS = 200;

/** The accumulator: true once, on the tick that completes the visible time. */
export class ImpressionClock {
  private visibleMs = 0;
  fired = false;

  constructor(
    private readonly minVisibleMs = 1000,
    private readonly minFraction = 0.5,
  ) {}

  tick(fraction: number): boolean {
    if (this.fired) return false;
    if (fraction >= this.minFraction) {
      this.visibleMs += IMPRESSION_TICK_MS;
      if (this.visibleMs >= this.minVisibleMs) {
        this.fired = true;
        return true;
      }
    } else {
      this.visibleMs = 0;
    }
    return false;
  }
}

function scrollParent(el: HTMLElement): HTMLElement | undefined {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const o = getComputedStyle(p);
    if (/(auto|scroll)/.test(`${o.overflowY}${o.overflowX}`)) return p;
  }
  return undefined;
}

/** The part of the element's area on screen and inside its scrolling container, 0 to 1. */
export function visibleFraction(el: HTMLElement, win: Window = window): number {
  const r = el.getBoundingClientRect();
  const area = r.width * r.height;
  if (area <= 0) return 0;
  // A hidden keep-alive tab (display: none or visibility: hidden above it).
  if (el.offsetParent === null && getComputedStyle(el).position !== 'fixed') return 0;
  if (typeof el.checkVisibility === 'function' && !el.checkVisibility({ visibilityProperty: true })) return 0;
  let left = Math.max(r.left, 0);
  let top = Math.max(r.top, 0);
  let right = Math.min(r.right, win.innerWidth);
  let bottom = Math.min(r.bottom, win.innerHeight);
  const sp = scrollParent(el);
  if (sp) {
    const s = sp.getBoundingClientRect();
    left = Math.max(left, s.left);
    top = Math.max(top, s.top);
    right = Math.min(right, s.right);
    bottom = Math.min(bottom, s.bottom);
  }
  if (right <= left || bottom <= top) return 0;
  return ((right - left) * (bottom - top)) / area;
}

export function AdImpression({
  children,
  onSeen,
  minVisibleMs = 1000,
  minFraction = 0.5,
  visibility = AppVisibility.instance,
}: {
  children: ReactNode;
  onSeen: () => void;
  minVisibleMs?: number;
  minFraction?: number;
  visibility?: AppVisibility;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const route = useRoute();
  const seen = useRef(onSeen);
  seen.current = onSeen;
  useEffect(() => {
    const clock = new ImpressionClock(minVisibleMs, minFraction);
    const timer = setInterval(() => {
      // The wrapper draws no box of its own: measure what it wraps.
      const el = ref.current?.firstElementChild as HTMLElement | null | undefined;
      const onTop = route === null || route.isCurrent;
      const fraction = el && onTop && visibility.foreground ? visibleFraction(el) : 0;
      if (clock.tick(fraction)) {
        clearInterval(timer);
        seen.current();
      }
    }, IMPRESSION_TICK_MS);
    return () => clearInterval(timer);
  }, [route, visibility, minVisibleMs, minFraction]);
  return (
    <div ref={ref} style={{ display: 'contents' }}>
      {children}
    </div>
  );
}

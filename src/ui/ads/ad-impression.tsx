// Viewability: an ad counts as seen once at least half of it stayed visible through five checks in
// a row, 200 ms apart. It is not visible off the top route, in a hidden keep-alive tab, while
// the app is in the background, or while a full-screen cover lies over the whole app (the splash
// while it is decided or shown, the youth lock). All trackers share one IntersectionObserver and one clock, which
// runs only while some tracked card is at least half on screen, so a scrolling list pays nothing
// per card and per frame.
import { type ReactNode, useEffect, useRef } from 'react';
import { AdsService } from '../../core/ads/ads-service';
import { AppVisibility } from '../../core/platform/app-visibility';
import { useRoute } from '../../toolkit/navigator-view';
import { useMaybeRead } from '../../toolkit/services';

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

interface Tracker {
  readonly el: Element;
  readonly clock: ImpressionClock;
  readonly minFraction: number;
  /** The last fraction the observer reported. */
  ratio: number;
  shown(): boolean;
  /** A full-screen cover above the whole app that the visibility blockers do not name. */
  covered?(): boolean;
  seen(): void;
}

function styleVisible(el: Element): boolean {
  return typeof el.checkVisibility !== 'function' || el.checkVisibility({ visibilityProperty: true });
}

export interface ImpressionStats {
  trackers: number;
  candidates: number;
  ticking: boolean;
  /** Clock ticks so far. */
  ticks: number;
  /** Time spent in the observer's callbacks and the clock's ticks. */
  scriptMs: number;
}

/** One observer and one 200 ms clock for every tracker in the document. */
export class ImpressionHub {
  private static shared: ImpressionHub | undefined;

  static get instance(): ImpressionHub {
    ImpressionHub.shared ??= new ImpressionHub();
    return ImpressionHub.shared;
  }

  private readonly byElement = new Map<Element, Tracker>();
  /** Trackers at least half on screen by the observer's last word (all of them without one). */
  private readonly candidates = new Set<Tracker>();
  private readonly io: IntersectionObserver | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private ticks = 0;
  private scriptMs = 0;

  constructor(private readonly visibility: AppVisibility = AppVisibility.instance) {
    this.io =
      typeof IntersectionObserver === 'function'
        ? new IntersectionObserver((entries) => this.onEntries(entries), {
            threshold: [0, 0.25, 0.5, 0.75, 1],
          })
        : undefined;
  }

  /** The number of trackers and whether the clock runs (tests and the benchmark). */
  get stats(): ImpressionStats {
    return {
      trackers: this.byElement.size,
      candidates: this.candidates.size,
      ticking: this.timer !== undefined,
      ticks: this.ticks,
      scriptMs: this.scriptMs,
    };
  }

  track(t: Tracker): () => void {
    this.byElement.set(t.el, t);
    if (this.io) this.io.observe(t.el);
    else this.candidates.add(t);
    this.wake();
    return () => this.untrack(t);
  }

  private untrack(t: Tracker): void {
    if (this.byElement.get(t.el) === t) {
      this.byElement.delete(t.el);
      this.io?.unobserve(t.el);
    }
    this.candidates.delete(t);
    this.wake();
  }

  private onEntries(entries: IntersectionObserverEntry[]): void {
    const t0 = performance.now();
    for (const e of entries) {
      const t = this.byElement.get(e.target);
      if (!t) continue;
      t.ratio = e.isIntersecting ? e.intersectionRatio : 0;
      if (t.ratio >= t.minFraction) this.candidates.add(t);
      else if (this.candidates.delete(t)) t.clock.tick(0);
    }
    this.wake();
    this.scriptMs += performance.now() - t0;
  }

  private wake(): void {
    if (this.candidates.size > 0) {
      this.timer ??= setInterval(() => this.tick(), IMPRESSION_TICK_MS);
    } else if (this.timer !== undefined) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  private tick(): void {
    const t0 = performance.now();
    this.ticks++;
    // In the foreground with no full-screen blocker (splash, youth lock) over the app.
    const open = this.visibility.value;
    for (const t of [...this.candidates]) {
      let fraction = 0;
      if (open && t.shown() && !t.covered?.() && styleVisible(t.el)) {
        fraction = this.io ? t.ratio : visibleFraction(t.el as HTMLElement);
      }
      if (t.clock.tick(fraction)) {
        this.untrack(t);
        t.seen();
      }
    }
    this.scriptMs += performance.now() - t0;
  }
}

export function AdImpression({
  children,
  onSeen,
  minVisibleMs = 1000,
  minFraction = 0.5,
  hub = ImpressionHub.instance,
  counted = false,
}: {
  children: ReactNode;
  onSeen: () => void;
  /** Already counted elsewhere (the same fill drawn again): nothing is tracked. */
  counted?: boolean;
  minVisibleMs?: number;
  minFraction?: number;
  hub?: ImpressionHub;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const route = useRoute();
  const ads = useMaybeRead(AdsService);
  const seen = useRef(onSeen);
  seen.current = onSeen;
  const fired = useRef(false);
  useEffect(() => {
    // The wrapper draws no box of its own: track what it wraps.
    const el = ref.current?.firstElementChild;
    if (!el || fired.current || counted) return;
    return hub.track({
      el,
      clock: new ImpressionClock(minVisibleMs, minFraction),
      minFraction,
      ratio: 0,
      shown: () => route === null || route.isCurrent,
      // The brand frame covers the app while the cold-start splash is decided, before any blocker.
      covered: () => ads?.splashShowing?.value === true,
      seen: () => {
        fired.current = true;
        seen.current();
      },
    });
  }, [route, ads, hub, minVisibleMs, minFraction, counted]);
  return (
    <div ref={ref} style={{ display: 'contents' }}>
      {children}
    </div>
  );
}

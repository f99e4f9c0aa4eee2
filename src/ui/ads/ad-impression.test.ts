import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppVisibility } from '../../core/platform/app-visibility';
import { FakeLifecycle } from '../../testing/fake-host';
import { ImpressionClock, ImpressionHub } from './ad-impression';

describe('impression accumulator', () => {
  it.each<[string, number[], number | undefined]>([
    ['five checks at half or more fire on the fifth', [0.5, 1, 1, 1, 0.6], 4],
    ['four are not enough', [1, 1, 1, 1], undefined],
    ['a dip below half starts over', [0.6, 0.6, 0.6, 0.6, 0.4, 0.6, 0.6, 0.6, 0.6, 0.6], 9],
    ['zero (another route on top, hidden tab, background) never fires', [0, 0, 0, 0, 0, 0, 0], undefined],
  ])('%s', (_name, fractions, firesAt) => {
    const clock = new ImpressionClock();
    const fired = fractions.map((f) => clock.tick(f));
    expect(fired.indexOf(true) === -1 ? undefined : fired.indexOf(true)).toBe(firesAt);
    expect(fired.filter(Boolean).length).toBeLessThanOrEqual(1);
    if (firesAt !== undefined) expect(clock.tick(1)).toBe(false);
  });
});

describe('the shared impression hub', () => {
  /** A stand-in observer whose entries the test sends. */
  class FakeObserver {
    static last: FakeObserver | undefined;
    static count = 0;
    readonly watched = new Set<Element>();
    constructor(readonly cb: (entries: IntersectionObserverEntry[]) => void) {
      FakeObserver.last = this;
      FakeObserver.count++;
    }
    observe(el: Element) {
      this.watched.add(el);
    }
    unobserve(el: Element) {
      this.watched.delete(el);
    }
    disconnect() {}
    send(el: Element, ratio: number) {
      this.cb([
        { target: el, isIntersecting: ratio > 0, intersectionRatio: ratio } as IntersectionObserverEntry,
      ]);
    }
  }

  function rig() {
    vi.useFakeTimers();
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    const visibility = AppVisibility.createForTest();
    const lifecycle = new FakeLifecycle();
    visibility.start(lifecycle);
    const hub = new ImpressionHub(visibility);
    const io = FakeObserver.last as FakeObserver;
    const track = (shown = () => true, covered = () => false) => {
      const el = {} as Element;
      const seen = vi.fn();
      const stop = hub.track({
        el,
        clock: new ImpressionClock(),
        minFraction: 0.5,
        ratio: 0,
        shown,
        covered,
        seen,
      });
      return { el, seen, stop };
    };
    return { hub, io, track, lifecycle, visibility };
  }

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('counts a card that stays half visible for a second once, and one flung past never', () => {
    const { hub, io, track } = rig();
    const stay = track();
    const fling = track();
    const under = track(() => false);
    expect(hub.stats).toMatchObject({ trackers: 3, candidates: 0, ticking: false });
    io.send(fling.el, 1);
    vi.advanceTimersByTime(400);
    io.send(fling.el, 0);
    io.send(stay.el, 0.6);
    io.send(under.el, 1);
    vi.advanceTimersByTime(1000);
    expect(stay.seen).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5000);
    expect(stay.seen).toHaveBeenCalledTimes(1);
    expect(fling.seen).not.toHaveBeenCalled();
    expect(under.seen).not.toHaveBeenCalled();
    // The seen card is no longer observed; the clock runs only for the one still on screen.
    expect(io.watched.has(stay.el)).toBe(false);
    under.stop();
    expect(hub.stats).toMatchObject({ trackers: 1, candidates: 0, ticking: false });
  });

  it('one observer and one clock serve every card; the background counts as not seen', () => {
    const before = FakeObserver.count;
    const { hub, io, track, lifecycle } = rig();
    const cards = Array.from({ length: 20 }, () => track());
    const intervals = vi.spyOn(globalThis, 'setInterval');
    for (const c of cards) io.send(c.el, 1);
    expect(intervals).toHaveBeenCalledTimes(1);
    expect(FakeObserver.count - before).toBe(1);
    lifecycle.emit('pause');
    vi.advanceTimersByTime(2000);
    expect(cards.some((c) => c.seen.mock.calls.length > 0)).toBe(false);
    lifecycle.emit('resume');
    vi.advanceTimersByTime(1000);
    expect(cards.every((c) => c.seen.mock.calls.length === 1)).toBe(true);
    expect(hub.stats.ticking).toBe(false);
  });

  it.each([
    ['the brand frame while the cold splash is decided', undefined],
    ['a shown splash', 'splash_ad'],
    ['the youth lock', 'youth_lock'],
  ])('a card fully on screen under %s counts only a second after the cover went', (_name, blocker) => {
    const { io, track, visibility } = rig();
    let deciding = blocker === undefined;
    if (blocker) visibility.setBlocked(blocker, true);
    const card = track(
      () => true,
      () => deciding,
    );
    io.send(card.el, 1);
    vi.advanceTimersByTime(3000);
    expect(card.seen).not.toHaveBeenCalled();
    deciding = false;
    if (blocker) visibility.setBlocked(blocker, false);
    vi.advanceTimersByTime(800);
    expect(card.seen).not.toHaveBeenCalled();
    vi.advanceTimersByTime(200);
    expect(card.seen).toHaveBeenCalledTimes(1);
  });
});

/*
 * Checks when mid-roll points fall, what the skip pill says, and how the director drives
 * pre-rolls, mid-rolls and the pause card. The director tests share one harness: a fake ads
 * service whose impressions go into a real AdFrequency, a fake lifecycle that drives visibility,
 * and a clock moved by hand. Fake timers run the delays, and advancing them by 0 ms lets pending
 * promises settle so that a requested fill can become the current roll. A test then plays the
 * view's part by calling rollShown and rollFinished itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdFrequency } from '../../core/ads/ad-frequency';
import { AdCreative, AdRules, AdsConfig } from '../../core/ads/ad-models';
import { AdFill } from '../../core/ads/ad-selector';
import { AppVisibility } from '../../core/platform/app-visibility';
import { FakeLifecycle } from '../../testing/fake-host';
import { FakePlayer } from '../../testing/fake-player';
import { type DirectorAds, LongAdDirector, PAUSE_CARD_DELAY_MS } from './long-ad-director';
import { rollPill } from './long-ad-views';
import { MidrollTracker } from './midroll-tracker';

/**
 * Raw keys are the snake_case names of the config; an empty object leaves the rules at their
 * defaults.
 */
const rules = (raw: Record<string, unknown> = {}) => new AdRules('midroll', 'roll', raw);

describe('mid-roll points', () => {
  // With default rules the points are multiples of 1200 s and content under 1800 s has none. At
  // 2700 s the point 2400 is dropped because only 300 s would follow it; at 3600 s it stays, with
  // 1200 s left.
  it.each<[string, number, number[]]>([
    ['29:59', 1799, []],
    ['30:00', 1800, [1200]],
    ['45 min', 2700, [1200]],
    ['60 min', 3600, [1200, 2400]],
  ])('%s of content', (_n, sec, want) => {
    expect(MidrollTracker.forContent(rules(), sec).points).toEqual(want);
  });

  // Of the multiples of 100 below 700, the head skip of 250 removes 100 and 200, and the tail
  // removes 400 and later, which leaves 300.
  it('skips the head and the tail, and has no points without rules', () => {
    expect(
      MidrollTracker.forContent(rules({ every_sec: 100, head_skip_sec: 250, min_content_sec: 0 }), 700)
        .points,
    ).toEqual([300]);
    expect(MidrollTracker.forContent(undefined, 7200).points).toEqual([]);
  });

  it('warns 3, 2, 1, fires at the point, and passes points that a seek or a late start jumps over', () => {
    const t = new MidrollTracker([1200, 2400]);
    // 1196 is 4 s ahead, too early for a warning. The point fires once, so 1201 gives nothing.
    expect([1196, 1197, 1198, 1199, 1200, 1201].map((x) => t.feed(x))).toEqual([
      undefined,
      { kind: 'warn', sec: 3 },
      { kind: 'warn', sec: 2 },
      { kind: 'warn', sec: 1 },
      { kind: 'fire', point: 1200 },
      undefined,
    ]);
    // The jump from 600 to 1500 uses up the point at 1200, so going back to exactly 1200 does not
    // fire it.
    const seek = new MidrollTracker([1200]);
    seek.feed(600);
    expect(seek.feed(1500)).toBeUndefined();
    expect(seek.feed(1200)).toBeUndefined();
    // A first position of 1500 passes 1200 silently but leaves 2400 alive, which warns at 2397.
    const late = new MidrollTracker([1200, 2400]);
    expect(late.feed(1500)).toBeUndefined();
    expect(late.feed(2397)).toEqual({ kind: 'warn', sec: 3 });
  });
});

describe('roll pill', () => {
  // Both numbers round up: at 4200 ms, 10.8 s left reads 11 and 0.8 s to the skip reads 1. Past
  // the end, the time left stays at 0 instead of going negative.
  it.each<[number, number, number, { left: number; skip: string | undefined }]>([
    [15000, 0, 5000, { left: 15, skip: '5 秒后可跳过' }],
    [15000, 4200, 5000, { left: 11, skip: '1 秒后可跳过' }],
    [15000, 5000, 5000, { left: 10, skip: undefined }],
    [6000, 0, 0, { left: 6, skip: undefined }],
    [6000, 7000, 5000, { left: 0, skip: undefined }],
  ])('%i ms, %i elapsed, skip after %i', (total, elapsed, skip, want) => {
    expect(rollPill(total, elapsed, skip)).toEqual(want);
  });
});

/**
 * A different id gives a fill that a test can tell from the default one.
 */
const fillOf = (slot: string, id = 1) =>
  new AdFill(
    slot,
    'house',
    AdCreative.fromJson({ id, source: 'house', type: 'video', url: '/v.mp4' }) as AdCreative,
    '',
    0,
  );

/**
 * Slots named in `refuse` get a refusal reason from check; for the others it returns undefined,
 * which the director takes as allowed.
 */
function setup(o: { refuse?: string[] } = {}) {
  let now = 1_800_000_000_000;
  // The frequency record reads this hand-moved clock, so advancing the fake timers alone does not
  // age an impression.
  const freq = new AdFrequency({ now: () => now });
  const config = AdsConfig.fromJson({
    slots: { preroll: { enabled: true }, midroll: { enabled: true }, pause: { enabled: true } },
  });
  // The impression mock writes to the same freq that the director reads, which is what makes
  // pre-roll suppression work here.
  const ads = {
    config,
    freq,
    check: vi.fn((slot: string) => (o.refuse?.includes(slot) ? 'slot_off' : undefined)),
    fill: vi.fn(async (slot: string) => fillOf(slot)),
    event: vi.fn(),
    impression: vi.fn((f: AdFill, opts?: { seriesId?: number }) => freq.recordShown(f.slotId, opts)),
  };
  const lifecycle = new FakeLifecycle();
  const visibility = AppVisibility.createForTest();
  visibility.start(lifecycle);
  // Directors made from one setup share the ads object, so a second series sees the impressions
  // recorded by the first.
  const make = (series: number) => new LongAdDirector(ads as unknown as DirectorAds, series, visibility);
  return {
    ads,
    lifecycle,
    visibility,
    make,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

describe('long-form ad director', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('holds the episode for a pre-roll and suppresses it for the series within 30 minutes only', async () => {
    const t = setup();
    const d = t.make(7);
    let started = false;
    const p = d.beforePlay().then(() => {
      started = true;
    });
    // Lets the fill's promise settle; the roll is then set while beforePlay is still pending.
    await vi.advanceTimersByTimeAsync(0);
    expect(d.roll?.slotId).toBe('preroll');
    expect(started).toBe(false);
    // Records the impression. Without it the second open below would find no earlier pre-roll to
    // be suppressed by.
    d.rollShown();
    d.rollFinished('skip');
    await p;
    expect(started).toBe(true);
    expect(t.ads.event).toHaveBeenCalledWith(expect.anything(), 'skip');
    // One minute later is inside the window for series 7, while series 8 has no pre-roll of its
    // own on record.
    t.advance(60_000);
    await d.beforePlay();
    expect(d.roll).toBeUndefined();
    const other = t.make(8);
    // Not awaited: this promise stays pending until the roll ends or dispose releases it.
    void other.beforePlay();
    await vi.advanceTimersByTimeAsync(0);
    expect(other.roll?.slotId).toBe('preroll');
    other.dispose();
  });

  it('an episode opened while the pre-roll shows waits for that roll and gets none of its own', async () => {
    const t = setup();
    const d = t.make(7);
    void d.beforePlay();
    await vi.advanceTimersByTimeAsync(0);
    const roll = d.roll;
    d.rollShown();
    let second = false;
    const next = d.beforePlay().then(() => {
      second = true;
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(second).toBe(false);
    expect(d.roll).toBe(roll);
    d.rollFinished('complete');
    await next;
    expect(d.roll).toBeUndefined();
    // Once released, the second open finds the pre-roll that was just recorded and asks for no
    // fill.
    expect(t.ads.fill).toHaveBeenCalledTimes(1);
  });

  it('an episode opened while the pre-roll is still being filled waits for that roll and gets none of its own', async () => {
    const t = setup();
    // Holds the fill open, so the second beforePlay arrives before there is any roll to wait for.
    let deliver!: (f: AdFill) => void;
    t.ads.fill.mockImplementationOnce(
      () =>
        new Promise<AdFill>((r) => {
          deliver = r;
        }),
    );
    const d = t.make(7);
    void d.beforePlay();
    await vi.advanceTimersByTimeAsync(0);
    expect(d.roll).toBeUndefined();
    let second = false;
    const next = d.beforePlay().then(() => {
      second = true;
    });
    // A full second passes with the fill pending, and the second open still must not start a
    // request of its own.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.ads.fill).toHaveBeenCalledTimes(1);
    const first = fillOf('preroll', 5);
    deliver(first);
    await vi.advanceTimersByTimeAsync(0);
    expect(d.roll).toBe(first);
    expect(second).toBe(false);
    d.rollShown();
    d.rollFinished('complete');
    await next;
    expect(d.roll).toBeUndefined();
    expect(t.ads.fill).toHaveBeenCalledTimes(1);
    expect(t.ads.event).toHaveBeenCalledWith(first, 'complete');
  });

  // An open that awaits the roll must not hang when the player page goes away, so the promise
  // resolves rather than rejects.
  it('releases a waiting pre-roll when torn down', async () => {
    const t = setup();
    const d = t.make(7);
    const p = d.beforePlay();
    await vi.advanceTimersByTimeAsync(0);
    d.dispose();
    await expect(p).resolves.toBeUndefined();
  });

  it('pauses for a mid-roll and plays again after it, also after an error', async () => {
    const t = setup();
    const d = t.make(7);
    // An hour of content has points at 1200 and 2400, so 1197 is the 3 s warning of the first.
    const player = new FakePlayer('x', { duration: 3600 });
    await player.initialize();
    await player.play();
    d.attach(player);
    player.set({ position: 1197 });
    expect(d.midrollWarnSec).toBe(3);
    for (const x of [1198, 1199, 1200]) player.set({ position: x });
    await vi.advanceTimersByTimeAsync(0);
    expect(d.roll?.slotId).toBe('midroll');
    expect(player.value.playing).toBe(false);
    expect(d.midrollWarnSec).toBeUndefined();
    // The pause was made for the mid-roll: no pause card.
    await vi.advanceTimersByTimeAsync(PAUSE_CARD_DELAY_MS + 50);
    expect(d.pauseFill).toBeUndefined();
    // No rollShown came before this: a failed roll must still end and give the content back.
    d.rollFinished('error', 'decode failed');
    await vi.advanceTimersByTimeAsync(0);
    expect(player.value.playing).toBe(true);
    expect(t.ads.event).toHaveBeenCalledWith(expect.anything(), 'error', { err: 'decode failed' });
  });

  it('does not resume content sound after a mid-roll that ends in the background', async () => {
    const t = setup();
    const d = t.make(7);
    const player = new FakePlayer('x', { duration: 3600 });
    await player.play();
    d.attach(player);
    for (const x of [1199, 1200]) player.set({ position: x });
    await vi.advanceTimersByTimeAsync(0);
    expect(d.roll?.slotId).toBe('midroll');
    // Puts the app in the background, so visibility is false when the roll ends and the director
    // leaves the player paused.
    t.lifecycle.emit('pause');
    d.rollFinished('complete');
    await vi.advanceTimersByTimeAsync(0);
    expect(player.value.playing).toBe(false);
  });

  it('offers the pause card 300 ms after a user pause, not after a quick resume', async () => {
    const t = setup();
    const d = t.make(7);
    // 600 s is too short for a mid-roll, so only the pause card can appear.
    const player = new FakePlayer('x', { duration: 600 });
    await player.play();
    d.attach(player);
    await player.pause();
    // 200 ms is short of the 300 ms delay. The 400 ms after the resume would reveal a timer that
    // was not cancelled.
    await vi.advanceTimersByTimeAsync(200);
    await player.play();
    await vi.advanceTimersByTimeAsync(400);
    expect(d.pauseFill).toBeUndefined();
    await player.pause();
    await vi.advanceTimersByTimeAsync(PAUSE_CARD_DELAY_MS);
    expect(d.pauseFill?.slotId).toBe('pause');
    d.closePause();
    expect(t.ads.event).toHaveBeenCalledWith(expect.anything(), 'close');
    expect(d.pauseFill).toBeUndefined();
  });
});

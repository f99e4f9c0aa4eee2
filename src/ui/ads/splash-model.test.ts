/*
 * Drives SplashModel against a hand-built ads stub, a fake lifecycle and a real AppVisibility,
 * then checks the layout helpers as plain functions. A test starts the model, resolves the pending
 * pick through answer(), lets the promise chain finish with settle(), and only then reads the
 * pick, the blocker and the recorded calls. Emitting pause and resume sends foreground changes
 * through AppVisibility into the model. Each setup() builds its own objects, so two scenarios in
 * one test share no state.
 */
import { describe, expect, it, vi } from 'vitest';
import { AdCreative } from '../../core/ads/ad-models';
import { AdFill } from '../../core/ads/ad-selector';
import { Flag, type SplashPick } from '../../core/ads/ads-service';
import { AppVisibility } from '../../core/platform/app-visibility';
import { FakeLifecycle } from '../../testing/fake-host';
import { type SplashAds, SplashModel, skipSeconds, splashImageRect } from './splash-model';

/**
 * Goes through fromJson, as a creative from JSON would; the id is what the assertions later read
 * back as creative.id.
 */
const fillOf = (id: number) =>
  new AdFill(
    'splash',
    'house',
    AdCreative.fromJson({ id, source: 'house', url: `/s${id}.jpg` }) as AdCreative,
    '',
    0,
  );
/**
 * One fill per id, in the order given, so pickOf(1, 2, 3) is a carousel whose frame index 2 holds
 * creative 3.
 */
const pickOf = (...ids: number[]): SplashPick => ({
  fills: ids.map(fillOf),
  frameMs: 1600,
  showMs: 5000,
  nextCursor: 9,
});

function setup(o: { cold?: boolean; hotDue?: boolean } = {}) {
  // Replaced on every splashFill call, so it resolves the latest request; before the first call it
  // does nothing.
  let answer: (p: SplashPick | undefined) => void = () => {};
  const ads = {
    coldSplashCandidate: o.cold ?? true,
    hotSplashDue: o.hotDue ?? false,
    clearBackground: vi.fn(),
    splashFill: vi.fn(
      (_slot: string) =>
        new Promise<SplashPick | undefined>((r) => {
          answer = r;
        }),
    ),
    splashShown: vi.fn(async () => {}),
    event: vi.fn(),
    impression: vi.fn(),
    assetCache: { markUsed: vi.fn(), localPath: () => 'mem:x', isCached: () => true },
    splashShowing: new Flag(),
  };
  const lifecycle = new FakeLifecycle();
  const visibility = AppVisibility.createForTest();
  // Must run before the model starts, because start() reads the current foreground state and
  // registers its listener here.
  visibility.start(lifecycle);
  const opened: AdFill[] = [];
  const model = new SplashModel(ads as unknown as SplashAds, visibility, (f) => opened.push(f));
  const blocked = () => visibility.blockers.has('splash_ad');
  // answer is wrapped so that the variable is read at call time; returning it directly would hand
  // out the initial no-op.
  return { ads, model, lifecycle, visibility, opened, blocked, answer: (p?: SplashPick) => answer(p) };
}

/**
 * A zero timeout fires after the queued promise callbacks, so decide() has passed its await by
 * then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('splash host', () => {
  it('decides a cold splash only for a candidate, and blocks the app only with a pick', async () => {
    const none = setup({ cold: false });
    none.model.start();
    expect(none.model.deciding).toBe(false);
    expect(none.ads.splashFill).not.toHaveBeenCalled();
    expect(none.ads.splashShowing.value).toBe(false);

    const t = setup();
    t.model.start();
    expect(t.model.deciding).toBe(true);
    expect(t.ads.splashShowing.value).toBe(true);
    // While deciding, the splash counts as showing but the app is not blocked; the blocker is set
    // only once a pick arrives.
    expect(t.blocked()).toBe(false);
    t.answer(pickOf(1));
    await settle();
    expect(t.model.pick).toBeDefined();
    expect(t.blocked()).toBe(true);
    t.model.close('skip');
    expect(t.blocked()).toBe(false);
    expect(t.ads.splashShowing.value).toBe(false);

    const empty = setup();
    empty.model.start();
    empty.answer(undefined);
    await settle();
    expect(empty.blocked()).toBe(false);
    expect(empty.ads.splashShowing.value).toBe(false);
  });

  it('drops a cold decision that the app went to the background during', async () => {
    const t = setup();
    t.model.start();
    // The pause closes the pending decision and raises the generation from 1 to 2, so the answer
    // below, still holding 1, is dropped.
    t.lifecycle.emit('pause');
    expect(t.model.deciding).toBe(false);
    t.answer(pickOf(1));
    await settle();
    t.lifecycle.emit('resume');
    expect(t.model.pick).toBeUndefined();
    expect(t.blocked()).toBe(false);
    expect(t.ads.event).not.toHaveBeenCalled();
  });

  it('closes a splash on a trip to the background without an event, even behind its own blocker', async () => {
    const t = setup();
    t.model.start();
    t.answer(pickOf(1));
    await settle();
    t.model.frameShown(0);
    // The pause must still reach the model while 'splash_ad' is among the blockers. It closes with
    // no reason, which is why no event is logged.
    t.lifecycle.emit('pause');
    expect(t.model.pick).toBeUndefined();
    expect(t.ads.event).not.toHaveBeenCalled();
    expect(t.blocked()).toBe(false);
  });

  it('records a carousel as three impressions, one cap count and one cursor, and skips the frame on screen', async () => {
    const t = setup();
    t.model.start();
    t.answer(pickOf(1, 2, 3));
    await settle();
    // Leaves the shown index at 2, which decides the creative named in the skip event below.
    for (const i of [0, 1, 2]) t.model.frameShown(i);
    // Only frame 0 counts towards the frequency cap, so three impressions cost one count.
    expect(t.ads.impression.mock.calls.map(([f, o]) => [f.creative.id, o.countFreq])).toEqual([
      [1, true],
      [2, false],
      [3, false],
    ]);
    expect(t.ads.splashShown).toHaveBeenCalledTimes(1);
    expect(t.ads.splashShown).toHaveBeenCalledWith('splash', expect.objectContaining({ nextCursor: 9 }));
    expect(t.ads.assetCache.markUsed).toHaveBeenCalledTimes(3);
    t.model.close('skip');
    expect(t.ads.event).toHaveBeenCalledWith(
      expect.objectContaining({ creative: expect.objectContaining({ id: 3 }) }),
      'skip',
    );
  });

  it('opens the landing on a click and logs no event for it', async () => {
    const t = setup();
    t.model.start();
    t.answer(pickOf(7));
    await settle();
    t.model.frameShown(0);
    // A click goes to the landing callback instead of the event log; the pick is cleared before
    // the landing opens.
    t.model.close('click');
    expect(t.opened.map((f) => f.creative.id)).toEqual([7]);
    expect(t.ads.event).not.toHaveBeenCalled();
  });

  it('tries a hot splash on a return only when one is due, and forgets the trip either way', async () => {
    const held = setup({ cold: false, hotDue: false });
    held.model.start();
    held.lifecycle.emit('pause');
    held.lifecycle.emit('resume');
    expect(held.ads.splashFill).not.toHaveBeenCalled();
    expect(held.ads.clearBackground).toHaveBeenCalledTimes(1);

    const due = setup({ cold: false, hotDue: true });
    due.model.start();
    due.lifecycle.emit('pause');
    due.lifecycle.emit('resume');
    expect(due.ads.splashFill).toHaveBeenCalledWith('splash_hot');
    // A hot decision never sets deciding, so nothing covers the app while the answer is pending.
    expect(due.model.deciding).toBe(false);
    due.answer(pickOf(4));
    await settle();
    expect(due.model.slot).toBe('splash_hot');
    expect(due.blocked()).toBe(true);
  });

  it('removes its blocker when torn down', async () => {
    const t = setup();
    t.model.start();
    t.answer(pickOf(1));
    await settle();
    // Disposing with a pick on screen has to undo both outside effects, the blocker and the
    // showing flag, since no close() follows.
    t.model.dispose();
    expect(t.blocked()).toBe(false);
    expect(t.ads.splashShowing.value).toBe(false);
  });
});

describe('splash layout', () => {
  it('labels the skip pill in whole seconds, never 0', () => {
    // Rounding is upwards: 4001 ms is 4.001 s and reads 5, while exactly 4000 reads 4. Zero and
    // negative rests are lifted to 1.
    const cases: [number, number][] = [
      [5000, 5],
      [4001, 5],
      [4000, 4],
      [100, 1],
      [0, 1],
      [-100, 1],
    ];
    for (const [ms, want] of cases) expect(skipSeconds(ms), String(ms)).toBe(want);
  });

  it('covers the box without cropping the sides or more than the middle of the height', () => {
    // Each row is box, media size and expected rectangle. In the second, covering needs 800/1920 =
    // 0.417, but the width allows only 390/1080 = 0.361, giving a height of 693.33 and a top of
    // (800 - 693.33) / 2 = 53.33.
    const cases: [
      [number, number],
      [number, number],
      { left: number; top: number; width: number; height: number },
    ][] = [
      // Same aspect: fills exactly.
      [[390, 693.33], [1080, 1920], { left: 0, top: 0, width: 390, height: 693.33 }],
      // A taller box than the image: the side rule (W/w) wins, letterboxed top and bottom.
      [[390, 800], [1080, 1920], { left: 0, top: 53.33, width: 390, height: 693.33 }],
      // A wider box: cover, cropping top and bottom within the middle 1500/1920.
      [[450, 693.33], [1080, 1920], { left: 0, top: -53.33, width: 450, height: 800 }],
      // Missing media size counts as 1080 x 1920.
      [[390, 693.33], [0, -1], { left: 0, top: 0, width: 390, height: 693.33 }],
    ];
    for (const [[W, H], [w, h], want] of cases) {
      const r = splashImageRect({ w: W, h: H }, { w, h });
      // One decimal digit of precision absorbs the rounding in the table, where 693.33 stands for
      // 693.333….
      for (const k of ['left', 'top', 'width', 'height'] as const) expect(r[k]).toBeCloseTo(want[k], 1);
    }
  });
});

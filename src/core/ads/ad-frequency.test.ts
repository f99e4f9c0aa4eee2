/*
 * Checks the frequency record against a hand-moved clock: counts, gaps, the UTC+8 day change, the
 * pre-roll limit and what a restart brings back. Each case loads before recording, since changes
 * are saved only after the preferences are open. A second setup on the same backend plays the
 * restarted app.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryFirstPrefStore, MemoryPrefBackend } from '../../host/preferences';
import { AdFrequency, beijingDay, FREQ_KEY } from './ad-frequency';

const at = (iso: string) => Date.parse(iso);

function setup(start: number, backend = new MemoryPrefBackend()) {
  // The record reads this variable through its clock function, so set and advance take effect on
  // the next call.
  let now = start;
  const open = () => MemoryFirstPrefStore.open(backend);
  const freq = new AdFrequency({ now: () => now, openPrefs: open });
  return {
    freq,
    backend,
    set: (t: number) => {
      now = t;
    },
    advance: (ms: number) => {
      now += ms;
    },
  };
}

describe('frequency record', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
    vi.useRealTimers();
  });

  it.each(['UTC', 'America/New_York', 'Asia/Shanghai'])(
    'rolls the day over at 16:00 UTC in %s',
    async (tz) => {
      // The day must not depend on the device zone: 15:59:59.999 UTC is 23:59:59.999 in UTC+8, and
      // one millisecond later the next day begins.
      process.env.TZ = tz;
      expect(beijingDay(at('2026-03-01T15:59:59.999Z'))).toBe('2026-03-01');
      expect(beijingDay(at('2026-03-01T16:00:00Z'))).toBe('2026-03-02');
      const t = setup(at('2026-03-01T15:59:59Z'));
      await t.freq.load();
      t.freq.recordShown('interstitial');
      t.freq.dismiss();
      expect(t.freq.todayCount('interstitial')).toBe(1);
      expect(t.freq.dismissedToday()).toBe(true);
      t.set(at('2026-03-01T16:00:00Z'));
      expect(t.freq.todayCount('interstitial')).toBe(0);
      expect(t.freq.interruptTodayCount()).toBe(0);
      expect(t.freq.dismissedToday()).toBe(false);
      // Gaps still count from the last showing across the new day.
      expect(t.freq.sinceLastSec('interstitial')).toBe(1);
      expect(t.freq.sinceInterruptSec()).toBe(1);
    },
  );

  it('counts seconds whole, and a time stored in the future as long ago', async () => {
    const t = setup(1_000_000);
    await t.freq.load();
    expect(t.freq.sinceLastSec('splash')).toBeUndefined();
    t.freq.recordShown('splash');
    t.advance(999);
    expect(t.freq.sinceLastSec('splash')).toBe(0);
    t.advance(1);
    expect(t.freq.sinceLastSec('splash')).toBe(1);
    // The clock now stands before the recorded showing, so the difference is negative and both
    // gaps come back as a huge number instead of blocking the slot.
    t.set(500_000);
    expect(t.freq.sinceLastSec('splash')).toBeGreaterThan(86400 * 365);
    expect(t.freq.sinceInterruptSec()).toBeGreaterThan(86400 * 365);
  });

  it('keeps the 50 newest pre-rolls and counts one without a series', async () => {
    const t = setup(1_000_000);
    await t.freq.load();
    for (let i = 1; i <= 51; i++) {
      t.advance(1000);
      t.freq.recordShown('preroll', { seriesId: i });
    }
    // Series 1 was the oldest of 51 and fell out. Series 2 was shown at 1,002,000 ms and the clock
    // stands at 1,051,000, hence 49 seconds.
    expect(t.freq.sincePrerollSec(1)).toBeUndefined();
    expect(t.freq.sincePrerollSec(2)).toBe(49);
    // Without a series the showing still raises the day's counters to 52, but adds no entry to the
    // map of 50.
    t.freq.recordShown('preroll');
    expect(t.freq.todayCount('preroll')).toBe(52);
    expect(t.freq.interruptTodayCount()).toBe(52);
    expect(Object.keys(t.freq.toJson().preroll as object)).toHaveLength(50);
  });

  it('leaves the interrupt counters alone for the floating ad', async () => {
    const t = setup(1_000_000);
    await t.freq.load();
    t.freq.recordShown('floating');
    expect(t.freq.interruptTodayCount()).toBe(0);
    // No interrupting slot was shown, so the last time is still 0, which reads as none and not as
    // a showing at the epoch.
    expect(t.freq.sinceInterruptSec()).toBeUndefined();
  });

  it('writes a burst once and restores it after a restart', async () => {
    vi.useFakeTimers();
    const t = setup(at('2026-03-01T10:00:00Z'));
    await t.freq.load();
    t.freq.recordShown('popup');
    t.freq.recordShown('splash');
    t.freq.dismiss();
    // Three changes are pending but unwritten until the timers run; then a single write carries
    // them all.
    expect(t.backend.writes).toEqual([]);
    await vi.runAllTimersAsync();
    expect(t.backend.writes).toEqual([FREQ_KEY]);
    const again = setup(at('2026-03-01T10:00:05Z'), t.backend);
    await again.freq.load();
    expect(again.freq.todayCount('popup')).toBe(1);
    expect(again.freq.interruptTodayCount()).toBe(2);
    expect(again.freq.dismissedToday()).toBe(true);
    expect(again.freq.sinceLastSec('splash')).toBe(5);
  });

  it('reads a damaged record up to the first bad value', async () => {
    const backend = new MemoryPrefBackend();
    backend.data.set(
      FREQ_KEY,
      JSON.stringify(JSON.stringify({ day: '2026-03-01', count: { popup: 'x' }, ic: 3 })),
    );
    const t = setup(at('2026-03-01T10:00:00Z'), backend);
    await t.freq.load();
    // The bad popup count stops the reading right after the day, so the valid ic of 3 is never
    // reached and stays 0.
    expect(t.freq.toJson()).toMatchObject({ day: '2026-03-01', count: {}, ic: 0 });
  });
});

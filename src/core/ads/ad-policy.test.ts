/*
 * Drives AdPolicy against a real AdFrequency with a hand-moved clock that both share, so gaps and
 * day limits can be checked without waiting. The helpers give a configuration in which the common
 * slots are on and a user with no special state, and each case changes just what it needs. The
 * expected value of a check is the reason word, or undefined when the ad may show.
 */
import { describe, expect, it } from 'vitest';
import { UserAds } from '../api/models/account';
import { AdFrequency } from './ad-frequency';
import { AdsConfig } from './ad-models';
import { AdPolicy, type AdUserState, adPositions, allowedFor } from './ad-policy';

/**
 * This is 12:00 in Beijing (UTC+8), so twelve hours later is exactly the next midnight there, on
 * which the daily-cap case relies.
 */
const NOW = Date.parse('2026-03-01T04:00:00Z');
const nowSec = Math.floor(NOW / 1000);

const SLOTS = ['splash', 'splash_hot', 'interstitial', 'popup', 'preroll', 'floating', 'home_feed'];

/**
 * Later keys win the spread, so an entry in slots replaces the whole default entry of that name,
 * kind included, not just the fields it gives.
 */
function config(global: Record<string, unknown> = {}, slots: Record<string, unknown> = {}) {
  const s: Record<string, unknown> = {};
  for (const n of SLOTS) s[n] = { enabled: true, kind: n.startsWith('splash') ? 'splash' : 'x' };
  return AdsConfig.fromJson({ global, slots: { ...s, ...slots } });
}

function setup() {
  let now = NOW;
  const freq = new AdFrequency({ now: () => now });
  const policy = new AdPolicy(freq, () => now);
  return {
    freq,
    policy,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

const user = (o: Partial<AdUserState> = {}): AdUserState => ({
  youth: false,
  ads: new UserAds(false, 0),
  vip: false,
  ...o,
});

describe('ad policy', () => {
  it('tries the rules in order', () => {
    const { policy } = setup();
    // Some rows break two rules at once to pin which answer comes first: midroll is missing from
    // the configuration and the user is in youth mode, yet the answer is 'slot_off'. Youth
    // likewise wins over ad-free.
    const cases: [string, AdsConfig | undefined, string, AdUserState, string | undefined][] = [
      ['no configuration', undefined, 'splash', user(), 'disabled'],
      ['missing slot', config(), 'midroll', user({ youth: true }), 'slot_off'],
      ['slot off', config({}, { popup: { enabled: false } }), 'popup', user(), 'slot_off'],
      [
        'youth before ad-free',
        config(),
        'home_feed',
        user({ youth: true, ads: new UserAds(true, 0) }),
        'youth',
      ],
      ['ad-free', config(), 'preroll', user({ ads: new UserAds(true, 0) }), 'ad_free'],
      ['VIP ad-free splash', config(), 'splash', user({ vip: true }), 'ad_free'],
      ['VIP keeps pre-rolls', config(), 'preroll', user({ vip: true }), undefined],
      ['VIP splash none', config({ vip_ad_free: false }), 'splash_hot', user({ vip: true }), 'vip_splash'],
      [
        'VIP splash short',
        config({ vip_ad_free: false, vip_splash: 'short' }),
        'splash',
        user({ vip: true }),
        undefined,
      ],
      [
        'VIP splash same',
        config({ vip_ad_free: false, vip_splash: 'same' }),
        'splash',
        user({ vip: true }),
        undefined,
      ],
      ['flags never seen: grace', config(), 'interstitial', user({ ads: undefined }), 'grace'],
      ['grace leaves the cold splash', config(), 'splash', user({ ads: undefined }), undefined],
      ['grace running', config(), 'popup', user({ ads: new UserAds(false, nowSec + 1) }), 'grace'],
      ['grace over', config(), 'popup', user({ ads: new UserAds(false, nowSec) }), undefined],
      ['grace 0 is none', config(), 'splash_hot', user({ ads: new UserAds(false, 0) }), undefined],
    ];
    for (const [name, c, slot, u, want] of cases) expect(policy.check(c, slot, u), name).toBe(want);
  });

  it('holds interrupting ads to the gap and the daily cap', () => {
    const t = setup();
    const c = config({ interrupt_gap_sec: 60, interrupt_daily_cap: 2 });
    t.freq.recordShown('preroll');
    t.advance(59_000);
    // The pre-roll counts as an interrupting ad, so 59 s later another one must wait; home_feed is
    // not in that group.
    expect(t.policy.check(c, 'interstitial', user())).toBe('interrupt_gap');
    expect(t.policy.check(c, 'home_feed', user())).toBeUndefined();
    t.advance(1000);
    expect(t.policy.check(c, 'interstitial', user())).toBeUndefined();
    t.freq.recordShown('popup');
    t.advance(60_000);
    expect(t.policy.check(c, 'splash', user())).toBe('interrupt_cap');
    // The pre-roll and the popup used up the cap of 2; a cap of 0 switches the limit off instead
    // of blocking everything.
    expect(
      t.policy.check(config({ interrupt_gap_sec: 0, interrupt_daily_cap: 0 }), 'splash', user()),
    ).toBeUndefined();
  });

  it('holds a slot to its daily cap and minimum gap until the next Beijing day', () => {
    const t = setup();
    const c = config(
      { interrupt_gap_sec: 0 },
      { interstitial: { enabled: true, rules: { daily_cap: 1, min_gap_sec: 0 } } },
    );
    t.freq.recordShown('interstitial');
    expect(t.policy.check(c, 'interstitial', user())).toBe('daily_cap');
    t.advance(12 * 3600_000);
    expect(t.policy.check(c, 'interstitial', user())).toBeUndefined();
    // No rules are given here, so the interstitial gets its table values, a cap of 6 and a gap of
    // 180 s: at 179 s it is held back, at 180 s it is not.
    const gap = config({ interrupt_gap_sec: 0 }, { interstitial: { enabled: true } });
    t.freq.recordShown('interstitial');
    t.advance(179_000);
    expect(t.policy.check(gap, 'interstitial', user())).toBe('min_gap');
    t.advance(1000);
    expect(t.policy.check(gap, 'interstitial', user())).toBeUndefined();
  });

  it('answers "dismissed" for the floating ad, which still keeps its place', () => {
    const t = setup();
    t.freq.dismiss();
    const reason = t.policy.check(config(), 'floating', user());
    expect(reason).toBe('dismissed');
    expect(allowedFor(reason)).toBe(true);
    expect(allowedFor('youth')).toBe(false);
    expect(allowedFor(undefined)).toBe(true);
  });

  it('doubles the shorts feed spacing in grace', () => {
    const { policy } = setup();
    // shorts_feed is not among the configured slots, so the base is the fallback 6, doubled for a
    // user whose flags are unknown. The second case shows that the slot need not be enabled for
    // its own spacing to count.
    expect(policy.shortsFeedEvery(config(), user({ ads: undefined }))).toBe(12);
    expect(
      policy.shortsFeedEvery(AdsConfig.fromJson({ slots: { shorts_feed: { rules: { every: 4 } } } }), user()),
    ).toBe(4);
  });

  it('places list ads', () => {
    // With length 10, spacing 3 and start 2 the positions are 2, 5 and 8, as 11 lies past the end;
    // a spacing of 0 gives one ad, and a start below 1 gives none.
    const cases: [number, number, number, number, number[]][] = [
      [10, 3, 2, 0, [2, 5, 8]],
      [10, 3, 2, 2, [2, 5]],
      [10, 0, 2, 0, [2]],
      [1, 3, 2, 0, []],
      [10, 3, 0, 0, []],
      [10, 3, -1, 0, []],
    ];
    for (const [len, every, start, max, want] of cases)
      expect(adPositions(len, every, start, { maxPerPage: max }), `${len},${every},${start},${max}`).toEqual(
        want,
      );
  });
});

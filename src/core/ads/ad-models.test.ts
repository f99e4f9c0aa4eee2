/*
 * Feeds hand-written JSON values to the ads models and checks what comes out: which values are
 * kept, which are clamped into range and which fall to a default. The helpers at the top build one
 * slot, its rules or one creative from a partial object, so a case spells out just the fields it
 * is about. Many cases pin a default or the end of a range, so changing a limit in the models
 * means changing the numbers here.
 */
import { describe, expect, it } from 'vitest';
import { UserAds } from '../api/models/account';
import { _int, AdCreative, AdLanding, AdSlot, AdsConfig, AdsGlobal } from './ad-models';

const slot = (name: string, m: Record<string, unknown>) => AdSlot.fromJson(name, m);
const rules = (name: string, r: unknown, kind = '') => slot(name, { kind, rules: r }).rules;
const creative = (m: Record<string, unknown>) =>
  AdCreative.fromJson({ source: 'house', type: 'image', url: '/a.jpg', ...m });

describe('ads configuration', () => {
  // The default is 9, a value no accepted input in the table yields, so a 9 there means the input
  // was refused. Truncation goes towards zero, hence -3.9 gives -3 and not -4.
  it('reads integers only from numbers and plain digit strings', () => {
    const cases: [unknown, number][] = [
      [3.9, 3],
      [-3.9, -3],
      ['42', 42],
      ['-7', -7],
      ['+5', 5],
      ['4.5', 9],
      ['0x10', 9],
      [' 5', 9],
      ['', 9],
      [true, 9],
      [null, 9],
      [Number.NaN, 9],
      [[1], 9],
    ];
    for (const [v, want] of cases) expect(_int(v, 9), String(v)).toBe(want);
  });

  it('an empty object gives every default', () => {
    const c = AdsConfig.fromJson({});
    expect(c.version).toBe('');
    expect(c.ttlSec).toBe(600);
    expect(c.global).toEqual(new AdsGlobal());
    expect(c.slots.size).toBe(0);
    expect(c.landingHosts).toEqual([]);
  });

  it('never fails on any JSON value', () => {
    for (const v of [null, 3, 'x', [], [{}], { slots: [1], global: 'x', landing_hosts: {} }]) {
      expect(() => AdsConfig.fromJson(v)).not.toThrow();
    }
    // Entries a and c are not objects and are dropped without touching b, while the number 3 among
    // the hosts is turned into text instead of dropped.
    const c = AdsConfig.fromJson({
      slots: { a: 1, b: { enabled: true }, c: null },
      landing_hosts: ['A.Test', 3],
    });
    expect([...c.slots.keys()]).toEqual(['b']);
    expect(c.landingHosts).toEqual(['a.test', '3']);
    expect(AdsConfig.fromJson({ version: 3 }).version).toBe('3');
  });

  it('clamps the time to live and the global settings', () => {
    expect(AdsConfig.fromJson({ ttl_sec: 5 }).ttlSec).toBe(60);
    expect(AdsConfig.fromJson({ ttl_sec: '900' }).ttlSec).toBe(900);
    expect(AdsConfig.fromJson({ ttl_sec: true }).ttlSec).toBe(600);
    expect(AdsConfig.fromJson({ ttl_sec: 10 ** 9 }).ttlSec).toBe(86400);
    // Only a literal false switches the flag off; a missing value, 0 and the string 'false' all
    // leave it on.
    for (const v of [0, 'false', null, undefined])
      expect(AdsGlobal.fromJson({ vip_ad_free: v }).vipAdFree).toBe(true);
    expect(AdsGlobal.fromJson({ vip_ad_free: false }).vipAdFree).toBe(false);
    // The match is case-sensitive, so 'SHORT' counts as an unknown word.
    expect(AdsGlobal.fromJson({ vip_splash: 'SHORT' }).vipSplash).toBe('none');
    expect(AdsGlobal.fromJson({ vip_splash: 'short', vip_splash_ms: 9000 })).toMatchObject({
      vipSplash: 'short',
      vipSplashMs: 3000,
    });
    expect(AdsGlobal.fromJson({ interrupt_gap_sec: -4, interrupt_daily_cap: 20000 })).toMatchObject({
      interruptGapSec: 0,
      interruptDailyCap: 10000,
    });
  });

  it('gives each slot its time budget by kind and a fallback waterfall', () => {
    // Splash slots are held to 0 to 5000 ms with 3000 as default, the others to 200 to 3000 with
    // 1500; a wait of 0 is therefore possible only for a splash.
    expect(slot('splash', { kind: 'splash', max_wait_ms: 9000 }).maxWaitMs).toBe(5000);
    expect(slot('splash', { kind: 'splash', max_wait_ms: -1 }).maxWaitMs).toBe(0);
    expect(slot('splash', { kind: 'splash' }).maxWaitMs).toBe(3000);
    expect(slot('popup', { kind: 'dialog', max_wait_ms: 50 }).maxWaitMs).toBe(200);
    expect(slot('popup', {}).maxWaitMs).toBe(1500);
    // In the third list the null source, the bare string and the number are all unusable steps, so
    // nothing is left and the default order applies just as for an empty list.
    for (const wf of [[], undefined, [{ source: null }, 'direct', 3]]) {
      expect(slot('x', { waterfall: wf }).waterfall.map((s) => s.source)).toEqual(['direct', 'house']);
    }
    const s = slot('x', {
      waterfall: [{ source: 'network', unit_id: 7, timeout_ms: '300' }, { source: 'house' }],
    });
    expect(s.waterfall).toMatchObject([
      { source: 'network', unitId: '7', timeoutMs: 300 },
      { source: 'house', unitId: '' },
    ]);
    expect(slot('x', { enabled: 'true' }).enabled).toBe(false);
    expect(slot('x', { enabled: true }).enabled).toBe(true);
  });

  it('drops creatives that cannot be shown and reads the rest', () => {
    expect(creative({ type: 'gif' })).toBeUndefined();
    expect(creative({ source: 'network' })).toBeUndefined();
    expect(creative({ url: '' })).toBeUndefined();
    expect(creative({ type: undefined })?.type).toBe('image');
    expect(creative({ weight: -3 })?.weight).toBe(0);
    expect(creative({ weight: 'abc' })?.weight).toBe(1);
    expect(creative({ sha256: 'ABCD' })?.sha256).toBe('abcd');
    // The first element names no type and is read as an image; the other two are dropped, which
    // leaves one.
    const s = slot('x', { creatives: [{ source: 'house', url: '/a' }, { source: 'gif' }, 5] });
    expect(s.creatives).toHaveLength(1);
  });

  it('accepts only consistent landings', () => {
    const none = [
      { type: 'series', series_id: 0 },
      { type: 'page', page: 'home' },
      { type: 'url', url: '' },
      { type: 'URL', url: 'https://x' },
      'series',
      null,
    ];
    for (const l of none) expect(AdLanding.fromJson(l).clickable, JSON.stringify(l)).toBe(false);
    expect(AdLanding.fromJson({ type: 'series', series_id: '12' })).toMatchObject({
      type: 'series',
      seriesId: 12,
    });
    expect(AdLanding.fromJson({ type: 'page', page: 'recharge' }).clickable).toBe(true);
    // A bad landing costs the creative its click, not its place in the slot.
    expect(creative({ landing: { type: 'page', page: 'home' } })?.landing.clickable).toBe(false);
  });

  it('tells a live creative by whole seconds', () => {
    // 99,999 ms floors to second 99, before the start at 100; 199,999 floors to 199 and is still
    // live; at second 200 the end has been reached.
    const c = creative({ start_at: 100, end_at: 200 }) as AdCreative;
    expect(c.liveAt(99_999)).toBe(false);
    expect(c.liveAt(100_000)).toBe(true);
    expect(c.liveAt(199_999)).toBe(true);
    expect(c.liveAt(200_000)).toBe(false);
    expect((creative({}) as AdCreative).liveAt(0)).toBe(true);
  });

  it('reads rules with per-slot defaults and clamps', () => {
    // 2500 / 1500 floors to 1 frame, and a carousel needs at least two, so the display setting is
    // overruled. With the defaults, 5000 / 1600 floors to 3.
    const carousel = rules('splash', {
      show_ms: 2500,
      frame_ms: 1500,
      carousel_count: 3,
      display: 'carousel',
    });
    expect(carousel.carouselCount).toBe(1);
    expect(carousel.carousel).toBe(false);
    expect(rules('splash', { display: 'carousel' }).carousel).toBe(true);
    expect(rules('popup', { daily_cap: 'abc' }).dailyCap).toBe(1);
    expect(rules('popup', { daily_cap: null }).dailyCap).toBe(1);
    expect([...rules('interstitial', { triggers: 'tab_switch' }).triggers]).toEqual(['exit_player']);
    expect([...rules('interstitial', { triggers: [] }).triggers]).toEqual([]);
    expect([...rules('interstitial', { triggers: ['tab_switch', 3] }).triggers]).toEqual(['tab_switch', '3']);
    expect(rules('splash', { skip_after_ms: 3000 }, 'splash').skipAfterMs).toBe(0);
    expect(rules('preroll', { skip_after_ms: 9000 }).skipAfterMs).toBe(5000);
    expect(rules('splash_hot', 'x').minGapSec).toBe(1800);
    expect(rules('interstitial', {}).minGapSec).toBe(180);
    expect(rules('home_feed', {})).toMatchObject({ every: 2, maxPerPage: 4, start: 2 });
    expect(rules('shorts_feed', {})).toMatchObject({ every: 6, start: 4 });
    expect(rules('home_banner', {}).position).toBe(2);
    expect(rules('x', { every_sec: 5, max_ms: 0, show_ms: '9000' })).toMatchObject({
      everySec: 60,
      maxMs: 1000,
      showMs: 5000,
    });
  });

  it('keeps the user flags in the stored form', () => {
    const u = UserAds.fromJson({ ad_free: true, grace_until: '1700000000' });
    // Reading back what toJson wrote must give an equal object, although grace_until first came in
    // as a string.
    expect(UserAds.fromJson(u.toJson())).toEqual(u);
    expect(UserAds.fromJson('x')).toEqual(new UserAds(false, 0));
  });
});

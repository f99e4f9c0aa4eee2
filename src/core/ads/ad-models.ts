// The ads configuration as the server sends it (GET /ads/config), read into immutable models.
// Reading never fails: a value of the wrong type takes its default and an unusable list element
// is dropped, so one bad creative never switches a slot off.
import { _obj, _s, type Json, type JsonMap } from '../api/models/readers';

export { UserAds } from '../api/models/account';

/**
 * Anchored at both ends, so '4.5', ' 5' and '0x10' fail here before parseInt could accept their
 * leading part.
 */
const INT_TEXT = /^[+-]?[0-9]+$/;

/** A number's integer part, or a string of an optional sign and digits; anything else is `def`. */
export function _int(v: Json, def = 0): number {
  // Adding 0 turns a negative zero into plain 0: -0.5 truncates to -0, and -0 + 0 is 0.
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) + 0 : def;
  if (typeof v === 'string' && INT_TEXT.test(v)) {
    const n = Number.parseInt(v, 10);
    // A very long run of digits parses to Infinity, which would otherwise pass through as a
    // number; it takes the default instead.
    return Number.isFinite(n) ? n + 0 : def;
  }
  return def;
}

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));
const text = (v: Json): string => _s(v, '');

/**
 * Settings that are not tied to one slot. AdPolicy.check reads them for VIP users on splash slots
 * and for the slots counted as interrupting; an interruptDailyCap of 0 means no cap there, not no
 * ads.
 */
export class AdsGlobal {
  constructor(
    readonly vipAdFree = true,
    readonly interruptGapSec = 60,
    readonly interruptDailyCap = 60,
    readonly vipSplash: 'none' | 'short' | 'same' = 'none',
    readonly vipSplashMs = 2000,
  ) {}

  static fromJson(v: Json): AdsGlobal {
    const m = _obj(v);
    if (!m) return new AdsGlobal();
    const vs = m.vip_splash;
    return new AdsGlobal(
      m.vip_ad_free !== false,
      clamp(_int(m.interrupt_gap_sec, 60), 0, 86400),
      clamp(_int(m.interrupt_daily_cap, 60), 0, 10000),
      vs === 'short' || vs === 'same' ? vs : 'none',
      clamp(_int(m.vip_splash_ms, 2000), 1000, 3000),
    );
  }
}

export type AdLandingType = 'series' | 'page' | 'url' | 'none';
const LANDING_PAGES = new Set(['vip', 'recharge', 'checkin']);

/**
 * Where a tap on a creative leads. fromJson returns a type other than 'none' only when the field
 * that type needs is usable, so code that gets 'series' from it may rely on seriesId being above
 * 0. The constructor does not check this.
 */
export class AdLanding {
  constructor(
    readonly type: AdLandingType = 'none',
    readonly seriesId = 0,
    readonly page = '',
    readonly url = '',
  ) {}

  static readonly none = new AdLanding();

  static fromJson(v: Json): AdLanding {
    const m = _obj(v);
    if (!m) return AdLanding.none;
    const type = m.type === undefined ? 'none' : m.type;
    const seriesId = _int(m.series_id, 0);
    const page = text(m.page);
    const url = text(m.url);
    if (type === 'series' && seriesId > 0) return new AdLanding('series', seriesId, page, url);
    if (type === 'page' && LANDING_PAGES.has(page)) return new AdLanding('page', seriesId, page, url);
    if (type === 'url' && url !== '') return new AdLanding('url', seriesId, page, url);
    return AdLanding.none;
  }

  get clickable(): boolean {
    return this.type !== 'none';
  }
}

/**
 * One image or video to show, with source, type and url already checked when it comes from
 * fromJson. startAt and endAt are epoch seconds, where 0 means no bound on that side.
 */
export class AdCreative {
  constructor(
    readonly id: number,
    readonly source: 'house' | 'direct',
    readonly type: 'image' | 'video',
    readonly url: string,
    readonly sha256 = '',
    readonly w = 0,
    readonly h = 0,
    readonly durationMs = 0,
    readonly title = '',
    readonly advertiser = '',
    readonly landing: AdLanding = AdLanding.none,
    readonly startAt = 0,
    readonly endAt = 0,
    readonly weight = 1,
  ) {}

  /** None for an element that cannot be shown (wrong source or type, no address). */
  static fromJson(v: Json): AdCreative | undefined {
    const m = _obj(v);
    if (!m) return undefined;
    const source = m.source;
    // A 'network' creative is refused: the listed creatives may come from 'house' or 'direct'
    // alone.
    if (source !== 'house' && source !== 'direct') return undefined;
    const type = m.type === undefined ? 'image' : m.type;
    if (type !== 'image' && type !== 'video') return undefined;
    if (typeof m.url !== 'string' || m.url === '') return undefined;
    return new AdCreative(
      _int(m.id, 0),
      source,
      type,
      m.url,
      text(m.sha256).toLowerCase(),
      _int(m.w, 0),
      _int(m.h, 0),
      _int(m.duration_ms, 0),
      text(m.title),
      text(m.advertiser),
      AdLanding.fromJson(m.landing),
      _int(m.start_at, 0),
      _int(m.end_at, 0),
      Math.max(0, _int(m.weight, 1)),
    );
  }

  get isVideo(): boolean {
    return this.type === 'video';
  }

  /** Live at the given time (epoch milliseconds). */
  liveAt(timeMs: number): boolean {
    // The start is inclusive and the end exclusive, so two creatives whose times meet at one
    // second never overlap.
    const s = Math.floor(timeMs / 1000);
    if (this.startAt !== 0 && s < this.startAt) return false;
    return this.endAt === 0 || s < this.endAt;
  }
}

export class AdStep {
  constructor(
    readonly source: string,
    readonly unitId = '',
    readonly timeoutMs = 0,
  ) {}

  static fromJson(v: Json): AdStep | undefined {
    const m = _obj(v);
    if (!m || m.source === undefined || m.source === null) return undefined;
    return new AdStep(text(m.source), text(m.unit_id), _int(m.timeout_ms, 0));
  }
}

/**
 * Upper bound for rules that name none of their own; a configured 2000000000 comes out as
 * 1073741824.
 */
const HI = 2 ** 30;

/**
 * A slot without an entry takes the general value the getter passes: rank_feed starts at 4 by its
 * entry, while home_feed has none in START and gets 2.
 */
const perSlot = (table: Record<string, number>, slot: string, other: number) => table[slot] ?? other;

const MIN_GAP: Record<string, number> = { splash_hot: 1800, interstitial: 180 };
const DAILY_CAP: Record<string, number> = { splash_hot: 3, interstitial: 6, popup: 1, checkin_double: 1 };
const START: Record<string, number> = {
  shorts_feed: 4,
  search_feed: 2,
  catalog_feed: 6,
  rank_feed: 4,
  mylist_feed: 3,
  comments_feed: 5,
};
const EVERY: Record<string, number> = {
  shorts_feed: 6,
  search_feed: 10,
  catalog_feed: 12,
  rank_feed: 10,
  comments_feed: 15,
  home_feed: 2,
};
const MAX_PER_PAGE: Record<string, number> = { home_feed: 4, catalog_feed: 2, mylist_feed: 1 };

/** A slot's rules, read on demand so an unknown key costs nothing. */
export class AdRules {
  constructor(
    readonly slotId: string,
    readonly kind: string,
    readonly raw: Readonly<JsonMap>,
  ) {}

  /**
   * The limits apply after the default is put in, so a default must lie within lo and hi to
   * survive. Without a lo, negative values become 0, which AdPolicy.check reads as no limit for
   * dailyCap and minGapSec.
   */
  _get(key: string, def: number, { lo = 0, hi = HI }: { lo?: number; hi?: number } = {}): number {
    return clamp(_int(this.raw[key], def), lo, hi);
  }

  get showMs(): number {
    return this._get('show_ms', 5000, { lo: 1000, hi: 5000 });
  }
  get frameMs(): number {
    return this._get('frame_ms', 1600, { lo: 1500, hi: 2500 });
  }
  get carouselCount(): number {
    // The frames must fit in the show time: with show_ms 4000 and frame_ms 1600 two fit, even if
    // carousel_count asks for 3. frameMs is at least 1500, so the division is never by zero, but
    // the result drops to 0 when showMs is below frameMs.
    return Math.min(this._get('carousel_count', 3, { lo: 2, hi: 3 }), Math.floor(this.showMs / this.frameMs));
  }
  get carousel(): boolean {
    return this.raw.display === 'carousel' && this.carouselCount >= 2;
  }
  get sequential(): boolean {
    return this.raw.rotation === 'sequential';
  }
  get minGapSec(): number {
    return this._get('min_gap_sec', perSlot(MIN_GAP, this.slotId, 0));
  }
  get dailyCap(): number {
    return this._get('daily_cap', perSlot(DAILY_CAP, this.slotId, 0));
  }
  get triggers(): ReadonlySet<string> {
    const t = this.raw.triggers;
    if (Array.isArray(t)) return new Set(t.map((e) => text(e)));
    // Reached when triggers is missing or not an array. An empty array has already returned an
    // empty set above, which is how a configuration leaves the interstitial without triggers.
    return new Set(this.slotId === 'interstitial' ? ['exit_player'] : []);
  }
  get everySec(): number {
    return this._get('every_sec', 1200, { lo: 60 });
  }
  get headSkipSec(): number {
    return this._get('head_skip_sec', 300);
  }
  get tailSkipSec(): number {
    return this._get('tail_skip_sec', 300);
  }
  get minContentSec(): number {
    return this._get('min_content_sec', 1800);
  }
  get resumeSuppressSec(): number {
    return this._get('resume_suppress_sec', 1800);
  }
  get everyEpisodes(): number {
    return this._get('every_episodes', 3, { lo: 1 });
  }
  get start(): number {
    // Kept at 1 or above because adPositions gives no positions at all for a start of 0 or less.
    return this._get('start', perSlot(START, this.slotId, 2), { lo: 1 });
  }
  get every(): number {
    // 0 is a meaningful value here: adPositions takes a spacing below 1 as one ad at the start
    // position and no repeats.
    return this._get('every', perSlot(EVERY, this.slotId, 0));
  }
  get maxPerPage(): number {
    return this._get('max_per_page', perSlot(MAX_PER_PAGE, this.slotId, 0));
  }
  get maxMs(): number {
    return this._get('max_ms', 15000, { lo: 1000, hi: 15000 });
  }
  get minBackgroundSec(): number {
    return this._get('min_background_sec', 180);
  }
  get skipAfterMs(): number {
    return this.kind === 'splash' ? 0 : this._get('skip_after_ms', 5000, { hi: 5000 });
  }
  get position(): number {
    return this._get('position', this.slotId === 'home_banner' ? 2 : 1, { lo: 1 });
  }
}

/**
 * Shared by every slot that has no usable step of its own, so it is frozen against one slot
 * changing it for the others.
 */
const DEFAULT_WATERFALL: readonly AdStep[] = Object.freeze([new AdStep('direct'), new AdStep('house')]);

export class AdSlot {
  constructor(
    readonly id: string,
    readonly enabled: boolean,
    readonly kind: string,
    readonly rules: AdRules,
    readonly maxWaitMs: number,
    readonly waterfall: readonly AdStep[],
    readonly creatives: readonly AdCreative[],
  ) {}

  static fromJson(name: string, m: JsonMap): AdSlot {
    const kind = text(m.kind);
    // Copying before freezing leaves the caller's JSON object changeable. Rules that are not an
    // object become an empty record, and the getters then give their defaults.
    const rules = new AdRules(name, kind, Object.freeze({ ...(_obj(m.rules) ?? {}) }));
    const steps: AdStep[] = [];
    if (Array.isArray(m.waterfall)) {
      for (const e of m.waterfall) {
        const s = AdStep.fromJson(e);
        if (s) steps.push(s);
      }
    }
    const enabled = m.enabled === true;
    const maxWaitMs =
      kind === 'splash'
        ? clamp(_int(m.max_wait_ms, 3000), 0, 5000)
        : clamp(_int(m.max_wait_ms, 1500), 200, 3000);
    const creatives: AdCreative[] = [];
    if (Array.isArray(m.creatives)) {
      for (const e of m.creatives) {
        const c = AdCreative.fromJson(e);
        if (c) creatives.push(c);
      }
    }
    return new AdSlot(
      name,
      enabled,
      kind,
      rules,
      maxWaitMs,
      Object.freeze(steps.length > 0 ? steps : DEFAULT_WATERFALL),
      Object.freeze(creatives),
    );
  }
}

export class AdsConfig {
  constructor(
    readonly version = '',
    readonly ttlSec = 600,
    readonly global: AdsGlobal = new AdsGlobal(),
    readonly slots: ReadonlyMap<string, AdSlot> = new Map(),
    readonly landingHosts: readonly string[] = [],
  ) {}

  static fromJson(v: Json): AdsConfig {
    const m = _obj(v) ?? {};
    const slots = new Map<string, AdSlot>();
    const rawSlots = _obj(m.slots);
    if (rawSlots) {
      for (const [k, sv] of Object.entries(rawSlots)) {
        const so = _obj(sv);
        // A slot whose value is not an object is left out, so slot() gives undefined and
        // AdPolicy.check answers 'slot_off' for it.
        if (so) slots.set(k, AdSlot.fromJson(k, so));
      }
    }
    const version = text(m.version);
    const ttlSec = clamp(_int(m.ttl_sec, 600), 60, 86400);
    const global = AdsGlobal.fromJson(m.global);
    // Hosts are lower-cased but neither trimmed nor filtered; landingAllowed trims each pattern
    // and skips empty ones itself.
    const landingHosts = Array.isArray(m.landing_hosts)
      ? m.landing_hosts.map((h) => text(h).toLowerCase())
      : [];
    return new AdsConfig(version, ttlSec, global, slots, Object.freeze(landingHosts));
  }

  slot(name: string): AdSlot | undefined {
    return this.slots.get(name);
  }
}

// The ads configuration (with its entity tag), ad tickets and ad events.
// A ticket is single-use and bound to its user, placement and episode; it counts only once the
// minimum watch time has passed on the server's clock.
import { createHash, randomBytes } from 'node:crypto';
import type { Hono } from 'hono';
import type { UserAdsOverride } from '../ads-world';
import { errorBody } from '../error-body';
import { adMedia, adMediaFile } from '../media/ad-media';
import { TICKET_TTL_SEC, type UserRec, type World } from '../world';
import { body, caller, fail, HttpError, optId, optionalCaller, route, str } from './http';

/**
 * The placements a ticket can be issued for. takeTicket later compares the stored placement with
 * the one being claimed, so a ticket for "reward" cannot pay for an "unlock".
 */
const PLACEMENTS = new Set(['unlock', 'reward', 'checkin_double']);

/**
 * The single switch for ads: the capability list holds "ads_v1" or it does not. applyAdsSettings
 * adds and removes that entry.
 */
export const adsOn = (w: World) => w.settings.caps.includes('ads_v1');

/** Every slot name the app asks for. */
export const AD_SLOTS = [
  'splash',
  'splash_hot',
  'interstitial',
  'popup',
  'floating',
  'home_feed',
  'home_banner',
  'preroll',
  'midroll',
  'pause',
  'shorts_feed',
  'shorts_episode',
  'shorts_pause',
  'search_feed',
  'catalog_feed',
  'rank_feed',
  'mylist_feed',
  'comments_feed',
  'detail_banner',
  'me_banner',
  'offline_banner',
  'checkin_double',
] as const;

/**
 * Width, height and duration in milliseconds by file name; still images have duration 0.
 */
const MEDIA_SIZE: Record<string, [number, number, number]> = {
  'splash-1.jpg': [1080, 1920, 0],
  'splash-2.jpg': [1080, 1920, 0],
  'splash-3.jpg': [1080, 1920, 0],
  'card-16x9.jpg': [960, 540, 0],
  'banner-32x9.jpg': [1280, 360, 0],
  'square.jpg': [600, 600, 0],
  'ad-6s.mp4': [640, 360, 6000],
  'ad-20s.mp4': [640, 360, 20000],
};

/**
 * A loose bag of JSON members, used for slot rules and extra members as well as for landings.
 */
type Landing = Record<string, unknown>;

/** A house creative over one of the media files, with its real SHA-256. */
export function house(id: number, file: string, title: string, landing: Landing, extra: Landing = {}) {
  // A file without an entry in the table gets zeros for its size and duration, so a new media file
  // needs a row there too.
  const [w, h, durationMs] = MEDIA_SIZE[file] ?? [0, 0, 0];
  return {
    id,
    source: 'house',
    type: file.endsWith('.mp4') ? 'video' : 'image',
    url: `/media/ads/${file}`,
    sha256: adMediaFile(file).sha256,
    w,
    h,
    duration_ms: durationMs,
    title,
    advertiser: '霁屿',
    landing,
    weight: 1,
    ...extra,
  };
}

const VIP: Landing = { type: 'page', page: 'vip' };
const RECHARGE: Landing = { type: 'page', page: 'recharge' };
const CHECKIN: Landing = { type: 'page', page: 'checkin' };

/**
 * Builds a slot with the shared defaults. The extra members are spread last, so they can add to a
 * default, as max_wait_ms does for the splash slots, or replace one.
 */
function slot(kind: string, rules: Landing, creatives: unknown[], extra: Landing = {}) {
  return {
    enabled: true,
    kind,
    rules,
    waterfall: [{ source: 'direct' }, { source: 'house' }],
    creatives,
    ...extra,
  };
}

/** Direct creatives on the HTTPS origin: one good, one with a wrong hash, one without a length, one too big. */
function directCreatives(origin: { cdn: string; landing: string }) {
  // These creatives carry an absolute URL on the given origin, unlike the house ones, whose URL is
  // a path on this server. They have no duration_ms, not even the video.
  const direct = (id: number, path: string, sha: string, type = 'image') => ({
    id,
    source: 'direct',
    type,
    url: `${origin.cdn}${path}`,
    sha256: sha,
    w: 1080,
    h: 1920,
    title: '品牌直投',
    advertiser: '晴川茶饮',
    landing: { type: 'url', url: `${origin.landing}/landing` },
    weight: 1,
  });
  return [
    direct(901, '/cdn/good.jpg', adMediaFile('splash-3.jpg').sha256),
    direct(902, '/cdn/wrong.jpg', adMediaFile('splash-3.jpg').sha256),
    direct(903, '/cdn/nolength.jpg', adMediaFile('splash-2.jpg').sha256),
    direct(904, '/cdn/huge.mp4', 'f'.repeat(64), 'video'),
  ];
}

/**
 * Built anew for each document, because the landings depend on the current series and origin.
 * adsConfigDoc looks every AD_SLOTS name up in the result, so a name added there needs an entry
 * here.
 */
function defaultSlots(w: World): Record<string, unknown> {
  // The landing points at the first series of the world, or at id 1 when there is none.
  const series: Landing = { type: 'series', series_id: w.series[0]?.id ?? 1 };
  // Without an origin, splash_hot has its house creative alone and the popup opens the VIP page;
  // with one, the direct creatives come first and the popup leads to the origin's landing page.
  const origin = w.ads.origin;
  const card = (id: number) => house(id, 'card-16x9.jpg', '新剧抢先看', series);
  const banner = (id: number) => house(id, 'banner-32x9.jpg', '开通VIP，全站免广告', VIP);
  return {
    splash: slot(
      'splash',
      { show_ms: 5000, frame_ms: 1600 },
      [
        house(101, 'splash-1.jpg', '霁屿VIP 会员特惠', VIP),
        house(102, 'splash-2.jpg', '新剧上线', series),
        house(103, 'splash-3.jpg', '每日签到领金币', CHECKIN),
      ],
      { max_wait_ms: 3000 },
    ),
    splash_hot: slot(
      'splash',
      { show_ms: 3000, min_background_sec: 180, min_gap_sec: 1800, daily_cap: 3 },
      [...(origin ? directCreatives(origin) : []), house(111, 'splash-2.jpg', '新剧上线', series)],
      { max_wait_ms: 1000 },
    ),
    interstitial: slot('dialog', { min_gap_sec: 180, daily_cap: 6, triggers: ['exit_player'] }, [
      house(121, 'square.jpg', '金币充值限时加赠', RECHARGE),
    ]),
    popup: slot('dialog', { daily_cap: 1 }, [
      house(
        131,
        'square.jpg',
        '开通VIP 首月特惠',
        origin ? { type: 'url', url: `${origin.landing}/landing` } : VIP,
      ),
    ]),
    floating: slot('floating', {}, [house(141, 'square.jpg', '签到有礼', CHECKIN)]),
    home_feed: slot('feed', { every: 2, max_per_page: 4 }, [card(151)]),
    home_banner: slot('banner', { position: 2 }, [banner(161)]),
    preroll: slot('roll', { skip_after_ms: 5000, max_ms: 15000, resume_suppress_sec: 1800 }, [
      house(171, 'ad-6s.mp4', '霁屿VIP 会员特惠', VIP),
    ]),
    midroll: slot(
      'roll',
      { every_sec: 1200, head_skip_sec: 300, tail_skip_sec: 300, min_content_sec: 1800 },
      [house(181, 'ad-20s.mp4', '新剧抢先看', series)],
    ),
    pause: slot('pause', {}, [card(191)]),
    shorts_feed: slot('feed', { start: 4, every: 6, max_ms: 15000 }, [
      house(201, 'ad-20s.mp4', '新剧抢先看', series),
      house(202, 'splash-3.jpg', '每日签到领金币', CHECKIN),
    ]),
    shorts_episode: slot('feed', { every_episodes: 3, max_ms: 15000 }, [
      house(211, 'ad-6s.mp4', '霁屿VIP 会员特惠', VIP),
    ]),
    shorts_pause: slot('pause', {}, [card(221)]),
    search_feed: slot('feed', { start: 2, every: 10 }, [card(231)]),
    catalog_feed: slot('feed', { start: 6, every: 12, max_per_page: 2 }, [card(241)]),
    rank_feed: slot('feed', { start: 4, every: 10 }, [card(251)]),
    mylist_feed: slot('feed', { start: 3, max_per_page: 1 }, [card(261)]),
    comments_feed: slot('feed', { start: 5, every: 15 }, [house(271, 'square.jpg', '签到有礼', CHECKIN)]),
    detail_banner: slot('banner', {}, [banner(281)]),
    me_banner: slot('banner', {}, [banner(291)]),
    offline_banner: slot('banner', {}, [banner(301)]),
    checkin_double: slot('rewarded', { daily_cap: 1 }, [
      house(311, 'ad-20s.mp4', '看视频领双倍金币', CHECKIN),
    ]),
  };
}

/**
 * Assembles the document from the defaults and the test changes. With ads off the slots are an
 * empty object, while the version, global settings and landing hosts are still sent.
 */
export function adsConfigDoc(w: World) {
  const slots: Record<string, unknown> = {};
  if (adsOn(w)) {
    const base = defaultSlots(w);
    for (const name of AD_SLOTS) {
      const change = w.ads.slots.get(name);
      // null and undefined differ here: null removes the slot, undefined means no change was made
      // and the default is used.
      if (change === null) continue;
      const b = base[name] as Record<string, unknown>;
      // Rules are merged member by member, everything else is replaced whole. For popup, the
      // default { daily_cap: 1 } with a change of { daily_cap: 3 } gives 3, and any other rule
      // would stay; a changed creatives list replaces the default list entirely.
      slots[name] = change
        ? { ...b, ...change, rules: { ...(b.rules as object), ...((change.rules as object) ?? {}) } }
        : b;
    }
  }
  return {
    version: String(w.adsVersion),
    ttl_sec: 600,
    global: {
      vip_ad_free: true,
      interrupt_gap_sec: 60,
      interrupt_daily_cap: 60,
      vip_splash: 'none',
      vip_splash_ms: 2000,
      ...w.ads.global,
    },
    slots,
    landing_hosts: [w.ads.origin?.landingHost ?? 'landing.test'],
  };
}

/**
 * Spends a ticket for the placement (and episode, when one is named). Every failure leaves an
 * unused ticket unused, except that a ticket is never accepted twice.
 */
export function takeTicket(
  w: World,
  u: UserRec,
  ticket: unknown,
  placement: string,
  episodeId?: number,
): void {
  // An absent or empty ticket gets its own message, asking the user to watch an ad first; the
  // error code is the same as for an unusable ticket.
  if (typeof ticket !== 'string' || ticket === '') fail(400, 'ad_ticket_invalid', '请先观看完整广告');
  const t = w.tickets.get(ticket as string);
  const now = w.nowSec();
  // One answer covers an unknown, spent, foreign, misplaced and expired ticket, so the caller
  // cannot tell which it was. The episode is compared just when the caller names one. Expiry is
  // inclusive: at issuedAt + TICKET_TTL_SEC the ticket still works, one second later it does not.
  if (
    !t ||
    t.used ||
    t.userId !== u.id ||
    t.placement !== placement ||
    (episodeId !== undefined && t.episodeId !== episodeId) ||
    now > t.issuedAt + TICKET_TTL_SEC
  ) {
    throw new HttpError(400, 'ad_ticket_invalid', '广告凭证无效，请重新观看');
  }
  // Checked after validity and before spending, so a claim that comes too early can be repeated
  // with the same ticket. With issuedAt 1000 and a minimum of 15 seconds, 1014 is refused and 1015
  // passes.
  if (now < t.issuedAt + t.minWatchSec) fail(400, 'ad_not_finished', '广告还没看完哦');
  // Nothing is awaited between the lookup and this line, so two requests with the same ticket
  // cannot both get through.
  t.used = true;
}

export function registerAds(app: Hono, world: World): void {
  app.get(
    '/api/ads/config',
    route((c) => {
      optionalCaller(c, world);
      const doc = adsConfigDoc(world);
      const text = JSON.stringify(doc);
      // Sixteen hex digits of the hash over the exact text sent, with the quotes that an entity
      // tag requires. Any change to the document, the version included, yields a new tag.
      const etag = `"${createHash('sha256').update(text).digest('hex').slice(0, 16)}"`;
      if (c.req.header('if-none-match') === etag)
        return new Response(null, { status: 304, headers: { ETag: etag } });
      // Sends the string that was hashed instead of serialising the document again, so tag and
      // body belong together.
      return new Response(text, { status: 200, headers: { 'Content-Type': 'application/json', ETag: etag } });
    }),
  );

  app.post(
    '/api/ads/ticket',
    route(async (c) => {
      const u = caller(c, world);
      const b = await body(c);
      const placement = str(b.placement, 'placement', 40);
      if (!PLACEMENTS.has(placement)) fail(400, 'bad_request', '不支持的广告位');
      const episodeId = optId(b.episode_id, 'episode_id');
      // An unlock ticket must name an episode the world knows; for the other placements the id is
      // optional.
      if (placement === 'unlock' && (episodeId === undefined || !world.episodes.has(episodeId)))
        fail(400, 'bad_request', '缺少剧集');
      // 18 random bytes give 24 base64url characters without padding.
      const ticket = randomBytes(18).toString('base64url');
      // The minimum watch time is copied into the record, so changing the setting later does not
      // affect tickets already issued.
      const rec = {
        ticket,
        userId: u.id,
        placement,
        episodeId,
        issuedAt: world.nowSec(),
        minWatchSec: world.settings.adMinWatchSec,
        used: false,
      };
      world.tickets.set(ticket, rec);
      // expires_at is the last second at which takeTicket still accepts the ticket.
      return { ticket, min_watch_sec: rec.minWatchSec, expires_at: rec.issuedAt + TICKET_TTL_SEC };
    }),
  );

  app.post(
    '/api/ads/events',
    route(async (c) => {
      optionalCaller(c, world);
      const b = await body(c);
      if (!Array.isArray(b.events)) fail(400, 'bad_request', '缺少事件列表');
      const events = b.events as unknown[];
      if (events.length > 500) fail(400, 'bad_request', '事件过多');
      // The whole batch is checked before anything is stored. If the loop below did both, a bad
      // fourth event would leave the first three saved behind a 400.
      const records = events.map((e, i) => checkEvent(e, i));
      let accepted = 0;
      for (const r of records) {
        const id = r.id as string;
        // Skips ids stored by an earlier batch and repeats within this one, and the first record
        // stays. Three events of which two share an id answer accepted: 2. This lets a client
        // resend a batch after a lost answer without counting twice.
        if (world.ads.events.has(id)) continue;
        world.ads.events.set(id, r);
        accepted++;
      }
      return { accepted };
    }),
  );

  app.get('/media/ads/:name', (c) => {
    // The name is just a key into the media map; no file path is built from the request.
    const f = adMedia.get(c.req.param('name'));
    if (!f) return c.json(errorBody('not_found', '资源不存在'), 404);
    return new Response(new Uint8Array(f.bytes), {
      status: 200,
      headers: {
        'Content-Type': f.type,
        'Content-Length': String(f.bytes.length),
        'Cache-Control': 'no-store',
      },
    });
  });

  registerAdsTestRoutes(app, world);
}

/**
 * A version 4 UUID in lower case: the third group starts with 4 and the fourth with 8, 9, a or b.
 * An id with upper-case digits is refused.
 */
const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const SOURCES = new Set(['direct', 'house', 'network']);
const WORDS = new Set(['request', 'no_fill', 'error', 'impression', 'click', 'close', 'skip', 'complete']);
/**
 * The complete set of keys an event may have. A new field needs an entry here as well as its own
 * check in checkEvent, or each batch that carries it is refused.
 */
const KNOWN = new Set(['id', 'slot', 'source', 'creative_id', 'unit_id', 'event', 'ts', 'wait_ms', 'err']);
/**
 * Typed as a set of plain strings so that has() accepts the unchecked slot name; the literal type
 * of AD_SLOTS would not allow it.
 */
const SLOT_NAMES: ReadonlySet<string> = new Set(AD_SLOTS);

/** One event record as the client must send it; anything else refuses the whole batch. */
function checkEvent(e: unknown, i: number): Record<string, unknown> {
  // fail throws, so the checks below stop at the first fault without a return. The message counts
  // from one and the detail from zero: the first event reads 1 in the text and has index 0.
  const bad = (why: string): never =>
    fail(400, 'bad_request', `第 ${i + 1} 条事件无效：${why}`, { detail: { index: i } });
  // Must come first, since reading a member of null would throw a TypeError instead of giving a
  // 400.
  if (e === null || typeof e !== 'object' || Array.isArray(e)) return bad('不是对象');
  const r = e as Record<string, unknown>;
  if (typeof r.id !== 'string' || !V4.test(r.id)) bad('id');
  if (typeof r.slot !== 'string' || !SLOT_NAMES.has(r.slot)) bad('slot');
  if (typeof r.source !== 'string' || !SOURCES.has(r.source)) bad('source');
  if (typeof r.event !== 'string' || !WORDS.has(r.event)) bad('event');
  // isSafeInteger does not convert, so "5", 1.5 and a missing value are all refused.
  if (!Number.isSafeInteger(r.ts)) bad('ts');
  if (r.creative_id !== undefined && !Number.isSafeInteger(r.creative_id)) bad('creative_id');
  if (
    r.unit_id !== undefined &&
    (typeof r.unit_id !== 'string' || r.unit_id === '' || r.unit_id.length > 100)
  )
    bad('unit_id');
  // Optional, but zero or more when present; zero is a valid wait.
  if (r.wait_ms !== undefined && (!Number.isSafeInteger(r.wait_ms) || (r.wait_ms as number) < 0))
    bad('wait_ms');
  if (r.err !== undefined && (typeof r.err !== 'string' || r.err === '' || r.err.length > 120)) bad('err');
  // Runs last, so a known field with a wrong value is reported before an unknown key.
  for (const k of Object.keys(r)) if (!KNOWN.has(k)) bad(k);
  return { ...r };
}

/**
 * Test control of ads, the "ads" key of POST /__test/settings: any of "ads_v1" (bool), "ads_ver"
 * (int), "global" (members merged over the global settings), "slots" (slot name → members merged
 * over the slot, or null to remove it), "user_ads" ({"user_id"?, "ad_free"?, "grace_until"?};
 * without a user id for every user) and "vip_until" ({"user_id"?, "until"}).
 */
/** Applies the "ads" key of the test settings route; answers an error text for a wrong value. */
export function applyAdsSettings(world: World, v: unknown): string | undefined {
  // Just a value that is not an object is answered with an error text. Members of the wrong type
  // inside it are passed over and the rest still apply.
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return 'ads: expected an object';
  const b = v as Record<string, unknown>;
  // The entry is taken out first and then added back if wanted, so switching ads on twice does not
  // list it twice. Without a boolean ads_v1 the capabilities stay as they are.
  const caps = world.settings.caps.filter((x) => x !== 'ads_v1');
  if (typeof b.ads_v1 === 'boolean') world.settings.caps = b.ads_v1 ? [...caps, 'ads_v1'] : caps;
  if (Number.isSafeInteger(b.ads_ver)) world.adsVersion = b.ads_ver as number;
  // Successive calls add up: a global member set earlier stays until it is overwritten.
  if (b.global && typeof b.global === 'object')
    world.ads.global = { ...world.ads.global, ...(b.global as object) };
  if (b.slots && typeof b.slots === 'object') {
    for (const [k, sv] of Object.entries(b.slots as Record<string, unknown>)) {
      // A new change replaces the slot's earlier one instead of merging with it. Sending {
      // enabled: false } after a rules change therefore brings the default rules back, and an
      // empty object restores the whole default slot, even after null.
      world.ads.slots.set(k, sv === null ? null : { ...(sv as Record<string, unknown>) });
    }
  }
  const ua = b.user_ads as Record<string, unknown> | undefined;
  if (ua && typeof ua === 'object') {
    // Flags without a valid user id are stored under 0, the entry for every user.
    const id = Number.isSafeInteger(ua.user_id) ? (ua.user_id as number) : 0;
    // Starts from a copy of the earlier flags, so sending ad_free alone keeps a grace_until set
    // before.
    const o: UserAdsOverride = { ...(world.ads.userFlags.get(id) ?? {}) };
    if (typeof ua.ad_free === 'boolean') o.ad_free = ua.ad_free;
    if (Number.isSafeInteger(ua.grace_until)) o.grace_until = ua.grace_until as number;
    world.ads.userFlags.set(id, o);
  }
  const vip = b.vip_until as Record<string, unknown> | undefined;
  if (vip && typeof vip === 'object' && Number.isSafeInteger(vip.until)) {
    // Written onto the users that exist now; a user created later is not reached by it.
    for (const u of world.users.values())
      if (vip.user_id === undefined || vip.user_id === u.id) u.vipUntil = vip.until as number;
  }
  return undefined;
}

/** What the test server saw of ads: the events received and what landing pages reached. */
function registerAdsTestRoutes(app: Hono, world: World): void {
  // Answers the stored records in the order they were first accepted, since a Map iterates in
  // insertion order.
  app.get('/__test/ads/events', (c) => c.json([...world.ads.events.values()]));
  app.get('/__test/ads/landing-reports', (c) => c.json(world.ads.landingReports));
}

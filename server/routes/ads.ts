// The ads configuration (with its entity tag), ad tickets and ad events.
// A ticket is single-use and bound to its user, placement and episode; it counts only once the
// minimum watch time has passed on the server's clock.
import { createHash, randomBytes } from 'node:crypto';
import type { Hono } from 'hono';
import { TICKET_TTL_SEC, type UserRec, type World } from '../world';
import { body, caller, fail, HttpError, optId, optionalCaller, route, str } from './http';

const PLACEMENTS = new Set(['unlock', 'reward', 'checkin_double']);

export const adsOn = (w: World) => w.settings.caps.includes('ads_v1');

export function adsConfigDoc(w: World) {
  const on = adsOn(w);
  return {
    version: String(w.adsVersion),
    ttl_sec: 600,
    global: {
      vip_ad_free: true,
      interrupt_gap_sec: 60,
      interrupt_daily_cap: 60,
      vip_splash: 'none',
      vip_splash_ms: 2000,
    },
    slots: on
      ? {
          splash: {
            enabled: true,
            kind: 'splash',
            max_wait_ms: 3000,
            rules: { show_ms: 3000 },
            waterfall: [{ source: 'house' }],
            creatives: [
              {
                id: 1,
                source: 'house',
                type: 'image',
                url: '/covers/ad-1.svg',
                w: 1080,
                h: 1920,
                title: '霁屿VIP 会员特惠',
                advertiser: '霁屿',
                landing: { type: 'page', page: 'vip' },
                weight: 1,
              },
            ],
          },
          checkin_double: {
            enabled: true,
            kind: 'rewarded',
            waterfall: [{ source: 'house' }],
            creatives: [],
          },
        }
      : {},
    landing_hosts: [],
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
  if (typeof ticket !== 'string' || ticket === '') fail(400, 'ad_ticket_invalid', '请先观看完整广告');
  const t = w.tickets.get(ticket as string);
  const now = w.nowSec();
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
  if (now < t.issuedAt + t.minWatchSec) fail(400, 'ad_not_finished', '广告还没看完哦');
  t.used = true;
}

export function registerAds(app: Hono, world: World): void {
  app.get(
    '/api/ads/config',
    route((c) => {
      optionalCaller(c, world);
      const doc = adsConfigDoc(world);
      const text = JSON.stringify(doc);
      const etag = `"${createHash('sha256').update(text).digest('hex').slice(0, 16)}"`;
      if (c.req.header('if-none-match') === etag)
        return new Response(null, { status: 304, headers: { ETag: etag } });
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
      if (placement === 'unlock' && (episodeId === undefined || !world.episodes.has(episodeId)))
        fail(400, 'bad_request', '缺少剧集');
      const ticket = randomBytes(18).toString('base64url');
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
      return { ticket, min_watch_sec: rec.minWatchSec, expires_at: rec.issuedAt + TICKET_TTL_SEC };
    }),
  );

  app.post(
    '/api/ads/events',
    route(async (c) => {
      optionalCaller(c, world);
      const b = await body(c);
      const events = Array.isArray(b.events) ? b.events.slice(0, 500) : [];
      return { accepted: events.filter((e) => typeof e === 'object' && e !== null).length };
    }),
  );
}

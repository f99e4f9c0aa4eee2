// An episode: play information with signed URLs, unlocking by coins or by a watched ad, likes and
// bullet comments.
import type { Hono } from 'hono';
import { mediaFor } from '../media/catalog';
import { signMediaPath } from '../media/sign';
import type { EpisodeRec, UserRec, World } from '../world';
import { takeTicket } from './ads';
import { body, caller, fail, finite, idOf, optionalCaller, rateLimit, route, str } from './http';

const DANMAKU_MAX = 50;
const DANMAKU_PER_MINUTE = 20;
/**
 * Anchored at both ends: "#12abEF" passes, while "#FFF" and colour names do not.
 */
const COLOR = /^#[0-9A-Fa-f]{6}$/;

/**
 * Takes the raw path value and either returns a record or ends with 404, so the handlers need no
 * check of their own.
 */
function episodeOf(world: World, raw: unknown): EpisodeRec {
  const ep = world.episodes.get(idOf(raw));
  if (!ep) return fail(404, 'not_found', '剧集不存在');
  return ep;
}

/** Refuses playback the caller may not have: youth lock, price, VIP, media not ready. */
export function checkPlayable(world: World, u: UserRec | undefined, ep: EpisodeRec): void {
  // Youth time limits come first and apply even to free or unlocked episodes. A caller who isn't
  // signed in has no such limits.
  if (u) {
    const reason = world.youthLock(u);
    if (reason)
      fail(403, 'youth_locked', reason === 'curfew' ? '夜间休息时间' : '今日观看时长已用完', { reason });
  }
  const access = world.access(u, ep);
  // Youth mode refuses what would still have to be paid for; what is already unlocked plays.
  if (u?.youth.enabled && access !== 'ok') fail(403, 'youth_restricted', '青少年模式下不可观看付费内容');
  const s = world.seriesById.get(ep.seriesId);
  if (access === 'need_vip') fail(402, 'need_vip', '开通VIP即可观看');
  if (access === 'need_unlock')
    fail(402, 'need_unlock', '本集需要解锁', { unlock_coins: s?.unlockCoins ?? 0 });
  // Tested last, so a caller who still has to pay hears about the price and not about processing.
  if (!ep.ready) fail(409, 'not_ready', '视频处理中，请稍后再试');
}

export function registerEpisodes(app: Hono, world: World): void {
  app.get(
    '/api/episodes/:id/play',
    route((c) => {
      const u = optionalCaller(c, world);
      const ep = episodeOf(world, c.req.param('id'));
      // Must stay ahead of the signing below, so that no signed URL is made for a refused caller.
      checkPlayable(world, u, ep);
      const refs = mediaFor(ep.id, { landscape: world.seriesById.get(ep.seriesId)?.landscape });
      // One expiry serves both signed URLs and expires_at: at 1000 with a lifetime of 600 seconds,
      // all of them say 1600.
      const exp = world.nowSec() + world.settings.playTtlSec;
      const top = refs.renditions[0];
      // Swaps the playlist's file name for the first segment: "/m/7/index.m3u8" becomes
      // "/m/7/seg0.m2ts". Without renditions it stays empty and no URL is signed.
      const firstSeg = top ? `${top.path.slice(0, top.path.lastIndexOf('/') + 1)}seg0.m2ts` : '';
      // True when the setting is on and the caller is not VIP, which includes callers who aren't
      // signed in.
      const vipThumbs = world.settings.thumbsVipOnly && !(u && world.isVip(u));
      const t = refs.thumbs;
      // Null thumbnails can mean none exist or that they are held back; thumbnails_locked is "vip"
      // only in the second case. The interval is turned from seconds into milliseconds.
      return {
        url: signMediaPath(refs.master, exp),
        width: top?.width ?? 0,
        height: top?.height ?? 0,
        vertical: (top?.height ?? 0) > (top?.width ?? 0),
        duration: refs.duration,
        expires_at: exp,
        prefetch: { first_segment_url: firstSeg ? signMediaPath(firstSeg, exp) : '', duration: 2 },
        renditions: refs.renditions.map((r) => ({
          name: r.name,
          width: r.width,
          height: r.height,
          bandwidth: r.bandwidth,
        })),
        thumbnails:
          t && !vipThumbs
            ? {
                interval_ms: t.interval * 1000,
                w: t.width,
                h: t.height,
                cols: t.cols,
                rows: t.rows,
                count: t.count,
                urls: t.sheets,
              }
            : null,
        thumbnails_locked: t && vipThumbs ? 'vip' : '',
      };
    }),
  );

  app.post(
    '/api/episodes/:id/unlock',
    route(async (c) => {
      const u = caller(c, world);
      const ep = episodeOf(world, c.req.param('id'));
      const b = await body(c);
      const via = b.via;
      if (via !== 'coins' && via !== 'ad') return fail(400, 'bad_request', '参数错误：via');
      // Runs before the payment paths, so youth mode can spend neither coins nor a ticket. An
      // episode that is already open passes on to the answer below.
      if (u.youth.enabled && world.access(u, ep) !== 'ok')
        fail(403, 'youth_restricted', '青少年模式下不可解锁付费内容');
      // An episode locked as VIP can't be opened with coins or an ad, whatever the balance.
      if (ep.lock === 'vip') fail(402, 'need_vip', '本集为VIP专享');
      // A repeated request ends here, so it doesn't charge again or take another ticket.
      if (world.access(u, ep) === 'ok') return { ok: true, coins: u.coins, unlocked: true };
      const price = world.seriesById.get(ep.seriesId)?.unlockCoins ?? 0;
      if (via === 'coins') {
        // An exact balance is enough: 50 coins at a price of 50 leaves 0.
        if (u.coins < price) fail(402, 'need_unlock', '金币不足', { unlock_coins: price, coins: u.coins });
        world.addCoins(u, -price, `解锁第${ep.epNo}集`);
      } else {
        const today = world.day();
        // The count is reset by the first ad unlock of a new day rather than by a timer.
        if (u.adUnlockDay !== today) {
          u.adUnlockDay = today;
          u.adUnlockCount = 0;
        }
        if (u.adUnlockCount >= world.settings.adUnlockDailyLimit)
          fail(429, 'ad_unlock_limit', '今日看广告解锁次数已用完');
        // The ticket is tied to this episode and taken after the limit check. The count and the
        // unlock follow only if it is accepted.
        takeTicket(world, u, b.ticket, 'unlock', ep.id);
        u.adUnlockCount++;
      }
      u.unlocked.add(ep.id);
      return { ok: true, coins: u.coins, unlocked: true };
    }),
  );

  app.post(
    '/api/episodes/:id/like',
    route(async (c) => {
      const u = caller(c, world);
      const ep = episodeOf(world, c.req.param('id'));
      const b = await body(c);
      if (typeof b.liked !== 'boolean') fail(400, 'bad_request', '参数错误：liked');
      // The body carries the wanted state, so a repeat changes nothing.
      if (b.liked) u.likes.set(ep.id, world.nowSec());
      else u.likes.delete(ep.id);
      // ep.likes is not changed by this route; the caller's own like is added on top, so 120
      // becomes 121 for them.
      return { liked: u.likes.has(ep.id), likes: ep.likes + (u.likes.has(ep.id) ? 1 : 0) };
    }),
  );

  app.get(
    '/api/episodes/:id/danmaku',
    route((c) => {
      optionalCaller(c, world);
      const ep = episodeOf(world, c.req.param('id'));
      // Switched off, reading gives an empty list while posting is refused with 403, so a player
      // can go on loading without an error.
      if (!world.settings.danmakuEnabled) return [];
      return (world.danmaku.get(ep.id) ?? []).map((d) => ({
        id: d.id,
        time: d.time,
        content: d.content,
        color: d.color,
      }));
    }),
  );

  app.post(
    '/api/episodes/:id/danmaku',
    route(async (c) => {
      const u = caller(c, world);
      const ep = episodeOf(world, c.req.param('id'));
      if (!world.settings.danmakuEnabled) fail(403, 'danmaku_closed', '弹幕功能已关闭');
      if (u.mutedUntil > world.nowSec())
        fail(403, 'muted', '你已被禁言', { detail: { until: u.mutedUntil }, until: u.mutedUntil });
      const b = await body(c);
      const content = str(b.content, 'content', DANMAKU_MAX).trim();
      if (content === '') fail(400, 'bad_request', '弹幕内容不能为空');
      // The time is held within the episode: for a length of 60, 75 becomes 60 and -3 becomes 0.
      const time = Math.min(Math.max(finite(b.time, 'time'), 0), ep.duration);
      // A missing or malformed colour is no error; it falls back to white. Letters are stored in
      // upper case.
      const color = typeof b.color === 'string' && COLOR.test(b.color) ? b.color.toUpperCase() : '#FFFFFF';
      rateLimit(world, `danmaku:${u.id}`, DANMAKU_PER_MINUTE, 60);
      const d = { id: world.nextId('danmaku'), time, content, color, userId: u.id };
      const list = world.danmaku.get(ep.id) ?? [];
      list.push(d);
      // Kept in playback order at each write, so reading needs no sort. The sort is stable, so
      // entries at the same time stay in posting order.
      list.sort((a, x) => a.time - x.time);
      // Needed for the first entry of an episode, when the list above was newly made and is not
      // yet in the map.
      world.danmaku.set(ep.id, list);
      return { id: d.id, time: d.time, content: d.content, color: d.color };
    }),
  );
}

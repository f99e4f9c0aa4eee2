// Favourites and the watch history. Progress reports also count youth-mode viewing time and
// carry the brief youth status back.
import type { Hono } from 'hono';
import type { World } from '../world';
import { body, caller, fail, finite, idOf, paging, route } from './http';
import { cardJson, youthBrief } from './shape';

/** Longest gap between two reports that still counts as watching. */
const MAX_COUNTED_GAP_SEC = 30;

export function registerHistory(app: Hono, world: World): void {
  app.post(
    '/api/favorites/:id',
    route(async (c) => {
      const u = caller(c, world);
      const s = world.seriesById.get(idOf(c.req.param('id')));
      if (!s) return fail(404, 'not_found', '作品不存在');
      const b = await body(c);
      if (typeof b.favorited !== 'boolean') fail(400, 'bad_request', '参数错误：favorited');
      const had = u.favorites.has(s.id);
      // Followers move only when the stored state changes, so repeating a request leaves the count
      // alone: from 10 followers, two favourites in a row by one user give 11, not 12.
      if (b.favorited && !had) {
        u.favorites.set(s.id, world.nowSec());
        s.followers++;
      } else if (!b.favorited && had) {
        u.favorites.delete(s.id);
        s.followers = Math.max(s.followers - 1, 0);
      }
      return { favorited: u.favorites.has(s.id), followers: s.followers };
    }),
  );

  app.get(
    '/api/favorites',
    route((c) => {
      const u = caller(c, world);
      const { page, size } = paging(c, 50);
      // Newest first, with the higher id first on equal seconds, so pages keep a fixed order. The
      // slice comes before the series lookup, so an id without a series leaves its page one card
      // short.
      return [...u.favorites.entries()]
        .sort((a, b) => b[1] - a[1] || b[0] - a[0])
        .slice((page - 1) * size, page * size)
        .flatMap(([id]) => {
          const s = world.seriesById.get(id);
          return s ? [cardJson(world, s)] : [];
        });
    }),
  );

  app.get(
    '/api/history',
    route((c) => {
      const u = caller(c, world);
      const { page, size } = paging(c, 50);
      return [...u.history.values()]
        .sort((a, b) => b.updatedAt - a.updatedAt || b.seriesId - a.seriesId)
        .slice((page - 1) * size, page * size)
        .flatMap((h) => {
          const s = world.seriesById.get(h.seriesId);
          return s
            ? [
                {
                  series: cardJson(world, s),
                  episode_id: h.episodeId,
                  ep_no: h.epNo,
                  position: h.position,
                  updated_at: h.updatedAt,
                },
              ]
            : [];
        });
    }),
  );

  app.post(
    '/api/history',
    route(async (c) => {
      const u = caller(c, world);
      const b = await body(c);
      const ep = world.episodes.get(idOf(b.episode_id, 'episode_id'));
      if (!ep) return fail(404, 'not_found', '剧集不存在');
      // Clamped to the episode: with a duration of 90, a position of 120 is stored as 90 and -5 as
      // 0. Text or a missing value is refused by finite.
      const position = Math.min(Math.max(finite(b.position, 'position'), 0), ep.duration);
      const now = world.nowSec();
      if (u.youth.enabled) {
        world.youthUsed(u);
        // With lastReportAt at 0, reports at 100, 110 and 200 add 0, 10 and 30 seconds: the first
        // has nothing to measure from, and the last gap of 90 is cut to the limit. The gap has to
        // be read before lastReportAt is overwritten below.
        const gap = now - u.youth.lastReportAt;
        if (u.youth.lastReportAt > 0 && gap > 0) u.youth.usedSec += Math.min(gap, MAX_COUNTED_GAP_SEC);
        u.youth.lastReportAt = now;
      }
      // Keyed by series, so a report for another episode replaces the earlier entry, even one with
      // a higher episode number.
      u.history.set(ep.seriesId, {
        seriesId: ep.seriesId,
        episodeId: ep.id,
        epNo: ep.epNo,
        position,
        updatedAt: now,
      });
      return u.youth.enabled ? { ok: true, youth: youthBrief(world, u) } : { ok: true };
    }),
  );

  app.delete(
    '/api/history/:id',
    route((c) => {
      const u = caller(c, world);
      // Removing a series that has no entry still answers ok.
      u.history.delete(idOf(c.req.param('id')));
      return { ok: true };
    }),
  );
}

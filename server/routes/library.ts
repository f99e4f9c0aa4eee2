// The personal library: history, favourites and liked titles as one paged list per tab, the
// user's own comments, and removals that touch only the caller's own entries.
import type { Hono } from 'hono';
import type { SeriesRec, UserRec, World } from '../world';
import { deleteComment } from './comments';
import { body, caller, cursorOf, fail, idOf, route, slicePage } from './http';
import { cardJson, commentJson } from './shape';

const PAGE = 20;
const TABS = ['history', 'favorites', 'likes'];

/**
 * The limit of 500 applies before duplicates are dropped. Ids are normalised first, so [3, "3", 5]
 * becomes [3, 5]. One bad id refuses the whole list, and callers run this before their first
 * removal, so a refused request removes nothing.
 */
function idList(v: unknown, what: string): number[] {
  if (!Array.isArray(v) || v.length > 500) return fail(400, 'bad_request', `参数错误：${what}`);
  return [...new Set(v.map((x) => idOf(x, what)))];
}

export function registerLibrary(app: Hono, world: World): void {
  // A filter that is left out lets any series through; the title match is a case-sensitive
  // substring test.
  const passes = (s: SeriesRec, kind?: string, type?: string, q?: string) =>
    (!kind || s.kind === kind) && (!type || s.contentType === type) && (!q || s.title.includes(q));

  function entry(u: UserRec, s: SeriesRec, at: number) {
    const eps = world.episodesBySeries.get(s.id) ?? [];
    const h = u.history.get(s.id);
    // Stays undefined when the stored episode is no longer among the series' episodes; duration
    // then reads 0 and finished is false.
    const ep = h ? eps.find((e) => e.id === h.episodeId) : undefined;
    // A count used as an episode number, which relies on the ready episodes being numbered from 1
    // without gaps. With 8 ready and episode 6 last watched, an ongoing series shows an update.
    const latest = eps.filter((e) => e.ready).length;
    // Finished needs the last episode and a position within 5 seconds of its end: in a series of
    // 24 where the last runs 90 seconds, position 85 counts and 84 does not.
    return {
      series: cardJson(world, s),
      progress: h
        ? {
            episode_id: h.episodeId,
            ep_no: h.epNo,
            episodes_watched: h.epNo,
            position: h.position,
            duration: ep?.duration ?? 0,
            finished: h.epNo >= eps.length && ep !== undefined && h.position >= ep.duration - 5,
          }
        : null,
      latest_ep_no: latest,
      has_update: h !== undefined && s.status === 'ongoing' && latest > h.epNo,
      liked_eps: eps.filter((e) => u.likes.has(e.id)).map((e) => e.epNo),
      updated_at: at,
    };
  }

  // Must be registered before the :tab route, which would match "comments" as a tab and answer
  // 404.
  app.get(
    '/api/me/library/comments',
    route((c) => {
      const u = caller(c, world);
      const kind = c.req.query('kind') || undefined;
      const type = c.req.query('content_type') || undefined;
      const q = c.req.query('q') || undefined;
      const items = [...world.comments.values()]
        .filter((x) => x.userId === u.id)
        .filter((x) => {
          // The search text is kept out of passes here because a hit in the comment's own content
          // is enough, even when the title does not match.
          const s = world.seriesById.get(x.seriesId);
          return (
            s !== undefined && passes(s, kind, type) && (!q || s.title.includes(q) || x.content.includes(q))
          );
        })
        .sort((a, b) => b.createdAt - a.createdAt || b.id - a.id)
        .map((x) => {
          const s = world.seriesById.get(x.seriesId);
          return { ...commentJson(world, x, u), series: s ? cardJson(world, s) : null };
        });
      return { items };
    }),
  );

  app.get(
    '/api/me/library/:tab',
    route((c) => {
      const u = caller(c, world);
      const tab = c.req.param('tab') ?? '';
      if (!TABS.includes(tab)) return fail(404, 'not_found', '列表不存在');
      const kind = c.req.query('kind') || undefined;
      const type = c.req.query('content_type') || undefined;
      const q = c.req.query('q') || undefined;
      let rows: [number, number][];
      if (tab === 'history') rows = [...u.history.values()].map((h) => [h.seriesId, h.updatedAt]);
      else if (tab === 'favorites') rows = [...u.favorites.entries()];
      else {
        // Likes are stored per episode, so they are folded into one row per series dated by the
        // newest like: likes at 100 and 250 in one series give 250.
        const bySeries = new Map<number, number>();
        for (const [epId, at] of u.likes) {
          const ep = world.episodes.get(epId);
          if (ep) bySeries.set(ep.seriesId, Math.max(bySeries.get(ep.seriesId) ?? 0, at));
        }
        rows = [...bySeries.entries()];
      }
      rows.sort((a, b) => b[1] - a[1] || b[0] - a[0]);
      // Filtering comes before paging, so the cursor is an index into the filtered list and only
      // fits a request with the same filters. With 45 matches the pages hold 20, 20 and 5 rows,
      // with next cursors "20", "40" and null.
      const list = rows.flatMap(([id, at]) => {
        const s = world.seriesById.get(id);
        return s && passes(s, kind, type, q) ? [entry(u, s, at)] : [];
      });
      const page = slicePage(list, cursorOf(c), PAGE);
      return { items: page.items, next_cursor: page.next };
    }),
  );

  // Registered ahead of the :tab removal for the same reason as the two GET routes.
  app.post(
    '/api/me/library/comments/remove',
    route(async (c) => {
      const u = caller(c, world);
      const b = await body(c);
      let removed = 0;
      for (const id of idList(b.comment_ids, 'comment_ids')) {
        const x = world.comments.get(id);
        // Unknown ids and other users' comments are skipped without an error and left out of the
        // count.
        if (x && x.userId === u.id) {
          deleteComment(world, x);
          removed++;
        }
      }
      return { removed };
    }),
  );

  app.post(
    '/api/me/library/:tab/remove',
    route(async (c) => {
      const u = caller(c, world);
      const tab = c.req.param('tab') ?? '';
      if (!TABS.includes(tab)) return fail(404, 'not_found', '列表不存在');
      const b = await body(c);
      let removed = 0;
      for (const id of idList(b.series_ids, 'series_ids')) {
        if (tab === 'history') removed += u.history.delete(id) ? 1 : 0;
        else if (tab === 'favorites') {
          // Map.delete is true only if the entry existed, so followers drop once per real removal,
          // matching the favourites toggle.
          if (u.favorites.delete(id)) {
            removed++;
            const s = world.seriesById.get(id);
            if (s) s.followers = Math.max(s.followers - 1, 0);
          }
        } else {
          let any = false;
          // The delete stands left of || on purpose: the other way round, the first hit would
          // short-circuit and leave the remaining episodes liked. The count goes up by one per
          // series, however many likes go.
          for (const e of world.episodesBySeries.get(id) ?? []) any = u.likes.delete(e.id) || any;
          removed += any ? 1 : 0;
        }
      }
      return { removed };
    }),
  );
}

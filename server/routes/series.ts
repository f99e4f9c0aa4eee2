// A title's detail page.
import type { Hono } from 'hono';
import type { World } from '../world';
import { fail, idOf, optionalCaller, route } from './http';
import { cardJson, episodeJson, seriesJson } from './shape';

export function registerSeries(app: Hono, world: World): void {
  app.get(
    '/api/series/:id',
    route((c) => {
      // Signing in is optional here. Without a caller the page still answers, with favorited
      // false, history null and each episode's access judged for no user.
      const u = optionalCaller(c, world);
      const s = world.seriesById.get(idOf(c.req.param('id')));
      if (!s) return fail(404, 'not_found', '作品不存在');
      const h = u?.history.get(s.id);
      // The title itself is dropped before the cut, so up to six others of its category remain, in
      // the order the world holds them.
      const related = world.series
        .filter((x) => x.id !== s.id && x.category === s.category)
        .slice(0, 6)
        .map((x) => cardJson(world, x));
      return {
        series: seriesJson(world, s),
        episodes: (world.episodesBySeries.get(s.id) ?? []).map((e) => episodeJson(world, e, u)),
        favorited: u?.favorites.has(s.id) ?? false,
        history: h ? { episode_id: h.episodeId, ep_no: h.epNo, position: h.position } : null,
        related,
      };
    }),
  );
}

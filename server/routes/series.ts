// A title's detail page and its recap.
import type { Hono } from 'hono';
import type { World } from '../world';
import { fail, idOf, optionalCaller, route } from './http';
import { cardJson, episodeJson, seriesJson } from './shape';

export function registerSeries(app: Hono, world: World): void {
  app.get(
    '/api/series/:id',
    route((c) => {
      const u = optionalCaller(c, world);
      const s = world.seriesById.get(idOf(c.req.param('id')));
      if (!s) return fail(404, 'not_found', '作品不存在');
      const h = u?.history.get(s.id);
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

  app.get(
    '/api/series/:id/recap',
    route((c) => {
      optionalCaller(c, world);
      const s = world.seriesById.get(idOf(c.req.param('id')));
      if (!s) return fail(404, 'not_found', '作品不存在');
      const count = world.episodesBySeries.get(s.id)?.length ?? 0;
      const raw = c.req.query('upto_ep') ?? '';
      const upto = /^[0-9]{1,5}$/.test(raw) ? Math.min(Math.max(Number.parseInt(raw, 10), 1), count) : count;
      return {
        series_id: s.id,
        upto_ep: upto,
        summary: `${s.title}前${upto}集回顾：${s.description}`,
        highlights: [
          `第1集：故事开篇，${s.subtitle}`,
          upto > 1 ? `第${upto}集：剧情迎来新的转折` : '',
        ].filter(Boolean),
        generated_by: 'mock',
        cached: false,
      };
    }),
  );
}

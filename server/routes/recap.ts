// The AI recap of a series up to an episode. The world's "recapMode" setting picks the answer:
// a written recap, a mock one, an empty one, a busy AI service or a spent daily quota.
import type { Hono } from 'hono';
import type { World } from '../world';
import { fail, idOf, optionalCaller, route } from './http';

export function registerRecap(app: Hono, world: World): void {
  app.get(
    '/api/series/:id/recap',
    route((c) => {
      optionalCaller(c, world);
      const s = world.seriesById.get(idOf(c.req.param('id')));
      if (!s) return fail(404, 'not_found', '作品不存在');
      const count = world.episodesBySeries.get(s.id)?.length ?? 0;
      const raw = c.req.query('upto_ep') ?? '';
      const upto = /^[0-9]{1,5}$/.test(raw) ? Math.min(Math.max(Number.parseInt(raw, 10), 1), count) : count;
      const mode = world.settings.recapMode;
      const wait = world.settings.recapRetryAfterSec > 0 ? world.settings.recapRetryAfterSec : undefined;
      if (mode === 'ai_busy') fail(503, 'ai_busy', 'AI 服务繁忙，请稍后再试', {}, wait);
      if (mode === 'ai_user_limit') fail(429, 'ai_user_limit', '今日 AI 次数已用完', {}, wait);
      if (mode === 'empty')
        return {
          series_id: s.id,
          upto_ep: upto,
          summary: '  ',
          highlights: [],
          generated_by: 'llm',
          cached: false,
        };
      return {
        series_id: s.id,
        upto_ep: upto,
        summary: `${s.title}前${upto}集回顾：${s.description}`,
        highlights: [
          `第1集：故事开篇，${s.subtitle}`,
          upto > 1 ? `第${upto}集：剧情迎来新的转折` : '',
        ].filter(Boolean),
        generated_by: mode === 'normal' ? 'llm' : 'mock',
        cached: false,
      };
    }),
  );
}

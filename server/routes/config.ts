// The remote configuration and the app's launch and quality reports.
import type { Hono } from 'hono';
import type { World } from '../world';
import { body, optionalCaller, route } from './http';

export function registerConfig(app: Hono, world: World): void {
  app.get(
    '/api/app/config',
    route(() => {
      // The settings are read on each request, so a switch that was changed takes effect with the
      // next fetch.
      const s = world.settings;
      return {
        comments_enabled: s.commentsEnabled,
        danmaku_enabled: s.danmakuEnabled,
        comment_max_len: s.commentMaxLen,
        caps: [...s.caps],
        ads_ver: String(world.adsVersion),
        thumbs_vip_only: s.thumbsVipOnly,
      };
    }),
  );

  app.post(
    '/api/events/launch',
    route(async (c) => {
      optionalCaller(c, world);
      // The report is read and then dropped; this handler keeps nothing from it.
      await body(c);
      return { ok: true };
    }),
  );

  app.post(
    '/api/events/qos',
    route(async (c) => {
      optionalCaller(c, world);
      // As with the launch report, the content has no effect on the answer.
      await body(c);
      return { ok: true };
    }),
  );
}

// Offline downloads: the quota and download grants with a signed playlist of one rendition.
import { randomBytes } from 'node:crypto';
import type { Hono } from 'hono';
import { mediaFor } from '../media/catalog';
import { signMediaPath } from '../media/sign';
import type { World } from '../world';
import { body, caller, fail, idOf, optStr, route } from './http';

const GRANT_TTL_SEC = 6 * 3600;

export function registerOffline(app: Hono, world: World): void {
  const used = (userId: number) => [...world.downloads.values()].filter((d) => d.userId === userId).length;

  app.get(
    '/api/offline/quota',
    route((c) => {
      const u = caller(c, world);
      return { enabled: true, used: used(u.id), limit: world.settings.offlineLimit, max_rendition: '540p' };
    }),
  );

  app.post(
    '/api/offline/downloads',
    route(async (c) => {
      const u = caller(c, world);
      const b = await body(c);
      const episodeId = idOf(b.episode_id, 'episode_id');
      const ep = world.episodes.get(episodeId);
      if (!ep) return fail(404, 'not_found', '剧集不存在');
      const access = world.access(u, ep);
      if (access === 'need_vip') fail(402, 'need_vip', '开通VIP后可下载');
      if (access === 'need_unlock')
        fail(402, 'need_unlock', '解锁后可下载', {
          unlock_coins: world.seriesById.get(ep.seriesId)?.unlockCoins ?? 0,
        });
      if (u.youth.enabled) fail(403, 'youth_restricted', '青少年模式下不可下载');
      if (!ep.ready) fail(409, 'not_ready', '视频处理中，请稍后再试');
      const refs = mediaFor(ep.id);
      const exp = world.nowSec() + GRANT_TTL_SEC;
      const downloadId = optStr(b.download_id);
      if (downloadId !== undefined) {
        const d = world.downloads.get(downloadId);
        if (!d || d.userId !== u.id || d.episodeId !== episodeId)
          return fail(404, 'not_found', '下载任务不存在');
        const r = refs.renditions.find((x) => x.name === d.rendition);
        if (!r) return fail(409, 'media_changed', '视频已更新，请重新下载');
        return { download_id: d.id, playlist: signMediaPath(r.path, exp), expires_at: exp };
      }
      const max =
        typeof b.max_rendition === 'number' && Number.isFinite(b.max_rendition) ? b.max_rendition : 720;
      const named = optStr(b.rendition);
      const fits = refs.renditions.filter((r) => Math.min(r.width, r.height) <= max);
      const r = named ? fits.find((x) => x.name === named) : fits[0];
      if (!r) return fail(400, 'rendition_unavailable', '该档位不可用，请选择其他档位');
      if (used(u.id) >= world.settings.offlineLimit) fail(403, 'quota_exceeded', '下载数量已达上限');
      const id = randomBytes(9).toString('base64url');
      world.downloads.set(id, { id, userId: u.id, episodeId, rendition: r.name });
      // Bytes per second from the bandwidth, times the length of the clip.
      const total = Math.round((r.bandwidth / 8) * refs.duration);
      return {
        download_id: id,
        playlist: signMediaPath(r.path, exp),
        total_bytes: total,
        rendition: r.name,
        expires_at: exp,
      };
    }),
  );

  app.delete(
    '/api/offline/downloads/:id',
    route((c) => {
      const u = caller(c, world);
      const id = c.req.param('id') ?? '';
      const d = world.downloads.get(id);
      if (d && d.userId === u.id) world.downloads.delete(id);
      return { ok: true };
    }),
  );
}

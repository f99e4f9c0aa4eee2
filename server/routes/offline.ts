// Offline downloads: the quota, download grants carrying the signed media playlist of one rendition
// as text, playlist refreshes of the caller's own downloads, and their deletion.
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Hono } from 'hono';
import { mediaFor } from '../media/catalog';
import type { World } from '../world';
import { body, caller, fail, idOf, optStr, route } from './http';
import { signPlaylist } from './media';

/**
 * Six hours, or 21600 seconds. The same end time goes into the signatures and into expires_at, so
 * the client knows when to ask for a refresh.
 */
const GRANT_TTL_SEC = 6 * 3600;
const fixtures = join(dirname(fileURLToPath(import.meta.url)), '..', 'media', 'fixtures');

/** The rendition's media playlist with every segment an absolute path signed until `exp`. */
async function signedPlaylistText(path: string, exp: number): Promise<string> {
  // The path must begin with "/media/", since seven characters are cut blindly: "/media/c5/x.m3u8"
  // reads "c5/x.m3u8" under the fixtures folder.
  const text = await readFile(join(fixtures, path.slice('/media/'.length)), 'utf8');
  return signPlaylist(text, path, exp);
}

export function registerOffline(app: Hono, world: World): void {
  // Counted afresh from the map at each call, so a deletion frees a place without a counter to
  // keep in step.
  const used = (userId: number) => [...world.downloads.values()].filter((d) => d.userId === userId).length;
  // "540p" gives 540; a label without digits parses to NaN and falls back to 720.
  const shortSide = (label: string) => Number.parseInt(label.replace(/[^0-9]/g, ''), 10) || 720;

  app.get(
    '/api/offline/quota',
    route((c) => {
      const u = caller(c, world);
      return {
        enabled: true,
        used: used(u.id),
        limit: world.settings.offlineLimit,
        max_rendition: world.settings.offlineMaxRendition,
      };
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
      const refs = mediaFor(ep.id, { landscape: world.seriesById.get(ep.seriesId)?.landscape });
      const exp = world.nowSec() + GRANT_TTL_SEC;
      const access = world.access(u, ep);
      // The calls to fail without a return rely on it ending the request; if it came back, a
      // locked episode would be granted.
      if (access === 'need_vip') fail(402, 'need_vip', '开通VIP后可下载');
      if (access === 'need_unlock')
        fail(402, 'need_unlock', '解锁后可下载', {
          unlock_coins: world.seriesById.get(ep.seriesId)?.unlockCoins ?? 0,
        });
      if (u.youth.enabled) fail(403, 'youth_restricted', '青少年模式下不可下载');
      if (!ep.ready) fail(409, 'not_ready', '视频处理中，请稍后再试');
      const downloadId = optStr(b.download_id);
      // A refresh comes after the access checks but before the quota check, and it adds no record,
      // so a user at the limit can still renew a playlist.
      if (downloadId !== undefined) {
        const d = world.downloads.get(downloadId);
        // An unknown id, another user's download and a different episode get the same answer, so
        // the caller can't tell them apart.
        if (!d || d.userId !== u.id || d.episodeId !== episodeId)
          return fail(404, 'not_found', '下载任务不存在');
        const r = refs.renditions.find((x) => x.name === d.rendition);
        if (!r) return fail(409, 'media_changed', '视频已更新，请重新下载');
        return { download_id: d.id, playlist: await signedPlaylistText(r.path, exp), expires_at: exp };
      }
      const asked =
        typeof b.max_rendition === 'number' && Number.isFinite(b.max_rendition) ? b.max_rendition : 720;
      // The setting caps the request: asking for 1080 under a "720p" setting gives 720, asking for
      // 480 gives 480.
      const max = Math.min(asked, shortSide(world.settings.offlineMaxRendition));
      const named = optStr(b.rendition);
      // Comparing the short side treats both orientations alike: 960x540 and 540x960 both count as
      // 540.
      const fits = refs.renditions.filter((r) => Math.min(r.width, r.height) <= max);
      const r = named ? fits.find((x) => x.name === named) : fits[0];
      if (!r) return fail(400, 'rendition_unavailable', '该档位不可用，请选择其他档位');
      // No await stands between this check and the set below, so two requests at once cannot both
      // take the last place.
      if (used(u.id) >= world.settings.offlineLimit) fail(403, 'quota_exceeded', '下载数量已达上限');
      const id = randomUUID();
      world.downloads.set(id, { id, userId: u.id, episodeId, rendition: r.name });
      // Bytes per second from the bandwidth, times the length of the clip.
      const total = Math.round((r.bandwidth / 8) * refs.duration);
      return {
        download_id: id,
        playlist: await signedPlaylistText(r.path, exp),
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
      if (!d || d.userId !== u.id) return fail(404, 'not_found', '下载任务不存在');
      world.downloads.delete(id);
      return { ok: true };
    }),
  );
}

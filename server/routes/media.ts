// The HLS media of the test server under /media/...: playlists and segments only with a valid
// signature on the server's clock (else 403); playlists are rewritten so that every rendition and
// segment URI carries a signature with the same expiry. Sprite sheets are open, like covers.
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Hono } from 'hono';
import { errorBody } from '../error-body';
import { mediaFor } from '../media/catalog';
import { signMediaPath, verifyMediaPath } from '../media/sign';
import type { World } from '../world';

const fixtures = join(dirname(fileURLToPath(import.meta.url)), '..', 'media', 'fixtures');

// Only the fixture layout is served: no other path reaches the file system.
const MEDIA_PATH =
  /^\/media\/(c[1-5])\/(master\.m3u8|(?:240p|360p|540p)\/(?:index\.m3u8|seg[0-9]{1,3}\.m2ts)|thumbs\/[0-9]{1,2}\.jpg)$/;

const TYPES: Record<string, string> = {
  m3u8: 'application/vnd.apple.mpegurl',
  m2ts: 'video/mp2t',
  jpg: 'image/jpeg',
};

/** Every URI of a playlist made absolute and signed with the playlist's expiry. */
export function signPlaylist(text: string, playlistPath: string, exp: number): string {
  const base = playlistPath.slice(0, playlistPath.lastIndexOf('/') + 1);
  const sign = (uri: string) => {
    if (/^[a-z]+:/i.test(uri)) return uri;
    const path = uri.startsWith('/') ? uri : base + uri;
    return signMediaPath(path, exp);
  };
  return text
    .split('\n')
    .map((line) => {
      const t = line.trim();
      if (t === '') return line;
      if (t.startsWith('#')) return line.replace(/URI="([^"]+)"/g, (_m, uri: string) => `URI="${sign(uri)}"`);
      return sign(t);
    })
    .join('\n');
}

export function registerMedia(app: Hono, world: World): void {
  // Test-only: a signed master URL for harness pages, valid for ttl seconds.
  app.get('/__test/media-url', (c) => {
    const episode = Number.parseInt(c.req.query('episode') ?? '1', 10);
    const ttlRaw = Number.parseInt(c.req.query('ttl') ?? '3600', 10);
    const ttl = Number.isFinite(ttlRaw) ? Math.min(Math.max(ttlRaw, 1), 86400) : 3600;
    const refs = mediaFor(Number.isFinite(episode) ? episode : 1);
    const exp = world.nowSec() + ttl;
    return c.json({ url: signMediaPath(refs.master, exp), expires_at: exp, duration: refs.duration });
  });

  app.get('/media/*', async (c) => {
    const path = new URL(c.req.url).pathname;
    const m = MEDIA_PATH.exec(path);
    if (!m) return c.json(errorBody('not_found', '资源不存在'), 404);
    const ext = path.slice(path.lastIndexOf('.') + 1);
    const signed = ext !== 'jpg';
    const exp = c.req.query('exp');
    if (signed && !verifyMediaPath(path, exp, c.req.query('sig'), world.nowSec())) {
      return c.json(errorBody('forbidden', '播放地址已过期'), 403);
    }
    let data: Buffer;
    try {
      data = await readFile(join(fixtures, path.slice('/media/'.length)));
    } catch {
      return c.json(errorBody('not_found', '资源不存在'), 404);
    }
    const headers = { 'Content-Type': TYPES[ext] ?? 'application/octet-stream', 'Cache-Control': 'no-store' };
    if (ext === 'm3u8') {
      const body = signPlaylist(data.toString('utf8'), path, Number.parseInt(exp ?? '0', 10));
      return new Response(body, { status: 200, headers });
    }
    return new Response(new Uint8Array(data), { status: 200, headers });
  });
}

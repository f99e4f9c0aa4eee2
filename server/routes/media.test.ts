/*
 * Exercises media delivery end to end by sending requests straight to a fresh in-process server in
 * each test. Paths are signed with the same helper the server uses, and the playlists that come
 * back are followed to the URIs they list. Expiries are taken from the server's own clock, since
 * that is what signatures are checked against. The rest covers refused signatures, paths outside
 * the layout, and the sprite sheets that need no signature.
 */
import { describe, expect, it } from 'vitest';
import { createServer } from '../app';
import { signMediaPath } from '../media/sign';

const get = (s: ReturnType<typeof createServer>, path: string) => s.fetch(new Request(`http://t${path}`));

describe('media routes', () => {
  it('serves a signed master with every rendition URI signed at the same expiry', async () => {
    const s = createServer();
    const exp = s.world.nowSec() + 60;
    const res = await get(s, signMediaPath('/media/c2/master.m3u8', exp));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    // In an HLS playlist, a line that is neither blank nor starting with # is a URI.
    const uris = (await res.text()).split('\n').filter((l) => l && !l.startsWith('#'));
    expect(uris).toHaveLength(3);
    for (const u of uris) {
      // The expiry must equal the master's, so following a rendition does not extend the access
      // first granted.
      expect(u).toMatch(new RegExp(`^/media/c2/(540p|360p|240p)/index\\.m3u8\\?exp=${exp}&sig=`));
      expect((await get(s, u)).status).toBe(200);
    }
  });

  it('a media playlist signs its segments, which are served as MPEG-TS', async () => {
    const s = createServer();
    const exp = s.world.nowSec() + 60;
    const text = await (await get(s, signMediaPath('/media/c1/240p/index.m3u8', exp))).text();
    const segs = text.split('\n').filter((l) => l && !l.startsWith('#'));
    expect(segs.length).toBe(10);
    const seg = await get(s, segs[0] ?? '');
    expect([seg.status, seg.headers.get('content-type')]).toEqual([200, 'video/mp2t']);
    // 0x47 is the sync byte that opens an MPEG-TS packet, so this shows that real segment data
    // came back.
    expect(new Uint8Array(await seg.arrayBuffer())[0]).toBe(0x47);
  });

  // The cases are functions because the expiry depends on the clock of a server that is only
  // created inside the test.
  it.each([
    ['no signature', (_e: number) => '/media/c1/master.m3u8'],
    [
      'a signature of another path',
      (e: number) => signMediaPath('/media/c2/master.m3u8', e).replace('c2', 'c1'),
    ],
    [
      'a tampered expiry',
      (e: number) => signMediaPath('/media/c1/master.m3u8', e).replace(`exp=${e}`, `exp=${e + 1000}`),
    ],
  ])('%s is refused with 403', async (_name, url) => {
    const s = createServer();
    expect((await get(s, url(s.world.nowSec() + 60))).status).toBe(403);
  });

  it('an expired URL answers 403 once the server clock passes its expiry', async () => {
    const s = createServer();
    const url = signMediaPath('/media/c1/360p/seg0.m2ts', s.world.nowSec() + 10);
    expect((await get(s, url)).status).toBe(200);
    // Moves the clock 11 seconds on, one past the 10-second expiry, without a real wait.
    s.advance(11_000);
    expect((await get(s, url)).status).toBe(403);
  });

  // The URL parser resolves the dot segments, so the first two arrive as /app.ts and /sign.ts,
  // outside /media/. The other two miss the path pattern, which is tested before the signature,
  // hence 404 and not 403.
  it.each(['/media/../app.ts', '/media/c1/../../sign.ts', '/media/c9/master.m3u8', '/media/c1/thumbs/x.png'])(
    'a path outside the fixture layout (%s) is 404',
    async (path) => {
      const s = createServer();
      expect((await get(s, path)).status).toBe(404);
    },
  );

  it('sprite sheets are open JPEGs and the test route hands out a working master URL', async () => {
    const s = createServer();
    const sheet = await get(s, '/media/c3/thumbs/0.jpg');
    expect([sheet.status, sheet.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    const body = (await (await get(s, '/__test/media-url?episode=3&ttl=30')).json()) as {
      url: string;
      expires_at: number;
    };
    expect(body.expires_at).toBe(s.world.nowSec() + 30);
    expect(body.url).toMatch(/^\/media\/c4\/master\.m3u8\?exp=/);
    expect((await get(s, body.url)).status).toBe(200);
  });
});

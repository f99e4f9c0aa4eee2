/*
 * Runs the offline download flow through the HTTP interface of an in-process server: guests sign
 * in, ask for a download, then refresh, count and delete it. The first test uses two guests on one
 * server to show that a download belongs to the account that asked for it. The second changes a
 * world setting directly and checks its effect on the rendition granted. Each test builds its own
 * server, so quota use and settings do not carry over.
 */
import { describe, expect, it } from 'vitest';
import { createServer } from '../app';

/**
 * The answer is parsed as JSON whatever its status, so a route that replies with an empty body
 * makes this throw. Without a token no Authorization header is sent.
 */
async function call(
  server: ReturnType<typeof createServer>,
  method: string,
  path: string,
  token?: string,
  body?: unknown,
) {
  const res = await server.fetch(
    new Request(`http://test${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    }),
  );
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * The ownership checks need different device ids to give different accounts.
 */
async function guest(server: ReturnType<typeof createServer>, device: string): Promise<string> {
  return (await call(server, 'POST', '/api/auth/guest', undefined, { device_id: device })).body
    .token as string;
}

/**
 * Takes the first episode that is both free and ready, so the tests depend on no fixed id.
 * Throwing here gives a clearer failure than a refused grant later on.
 */
function freeEpisode(server: ReturnType<typeof createServer>): number {
  const ep = [...server.world.episodes.values()].find((e) => e.lock === 'free' && e.ready);
  if (!ep) throw new Error('no free episode');
  return ep.id;
}

describe('offline routes', () => {
  it('grants a UUID download with its signed playlist text; only the owner refreshes or deletes it', async () => {
    const server = createServer();
    const a = await guest(server, 'a');
    const b = await guest(server, 'b');
    const ep = freeEpisode(server);
    const grant = await call(server, 'POST', '/api/offline/downloads', a, {
      episode_id: ep,
      max_rendition: 720,
    });
    expect(grant.status).toBe(200);
    const id = grant.body.download_id as string;
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(grant.body).toMatchObject({ rendition: '540p' });
    expect(grant.body.total_bytes).toBeGreaterThan(0);
    const lines = String(grant.body.playlist).split('\n');
    expect(lines[0]).toBe('#EXTM3U');
    const segs = lines.filter((l) => l.startsWith('/media/'));
    expect(segs).toHaveLength(10);
    expect(segs.every((l) => /\?exp=[0-9]+&sig=/.test(l))).toBe(true);
    // Fetched without a token: the signature in the segment's URL is enough.
    expect((await server.fetch(new Request(`http://test${segs[0]}`))).status).toBe(200);

    expect((await call(server, 'GET', '/api/offline/quota', a)).body).toMatchObject({
      used: 1,
      max_rendition: '540p',
    });
    // Sending a download_id to the grant endpoint refreshes that download, so the same id must
    // come back.
    const refresh = { download_id: id, episode_id: ep };
    // The other guest tries first and gets 404, and the owner's success right after shows that the
    // failed attempt changed nothing. The two deletes below follow the same order.
    expect((await call(server, 'POST', '/api/offline/downloads', b, refresh)).status).toBe(404);
    expect((await call(server, 'POST', '/api/offline/downloads', a, refresh)).body.download_id).toBe(id);
    expect((await call(server, 'DELETE', `/api/offline/downloads/${id}`, b)).status).toBe(404);
    expect((await call(server, 'DELETE', `/api/offline/downloads/${id}`, a)).status).toBe(200);
    // Deleting gives the quota slot back.
    expect((await call(server, 'GET', '/api/offline/quota', a)).body).toMatchObject({ used: 0 });
  });

  it('caps the rendition at the quota setting', async () => {
    const server = createServer();
    // Has to be set before the grant below, which is checked against it.
    server.world.settings.offlineMaxRendition = '360p';
    const a = await guest(server, 'a');
    const grant = await call(server, 'POST', '/api/offline/downloads', a, {
      episode_id: freeEpisode(server),
      max_rendition: 1080,
    });
    // A max_rendition above the cap is lowered to it: 1080 is asked for and 360p granted.
    expect(grant.body.rendition).toBe('360p');
    // Naming an exact rendition above the cap is refused with 400 and not lowered, unlike
    // max_rendition alone.
    const none = await call(server, 'POST', '/api/offline/downloads', a, {
      episode_id: freeEpisode(server),
      max_rendition: 1080,
      rendition: '540p',
    });
    expect([none.status, none.body.message]).toEqual([400, '该档位不可用，请选择其他档位']);
  });
});

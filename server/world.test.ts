/*
 * Checks the enlarged world that the test settings route builds. Each test creates its own server,
 * posts scale settings through that server's fetch, and compares the API's answers or the world
 * object itself with the sizes asked for. Several sizes are measured against an unscaled server or
 * counts taken beforehand, so they don't depend on how much the seed holds.
 */
import { describe, expect, it } from 'vitest';
import { createServer, type TestServer } from './app';

// biome-ignore lint/suspicious/noExplicitAny: answers are read loosely in these checks
type Json = Record<string, any>;

/**
 * The answer is always parsed as JSON, so a route that replies with anything else makes the test
 * throw here. Content-Type is sent only along with a body.
 */
async function call(s: TestServer, method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await s.fetch(
    new Request(`http://test${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    }),
  );
  return { status: res.status, json: (await res.json()) as Json };
}

async function scaled(setting: unknown): Promise<TestServer> {
  const s = createServer();
  const r = await call(s, 'POST', '/__test/settings', { scale: setting });
  // A refused setting stops the test here instead of letting it run on against an unscaled world.
  expect(r.status).toBe(200);
  return s;
}

function demoToken(s: TestServer): string {
  const demo = [...s.world.users.values()].find((u) => u.username === 'demo');
  if (!demo) throw new Error('no demo member');
  return s.world.issueToken(demo.id);
}

/** Every page of a cursor-paged list, as ids. */
async function allPages(s: TestServer, path: string, token?: string): Promise<number[]> {
  const ids: number[] = [];
  // The empty cursor stands for the first page and adds no parameter; a null next_cursor ends the
  // loop.
  let cursor: string | null = '';
  while (cursor !== null) {
    const sep = path.includes('?') ? '&' : '?';
    const r = await call(s, 'GET', `${path}${cursor ? `${sep}cursor=${cursor}` : ''}`, undefined, token);
    expect(r.status).toBe(200);
    const items = r.json.items as Json[];
    // Takes the nested series id where an item has one and the item's own id otherwise, so one
    // helper serves both the library lists and the comments.
    ids.push(...items.map((x) => (x.series?.id ?? x.id) as number));
    cursor = r.json.next_cursor as string | null;
  }
  return ids;
}

describe('the large world', () => {
  it('has the default sizes: 5,000 more titles, 2,000 more comments, 2,000 history entries, 1,000 favourites', async () => {
    const plain = createServer();
    const s = await scaled(true);
    const list = async (srv: TestServer) => (await call(srv, 'GET', '/api/series?page=1&size=20')).json;
    expect((await list(s)).total).toBe((await list(plain)).total + 5000);
    expect((await call(s, 'GET', '/api/search?q=星海&page=1')).json.total).toBe(5000);

    const ep = s.world.showcaseEpisode();
    const plainEp = plain.world.showcaseEpisode();
    const top = (srv: TestServer, id: number) =>
      [...srv.world.comments.values()].filter((c) => c.episodeId === id && c.parentId === undefined).length;
    expect(top(s, ep?.id ?? 0) - top(plain, plainEp?.id ?? 0)).toBe(2000);

    const demo = [...s.world.users.values()].find((u) => u.username === 'demo');
    // Titles and comments are checked above as additions, but these are the demo user's totals,
    // seeded entries included.
    expect([demo?.history.size, demo?.favorites.size]).toEqual([2000, 1000]);
  });

  it('lists in one fixed order: below the seeded titles, the same on every seed', async () => {
    const a = await scaled({ titles: 300 });
    const b = await scaled({ titles: 300 });
    const hot = async (s: TestServer, page: number) =>
      ((await call(s, 'GET', `/api/series?page=${page}&size=100`)).json.items as Json[]).map((x) => x.id);
    const pages = async (s: TestServer) => [...(await hot(s, 1)), ...(await hot(s, 2)), ...(await hot(s, 3))];
    const ids = await pages(a);
    expect(ids).toEqual(await pages(b));
    const seeded = createServer().world.series.length;
    // The seeded titles first, then the scale titles by number.
    expect(ids.slice(0, seeded).every((id) => id < 20000)).toBe(true);
    // Three pages of 100 hold 300 entries, while the list has 300 scale titles plus the seeded
    // ones, so the last scale titles fall off the end. With 32 seeded titles, 268 remain: ids
    // 20001 to 20268.
    expect(ids.slice(seeded)).toEqual(Array.from({ length: 300 - seeded }, (_, i) => 20001 + i));
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('pages the comments, the history and the favourites to their ends without a gap or a repeat', async () => {
    const s = await scaled({ titles: 400, comments: 250, history: 300, favorites: 120 });
    const token = demoToken(s);
    const ep = s.world.showcaseEpisode();
    const comments = await allPages(s, `/api/episodes/${ep?.id}/comments?sort=new`);
    expect(comments.length).toBe(new Set(comments).size);
    // Only a lower bound, since the episode may have comments besides the 250 asked for. History
    // and favourites below are exact totals.
    expect(comments.length).toBeGreaterThanOrEqual(250);
    const history = await allPages(s, '/api/me/library/history', token);
    expect([history.length, new Set(history).size]).toEqual([300, 300]);
    const favorites = await allPages(s, '/api/me/library/favorites', token);
    expect([favorites.length, new Set(favorites).size]).toEqual([120, 120]);
  });

  it('grows only to the sizes asked for: a second setting adds what is missing', async () => {
    const s = await scaled({ titles: 100 });
    // n already contains the 100 scale titles. Sizes are targets, not increments: asking for 100
    // again adds none, 150 adds 50, and the reset drops to n - 100, the count before scaling.
    const n = s.world.series.length;
    expect((await call(s, 'POST', '/__test/settings', { scale: { titles: 100 } })).status).toBe(200);
    expect(s.world.series.length).toBe(n);
    expect((await call(s, 'POST', '/__test/settings', { scale: { titles: 150 } })).status).toBe(200);
    expect(s.world.series.length).toBe(n + 50);
    await call(s, 'POST', '/__test/reset');
    expect(s.world.series.length).toBe(n - 100);
  });

  it('refuses more history or favourites than the scale titles make, and makes exactly what it accepts', async () => {
    const s = createServer();
    const demo = [...s.world.users.values()].find((u) => u.username === 'demo');
    const h = demo?.history.size ?? 0;
    const f = demo?.favorites.size ?? 0;
    // The cases share one server and build on each other, so their order matters. Each row holds
    // the setting, the status, and either the expected error text or the demo user's history and
    // favourite sizes. The fourth row brings ten titles, so the fifth is held to f + 10; the last
    // leaves history out, which therefore stays at h + 10.
    const cases: [Record<string, number>, number, string | [number, number]][] = [
      [{ history: 2000 }, 400, `scale.history: at most ${h} with 0 scale titles`],
      [{ favorites: 1000 }, 400, `scale.favorites: at most ${f} with 0 scale titles`],
      [{ titles: 10, history: h + 11 }, 400, `scale.history: at most ${h + 10} with 10 scale titles`],
      [{ titles: 10, history: h + 10, favorites: f + 10 }, 200, [h + 10, f + 10]],
      // Titles of an earlier setting count.
      [{ favorites: f + 11 }, 400, `scale.favorites: at most ${f + 10} with 10 scale titles`],
      [{ titles: 20, favorites: f + 20 }, 200, [h + 10, f + 20]],
    ];
    for (const [setting, status, want] of cases) {
      const r = await call(s, 'POST', '/__test/settings', { scale: setting });
      expect([setting, r.status]).toEqual([setting, status]);
      if (typeof want === 'string') expect(JSON.stringify(r.json)).toContain(want);
      else expect([demo?.history.size, demo?.favorites.size]).toEqual(want);
    }
  });

  // 1e9 is a whole number, so it passes the check that stops -1 and is refused by the maximum
  // instead.
  it.each([
    [{ titles: -1 }, 'scale.titles: expected a whole number ≥ 0'],
    [{ titles: 1e9 }, 'scale.titles: at most 20000'],
    [{ people: 3 }, 'scale: unknown size people'],
    ['many', 'scale: expected true or an object of sizes'],
  ])('refuses %j', async (setting, message) => {
    const s = createServer();
    const r = await call(s, 'POST', '/__test/settings', { scale: setting });
    expect(r.status).toBe(400);
    expect(JSON.stringify(r.json)).toContain(message);
  });
});

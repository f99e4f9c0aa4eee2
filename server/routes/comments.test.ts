// The comment rules of the test server: who may write, what is refused or held for review, how
// length is counted, which report reasons exist, and the seeded showcase episode.
import { beforeEach, describe, expect, it } from 'vitest';
import { createServer, type TestServer } from '../app';

// biome-ignore lint/suspicious/noExplicitAny: answers are read loosely in these checks
type Json = Record<string, any>;

let server: TestServer;
// The tests register the same names and post to the same episode, so each needs a new server
// without the accounts and comments of the one before.
beforeEach(() => {
  server = createServer();
});

/**
 * The Request goes straight to server.fetch, so no port is opened and the host only makes the URL
 * absolute. Each answer is parsed as JSON, refusals included.
 */
async function call(method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const init = { method, headers, body: body === undefined ? undefined : JSON.stringify(body) };
  const res = await server.fetch(new Request(`http://test${path}`, init));
  return { status: res.status, json: (await res.json()) as Json };
}

/**
 * Registering with the guest's token turns that guest into a member, and the same token stays in
 * use. The device id contains the name, so "writer" and "reader" become two separate users.
 */
async function signIn(kind: 'guest' | 'member', name = 'writer') {
  const g = await call('POST', '/api/auth/guest', { device_id: `dev-${name}` });
  if (kind === 'guest') return g.json.token as string;
  await call('POST', '/api/auth/register', { username: name, password: 'secret1' }, g.json.token);
  return g.json.token as string;
}

/**
 * Three emoji held together by joiners: 8 UTF-16 units, but one character to a reader.
 */
const FAMILY = '👨‍👩‍👧';
/**
 * A function, not a constant, because the server it reads is replaced before each test.
 */
const openEpisode = () => server.world.showcaseEpisode()!;

describe('writing', () => {
  // The tokens are given as functions because this table is built before beforeEach has created a
  // server.
  it.each([
    ['a guest', 'need_login', async () => signIn('guest')],
    [
      'youth mode',
      'youth_restricted',
      async () => {
        // It has to be a member: a guest would be stopped by need_login before youth mode is
        // looked at.
        const t = await signIn('member');
        await call('POST', '/api/youth/enable', { pin: '1234' }, t);
        return t;
      },
    ],
    [
      'a muted member',
      'muted',
      async () =>
        (await call('POST', '/api/auth/login', { username: 'muted', password: 'demo1234' })).json.token,
    ],
  ])('%s is refused with %s', async (_n, code, token) => {
    const r = await call(
      'POST',
      `/api/episodes/${openEpisode().id}/comments`,
      { content: '你好' },
      await token(),
    );
    // The three refusals share status 403, so only the code tells them apart.
    expect([r.status, r.json.code]).toEqual([403, code]);
  });

  it('counts the trimmed text in user-perceived characters', async () => {
    const t = await signIn('member');
    const post = (content: string) =>
      call('POST', `/api/episodes/${openEpisode().id}/comments`, { content }, t);
    // 300 families are 2400 UTF-16 units, so this passes only if graphemes are counted. The four
    // outer spaces would make it 304 if trimming came after the count.
    expect((await post(`  ${FAMILY.repeat(300)}  `)).status).toBe(200);
    expect((await post(FAMILY.repeat(301))).json.code).toBe('too_long');
  });

  it('refuses blocked words and holds review words for their author only', async () => {
    const t = await signIn('member');
    const other = await signIn('member', 'reader');
    const ep = openEpisode();
    // The blocked word sits in the middle of the sentence, which shows that it is matched as a
    // substring.
    const blocked = await call('POST', `/api/episodes/${ep.id}/comments`, { content: '有人代刷吗' }, t);
    expect(blocked.json.code).toBe('content_blocked');
    const held = await call('POST', `/api/episodes/${ep.id}/comments`, { content: '加我微信' }, t);
    expect(held.json.status).toBe('pending');
    // Follows the cursor through to the last page: a single page of 20 could not prove that the
    // held comment is absent for the other reader.
    const ids = async (token: string) => {
      const all: number[] = [];
      let cursor = '';
      do {
        const page = await call(
          'GET',
          `/api/episodes/${ep.id}/comments?sort=new&cursor=${cursor}`,
          undefined,
          token,
        );
        all.push(...page.json.items.map((x: Json) => x.id));
        // A null cursor becomes the empty string, which ends the loop.
        cursor = page.json.next_cursor ?? '';
      } while (cursor !== '');
      return all;
    };
    expect(await ids(t)).toContain(held.json.id);
    expect(await ids(other)).not.toContain(held.json.id);
  });
});

describe('reading and reports', () => {
  it('a closed title answers comments_closed when listed', async () => {
    const closed = [...server.world.series].find((s) => !s.commentsEnabled)!;
    const ep = server.world.episodesBySeries.get(closed.id)![0]!;
    // Sent without a token, so the refusal comes from the title's own switch and not from who is
    // asking.
    expect((await call('GET', `/api/episodes/${ep.id}/comments`)).json.code).toBe('comments_closed');
  });

  it('takes only the six report reasons', async () => {
    const t = await signIn('guest');
    // A Map keeps insertion order, so this is the earliest stored comment. The same guest reports
    // it six times, so repeated reports must also answer 200.
    const id = [...server.world.comments.keys()][0];
    for (const reason of ['spam', 'abuse', 'porn', 'politics', 'illegal', 'other']) {
      expect((await call('POST', `/api/comments/${id}/report`, { reason }, t)).status).toBe(200);
    }
    expect((await call('POST', `/api/comments/${id}/report`, { reason: 'boring' }, t)).status).toBe(400);
  });

  it('the showcase episode has pages of comments, a long thread and markup kept as text', async () => {
    const ep = openEpisode();
    const first = await call('GET', `/api/episodes/${ep.id}/comments?sort=hot`);
    // The cursor is text and equals the page size, which means there are more than 20 top-level
    // comments.
    expect(first.json.next_cursor).toBe('20');
    // Relies on the hot order: the comment with markup must rank first and the long thread second.
    const [markup, thread] = first.json.items as Json[];
    expect(markup?.content).toContain('<img src=x');
    expect(markup?.user.nickname).toBe(`<b>粗体</b>${FAMILY}`);
    expect(thread?.reply_count).toBe(25);
    const replies = await call('GET', `/api/comments/${thread?.id}/replies`);
    // Of the 25 replies the first page carries 20, and the cursor points to the remaining 5.
    expect([replies.json.items.length, replies.json.next_cursor]).toEqual([20, '20']);
    expect(replies.json.items.some((r: Json) => r.reply_to !== null)).toBe(true);
  });
});

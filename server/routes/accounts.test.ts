// The account's own routes: deletion with its cooling-off and its effect, the export's contents
// and the password-change variants.
import { beforeEach, describe, expect, it } from 'vitest';
import { createServer, type TestServer } from '../app';
import { DELETION_GRACE_SEC } from './accounts';

// biome-ignore lint/suspicious/noExplicitAny: answers are read loosely in these checks
type Json = Record<string, any>;

let server: TestServer;
// Each test starts on a server of its own, so an advanced clock or a changed setting does not
// reach the next one. It also lets member() register "viewer" in every test, since a second
// registration of the name on one server is answered with 409.
beforeEach(() => {
  server = createServer();
});

/**
 * Goes through server.fetch directly, with no socket. The reply is always parsed as JSON, so a
 * route that answers an empty or plain-text body makes the call itself reject.
 */
async function call(method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await server.fetch(
    new Request(`http://test${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    }),
  );
  return { status: res.status, json: (await res.json()) as Json };
}

/**
 * Signs in as a guest first and registers with that guest's token, so the register route turns the
 * guest into the member instead of making a second user. The device id is built from the name,
 * which keeps "viewer" and "another" on separate devices.
 */
async function member(name = 'viewer', password = 'secret1') {
  const g = await call('POST', '/api/auth/guest', { device_id: `dev-${name}` });
  const r = await call('POST', '/api/auth/register', { username: name, password }, g.json.token);
  expect(r.status).toBe(200);
  return { token: r.json.token as string, id: r.json.user.id as number, password, name };
}

describe('deletion', () => {
  it('takes effect 7 days on; a password sign-in before then withdraws it', async () => {
    const m = await member();
    const asked = await call(
      'POST',
      '/api/me/delete',
      { confirm: '注销账号', password: m.password },
      m.token,
    );
    // The route derives both times from a single clock reading, so the difference is exact.
    expect(asked.json.effective_at - asked.json.requested_at).toBe(DELETION_GRACE_SEC);
    expect(DELETION_GRACE_SEC).toBe(7 * 86400);
    const login = await call('POST', '/api/auth/login', { username: m.name, password: m.password });
    expect(login.json.user.deletion).toBeNull();
    // The token from registration still works here because a sign-in issues another token without
    // revoking the earlier ones.
    expect((await call('GET', '/api/me', undefined, m.token)).json.deletion).toBeNull();
  });

  it('at effective_at the tokens fail, the name is free of its account and the device gets a new guest', async () => {
    const g = await call('POST', '/api/auth/guest', { device_id: 'dev-g' });
    const m = await member();
    // A guest has no password, so the phrase alone is enough; the member below must send the
    // password as well.
    await call('POST', '/api/me/delete', { confirm: '注销账号' }, g.json.token);
    await call('POST', '/api/me/delete', { confirm: '注销账号', password: m.password }, m.token);
    // advance takes milliseconds while the grace period is in seconds: 604800 * 1000 - 5000 stops
    // five seconds short, and the next advance lands on effective_at itself.
    server.advance(DELETION_GRACE_SEC * 1000 - 5000);
    expect((await call('GET', '/api/me', undefined, m.token)).status).toBe(200);
    server.advance(5000);
    expect((await call('GET', '/api/me', undefined, m.token)).status).toBe(401);
    expect((await call('GET', '/api/me', undefined, g.json.token)).status).toBe(401);
    // The password is the right one, so the refusal shows that the account can no longer be signed
    // in to.
    const login = await call('POST', '/api/auth/login', { username: m.name, password: m.password });
    expect(login.json.code).toBe('bad_credentials');
    // The guest secret is the right one too and would bring back the same guest if it still
    // existed, so a different id proves that the old one was not revived.
    const again = await call('POST', '/api/auth/guest', {
      device_id: 'dev-g',
      guest_secret: g.json.guest_secret,
    });
    expect(again.json.user.id).not.toBe(g.json.user.id);
  });
});

describe('export', () => {
  it('holds likes and bullet comments, never a secret or another user', async () => {
    const m = await member();
    const other = await member('another');
    // Both members write on the same episode, so the export has to select by user; selecting by
    // episode would let the other comment through.
    const ep = [...server.world.episodes.values()][0]!;
    await call('POST', `/api/episodes/${ep.id}/like`, { liked: true }, m.token);
    await call(
      'POST',
      `/api/episodes/${ep.id}/danmaku`,
      { time: 1, content: '打卡', color: '#FFFFFF' },
      m.token,
    );
    await call(
      'POST',
      `/api/episodes/${ep.id}/danmaku`,
      { time: 2, content: '别人', color: '#FFFFFF' },
      other.token,
    );
    const out = await call('GET', '/api/me/export', undefined, m.token);
    expect(out.json.user.id).toBe(m.id);
    expect(out.json.likes).toEqual([expect.objectContaining({ episode_id: ep.id })]);
    expect(out.json.danmaku).toEqual([expect.objectContaining({ episode_id: ep.id, content: '打卡' })]);
    // The search covers key names as well as values, so a field called password_hash would fail
    // it. The word "secret" also catches the member's own password, "secret1".
    const text = JSON.stringify(out.json);
    for (const secret of ['password', 'secret', 'hash', m.token, other.token, '别人']) {
      expect(text).not.toContain(secret);
    }
  });
});

describe('password change', () => {
  it('answers a fresh token by default; the variant answers none and revokes every token', async () => {
    const m = await member();
    const first = await call(
      'POST',
      '/api/me/password',
      { old_password: m.password, new_password: 'secret2' },
      m.token,
    );
    expect(first.json.token).toEqual(expect.any(String));
    // The route revokes all tokens before it issues this one; in the opposite order the fresh
    // token would be dead on arrival.
    expect((await call('GET', '/api/me', undefined, first.json.token)).status).toBe(200);

    await server.fetch(
      new Request('http://test/__test/settings', {
        method: 'POST',
        body: JSON.stringify({ passwordChangeToken: false }),
      }),
    );
    // The first change already took effect, so the old password is now "secret2" and the caller
    // must use the token that change returned.
    const second = await call(
      'POST',
      '/api/me/password',
      { old_password: 'secret2', new_password: 'secret3' },
      first.json.token,
    );
    expect(second.status).toBe(200);
    expect(second.json.token).toBeUndefined();
    expect((await call('GET', '/api/me', undefined, first.json.token)).status).toBe(401);
  });
});

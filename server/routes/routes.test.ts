/*
 * Drives the server through whole HTTP requests and checks the answers together with the state of
 * the world behind them. A new server is created before each test and kept in one shared variable
 * that the helpers read when called, so tests leave nothing to each other. A typical test gets a
 * guest and its token, sets balances, limits or unlocks directly on the world's objects, then
 * calls the routes with that token. Time passes through server.advance, in milliseconds, instead
 * of real waiting. The order of calls inside a test matters, as later steps build on earlier
 * balances, tickets and clock moves.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createServer, MAX_BODY_BYTES, type TestServer } from '../app';
import { YOUTH_MAX_WRONG_PINS, YOUTH_PIN_BLOCK_SEC } from '../world';

// biome-ignore lint/suspicious/noExplicitAny: answers are read loosely in these checks
type Json = Record<string, any>;

let server: TestServer;

/**
 * An undefined body sends neither a body nor a Content-Type. The status is returned unchecked, so
 * tests can look at refusals as well as successes.
 */
async function api(
  method: string,
  path: string,
  body?: unknown,
  token?: string,
  extra: Record<string, string> = {},
) {
  // The extra headers go in first, so the token and content type set below win over extras of the
  // same name.
  const headers: Record<string, string> = { ...extra };
  if (token) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await server.fetch(
    new Request(`http://test${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    }),
  );
  // A response body can be read once, so it is taken as text and then parsed. An empty body, as
  // with a 304, becomes an empty object, and text that isn't JSON, such as a playlist, ends up
  // under raw.
  const text = await res.text();
  let json: Json = {};
  try {
    json = text ? JSON.parse(text) : {};
  } catch {
    json = { raw: text };
  }
  return { status: res.status, json, headers: res.headers };
}

/**
 * JSON.stringify drops undefined fields, so without a secret the request has no guest_secret at
 * all. A wrong secret also answers 200 but with another guest, so callers must compare the id.
 */
async function guest(deviceId: string, secret?: string) {
  const r = await api('POST', '/api/auth/guest', { device_id: deviceId, guest_secret: secret });
  expect(r.status).toBe(200);
  return {
    token: r.json.token as string,
    id: r.json.user.id as number,
    secret: r.json.guest_secret as string,
  };
}

/** A guest registered as a member: comments are written by members only. */
async function writer(deviceId: string) {
  const g = await guest(deviceId);
  // Turns "dev-a" into "dev_a" to make a username from the device id.
  const name = deviceId.replace(/-/g, '_');
  const r = await api('POST', '/api/auth/register', { username: name, password: 'secret1' }, g.token);
  expect(r.status).toBe(200);
  // The guest's own token stays good after registration, because the same user is upgraded in
  // place.
  return g;
}

/** The first episode of a title with the given lock, and the title's price. */
function episodeWith(lock: 'coins' | 'vip') {
  // Episodes still being processed are passed over, so that the lock is what refuses playback. The
  // assertion relies on the seed holding such an episode.
  const ep = [...server.world.episodes.values()].find((e) => e.lock === lock && e.ready)!;
  return { ep, price: server.world.seriesById.get(ep.seriesId)!.unlockCoins };
}

/**
 * Gives the live object of the world, not a copy: assigning to its coins changes what the next
 * request sees.
 */
const user = (id: number) => server.world.users.get(id)!;

beforeEach(() => {
  server = createServer();
});

describe('identity', () => {
  it('takes the caller from the bearer alone, whatever X-Route-Key says', async () => {
    const a = await guest('dev-a');
    const b = await guest('dev-b');
    // The header names b while the token belongs to a, so an answer with b's id would show that
    // the header had been believed.
    const me = await api('GET', '/api/me', undefined, a.token, { 'X-Route-Key': String(b.id) });
    expect(me.json.id).toBe(a.id);
    await api('POST', '/api/favorites/1', { favorited: true }, a.token, { 'X-Route-Key': String(b.id) });
    // Both lists are read, since a favorite stored under the wrong user would show up in b's and
    // be missing from a's.
    expect((await api('GET', '/api/favorites?page=1&size=50', undefined, b.token)).json).toEqual([]);
    expect((await api('GET', '/api/favorites?page=1&size=50', undefined, a.token)).json).toHaveLength(1);
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'forged-token'],
  ])('refuses %s with 401 unauthorized', async (_name, token) => {
    const r = await api('GET', '/api/me', undefined, token);
    expect(r.status).toBe(401);
    expect(r.json).toMatchObject({ code: 'unauthorized', detail: null });
  });

  it('hands a device guest back only with its secret', async () => {
    const first = await guest('dev-1');
    expect(first.secret).not.toBe('');
    // Each pair is a secret and whether it should lead back to the first guest. The wrong and
    // missing secrets are not errors; they yield a different guest.
    const cases: [string | undefined, boolean][] = [
      [first.secret, true],
      ['wrong-secret', false],
      [undefined, false],
    ];
    for (const [secret, same] of cases) {
      const again = await guest('dev-1', secret);
      expect(again.id === first.id, `secret ${secret}`).toBe(same);
    }
    // The same secret does not open another device's guest.
    expect((await guest('dev-2', first.secret)).id).not.toBe(first.id);
  });

  it('re-issues the secret to the guest named by its own token and retires the old one', async () => {
    const first = await guest('dev-1');
    // The body has no secret here, so the bearer token alone proves who is asking.
    const r = await api('POST', '/api/auth/guest', { device_id: 'dev-1' }, first.token);
    expect(r.json.user.id).toBe(first.id);
    expect(r.json.guest_secret).not.toBe('');
    expect(r.json.guest_secret).not.toBe(first.secret);
    expect((await guest('dev-1', r.json.guest_secret)).id).toBe(first.id);
    expect((await guest('dev-1', first.secret)).id).not.toBe(first.id);
  });

  it('upgrades the guest named by the bearer on registration and stores the password hashed', async () => {
    const g = await guest('dev-1');
    // An odd balance set beforehand shows that registration keeps the account: the answer must
    // carry the same id and the same 42 coins.
    user(g.id).coins = 42;
    const reg = await api(
      'POST',
      '/api/auth/register',
      { username: 'alice_1', password: 'secret99', device_id: 'dev-1' },
      g.token,
    );
    expect(reg.status).toBe(200);
    expect(reg.json.user).toMatchObject({ id: g.id, is_guest: false, username: 'alice_1', coins: 42 });
    expect((await api('GET', '/api/me', undefined, g.token)).json).toMatchObject({
      id: g.id,
      is_guest: false,
    });
    const stored = user(g.id).passwordHash;
    expect(stored).not.toContain('secret99');
    // Two lowercase hex parts around a colon, 16 and 32 bytes long.
    expect(stored).toMatch(/^[0-9a-f]{32}:[0-9a-f]{64}$/);

    const ok = await api('POST', '/api/auth/login', { username: 'alice_1', password: 'secret99' });
    expect(ok.json.user.id).toBe(g.id);
    expect(ok.json.token).not.toBe(reg.json.token);
    const bad = await api('POST', '/api/auth/login', { username: 'alice_1', password: 'nope-nope' });
    expect(bad.json.code).toBe('bad_credentials');
    const taken = await api('POST', '/api/auth/register', { username: 'alice_1', password: 'secret99' });
    expect(taken.json.code).toBe('username_taken');
  });

  it('limits wrong passwords per account with retry_after', async () => {
    const g = await guest('dev-1');
    await api('POST', '/api/auth/register', { username: 'bob_22', password: 'secret99' }, g.token);
    // Five wrong passwords use up the limit. The sixth try has the right one and is still refused,
    // so the limit wins over a correct password.
    for (let i = 0; i < 5; i++)
      await api('POST', '/api/auth/login', { username: 'bob_22', password: 'wrong-1' });
    const r = await api('POST', '/api/auth/login', { username: 'bob_22', password: 'secret99' });
    expect(r.status).toBe(429);
    expect(r.json.code).toBe('rate_limited');
    expect(r.json.retry_after).toBeGreaterThan(0);
    expect(r.headers.get('Retry-After')).toBe(String(r.json.retry_after));
  });

  // The three routes name the password field differently, so each row brings a function that
  // builds its body around a given password.
  it.each([
    ['youth PIN reset', '/api/youth/reset-pin', (pw: string) => ({ password: pw, new_pin: '4321' })],
    ['password change', '/api/me/password', (pw: string) => ({ old_password: pw, new_password: 'newpass1' })],
    ['account deletion', '/api/me/delete', (pw: string) => ({ confirm: '注销账号', password: pw })],
  ])('counts wrong passwords on the %s against the same limit', async (_name, path, bodyOf) => {
    const g = await guest('dev-1');
    await api('POST', '/api/auth/register', { username: 'bob_22', password: 'secret99' }, g.token);
    // The fifth wrong try still answers bad_credentials; the block shows from the sixth request
    // on, even with the right password.
    for (let i = 0; i < 5; i++) {
      expect((await api('POST', path, bodyOf('wrong-1'), g.token)).json.code).toBe('bad_credentials');
    }
    const right = await api('POST', path, bodyOf('secret99'), g.token);
    expect(right).toMatchObject({ status: 429, json: { code: 'rate_limited' } });
    // Login was never tried with a wrong password here, so its 429 shows that the count belongs to
    // the account and not to the route.
    const login = await api('POST', '/api/auth/login', { username: 'bob_22', password: 'secret99' });
    expect(login.status).toBe(429);
    // 601 seconds later the same body succeeds, which proves that the limit and not the body
    // caused the earlier refusal. This comes last because the row for account deletion removes the
    // account.
    server.advance(601_000);
    expect((await api('POST', path, bodyOf('secret99'), g.token)).status).toBe(200);
  });
});

describe('locked episodes', () => {
  it('answers need_unlock with the price, refuses a short balance and spends coins once', async () => {
    const a = await guest('dev-a');
    const { ep, price } = episodeWith('coins');
    // With a price of 0 the balance of price - 1 below would be negative and the test of a short
    // balance would mean nothing.
    expect(price).toBeGreaterThan(0);
    const locked = await api('GET', `/api/episodes/${ep.id}/play`, undefined, a.token);
    expect(locked.status).toBe(402);
    expect(locked.json).toMatchObject({ code: 'need_unlock', unlock_coins: price });

    // One coin short is the closest balance that must fail, and the failure must leave it
    // unchanged.
    user(a.id).coins = price - 1;
    const short = await api('POST', `/api/episodes/${ep.id}/unlock`, { via: 'coins' }, a.token);
    expect(short.json.code).toBe('need_unlock');
    expect(user(a.id).coins).toBe(price - 1);

    // Five coins remain after paying. The repeat must answer 5 again, so a second request for an
    // owned episode succeeds without a charge.
    user(a.id).coins = price + 5;
    const paid = await api('POST', `/api/episodes/${ep.id}/unlock`, { via: 'coins' }, a.token);
    expect(paid.json.coins).toBe(5);
    const again = await api('POST', `/api/episodes/${ep.id}/unlock`, { via: 'coins' }, a.token);
    expect(again.json.coins).toBe(5);
    expect((await api('GET', `/api/episodes/${ep.id}/play`, undefined, a.token)).status).toBe(200);
    const logs = await api('GET', '/api/me/coin-logs?page=1&size=50', undefined, a.token);
    // One entry in the log shows that neither the refused try nor the repeat was booked.
    expect(logs.json.map((l: Json) => l.delta)).toEqual([-price]);
  });

  it('answers need_vip for VIP episodes, which coins cannot unlock', async () => {
    const a = await guest('dev-a');
    const { ep } = episodeWith('vip');
    // A large balance rules out a lack of coins as the reason for the refusal.
    user(a.id).coins = 10_000;
    expect((await api('GET', `/api/episodes/${ep.id}/play`, undefined, a.token)).json.code).toBe('need_vip');
    expect((await api('POST', `/api/episodes/${ep.id}/unlock`, { via: 'coins' }, a.token)).json.code).toBe(
      'need_vip',
    );
    expect(user(a.id).coins).toBe(10_000);
  });

  it('answers not_ready for an episode still being processed', async () => {
    // A free episode is needed, or the lock could answer before the missing video does.
    const ep = [...server.world.episodes.values()].find((e) => !e.ready && e.lock === 'free')!;
    const a = await guest('dev-a');
    expect((await api('GET', `/api/episodes/${ep.id}/play`, undefined, a.token)).json.code).toBe('not_ready');
  });

  it('signs play URLs that stop working after the set lifetime', async () => {
    server.world.settings.playTtlSec = 60;
    const free = [...server.world.episodes.values()].find((e) => e.lock === 'free' && e.ready)!;
    const token = (await guest('d')).token;
    // The server's clock may pass a second boundary while the request runs.
    const before = server.world.nowSec();
    const play = await api('GET', `/api/episodes/${free.id}/play`, undefined, token);
    // The time is read on both sides of the request: expiry must lie between the earlier reading
    // plus 60 and the later one plus 60.
    expect(play.json.expires_at).toBeGreaterThanOrEqual(before + 60);
    expect(play.json.expires_at).toBeLessThanOrEqual(server.world.nowSec() + 60);
    // Sent without a token, so the signed URL alone opens the media.
    expect((await api('GET', play.json.url)).status).toBe(200);
    // One second past the 60-second lifetime; the same URL now gets 403.
    server.advance(61_000);
    expect((await api('GET', play.json.url)).status).toBe(403);
  });
});

describe('ad tickets', () => {
  // Reward tickets leave out the episode id, and an undefined field is dropped from the JSON.
  async function ticket(token: string, placement: string, episodeId?: number) {
    const r = await api('POST', '/api/ads/ticket', { placement, episode_id: episodeId }, token);
    expect(r.status).toBe(200);
    return r.json as { ticket: string; min_watch_sec: number };
  }

  it('unlocks by ad only with a watched, matching, unused ticket of the caller', async () => {
    const a = await guest('dev-a');
    const b = await guest('dev-b');
    const { ep } = episodeWith('coins');
    const other = [...server.world.episodes.values()].find((e) => e.lock === 'coins' && e.id !== ep.id)!;
    const unlock = (tk: string | undefined, token = a.token) =>
      api(
        'POST',
        `/api/episodes/${ep.id}/unlock`,
        tk === undefined ? { via: 'ad' } : { via: 'ad', ticket: tk },
        token,
      );

    expect((await unlock(undefined)).json.code).toBe('ad_ticket_invalid');
    const t = await ticket(a.token, 'unlock', ep.id);
    expect(t.min_watch_sec).toBe(15);
    // The ticket matches but the clock hasn't moved, so the answer is ad_not_finished and not
    // ad_ticket_invalid. A client can thus tell "too early" from "no good".
    expect((await unlock(t.ticket)).json.code).toBe('ad_not_finished');
    server.advance(15_000);

    // The three real tickets each differ from the right one in a single respect: the user, the
    // episode or the placement.
    const refused: [string, string, string][] = [
      ['another user', (await ticket(b.token, 'unlock', ep.id)).ticket, a.token],
      ['another episode', (await ticket(a.token, 'unlock', other.id)).ticket, a.token],
      ['another placement', (await ticket(a.token, 'reward')).ticket, a.token],
      ['a made-up ticket', 'abc', a.token],
    ];
    // Lets the tickets just issued reach their 15 seconds too. Without this step they could be
    // refused for being early, which would hide the mismatch under test.
    server.advance(15_000);
    for (const [name, tk, token] of refused) {
      expect((await unlock(tk, token)).json.code, name).toBe('ad_ticket_invalid');
    }
    // The early try did not spend the ticket; the first good use does.
    expect((await unlock(t.ticket)).status).toBe(200);
    expect((await api('GET', `/api/episodes/${ep.id}/play`, undefined, a.token)).status).toBe(200);
    const reused = await api(
      'POST',
      `/api/episodes/${other.id}/unlock`,
      { via: 'ad', ticket: t.ticket },
      a.token,
    );
    expect(reused.json.code).toBe('ad_ticket_invalid');
  });

  it('pays ad rewards only for a ticket, once per ticket', async () => {
    const a = await guest('dev-a');
    expect((await api('POST', '/api/me/ad-reward', {}, a.token)).json.code).toBe('ad_ticket_invalid');
    const t = await ticket(a.token, 'reward');
    server.advance(15_000);
    const first = await api('POST', '/api/me/ad-reward', { ticket: t.ticket }, a.token);
    // The balance equals the gain because a new guest starts with no coins.
    expect(first.json).toMatchObject({ gained: 10, coins: 10, remaining: 4 });
    expect((await api('POST', '/api/me/ad-reward', { ticket: t.ticket }, a.token)).json.code).toBe(
      'ad_ticket_invalid',
    );
    expect(user(a.id).coins).toBe(10);
  });
});

describe('orders', () => {
  it('pays a test order only for its owner and credits it only once', async () => {
    const a = await guest('dev-a');
    const b = await guest('dev-b');
    const order = (await api('POST', '/api/orders', { product_id: 1, pay_method: 'mock' }, a.token)).json;
    // Product 1 costs 600 cents and, once paid, credits the 60 coins checked below.
    expect(order).toMatchObject({ status: 'pending', amount_cents: 600 });

    const stranger = await api('POST', `/api/orders/${order.id}/mock-pay`, undefined, b.token);
    // A stranger gets 404, the answer for an order that doesn't exist, and is credited nothing.
    expect(stranger.status).toBe(404);
    expect(user(b.id).coins).toBe(0);

    const paid = await api('POST', `/api/orders/${order.id}/mock-pay`, undefined, a.token);
    expect(paid.json.order.status).toBe('paid');
    expect(paid.json.user).toMatchObject({ id: a.id, coins: 60 });
    // A repeat (its answer was lost) answers the same and credits nothing more.
    expect(await api('POST', `/api/orders/${order.id}/mock-pay`, undefined, a.token)).toMatchObject({
      status: 200,
      json: paid.json,
    });
    expect(user(a.id).coins).toBe(60);
    expect((await api('GET', '/api/orders?page=1&size=50', undefined, b.token)).json).toEqual([]);
  });
});

describe('youth mode', () => {
  it('blocks PIN attempts after too many wrong ones until the block has passed', async () => {
    const a = await guest('dev-a');
    expect((await api('POST', '/api/youth/enable', { pin: '1234' }, a.token)).json.enabled).toBe(true);
    expect(user(a.id).youth.pinHash).not.toContain('1234');
    // Starting at 1 leaves one try over: with a maximum of 5, four tries answer wrong_pin and the
    // fifth, sent after the loop, starts the block and answers 429.
    for (let i = 1; i < YOUTH_MAX_WRONG_PINS; i++) {
      const r = await api('POST', '/api/youth/disable', { pin: '0000' }, a.token);
      expect(r.json.code).toBe('wrong_pin');
    }
    const last = await api('POST', '/api/youth/disable', { pin: '0000' }, a.token);
    expect(last.status).toBe(429);
    expect(last.json).toMatchObject({ code: 'too_many_attempts', retry_after: YOUTH_PIN_BLOCK_SEC });
    // Even the right PIN waits out the block.
    expect((await api('POST', '/api/youth/disable', { pin: '1234' }, a.token)).json.code).toBe(
      'too_many_attempts',
    );
    // The constant is in seconds and advance takes milliseconds.
    server.advance(YOUTH_PIN_BLOCK_SEC * 1000);
    expect((await api('POST', '/api/youth/disable', { pin: '1234' }, a.token)).json.enabled).toBe(false);
  });

  it('locks playback when the daily time is used up, and a PIN lifts the lock', async () => {
    const a = await guest('dev-a');
    await api('POST', '/api/youth/enable', { pin: '1234' }, a.token);
    const free = [...server.world.episodes.values()].find((e) => e.lock === 'free' && e.ready)!;
    server.world.youthUsed(user(a.id));
    // Ten seconds short of the 40-minute day: 2390 of 2400 seconds used.
    user(a.id).youth.usedSec = 40 * 60 - 10;
    // The first report marks the starting point. The second comes 10 seconds later with the
    // position 10 seconds further on, which fills the day to 2400 and leaves 0.
    await api('POST', '/api/history', { episode_id: free.id, position: 1 }, a.token);
    server.advance(10_000);
    const report = await api('POST', '/api/history', { episode_id: free.id, position: 11 }, a.token);
    expect(report.json.youth).toEqual({ enabled: true, remaining_sec: 0, locked: 'time_limit' });
    const play = await api('GET', `/api/episodes/${free.id}/play`, undefined, a.token);
    expect(play.json).toMatchObject({ code: 'youth_locked', reason: 'time_limit' });
    // The PIN lifts the lock while youth mode stays enabled, so playback works again without a
    // call to disable.
    await api('POST', '/api/youth/unlock', { pin: '1234' }, a.token);
    expect((await api('GET', `/api/episodes/${free.id}/play`, undefined, a.token)).status).toBe(200);
  });

  it('plays what the title page marks unlocked and refuses only what still needs paying', async () => {
    const a = await guest('dev-a');
    const { ep: owned } = episodeWith('coins');
    const locked = [...server.world.episodes.values()].find(
      (e) => e.lock === 'coins' && e.ready && e.id !== owned.id,
    )!;
    // Ownership is written straight into the world, as the purchase route refuses coins in youth
    // mode.
    user(a.id).unlocked.add(owned.id);
    user(a.id).coins = 10_000;
    await api('POST', '/api/youth/enable', { pin: '1234' }, a.token);

    const detail = await api('GET', `/api/series/${owned.seriesId}`, undefined, a.token);
    // The title page and the play route must agree about the same episode: marked unlocked here,
    // playable on the next line.
    expect(detail.json.episodes.find((e: Json) => e.id === owned.id).unlocked).toBe(true);
    expect((await api('GET', `/api/episodes/${owned.id}/play`, undefined, a.token)).status).toBe(200);

    const play = await api('GET', `/api/episodes/${locked.id}/play`, undefined, a.token);
    expect(play).toMatchObject({ status: 403, json: { code: 'youth_restricted' } });
    const buy = await api('POST', `/api/episodes/${locked.id}/unlock`, { via: 'coins' }, a.token);
    expect(buy).toMatchObject({ status: 403, json: { code: 'youth_restricted' } });
    // A refused purchase must change neither the balance nor the set of unlocked episodes.
    expect(user(a.id).coins).toBe(10_000);
    expect(user(a.id).unlocked.has(locked.id)).toBe(false);
  });
});

describe('youth mode: the release at the lock screen, the prompt and the test settings', () => {
  const settings = (body: unknown) => api('POST', '/__test/settings', body);
  const status = async (token: string) => (await api('GET', '/api/youth', undefined, token)).json;
  async function youthGuest() {
    const a = await guest('dev-y');
    await api('POST', '/api/youth/enable', { pin: '1234' }, a.token);
    return a;
  }
  /** Moves the server's clock to the next time of day (Beijing time) given in minutes. */
  function advanceTo(minuteOfDay: number) {
    const local = server.world.nowSec() + 8 * 3600;
    // Adding a day before the last remainder keeps the wait from going negative. From 07:00 to
    // 06:00 it is (21600 - 25200 + 86400) % 86400 = 82800 seconds, or 23 hours; if the time
    // already matches, the wait is 0.
    const wait = (minuteOfDay * 60 - (local % 86400) + 86400) % 86400;
    server.advance(wait * 1000);
  }

  it('a used-up day gets 30 more minutes, and only 30', async () => {
    const a = await youthGuest();
    expect((await settings({ youth_used_today_sec: 'limit' })).status).toBe(200);
    expect(await status(a.token)).toMatchObject({ locked: 'time_limit', remaining_sec: 0 });
    const released = await api('POST', '/api/youth/unlock', { pin: '1234' }, a.token);
    expect(released.json).toMatchObject({ locked: null, remaining_sec: 30 * 60 });
    // 70 minutes are the daily 40 plus the 30 just granted, so the day is used up again despite
    // the release.
    await settings({ youth_used_today_sec: 70 * 60, user_id: a.id });
    expect((await status(a.token)).locked).toBe('time_limit');
  });

  it('a curfew lifts until it ends at 06:00 Beijing time, then holds again', async () => {
    // Starting at 23:00 puts the end of the release, the next 06:00, seven hours ahead.
    advanceTo(23 * 60);
    const a = await youthGuest();
    // With 'always' the curfew applies at any hour, so it can be seen to return at 06:00. Under
    // 'hours' that moment would be free anyway.
    await settings({ youth_curfew: 'always' });
    expect((await status(a.token)).locked).toBe('curfew');
    const wrong = await api('POST', '/api/youth/unlock', { pin: '0000' }, a.token);
    expect(wrong.json.message).toBe('密码错误，还可尝试4次');
    const released = await api('POST', '/api/youth/unlock', { pin: '1234' }, a.token);
    // Lifting a curfew adds no minutes: the full 40 of the day remain, not 70.
    expect(released.json).toMatchObject({ locked: null, remaining_sec: 40 * 60 });
    advanceTo(6 * 60);
    // Checks both sides of the boundary: at 05:59:59 the release still holds, one second later the
    // curfew is back.
    server.advance(-1000);
    expect((await status(a.token)).locked).toBeNull();
    server.advance(1000);
    expect((await status(a.token)).locked).toBe('curfew');
  });

  it('the clock-bound curfew holds only from 22:00 to 06:00', async () => {
    const a = await youthGuest();
    await settings({ youth_curfew: 'hours' });
    advanceTo(23 * 60);
    expect((await status(a.token)).locked).toBe('curfew');
    // The clock moves forward eight hours, from 23:00 to 07:00 of the next day, past the end of
    // the curfew.
    advanceTo(7 * 60);
    expect((await status(a.token)).locked).toBeNull();
  });

  it('prompts a new guest; a reset turns the prompt off unless asked, the settings turn it on', async () => {
    expect((await status((await guest('dev-1')).token)).prompt).toBe(true);
    // The server starts with the prompt on, but a reset without a body turns it off, so the guest
    // made next isn't prompted.
    await api('POST', '/__test/reset');
    const b = await guest('dev-2');
    expect((await status(b.token)).prompt).toBe(false);
    await settings({ youth_prompt: true });
    // The setting reaches a guest who already exists, and the prompted call then clears it for
    // that guest.
    expect((await status(b.token)).prompt).toBe(true);
    await api('POST', '/api/youth/prompted', undefined, b.token);
    expect((await status(b.token)).prompt).toBe(false);
    await api('POST', '/__test/reset', { youth_prompt: true });
    expect((await status((await guest('dev-3')).token)).prompt).toBe(true);
  });

  // Each row pairs a body with text that the message must contain, so the refusal has to name the
  // field at fault.
  it.each([
    [{ youth_curfew: true }, 'youth_curfew'],
    [{ youth_prompt: 'yes' }, 'youth_prompt'],
    [{ youth_used_today_sec: -1 }, 'youth_used_today_sec'],
    [{ youth_used_today_sec: 5, user_id: 999_999 }, 'user_id'],
    [{ no_such_setting: 1 }, 'unknown settings: no_such_setting'],
  ])('the settings route refuses %j', async (body, text) => {
    const r = await settings(body);
    expect(r.status).toBe(400);
    expect(r.json.message).toContain(text);
  });
});

describe('comments and the library', () => {
  it('deletes a comment only for its author, replies with it', async () => {
    const a = await writer('dev-a');
    const b = await writer('dev-b');
    // A title with open comments is needed, or the first post would be refused before any deletion
    // could be tested.
    const ep = [...server.world.episodes.values()].find(
      (e) => server.world.seriesById.get(e.seriesId)!.commentsEnabled,
    )!;
    const top = (await api('POST', `/api/episodes/${ep.id}/comments`, { content: '好看' }, a.token)).json;
    expect(top).toMatchObject({ mine: true, parent_id: null, status: 'visible' });
    const reply = (
      await api('POST', `/api/episodes/${ep.id}/comments`, { content: '同感', parent_id: top.id }, b.token)
    ).json;
    expect(reply.parent_id).toBe(top.id);

    // Having replied under a comment gives b no right to delete it.
    expect((await api('DELETE', `/api/comments/${top.id}`, undefined, b.token)).status).toBe(403);
    const del = await api('DELETE', `/api/comments/${top.id}`, undefined, a.token);
    // Two are removed, the comment and b's reply to it. Deleting again answers 404.
    expect(del.json.removed).toBe(2);
    expect((await api('DELETE', `/api/comments/${top.id}`, undefined, a.token)).status).toBe(404);
    expect(server.world.comments.has(reply.id)).toBe(false);
  });

  // The table is built before beforeEach has made a server, so each row holds a function that
  // takes the server later instead of a series object.
  it.each([
    ['comments closed on the title', 'comments_closed', (s: TestServer) => s.world.seriesById.get(7)!.id],
    ['a muted author', 'muted', (s: TestServer) => s.world.seriesById.get(1)!.id],
  ])('refuses a comment for %s', async (_name, code, seriesOf) => {
    const a = await writer('dev-a');
    // The same moment must come back in the detail of the refusal, so the client can show when the
    // mute ends.
    const until = server.world.nowSec() + 3600;
    if (code === 'muted') user(a.id).mutedUntil = until;
    const ep = server.world.episodesBySeries.get(seriesOf(server))![0]!;
    const r = await api('POST', `/api/episodes/${ep.id}/comments`, { content: '你好' }, a.token);
    expect(r.status).toBe(403);
    expect(r.json.code).toBe(code);
    if (code === 'muted') expect(r.json.detail).toEqual({ until });
  });

  it('limits how fast one user may post, with retry_after', async () => {
    const a = await writer('dev-a');
    const ep = server.world.episodesBySeries.get(1)![0]!;
    const post = () => api('POST', `/api/episodes/${ep.id}/comments`, { content: '刷屏' }, a.token);
    // Ten posts pass and the eleventh is refused; after the 60 seconds named in retry_after,
    // posting works again.
    for (let i = 0; i < 10; i++) expect((await post()).status).toBe(200);
    const limited = await post();
    expect(limited.status).toBe(429);
    expect(limited.json).toMatchObject({ code: 'rate_limited', retry_after: 60 });
    server.advance(60_000);
    expect((await post()).status).toBe(200);
  });

  it('removes library entries and comments of the caller only', async () => {
    const a = await writer('dev-a');
    const b = await writer('dev-b');
    // Both users keep the same title, so a removal that ignored the caller would also empty b's
    // list.
    for (const t of [a.token, b.token]) await api('POST', '/api/favorites/2', { favorited: true }, t);
    const ep = server.world.episodesBySeries.get(2)![0]!;
    const bc = (await api('POST', `/api/episodes/${ep.id}/comments`, { content: 'B的评论' }, b.token)).json;

    const rm = await api('POST', '/api/me/library/favorites/remove', { series_ids: [2] }, a.token);
    expect(rm.json.removed).toBe(1);
    expect((await api('GET', '/api/me/library/favorites', undefined, b.token)).json.items).toHaveLength(1);
    const rc = await api('POST', '/api/me/library/comments/remove', { comment_ids: [bc.id] }, a.token);
    // Naming another user's comment is not an error; the answer just counts 0 removed and the
    // comment stays.
    expect(rc.json.removed).toBe(0);
    expect(server.world.comments.has(bc.id)).toBe(true);
  });
});

describe('configuration and frame', () => {
  it('serves the ads configuration with an entity tag, ads off until switched on', async () => {
    const first = await api('GET', '/api/ads/config');
    const etag = first.headers.get('ETag')!;
    expect(first.json.slots).toEqual({});
    expect((await api('GET', '/api/app/config')).json.caps).not.toContain('ads_v1');
    const same = await api('GET', '/api/ads/config', undefined, undefined, { 'If-None-Match': etag });
    expect(same.status).toBe(304);

    server.world.settings.caps.push('ads_v1');
    // The entity tag is the one from before the switch. It no longer matches, so the full
    // configuration comes back instead of a 304.
    const on = await api('GET', '/api/ads/config', undefined, undefined, { 'If-None-Match': etag });
    expect(on.status).toBe(200);
    expect(on.json.slots.splash.enabled).toBe(true);
  });

  it('refuses an oversized body with the error body, before reading it into a route', async () => {
    const a = await guest('dev-a');
    // The text alone is as long as the limit, and the 13 bytes of JSON around it push the body
    // over.
    const big = { report: 'x'.repeat(MAX_BODY_BYTES) };
    const r = await api('POST', '/api/events/qos', big, a.token);
    expect(r).toMatchObject({ status: 413, json: { code: 'payload_too_large', detail: null } });
    // A small body passes on the same route, so size was the reason for the refusal.
    expect((await api('POST', '/api/events/qos', { report: 'ok' }, a.token)).status).toBe(200);
  });

  it('keeps fault injection in front of the routes', async () => {
    // The fault is spent by the first request that meets it, so the second reaches the route. Its
    // path matches although the request has a query string.
    server.faults.add({ path: '/api/home', status: 503, code: 'overloaded', retry_after: 2 });
    const r = await api('GET', '/api/home?tab=recommend');
    expect(r.status).toBe(503);
    expect(r.headers.get('Retry-After')).toBe('2');
    expect((await api('GET', '/api/home?tab=recommend')).status).toBe(200);
  });

  it('seeds the same world on every reset', async () => {
    const a = await api('GET', '/api/series?page=1&size=100');
    expect(a.json.total).toBeGreaterThanOrEqual(30);
    const categories = new Set(a.json.items.map((s: Json) => s.category));
    // Sorted first, so the check doesn't depend on the order in which titles are listed.
    expect([...categories].sort()).toEqual(['anime', 'doc', 'drama', 'movie', 'tv', 'variety']);
    server.world.reset();
    // Compares the whole page, so the reset must restore the order of the titles as well as their
    // content.
    expect((await api('GET', '/api/series?page=1&size=100')).json).toEqual(a.json);
  });
});

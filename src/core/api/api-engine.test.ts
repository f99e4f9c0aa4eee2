/*
 * Drives the call engine's retries, waits, re-login and refusals against a scripted test server on
 * a fake clock. A test gets a server kit and an engine from `setup`, queues answers on a path,
 * then calls through `run`, or through `start` when it must act while the call waits. Both yield
 * an `Outcome`, so a failure comes back as a value together with the fake milliseconds that
 * passed. Successes are queued the same way as faults, and answers on one path are used in the
 * order queued. The request log then shows how many attempts went out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestKit, EngineProbe, type FaultSpec } from '../../testing/test-server';

/** A fault without its path; the test puts it on the path it calls. */
type Answer = Omit<FaultSpec, 'path'>;

import { _attribution, limitKey } from './api-engine';
import { ApiException, CancelledException } from './api-exception';
import { CancelToken } from './cancel';

beforeEach(() => {
  // `Date.now` is faked along with the timers, so the engine's block times and the measured waits
  // move on the same clock.
  vi.useFakeTimers();
  // Random at 0 takes the jitter out of the busy back-off: three retries wait exactly 1000 + 2000
  // + 4000 = 7000 ms.
  vi.spyOn(Math, 'random').mockReturnValue(0);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * `caps` fills the engine's capability set, which decides whether like and favourite writes may
 * repeat. A new engine per call also means that no rate-limit block carries over between tests.
 */
function setup(caps: string[] = []) {
  const kit = createTestKit();
  const api = new EngineProbe(kit.transport);
  api.caps = new Set(caps);
  return { kit, api };
}

/**
 * `waited` is in fake milliseconds, from the start of the call until it settled.
 */
type Outcome = { ok: true; value: unknown; waited: number } | { ok: false; error: unknown; waited: number };

/** Starts the call; `done` runs the fake clock to its end and says how long the call waited. */
function start(p: Promise<unknown>): { done: () => Promise<Outcome> } {
  const t0 = Date.now();
  // Both handlers are attached before the clock runs, so a call that fails meanwhile is not an
  // unhandled rejection. The time is read as the call settles, so timers that fire later do not
  // count.
  const settled = p.then(
    (value) => ({ ok: true as const, value, waited: Date.now() - t0 }),
    (error: unknown) => ({ ok: false as const, error, waited: Date.now() - t0 }),
  );
  return {
    done: async () => {
      // Also fires timers that a retry sets while the clock is running, so a chain of waits
      // finishes in one go.
      await vi.runAllTimersAsync();
      return settled;
    },
  };
}

const run = (p: Promise<unknown>): Promise<Outcome> => start(p).done();

/**
 * `extra` lands beside `code` at the top level of the body; that is where the tests put
 * `retry_after`.
 */
const err = (status: number, code: string, extra: Record<string, unknown> = {}): Answer => ({
  status,
  body: { code, message: `srv ${code}`, ...extra },
});
const ok: Answer = { status: 200, body: { ok: true } };

describe('limit keys', () => {
  // Digits are replaced only directly after a slash, which is why `/v2x/a1` stays whole.
  it.each([
    ['POST', '/episodes/812/like', 'POST /episodes/:id/like'],
    ['GET', '/series/12/episodes/3', 'GET /series/:id/episodes/:id'],
    ['GET', '/home?tab=1', 'GET /home'],
    ['POST', '/favorites/7', 'POST /favorites/:id'],
    ['GET', '/v2x/a1', 'GET /v2x/a1'],
  ])('%s %s → %s', (method, path, key) => {
    expect(limitKey(method, path)).toBe(key);
  });
});

describe('retry matrix', () => {
  const busy = err(503, 'overloaded');
  // Columns: name, method, path, queued answers, capabilities, expected sends, expected wait, and
  // either "ok" or "code:message". Transient waits are 800 ms times the retry number, so two take
  // 800 + 1600 = 2400. Busy and 429 retries count towards that number too: one busy wait and then
  // a transient one take 1000 + 1600 = 2600, and after two busy retries a 502 fails at once.
  it.each<[string, 'GET' | 'POST', string, Answer[], string[], number, number, string]>([
    [
      'busy GET, three back-offs then the busy message',
      'GET',
      '/x',
      [busy, busy, busy, busy],
      [],
      4,
      7000,
      'overloaded:网络繁忙，请稍后重试',
    ],
    ['busy GET recovers', 'GET', '/x', [busy, ok], [], 2, 1000, 'ok'],
    [
      'busy GET with retry-after 10',
      'GET',
      '/x',
      Array(4).fill(err(503, 'db_unavailable', { retry_after: 10 })),
      [],
      4,
      30000,
      'db_unavailable:网络繁忙，请稍后重试',
    ],
    [
      'busy GET with retry-after 100 counts as 30',
      'GET',
      '/x',
      [err(503, 'overloaded', { retry_after: 100 }), ok],
      [],
      2,
      30000,
      'ok',
    ],
    [
      'busy POST /history',
      'POST',
      '/history',
      [busy, busy, busy, busy],
      [],
      4,
      7000,
      'overloaded:网络繁忙，请稍后重试',
    ],
    [
      'busy favourite write without set semantics',
      'POST',
      '/favorites/7',
      [busy],
      [],
      1,
      0,
      'overloaded:网络繁忙，请稍后重试',
    ],
    [
      'busy favourite write with set semantics',
      'POST',
      '/favorites/7',
      [busy, ok],
      ['set_semantics'],
      2,
      1000,
      'ok',
    ],
    [
      'busy comment like with set semantics',
      'POST',
      '/comments/5/like',
      [busy, busy, busy, busy],
      ['set_semantics'],
      4,
      7000,
      'overloaded:网络繁忙，请稍后重试',
    ],
    ['busy other write', 'POST', '/x', [busy], ['set_semantics'], 1, 0, 'overloaded:网络繁忙，请稍后重试'],
    ['ai_busy is never retried', 'GET', '/x', [err(503, 'ai_busy')], [], 1, 0, 'ai_busy:srv ai_busy'],
    [
      '502 GET, two transient retries',
      'GET',
      '/x',
      [err(502, 'bad_gw'), err(502, 'bad_gw'), err(502, 'bad_gw')],
      [],
      3,
      2400,
      'bad_gw:srv bad_gw',
    ],
    ['504 GET recovers', 'GET', '/x', [err(504, 'gw'), ok], [], 2, 800, 'ok'],
    [
      '503 other code is transient',
      'GET',
      '/x',
      [err(503, 'maint'), err(503, 'maint'), err(503, 'maint')],
      [],
      3,
      2400,
      'maint:srv maint',
    ],
    [
      'busy then transient shares the retry budget',
      'GET',
      '/x',
      [busy, err(502, 'g'), err(502, 'g')],
      [],
      3,
      2600,
      'g:srv g',
    ],
    [
      'two busy retries leave no transient retry',
      'GET',
      '/x',
      [busy, busy, err(502, 'g')],
      [],
      3,
      3000,
      'g:srv g',
    ],
    ['502 POST is not retried', 'POST', '/x', [err(502, 'g')], [], 1, 0, 'g:srv g'],
    ['500 is not retried', 'GET', '/x', [err(500, 'internal')], [], 1, 0, 'internal:srv internal'],
    [
      '429 GET retried once after its wait',
      'GET',
      '/x',
      [err(429, 'rate_limited', { retry_after: 2 }), ok],
      [],
      2,
      2000,
      'ok',
    ],
    [
      '429 GET twice fails after one retry',
      'GET',
      '/x',
      Array(2).fill(err(429, 'rate_limited', { retry_after: 2 })),
      [],
      2,
      2000,
      'rate_limited:srv rate_limited',
    ],
    [
      '429 GET with retry-after 45 is not retried',
      'GET',
      '/x',
      [err(429, 'rate_limited', { retry_after: 45 })],
      [],
      1,
      0,
      'rate_limited:srv rate_limited',
    ],
    [
      '429 GET ai_user_limit is not retried',
      'GET',
      '/x',
      [err(429, 'ai_user_limit', { retry_after: 1 })],
      [],
      1,
      0,
      'ai_user_limit:srv ai_user_limit',
    ],
    [
      '429 POST is not retried',
      'POST',
      '/x',
      [err(429, 'rate_limited', { retry_after: 1 })],
      [],
      1,
      0,
      'rate_limited:srv rate_limited',
    ],
    [
      '429 GET then transient: one transient retry left',
      'GET',
      '/x',
      [err(429, 'rate_limited', { retry_after: 1 }), err(502, 'g'), err(502, 'g')],
      [],
      3,
      2600,
      'g:srv g',
    ],
  ])('%s', async (_name, method, path, faults, caps, sends, waited, final) => {
    const { kit, api } = setup(caps);
    // Faults are set on the path with `/api` in front, while the request log is asked without it.
    for (const f of faults) kit.fault({ path: `/api${path}`, ...f });
    const r = await run(api.call(method, path));
    expect(kit.requests(path)).toHaveLength(sends);
    expect(r.waited).toBe(waited);
    if (final === 'ok') {
      expect(r).toMatchObject({ ok: true, value: { ok: true } });
    } else {
      expect(r.ok).toBe(false);
      const e = (r as { error: ApiException }).error;
      expect(e).toBeInstanceOf(ApiException);
      // The message matters as well as the code: a busy failure carries the engine's own text,
      // other failures keep the server's "srv …" text.
      expect(`${e.code}:${e.message}`).toBe(final);
    }
  });

  it('busy jitter adds up to a quarter of the wait', () => {
    const api = setup().api;
    vi.spyOn(Math, 'random').mockReturnValue(0.999);
    // The longer of the doubling back-off and the retry-after is taken first, then the jitter is
    // added: 1000 + 250, 4000 + 999, and 10000 + 2498, since 10000 outweighs 2000 on attempt 1.
    expect([api.busyBackoff(0, 1000), api.busyBackoff(2, 1000), api.busyBackoff(1, 10000)]).toEqual([
      1250, 4999, 12498,
    ]);
  });
});

describe('rate-limit memory', () => {
  // Both paths share the key `POST /comments/:id/like`, so the block set by comment 55 also holds
  // for comment 56.
  it('a 429 on one comment like blocks every comment like for the retry-after', async () => {
    const { kit, api } = setup();
    kit.fault({ path: '/api/comments/55/like', ...err(429, 'rate_limited', { retry_after: 120 }) });
    // Stays queued while the block lasts and answers the last call of this test.
    kit.fault({ path: '/api/comments/56/like', ...ok });
    await run(api.call('POST', '/comments/55/like'));
    vi.advanceTimersByTime(20_000);
    const e = (await run(api.call('POST', '/comments/56/like'))) as { error: ApiException };
    expect([e.error.status, e.error.code, e.error.message]).toEqual([
      429,
      'rate_limited',
      '操作太频繁，请稍后再试',
    ]);
    // The refusal reports what is left of the block: 120 s less the 20 s already passed.
    expect(e.error.details).toEqual({ detail: { retry_after: 100 } });
    expect(kit.requests('/comments/56/like')).toHaveLength(0);
    // Brings the clock to exactly 120 s, the first moment at which the key may be sent again.
    vi.advanceTimersByTime(100_000);
    expect(await run(api.call('POST', '/comments/56/like'))).toMatchObject({ ok: true });
  });

  // The 45 s is above the 30 s limit for an automatic GET retry, so the first call fails at once,
  // and the block is cut to 30 s.
  it('a GET key is blocked for at most 30 s', async () => {
    const { kit, api } = setup();
    kit.fault({ path: '/api/x', ...err(429, 'rate_limited', { retry_after: 45 }) });
    await run(api.call('GET', '/x'));
    vi.advanceTimersByTime(29_999);
    expect(await run(api.call('GET', '/x'))).toMatchObject({ ok: false });
    // Still one request: the second call was refused from memory.
    expect(kit.requests('/x')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    kit.fault({ path: '/api/x', ...ok });
    expect(await run(api.call('GET', '/x'))).toMatchObject({ ok: true });
  });
});

describe('consent gate', () => {
  it('sends nothing before consent', async () => {
    const { kit, api } = setup();
    api.consentGate = () => false;
    // Sign-in is included because the gate makes no exception for `/auth/` paths.
    for (const [m, p] of [
      ['GET', '/me'],
      ['POST', '/history'],
      ['POST', '/auth/guest'],
    ] as const) {
      const r = (await run(api.call(m, p))) as { error: ApiException };
      expect([r.error.status, r.error.code, r.error.message]).toEqual([
        0,
        'no_consent',
        '请先阅读并同意用户协议与隐私政策',
      ]);
    }
    expect(kit.server.log.entries()).toEqual([]);
  });

  it('is checked again before a retry, and no_consent is not retried', async () => {
    const { kit, api } = setup();
    let consent = true;
    api.consentGate = () => consent;
    kit.fault({ path: '/api/x', ...err(502, 'g') });
    const call = start(api.call('GET', '/x'));
    // Lets the 502 arrive, so that consent is withdrawn during the 800 ms wait and not before the
    // first attempt.
    await vi.advanceTimersByTimeAsync(0);
    consent = false;
    const r = (await call.done()) as { error: ApiException; waited: number };
    expect(r.error.code).toBe('no_consent');
    // Only the one transient wait passed. The gate check at the top of the loop throws outside the
    // `try`, so its error never reaches the retry rules.
    expect(r.waited).toBe(800);
    expect(kit.requests('/x')).toHaveLength(1);
  });
});

describe('cancelling during a wait', () => {
  it.each<[string, Answer]>([
    ['busy back-off', err(503, 'overloaded')],
    ['429 wait', err(429, 'rate_limited', { retry_after: 3 })],
    ['transient wait', err(502, 'g')],
  ])('%s gives CancelledException and sends nothing more', async (_n, fault) => {
    const { kit, api } = setup();
    kit.fault({ path: '/api/x', ...fault });
    // A success is ready on purpose: a wrongly repeated call would succeed and fail the test.
    kit.fault({ path: '/api/x', ...ok });
    const token = new CancelToken();
    const call = start(api.call('GET', '/x', { cancel: token }));
    // 100 ms falls inside each of the three waits, which last 1000, 3000 and 800 ms.
    await vi.advanceTimersByTimeAsync(100);
    token.cancel();
    expect(((await call.done()) as { error: unknown }).error).toBe(CancelledException.instance);
    expect(kit.requests('/x')).toHaveLength(1);
  });

  it('during the re-login wait', async () => {
    const { kit, api } = setup();
    kit.fault({ path: '/api/x', ...err(401, 'unauthorized') });
    kit.fault({ path: '/api/x', ...ok });
    // The re-login goes on after the cancel and still delivers a token; the call must end as
    // cancelled all the same.
    api.onUnauthorized = () => new Promise((r) => setTimeout(() => r('new'), 1000));
    const token = new CancelToken();
    const call = start(api.call('GET', '/x', { cancel: token }));
    await vi.advanceTimersByTimeAsync(100);
    token.cancel();
    expect(((await call.done()) as { error: unknown }).error).toBe(CancelledException.instance);
    expect(kit.requests('/x')).toHaveLength(1);
  });
});

describe('re-login after 401', () => {
  // An engine whose token turns from "old" to "new" only when the 50 ms re-login ends, so requests
  // sent before then carry the old one.
  function signedIn() {
    const s = setup();
    let token = 'old';
    const relogin = vi.fn(async () => {
      await new Promise((r) => setTimeout(r, 50));
      token = 'new';
      return token;
    });
    s.api.tokenProvider = () => token;
    s.api.onUnauthorized = relogin;
    return { ...s, relogin };
  }

  // The first 401 starts the re-login and stores its promise; the other two find that promise and
  // wait for it.
  it('three simultaneous 401s share one re-login and each repeats once with the new token', async () => {
    const { kit, api, relogin } = signedIn();
    for (const p of ['/a', '/b', '/c']) {
      kit.fault({ path: `/api${p}`, ...err(401, 'unauthorized') });
      kit.fault({ path: `/api${p}`, status: 200, body: { p } });
    }
    const results = await Promise.all(['/a', '/b', '/c'].map((p) => run(api.call('GET', p))));
    expect(results.map((r) => (r as { value: unknown }).value)).toEqual([
      { p: '/a' },
      { p: '/b' },
      { p: '/c' },
    ]);
    expect(relogin).toHaveBeenCalledTimes(1);
    for (const p of ['/a', '/b', '/c']) {
      expect(kit.requests(p).map((r) => r.headers.authorization)).toEqual(['Bearer old', 'Bearer new']);
    }
    // The stored promise must be gone afterwards, or a later 401 would reuse the finished result.
    expect(api.relogin).toBeUndefined();
  });

  // The slow 401 comes at 1000 ms, long after the re-login ended at 50 ms. The engine sees that
  // the current token differs from the one it sent and repeats without signing in again.
  it('a 401 that arrives after a re-login finished repeats with the current token', async () => {
    const { kit, api, relogin } = signedIn();
    kit.fault({ path: '/api/slow', ...err(401, 'unauthorized'), delay_ms: 1000 });
    kit.fault({ path: '/api/slow', ...ok });
    kit.fault({ path: '/api/fast', ...err(401, 'unauthorized') });
    kit.fault({ path: '/api/fast', ...ok });
    const slow = run(api.call('GET', '/slow'));
    const fast = run(api.call('GET', '/fast'));
    expect(await fast).toMatchObject({ ok: true });
    expect(await slow).toMatchObject({ ok: true });
    expect(relogin).toHaveBeenCalledTimes(1);
    expect(kit.requests('/slow').map((r) => r.headers.authorization)).toEqual(['Bearer old', 'Bearer new']);
  });

  // Either condition alone is enough to pass the 401 straight to the caller.
  it.each([
    ['a path under /auth/', '/auth/guest', {}],
    ['a call with retry off', '/events/qos', { retry: false }],
  ])('%s never signs in again', async (_n, path, opts) => {
    const { kit, api, relogin } = signedIn();
    kit.fault({ path: `/api${path}`, ...err(401, 'unauthorized') });
    const r = (await run(api.call('POST', path, opts))) as { error: ApiException };
    expect(r.error.status).toBe(401);
    expect(relogin).not.toHaveBeenCalled();
  });

  // The repeat is sent with `retry: false`, so its own 401 cannot start another re-login and loop.
  it('a second 401 after the repeat reaches the caller', async () => {
    const { kit, api, relogin } = signedIn();
    kit.fault({ path: '/api/x', ...err(401, 'unauthorized'), times: 2 });
    const r = (await run(api.call('GET', '/x'))) as { error: ApiException };
    expect(r.error.isUnauthorized).toBe(true);
    expect(relogin).toHaveBeenCalledTimes(1);
    expect(kit.requests('/x')).toHaveLength(2);
  });

  it.each([
    ['an empty token leaves the 401 with the caller', async () => '', 'unauthorized'],
    [
      'a failed re-login fails the call with its error',
      async () => {
        throw new ApiException(403, 'banned', 'b');
      },
      'banned',
    ],
  ])('%s', async (_n, onUnauthorized, code) => {
    const { kit, api } = setup();
    // The provider keeps returning the token that was sent, so the engine must run the re-login
    // and cannot take the shortcut of a newer token.
    api.tokenProvider = () => 'old';
    api.onUnauthorized = onUnauthorized;
    kit.fault({ path: '/api/x', ...err(401, 'unauthorized') });
    const r = (await run(api.call('GET', '/x'))) as { error: ApiException };
    expect(r.error.code).toBe(code);
    expect(kit.requests('/x')).toHaveLength(1);
    // Cleared after a failure as well as a success, so the next 401 can try again.
    expect(api.relogin).toBeUndefined();
  });
});

describe('one attempt', () => {
  it('drops empty query values and sends the explicit bearer only to sign-in', async () => {
    const { kit, api } = setup();
    api.tokenProvider = () => 'session';
    kit.fault({ path: '/api/q', ...ok });
    kit.fault({ path: '/api/auth/guest', ...ok });
    kit.fault({ path: '/api/auth/login', ...ok });
    // Only `a` reaches the URL, and the explicit bearer gives way to the session token because
    // `/q` is not a sign-in path.
    await run(api.call('GET', '/q', { query: { a: '1', b: '', c: undefined }, bearer: 'ignored' }));
    await run(api.call('POST', '/auth/guest', { bearer: 'explicit' }));
    await run(api.call('POST', '/auth/login'));
    expect(kit.requests('/q')[0]).toMatchObject({
      query: '?a=1',
      headers: { authorization: 'Bearer session' },
    });
    expect(kit.requests('/auth/guest')[0]!.headers.authorization).toBe('Bearer explicit');
    // Without an explicit bearer, sign-in goes out with no token at all, although a session token
    // exists.
    expect(kit.requests('/auth/login')[0]!.headers.authorization).toBeUndefined();
  });

  it('hands youth errors to the youth hook without retrying', async () => {
    const { kit, api } = setup();
    const seen: string[] = [];
    // The hook is told first, then the same error is thrown to the caller.
    api.onYouthError = (e) => seen.push(e.code);
    kit.fault({ path: '/api/x', ...err(403, 'youth_locked') });
    const r = (await run(api.call('GET', '/x'))) as { error: ApiException };
    expect(r.error.code).toBe('youth_locked');
    expect(seen).toEqual(['youth_locked']);
    expect(kit.requests('/x')).toHaveLength(1);
  });

  it('attributes sign-ins to this build', () => {
    // These values come from the config constants, so a change of channel, platform or version
    // there must be made here too.
    expect(_attribution()).toEqual({ channel: 'public_test', platform: 'android', app_version: '0.1.0' });
  });
});

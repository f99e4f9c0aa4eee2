/*
 * Drives HttpTransport one exchange at a time and checks the URL, the headers, the decoded value
 * and the exact failure a caller gets. Answers come either from faults queued on a test kit, which
 * logs the requests it receives, or from a hand-written fetch passed to the constructor when a
 * case needs odd bytes, a stalled body or a redirect. Expected rejections go through one helper
 * that turns them into values to compare. The time-out cases swap in fake timers before the
 * request starts, and a shared hook puts the real ones back after each test.
 */
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestKit, EngineProbe, TEST_BASE } from '../../testing/test-server';
import { ApiException, CancelledException } from './api-exception';
import { CancelToken } from './cancel';
import { type FetchFn, HttpTransport, MAX_ANSWER_BYTES } from './transport';

// Fake timers left on would freeze any later test that waits for a real delay, and a failed
// expectation would skip a reset written inside the test body.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Turns a rejection into a value. The handler is attached at once, so a caller may hold the
 * result, advance the timers and await it later without an unhandled rejection. The final throw
 * stands outside the try, so a promise that unexpectedly succeeds fails the test instead of being
 * returned as the caught error.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

/** A fetch that answers fixed bytes, recording what was asked. */
function fixed(status: number, bytes: Uint8Array | string, headers: Record<string, string> = {}) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fn: FetchFn = async (url, init) => {
    calls.push({ url, init });
    // The Response constructor throws when a 204 or 304 is given a body, even an empty string,
    // hence null. Slicing the bytes first gives a buffer holding just those bytes.
    const body =
      status === 204 || status === 304 ? null : typeof bytes === 'string' ? bytes : bytes.slice().buffer;
    return new Response(body, { status, headers });
  };
  return { fn, calls };
}

/**
 * The byte 0xff cannot occur in UTF-8, so the strict decoder throws before JSON parsing is
 * reached.
 */
const NOT_UTF8 = new Uint8Array([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]);

describe('request URL', () => {
  // One trailing slash of the base is dropped before "/api" is added. The last two rows differ in
  // the key: b is new and is appended, while a is already in the path, so 9 replaces 1 instead of
  // giving a second a.
  it.each([
    ['http://h.test/', '/me', undefined, 'http://h.test/api/me'],
    ['http://h.test', '/me', undefined, 'http://h.test/api/me'],
    ['http://h.test', '/x?a=1', { b: '2' }, 'http://h.test/api/x?a=1&b=2'],
    ['http://h.test', '/x?a=1', { a: '9' }, 'http://h.test/api/x?a=9'],
  ])('%s + %s + %j gives %s', (base, path, query, want) => {
    expect(new HttpTransport(base).buildUrl(path, query)).toBe(want);
  });
});

describe('send against the test server', () => {
  it('sends the JSON body, the bearer and the route key, and no cached answer', async () => {
    const kit = createTestKit();
    kit.fault({ path: '/api/p', status: 200, body: { ok: 1 } });
    const seen: RequestInit[] = [];
    // The cache mode is a fetch option and not a header, so the wrapper keeps each init before
    // passing the call on to the kit.
    const t = new HttpTransport(TEST_BASE, (url, init) => {
      seen.push(init);
      return kit.fetch(url, init);
    });
    // The route key is asked for again on each request, so installing it after construction is
    // enough.
    t.routeKey = () => '42';
    expect(await t.send('POST', '/p', { body: { a: 1 }, bearer: 'tok' })).toEqual({ ok: 1 });
    const r = kit.requests('/p')[0]!;
    expect(r.headers).toMatchObject({
      accept: 'application/json',
      authorization: 'Bearer tok',
      'x-route-key': '42',
      'content-type': 'application/json',
    });
    expect(r.body).toBe('{"a":1}');
    expect(seen[0]?.cache).toBe('no-store');
  });

  it('leaves out an empty bearer and an empty route key', async () => {
    const kit = createTestKit();
    kit.fault({ path: '/api/p', status: 200, body: [] });
    kit.transport.routeKey = () => '';
    await kit.transport.send('GET', '/p', { bearer: '' });
    const h = kit.requests('/p')[0]!.headers;
    expect(h.authorization).toBeUndefined();
    expect(h['x-route-key']).toBeUndefined();
    // The content type is set only together with a body, and this GET has none.
    expect(h['content-type']).toBeUndefined();
  });

  // The resend is a recursive send with "_ts" in the query. That key also ends the recursion: a
  // 304 to a request that already carries it falls through to the ordinary error path.
  it('resends a 304 once with "_ts" and fails on a second 304', async () => {
    const kit = createTestKit();
    kit.fault({ path: '/api/home', status: 304 });
    kit.fault({ path: '/api/home', status: 200, body: { a: 1 } });
    expect(await kit.transport.send('GET', '/home', { query: { tab: 'x' } })).toEqual({ a: 1 });
    const [first, second] = kit.requests('/home');
    expect(first!.query).toBe('?tab=x');
    expect(second!.query).toMatch(/^\?tab=x&_ts=[0-9]+$/);

    kit.fault({ path: '/api/home', status: 304, times: 2 });
    const e = (await failure(kit.transport.send('GET', '/home'))) as ApiException;
    expect(e).toBeInstanceOf(ApiException);
    expect([e.status, e.code]).toEqual([304, 'http_304']);
    // Two requests from the first send and two from the second; a third attempt in either would
    // raise the count.
    expect(kit.requests('/home')).toHaveLength(4);
  });

  // Each row gives the fault, then the status, code, message and details expected. A non-empty
  // code in the body wins; otherwise a 429 becomes rate_limited and other statuses http_<status>.
  // The Retry-After header only fills a gap and stays text: the body's number 3 beats the header's
  // 9, while an empty body yields '7'. The unreadable 200 reports status 0, like a lost response.
  it.each([
    [
      '429 with an empty body',
      { status: 429, raw_body: '' },
      429,
      'rate_limited',
      '操作太频繁，请稍后再试',
      {},
    ],
    [
      '429 with an empty body and a Retry-After header',
      { status: 429, raw_body: '', retry_after: 7 },
      429,
      'rate_limited',
      '操作太频繁，请稍后再试',
      { retry_after: '7' },
    ],
    [
      '429 with a body',
      { status: 429, body: { code: 'ai_user_limit', message: 'm', retry_after: 3 }, retry_after: 9 },
      429,
      'ai_user_limit',
      'm',
      { retry_after: 3 },
    ],
    [
      '503 with only a Retry-After header',
      { status: 503, raw_body: '', retry_after: 5 },
      503,
      'http_503',
      '',
      { retry_after: '5' },
    ],
    [
      '500 overloaded',
      { status: 500, body: { code: 'overloaded', message: 'x' } },
      500,
      'overloaded',
      'x',
      {},
    ],
    ['502 with an HTML page', { status: 502, raw_body: '<html>bad gateway</html>' }, 502, 'http_502', '', {}],
    ['404 with a JSON list', { status: 404, body: [1, 2] }, 404, 'http_404', '', {}],
    ['400 with an empty code', { status: 400, body: { code: '', message: '' } }, 400, 'http_400', '', {}],
    [
      '200 with an HTML page',
      { status: 200, raw_body: '<html>portal</html>' },
      0,
      'bad_response',
      '网络连接失败，请稍后重试',
      {},
    ],
  ])('%s', async (_name, fault, status, code, message, details) => {
    const kit = createTestKit();
    kit.fault({ path: '/api/p', ...fault });
    const e = (await failure(kit.transport.send('GET', '/p'))) as ApiException;
    expect(e).toBeInstanceOf(ApiException);
    expect({ status: e.status, code: e.code, message: e.message }).toEqual({ status, code, message });
    // A partial match, because details can hold more than the row lists, such as the filled-in
    // message of an empty 429 or the http_status of a bad_response.
    expect(e.details).toMatchObject(details);
  });

  // A body that is empty or only JSON whitespace counts as absent and gives an empty object, so it
  // must not end up as bad_response. Parsed values are returned as they are, without a check that
  // they are objects.
  it.each([
    ['an empty 200', { status: 200, raw_body: '' }, {}],
    ['a 200 of only blank lines', { status: 200, raw_body: ' \r\n\t\n' }, {}],
    ['a 204', { status: 204 }, {}],
    ['a JSON scalar', { status: 200, body: 5 }, 5],
    ['a JSON list', { status: 200, body: [{ a: 1 }] }, [{ a: 1 }]],
  ])('success with %s', async (_name, fault, want) => {
    const kit = createTestKit();
    kit.fault({ path: '/api/p', ...fault });
    expect(await kit.transport.send('GET', '/p')).toEqual(want);
  });
});

describe('bodies that are not UTF-8', () => {
  // The same bytes lead to two results. An error status is kept and the unreadable body merely
  // adds no details, whereas a 2xx that cannot be read has nothing to return and drops to status
  // 0.
  it.each([
    [500, 500, 'http_500'],
    [200, 0, 'bad_response'],
  ])('a %i answer fails as ApiException status %i %s', async (answer, status, code) => {
    const t = new HttpTransport(TEST_BASE, fixed(answer, NOT_UTF8).fn);
    const e = (await failure(t.send('GET', '/p'))) as ApiException;
    expect(e).toBeInstanceOf(ApiException);
    expect([e.status, e.code]).toEqual([status, code]);
  });
});

describe('time-out and cancellation', () => {
  it('gives up after 20 s without an answer, as a network failure', async () => {
    // This must come before the send, since the exchange starts its 20-second timer with whatever
    // setTimeout is in place at that moment.
    vi.useFakeTimers();
    const kit = createTestKit();
    kit.fault({ path: '/api/slow', status: 200, body: {}, delay_ms: 60_000 });
    const p = failure(kit.transport.send('GET', '/slow'));
    // One millisecond short of the limit; the single millisecond added further down is what fires
    // the abort. The kit's 60-second delay keeps the answer well out of the way.
    await vi.advanceTimersByTimeAsync(19_999);
    let settled = false;
    void p.then(() => {
      settled = true;
    });
    // Lets the callback just attached run if the promise has already settled, so the flag can be
    // trusted to show an early failure.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const e = (await p) as ApiException;
    expect([e.status, e.code, e.message]).toEqual([0, 'network', '网络连接失败，请稍后重试']);
  });

  it('the time-out also covers reading the body', async () => {
    vi.useFakeTimers();
    // The headers arrive at once and so does one byte, but the stream is never closed. The second
    // read stays pending until the abort, which shows that the timer is still running after fetch
    // has resolved.
    const stalled: FetchFn = async () =>
      new Response(new ReadableStream({ start: (c) => c.enqueue(new TextEncoder().encode('{')) }), {
        status: 200,
      });
    const p = failure(new HttpTransport(TEST_BASE, stalled).send('GET', '/p'));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(((await p) as ApiException).code).toBe('network');
  });

  it('cancelling while in flight fails with CancelledException, never "network"', async () => {
    vi.useFakeTimers();
    const kit = createTestKit();
    kit.fault({ path: '/api/slow', status: 200, body: {}, delay_ms: 5_000 });
    const token = new CancelToken();
    const p = failure(kit.transport.send('GET', '/slow', { cancel: token }));
    await vi.advanceTimersByTimeAsync(100);
    // Cancelling aborts the same controller as the time-out does. The two are told apart in the
    // catch of send, which looks at the token before it maps the error to "network".
    token.cancel();
    expect(await p).toBe(CancelledException.instance);
  });

  it('a token cancelled before the call sends nothing', async () => {
    const kit = createTestKit();
    const token = new CancelToken();
    token.cancel();
    // The token is checked before the URL is built or fetch is called, so the request log stays
    // empty.
    expect(await failure(kit.transport.send('GET', '/p', { cancel: token }))).toBe(
      CancelledException.instance,
    );
    expect(kit.requests()).toEqual([]);
  });

  it('a connection failure is a network ApiException', async () => {
    const t = new HttpTransport(TEST_BASE, () => Promise.reject(new TypeError('fetch failed')));
    const e = (await failure(t.send('GET', '/p'))) as ApiException;
    expect([e.status, e.code]).toEqual([0, 'network']);
  });
});

describe('conditional GET', () => {
  // An If-None-Match among the extra headers serves as the tag when no etag option is given. Here
  // a 304 is a valid result, so there is no "_ts" resend and exactly one request is logged.
  it('hands the sent tag back on 304', async () => {
    const kit = createTestKit();
    kit.fault({ path: '/api/ads/config', status: 304 });
    const r = await kit.transport.getConditional('/ads/config', {
      headers: { 'If-None-Match': '"v1"' },
      query: { v: '1' },
    });
    expect(r).toEqual({ notModified: true, body: undefined, etag: '"v1"' });
    expect(kit.requests('/ads/config')[0]!.headers['if-none-match']).toBe('"v1"');
    expect(kit.requests('/ads/config')).toHaveLength(1);
  });

  it('returns the body and the response tag on 200', async () => {
    const t = new HttpTransport(TEST_BASE, fixed(200, '{"a":1}', { ETag: '"v2"' }).fn);
    // The tag must come from the response: keeping the sent "v1" would pair the new body with the
    // old tag.
    expect(await t.getConditional('/ads/config', { etag: '"v1"' })).toEqual({
      notModified: false,
      body: { a: 1 },
      etag: '"v2"',
    });
  });

  // Error bodies are read as in send, except that an empty 429 gets neither the rate_limited code
  // nor its message: it stays http_429 with an empty text.
  it.each([
    ['429 with an empty body', { status: 429, raw_body: '' }, 429, 'http_429', ''],
    ['500 with a code', { status: 500, body: { code: 'boom', message: 'm' } }, 500, 'boom', 'm'],
    [
      '200 with an HTML page',
      { status: 200, raw_body: '<html></html>' },
      0,
      'bad_response',
      '网络连接失败，请稍后重试',
    ],
  ])('%s', async (_n, fault, status, code, message) => {
    const kit = createTestKit();
    kit.fault({ path: '/api/ads/config', ...fault });
    const e = (await failure(kit.transport.getConditional('/ads/config'))) as ApiException;
    expect({ status: e.status, code: e.code, message: e.message }).toEqual({ status, code, message });
  });
});

describe('raw bytes', () => {
  it('fetches a relative path under the base, without token or route key', async () => {
    const kit = createTestKit();
    // A key is installed so that its absence below proves that fetchBytes does not build the API
    // headers.
    kit.transport.routeKey = () => '9';
    kit.fault({ path: '/media/s.jpg', status: 200, raw_body: 'abc', content_type: 'image/jpeg' });
    const bytes = await kit.transport.fetchBytes('media/s.jpg');
    expect(new TextDecoder().decode(bytes)).toBe('abc');
    const r = kit.server.log.entries().find((e) => e.path === '/media/s.jpg')!;
    expect(r.headers['x-route-key']).toBeUndefined();
    expect(r.headers.authorization).toBeUndefined();
  });

  // Only 200 is accepted for raw bytes, so even a 204, a success for send, is a failure here.
  it.each([204, 404])('a %i fails with http_<status> and its message', async (status) => {
    const t = new HttpTransport(TEST_BASE, fixed(status, '').fn);
    const e = (await failure(t.fetchBytes('/x'))) as ApiException;
    expect([e.status, e.code, e.message]).toEqual([status, `http_${status}`, `请求失败（${status}）`]);
  });

  it('passes exchange failures through unchanged', async () => {
    const boom = new TypeError('fetch failed');
    const t = new HttpTransport(TEST_BASE, () => Promise.reject(boom));
    // Compared by identity: fetchBytes has no catch of its own, so the very same error object must
    // come out, not a network ApiException.
    expect(await failure(t.fetchBytes('/x'))).toBe(boom);
  });
});

describe('hostile answers', () => {
  it.each([301, 302, 307, 308])(
    'a %i redirect fails as a network failure and is not followed',
    async (status) => {
      const calls: { url: string; init: RequestInit }[] = [];
      // This fetch ignores the redirect option and hands back the 3xx itself, so the transport's
      // own status check has to reject it.
      const t = new HttpTransport('http://api.test', async (url, init) => {
        calls.push({ url, init });
        return new Response(null, { status, headers: { location: 'http://evil.test/api/me' } });
      });
      t.routeKey = () => '42';
      // Wrapped in functions so that the second request starts only after the first has failed.
      // Both entry points share one exchange but map its errors separately.
      for (const run of [
        () => t.send('POST', '/history', { body: { episode_id: 1 } }),
        () => t.getConditional('/ads/config'),
      ]) {
        const e = (await failure(run())) as ApiException;
        expect({ status: e.status, code: e.code }).toEqual({ status: 0, code: 'network' });
      }
      expect(calls.map((c) => new URL(c.url).host)).toEqual(['api.test', 'api.test']);
      // The platform fetch is told not to follow either.
      expect(calls.every((c) => c.init.redirect === 'error')).toBe(true);
    },
  );

  // One byte over the cap, 8,388,609 in all, since each x is a single byte in UTF-8.
  const big = 'x'.repeat(MAX_ANSWER_BYTES + 1);
  // The first answer has a two-byte body and declares 50 << 20 = 52,428,800 bytes, so the header
  // alone must cause the refusal. The other two are built from streams and declare no length,
  // which leaves the running count to stop them. The gzip one is tiny before it is unpacked, so
  // counting compressed bytes would let it through.
  it.each([
    [
      'declared by Content-Length',
      () => new Response('{}', { headers: { 'content-length': String(50 << 20) } }),
    ],
    ['counted while reading', () => new Response(new Blob([big]).stream())],
    [
      'a gzip bomb, counted after decompression',
      () =>
        new Response(
          new Blob([gzipSync(Buffer.from(big))]).stream().pipeThrough(new DecompressionStream('gzip')),
        ),
    ],
  ])('an answer over the cap, %s, is refused as bad_response and not asked again', async (_n, answer) => {
    let calls = 0;
    const t = new HttpTransport('http://api.test', async () => {
      calls += 1;
      return answer();
    });
    // Through the call engine, which retries an unreadable GET but not this.
    const e = (await failure(new EngineProbe(t).call('GET', '/home'))) as ApiException;
    expect({ status: e.status, code: e.code, tooLarge: e.details.too_large }).toEqual({
      status: 0,
      code: 'bad_response',
      tooLarge: true,
    });
    expect(calls).toBe(1);
  });

  it('reads an answer just under the cap', async () => {
    // The two quotes added by JSON.stringify bring the body to exactly 8,388,608 bytes. The cap
    // refuses only sizes greater than itself, so this is the largest answer that passes.
    const body = JSON.stringify('y'.repeat(MAX_ANSWER_BYTES - 2));
    const t = new HttpTransport('http://api.test', async () => new Response(new Blob([body]).stream()));
    expect(((await t.send('GET', '/p')) as string).length).toBe(MAX_ANSWER_BYTES - 2);
  });
});

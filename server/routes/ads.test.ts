/*
 * Drives the ads routes through a new test server per test, using real requests and no mocks. The
 * configuration tests switch ads on through the test settings route, then follow a creative from
 * the document to its media bytes and back to its hash, and check that the entity tag changes with
 * the settings. The intake tests post event batches and read back what was stored through the test
 * route. Ads are off on a new server, so a test that needs slots must turn them on first.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { createServer, type TestServer } from '../app';
import { AD_SLOTS } from './ads';

let server: TestServer;

/**
 * Returns the raw bytes beside the parsed JSON, because the same helper fetches both API answers
 * and media files.
 */
async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await server.fetch(
    new Request(`http://test${path}`, {
      method,
      headers: body === undefined ? headers : { 'Content-Type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    }),
  );
  // A response body can be read only once, so it is taken as bytes and the JSON is decoded from
  // them.
  const bytes = new Uint8Array(await res.arrayBuffer());
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    // A 304 has no body and an image is not JSON; both leave json undefined instead of failing the
    // call.
    json = undefined;
  }
  return { status: res.status, headers: res.headers, json: json as Record<string, unknown>, bytes };
}

/**
 * A valid event by default. The overrides are spread last, so a test states just the field it
 * changes.
 */
const event = (o: Record<string, unknown> = {}) => ({
  id: '0f8b2a4e-1c2d-4e5f-9a6b-7c8d9e0f1a2b',
  slot: 'splash',
  source: 'house',
  creative_id: 101,
  event: 'impression',
  ts: 1_700_000_000_000,
  wait_ms: 0,
  ...o,
});

beforeEach(() => {
  server = createServer();
});

describe('ads configuration route', () => {
  it('serves every slot while ads are on, with real house media', async () => {
    expect(Object.keys((await call('GET', '/api/ads/config')).json.slots as object)).toEqual([]);
    await call('POST', '/__test/settings', { ads: { ads_v1: true } });
    const r = await call('GET', '/api/ads/config');
    const slots = r.json.slots as Record<string, { creatives: { url: string; sha256: string }[] }>;
    // Compares the order as well as the names, which holds because the document is built by
    // walking AD_SLOTS.
    expect(Object.keys(slots)).toEqual([...AD_SLOTS]);
    expect(r.json.landing_hosts).toEqual(['landing.test']);
    const c = slots.splash?.creatives[0];
    const media = await call('GET', c?.url ?? '');
    expect(media.status).toBe(200);
    expect(createHash('sha256').update(media.bytes).digest('hex')).toBe(c?.sha256);
    const etag = r.headers.get('etag') ?? '';
    // The tag is a hash of the document, so it still matches while no setting has changed in
    // between.
    expect((await call('GET', '/api/ads/config', undefined, { 'If-None-Match': etag })).status).toBe(304);
    await call('POST', '/__test/settings', {
      ads: {
        slots: { popup: { enabled: false, rules: { daily_cap: 3 } }, floating: null },
      },
    });
    const changed = await call('GET', '/api/ads/config', undefined, { 'If-None-Match': etag });
    expect(changed.status).toBe(200);
    // The popup change is merged over the default slot, while null takes floating out altogether.
    // Either one alters the document text, hence the 200 for the old tag above.
    const s = changed.json.slots as Record<string, { enabled: boolean; rules: Record<string, unknown> }>;
    expect(s.popup).toMatchObject({ enabled: false, rules: { daily_cap: 3 } });
    expect(s.floating).toBeUndefined();
  });

  it("sets a user's ad flags and VIP", async () => {
    const g = await call('POST', '/api/auth/guest', { device_id: 'dev-ads-1' });
    const token = g.json.token as string;
    // The guest has to exist before this call: vip_until is written onto the users present at that
    // moment. Neither entry names a user, so both apply to this guest.
    await call('POST', '/__test/settings', {
      ads: {
        user_ads: { grace_until: 0, ad_free: true },
        vip_until: { until: 4_000_000_000 },
      },
    });
    const me = await call('GET', '/api/me', undefined, { Authorization: `Bearer ${token}` });
    expect(me.json.ads).toEqual({ ad_free: true, grace_until: 0 });
    expect(me.json.is_vip).toBe(true);
  });
});

describe('ad event intake', () => {
  it('keeps a resent id once and counts only new records', async () => {
    const a = event();
    // JSON.stringify drops a key whose value is undefined, so this event reaches the server
    // without wait_ms, which is optional.
    const b = event({ id: '1f8b2a4e-1c2d-4e5f-8a6b-7c8d9e0f1a2b', event: 'click', wait_ms: undefined });
    expect((await call('POST', '/api/ads/events', { events: [a], device_id: 'd' })).json.accepted).toBe(1);
    // The first event is already stored, so of the two sent here only the click counts.
    expect((await call('POST', '/api/ads/events', { events: [a, b], device_id: 'd' })).json.accepted).toBe(1);
    const got = (await call('GET', '/__test/ads/events')).json as unknown as unknown[];
    expect(got).toHaveLength(2);
  });

  // Each row is one faulty body. A new rule in the event check should get its row here.
  it.each<[string, unknown]>([
    ['no list', { events: 'x' }],
    ['a v1 id', { events: [event({ id: '0f8b2a4e-1c2d-1e5f-9a6b-7c8d9e0f1a2b' })] }],
    ['an unknown slot', { events: [event({ slot: 'banner' })] }],
    ['an unknown source', { events: [event({ source: 'sdk' })] }],
    ['an unknown event word', { events: [event({ event: 'view' })] }],
    ['a fractional ts', { events: [event({ ts: 1.5 })] }],
    ['a text creative id', { events: [event({ creative_id: '101' })] }],
    ['an over-long err', { events: [event({ err: 'x'.repeat(121) })] }],
    ['an unknown key', { events: [event({ extra: 1 })] }],
    ['a null element', { events: [null] }],
  ])('refuses %s with the error body', async (_name, body) => {
    const r = await call('POST', '/api/ads/events', body);
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ code: 'bad_request' });
    expect(typeof r.json.message).toBe('string');
    // Nothing may be stored from a refused batch.
    expect((await call('GET', '/__test/ads/events')).json).toEqual([]);
  });
});

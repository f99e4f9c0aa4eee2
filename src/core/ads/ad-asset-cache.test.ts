/*
 * Covers the creative cache from its key and address rules up to whole syncs over an in-memory
 * store. A table of files answers the requests and records them, which lets the tests tell a
 * reused file from one fetched again. A sync takes the configured creatives through download and
 * digest check into an index, then evicts down to a byte limit. A second cache built over the same
 * store acts as a restart.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { setDebugSink } from '../../base/debug-log';
import { MemoryAdCacheStore } from '../../host/ad-cache-store';
import {
  _httpDownload,
  _sameOrigin,
  adAssetKey,
  adAssetUrl,
  createAdAssetCache,
  type FetchLike,
  fnv1a32,
  IMAGE_CAP_BYTES,
  preloadCreatives,
} from './ad-asset-cache';
import { AdCreative, AdsConfig } from './ad-models';

const BASE = 'http://127.0.0.1:8787';
const hex = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const bytes = (n: number, fill = 7) => new Uint8Array(n).fill(fill);

/**
 * Fields in m override the defaults. fromJson can reject its input, so a broken fixture fails here
 * instead of in a later assertion.
 */
function creative(m: Record<string, unknown>): AdCreative {
  const c = AdCreative.fromJson({ id: 1, source: 'house', type: 'image', url: '/media/ads/a.jpg', ...m });
  if (!c) throw new Error('bad creative');
  return c;
}

/** A fetch over a table of files; records what was asked. */
function files(table: Record<string, { body: Uint8Array; length?: boolean; status?: number }>) {
  const asked: string[] = [];
  const fetch: FetchLike = async (url, init) => {
    asked.push(url);
    // Checked on every request: a creative download carries neither cookies nor an authorization
    // header.
    expect(init.credentials).toBe('omit');
    expect(new Headers(init.headers).has('authorization')).toBe(false);
    const f = table[url];
    if (!f) return new Response('nope', { status: 404 });
    const headers: Record<string, string> = {};
    // Without the header the size is unknown up front, so a cap can only be enforced by counting
    // the bytes as they arrive.
    if (f.length !== false) headers['Content-Length'] = String(f.body.length);
    // Two chunks, so the stream is read in parts.
    const half = Math.floor(f.body.length / 2);
    const stream = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(f.body.slice(0, half));
        c.enqueue(f.body.slice(half));
        c.close();
      },
    });
    return new Response(stream, { status: f.status ?? 200, headers });
  };
  return { fetch, asked };
}

const cfg = (slots: Record<string, unknown[]>) =>
  AdsConfig.fromJson({
    slots: Object.fromEntries(Object.entries(slots).map(([k, v]) => [k, { enabled: true, creatives: v }])),
  });

describe('creative cache rules', () => {
  it('hashes urls with FNV-1a over UTF-16 units', () => {
    expect(fnv1a32('')).toBe('811c9dc5');
    expect(fnv1a32('a')).toBe('e40c292c');
    expect(fnv1a32('foobar')).toBe('bf9cf968');
    // The key is the first letter of the source, the id without its sign, then the digest, or the
    // URL's hash when there is no digest: id -5 gives h5.
    expect(adAssetKey(creative({ id: -5, url: '/x' }))).toBe(`h5_${fnv1a32('/x')}`);
    expect(adAssetKey(creative({ id: 12, source: 'direct', sha256: 'ab' }))).toBe('d12_ab');
  });

  it('downloads only from addresses it may', () => {
    const sha = 'a'.repeat(64);
    // A house creative must resolve to the base's own origin, port included, without user info;
    // "//cdn.test/x.jpg" looks relative but names another host. A direct one may leave that origin
    // only over https and with a well-formed digest. A malformed digest refuses even a same-origin
    // address.
    const cases: [Record<string, unknown>, string | undefined][] = [
      [{ url: '/x.jpg' }, `${BASE}/x.jpg`],
      [{ url: ' /x.jpg ' }, `${BASE}/x.jpg`],
      [{ url: '//cdn.test/x.jpg' }, undefined],
      [{ url: 'https://cdn.test/x.jpg' }, undefined],
      [{ url: `${BASE}/x.jpg` }, `${BASE}/x.jpg`],
      [{ url: 'http://127.0.0.1:80/x.jpg' }, undefined],
      [{ url: 'http://u:p@127.0.0.1:8787/x.jpg' }, undefined],
      [{ url: '/x.jpg', sha256: 'zz' }, undefined],
      [{ source: 'direct', url: 'https://cdn.test/x.jpg', sha256: sha }, 'https://cdn.test/x.jpg'],
      [{ source: 'direct', url: 'https://cdn.test/x.jpg' }, undefined],
      [{ source: 'direct', url: 'http://cdn.test/x.jpg', sha256: sha }, undefined],
      [{ source: 'direct', url: 'https://me@cdn.test/x.jpg', sha256: sha }, undefined],
      [{ source: 'direct', url: '/x.jpg', sha256: sha }, `${BASE}/x.jpg`],
    ];
    for (const [m, want] of cases) expect(adAssetUrl(creative(m), BASE), JSON.stringify(m)).toBe(want);
    // 443 is the default https port, so both origins are equal, and the address comes back as it
    // was written.
    expect(_sameOrigin('https://h.test:443/a', 'https://h.test')).toBe('https://h.test:443/a');
    expect(_sameOrigin('https://h.test/a', 'https://h.test:8443')).toBeUndefined();
  });

  it('keeps the full-screen creatives that have not ended, each key once', () => {
    // The clock is in milliseconds while start_at and end_at are in seconds, hence the division by
    // 1000.
    const now = 1_800_000_000_000;
    const c = cfg({
      splash: [
        { id: 1, source: 'house', url: '/a' },
        { id: 2, source: 'house', url: '/b', end_at: now / 1000 },
      ],
      popup: [
        { id: 1, source: 'house', url: '/a' },
        { id: 3, source: 'house', url: '/c', start_at: now / 1000 + 99 },
      ],
      home_feed: [{ id: 4, source: 'house', url: '/d' }],
    });
    // Creative 2 ends exactly now and already counts as ended. Creative 3 starts 99 seconds later
    // but is fetched ahead of time. The second creative 1 has the same key as the first, and
    // home_feed isn't a full-screen slot.
    expect(preloadCreatives(c, now).map((x) => x.id)).toEqual([1, 3]);
  });

  it('refuses oversized bodies, declared or not', async () => {
    const store = new MemoryAdCacheStore();
    // One byte over the cap is the smallest body that must be refused.
    const big = bytes(IMAGE_CAP_BYTES + 1);
    for (const length of [true, false]) {
      const { fetch } = files({ 'https://x/a': { body: big, length } });
      const out = await store.createWriter('a.part');
      await expect(_httpDownload('https://x/a', out, IMAGE_CAP_BYTES, { fetch })).rejects.toThrow(
        '素材超过大小上限',
      );
    }
    // 203 is a success status too, so testing for any 2xx would let this response through.
    const { fetch } = files({ 'https://x/a': { body: bytes(3), status: 203 } });
    await expect(_httpDownload('https://x/a', await store.createWriter('b'), 10, { fetch })).rejects.toThrow(
      'HTTP 203',
    );
  });
});

describe('creative cache', () => {
  const img = bytes(1000, 1);
  const vid = bytes(2000, 2);
  const bad = bytes(500, 3);
  const big = bytes(IMAGE_CAP_BYTES + 10, 4);
  const table = {
    [`${BASE}/img.jpg`]: { body: img },
    [`${BASE}/vid.mp4`]: { body: vid },
    [`${BASE}/bad.jpg`]: { body: bad },
    [`${BASE}/big.jpg`]: { body: big, length: false },
  };
  // Each entry meets a different rule: 3 carries the digest of another file, 4 has no digest and
  // is stopped by the size cap alone, and 5 is direct without a digest, so it has no permitted
  // address.
  const config = cfg({
    splash: [
      { id: 1, source: 'house', url: '/img.jpg', sha256: hex(img) },
      { id: 2, source: 'house', type: 'video', url: '/vid.mp4', sha256: hex(vid) },
      { id: 3, source: 'house', url: '/bad.jpg', sha256: hex(img) },
      { id: 4, source: 'house', url: '/big.jpg' },
      { id: 5, source: 'direct', url: 'https://cdn.test/x.jpg' },
    ],
  });
  const [cImg, cVid, cBad, cBig, cDirect] = config.slot('splash')?.creatives ?? [];

  function setup(store = new MemoryAdCacheStore(), maxBytes?: number) {
    const f = files(table);
    let now = 1_800_000_000_000;
    // The clock moves on by one millisecond per reading, so separately read use times never tie
    // and the eviction order is fixed.
    const cache = createAdAssetCache({ store, base: BASE, fetch: f.fetch, now: () => now++, maxBytes });
    return { cache, store, asked: f.asked };
  }

  it('caches verified files, skips videos off Wi-Fi and leaves no part file behind', async () => {
    const lines: string[] = [];
    const restore = setDebugSink((l) => lines.push(l));
    try {
      const t = setup();
      await t.cache.sync(config, false);
      expect(t.cache.isCached(cImg as AdCreative)).toBe(true);
      expect(t.cache.localPath(cImg as AdCreative)).toMatch(/^mem:h1_.*\.img$/);
      for (const c of [cVid, cBad, cBig, cDirect]) expect(t.cache.isCached(c as AdCreative)).toBe(false);
      // The bad digest and the oversized body both fail after writing may have begun, so their
      // temporary files must be removed.
      expect([...t.store.files.keys()].filter((n) => n.endsWith('.part'))).toEqual([]);
      expect(lines.some((l) => l.includes('sha256 不匹配'))).toBe(true);
      expect(lines.some((l) => l.includes('素材下载失败 house:4：素材超过大小上限'))).toBe(true);
      expect(lines.some((l) => l.startsWith('[ads] 丢弃素材 direct:5'))).toBe(true);
      expect(t.asked).not.toContain(`${BASE}/vid.mp4`);
      await t.cache.sync(config, true);
      expect(t.cache.isCached(cVid as AdCreative)).toBe(true);
      // The second sync reuses the verified image instead of requesting it again.
      expect(t.asked.filter((u) => u.endsWith('/img.jpg'))).toHaveLength(1);
      // The failed ones are tried again at the next sync.
      expect(t.asked.filter((u) => u.endsWith('/bad.jpg'))).toHaveLength(2);
    } finally {
      // The sink is module-wide; left in place, it would keep capturing lines from later tests.
      restore();
    }
  });

  it('runs one pass and one rerun for two syncs, fetching nothing twice', async () => {
    const t = setup();
    const a = t.cache.sync(config, true);
    const b = t.cache.sync(config, true);
    const c = t.cache.sync(config, true);
    // Calls made during a pass get the promise already in flight and merge into a single rerun.
    // That promise settles only after the rerun, so awaiting a covers both passes.
    expect(b).toBe(a);
    expect(c).toBe(a);
    await a;
    expect(t.asked.filter((u) => u.endsWith('/img.jpg'))).toHaveLength(1);
    expect(t.asked.filter((u) => u.endsWith('/vid.mp4'))).toHaveLength(1);
    // Two passes: the failing creatives were asked once per pass.
    expect(t.asked.filter((u) => u.endsWith('/bad.jpg'))).toHaveLength(2);
  });

  it('restores the index after a restart, drops vanished files and deletes orphans', async () => {
    const store = new MemoryAdCacheStore();
    await setup(store).cache.sync(config, true);
    // Neither file has an index entry, so the next sync must delete both.
    store.files.set('stray.part', bytes(5));
    store.files.set('x.img', bytes(5));
    // The new cache knows only what the store holds, and its request list starts empty, so the
    // counts below cover the time after the restart.
    const again = setup(store);
    await again.cache._load();
    expect(again.cache.isCached(cImg as AdCreative)).toBe(true);
    // slice(4) cuts the "mem:" prefix to get the store's file name. The file vanishes while its
    // index entry stays, so the sync has to notice and download it once more.
    store.files.delete(again.cache.localPath(cVid as AdCreative)?.slice(4) ?? '');
    await again.cache.sync(config, true);
    expect(again.cache.isCached(cVid as AdCreative)).toBe(true);
    expect(again.asked.filter((u) => u.endsWith('/vid.mp4'))).toHaveLength(1);
    expect(store.files.has('stray.part')).toBe(false);
    expect(store.files.has('x.img')).toBe(false);
    // An entry dropped from the configuration leaves with its file, and its address is freed.
    const gone = cfg({ splash: [{ id: 1, source: 'house', url: '/img.jpg', sha256: hex(img) }] });
    await again.cache.sync(gone, true);
    expect(again.cache.keys).toEqual([adAssetKey(cImg as AdCreative)]);
    expect(store.released.some((u) => u.includes('.mp4'))).toBe(true);
  });

  it('takes index file names only in its own form', async () => {
    const store = new MemoryAdCacheStore();
    const key = adAssetKey(cImg as AdCreative);
    // The file named by the index really exists and has the stated size of 3, so the refusal must
    // come from the form of its name and not from a missing file.
    store.files.set('../evil', bytes(3));
    store.files.set(`${key}.img`, img);
    store.files.set(
      'index.json',
      new TextEncoder().encode(JSON.stringify({ [key]: { f: '../evil', b: 3, u: 1 } })),
    );
    const t = setup(store);
    await t.cache._load();
    expect(t.cache.isCached(cImg as AdCreative)).toBe(false);
  });

  it('evicts the least recently used down to the limit, never the last one', async () => {
    const t = setup(new MemoryAdCacheStore(), 2500);
    await t.cache.sync(config, true);
    // img (1000) then vid (2000): 3000 > 2500, so the older img goes.
    expect(t.cache.keys).toEqual([adAssetKey(cVid as AdCreative)]);
    // A limit of 10 is below the size of either file, so evicting strictly to the limit would
    // empty the cache; the last entry stays although it is over.
    const one = setup(new MemoryAdCacheStore(), 10);
    await one.cache.sync(config, true);
    expect(one.cache.keys).toHaveLength(1);
  });
});

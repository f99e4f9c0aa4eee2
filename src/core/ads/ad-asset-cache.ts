// The creative cache of full-screen ads: after every configuration refresh it drops files no
// longer wanted, downloads the missing creatives of the splash, hot splash, interstitial and popup
// slots, checks their SHA-256 while streaming, and keeps the folder under 100 MiB by evicting the
// least recently used. Surfaces read it synchronously from a mirror of verified files.

import { debugLog } from '../../base/debug-log';
import { type AdCacheStore, type AdFileWriter, platformAdCacheStore } from '../../host/ad-cache-store';
import { apiBase, resolveUrl } from '../config';
import type { AdCreative, AdsConfig } from './ad-models';

export const AD_CACHE_MAX_BYTES = 104_857_600;
export const VIDEO_CAP_BYTES = 11_010_048;
export const IMAGE_CAP_BYTES = 2_359_296;
export const DOWNLOAD_TIMEOUT_MS = 30_000;
const INDEX = 'index.json';
const INDEX_TMP = 'index.json.tmp';
const PRELOAD_SLOTS = ['splash', 'splash_hot', 'interstitial', 'popup'];
const SHA = /^[0-9a-f]{64}$/;
const TOO_BIG = '素材超过大小上限';

/** FNV-1a, 32 bits, over the UTF-16 code units as written. */
export function fnv1a32(s: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}

export function adAssetKey(c: AdCreative): string {
  if (c.source === 'direct') return `d${c.id}_${c.sha256}`;
  return `h${Math.abs(c.id)}_${fnv1a32(c.url)}`;
}

const fileName = (c: AdCreative) => `${adAssetKey(c)}.${c.isVideo ? 'mp4' : 'img'}`;

/** The creatives to keep cached: the full-screen slots', not yet ended, each key once. */
export function preloadCreatives(config: AdsConfig, nowMs: number): AdCreative[] {
  const s = Math.floor(nowMs / 1000);
  const out: AdCreative[] = [];
  const keys = new Set<string>();
  for (const name of PRELOAD_SLOTS) {
    for (const c of config.slot(name)?.creatives ?? []) {
      if (c.endAt !== 0 && c.endAt <= s) continue;
      const k = adAssetKey(c);
      if (keys.has(k)) continue;
      keys.add(k);
      out.push(c);
    }
  }
  return out;
}

const defaultPort = (protocol: string) => (protocol === 'https:' ? '443' : protocol === 'http:' ? '80' : '');

/** The url when it lies on the API server's origin (a "/" path is put there), else none. */
export function _sameOrigin(url: string, base: string = apiBase()): string | undefined {
  const t = url.trim();
  if (t.startsWith('//')) return undefined;
  if (t.startsWith('/')) return resolveUrl(t, base);
  let u: URL;
  let b: URL;
  try {
    u = new URL(t);
    b = new URL(base);
  } catch {
    return undefined;
  }
  if (u.username !== '' || u.password !== '' || /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*@/i.test(t)) return undefined;
  const port = (x: URL) => x.port || defaultPort(x.protocol);
  if (u.protocol !== b.protocol || u.hostname !== b.hostname || port(u) !== port(b)) return undefined;
  return t;
}

/** Where to download a creative from, or none when it may not be cached. */
export function adAssetUrl(c: AdCreative, base: string = apiBase()): string | undefined {
  if (c.source === 'direct') {
    if (!SHA.test(c.sha256)) return undefined;
    const same = _sameOrigin(c.url, base);
    if (same) return same;
    const t = c.url.trim();
    try {
      const u = new URL(t);
      if (u.protocol === 'https:' && u.hostname !== '' && u.username === '' && u.password === '') return t;
    } catch {
      return undefined;
    }
    return undefined;
  }
  if (c.source === 'house') {
    if (c.sha256 !== '' && !SHA.test(c.sha256)) return undefined;
    return _sameOrigin(c.url, base);
  }
  return undefined;
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/** Waits at most `ms` for the promise; the abort is for the request behind it. */
function within<T>(p: Promise<T>, ms: number, abort: AbortController, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const t = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      abort.abort();
      reject(new Error(what));
    }, ms);
  });
  return Promise.race([p, t]).finally(() => clearTimeout(timer));
}

/**
 * A plain GET without credentials streamed into the writer; the hash is taken while streaming,
 * so the body is never held whole. Answers the size and the lower-case hex SHA-256.
 */
export async function _httpDownload(
  url: string,
  out: AdFileWriter,
  cap: number,
  {
    fetch: doFetch = (u, i) => fetch(u, i),
    timeoutMs = DOWNLOAD_TIMEOUT_MS,
  }: { fetch?: FetchLike; timeoutMs?: number } = {},
): Promise<{ size: number; sha256: string }> {
  const abort = new AbortController();
  // The hash library loads with the first download, not with the app's first screen.
  const hashing = Promise.all([import('@noble/hashes/sha2.js'), import('@noble/hashes/utils.js')]);
  hashing.catch(() => undefined);
  try {
    const res = await within(
      doFetch(url, { credentials: 'omit', referrerPolicy: 'no-referrer', signal: abort.signal }),
      timeoutMs,
      abort,
      '响应超时',
    );
    if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
    const declared = res.headers.get('content-length');
    if (declared !== null && /^[0-9]+$/.test(declared) && Number(declared) > cap) throw new Error(TOO_BIG);
    if (!res.body) throw new Error('没有内容');
    const [{ sha256 }, { bytesToHex }] = await hashing;
    const reader = res.body.getReader();
    const hash = sha256.create();
    let size = 0;
    try {
      for (;;) {
        const { done, value } = await within(reader.read(), timeoutMs, abort, '下载超时');
        if (done) break;
        size += value.length;
        if (size > cap) throw new Error(TOO_BIG);
        hash.update(value);
        await out.write(value);
      }
    } finally {
      reader.cancel().catch(() => {});
    }
    return { size, sha256: bytesToHex(hash.digest()) };
  } finally {
    abort.abort();
    await out.close().catch(() => {});
  }
}

interface Entry {
  f: string;
  b: number;
  u: number;
}

export interface AdAssetCacheOptions {
  store?: AdCacheStore;
  base?: string;
  now?: () => number;
  fetch?: FetchLike;
  timeoutMs?: number;
  maxBytes?: number;
}

export class FileAdAssetCache {
  readonly maxBytes: number;
  private readonly store: AdCacheStore;
  private readonly now: () => number;
  private readonly base: string | undefined;
  private readonly opts: AdAssetCacheOptions;
  private index = new Map<string, Entry>();
  /** Key → an address an element can show, for every verified file. */
  private readonly mirror = new Map<string, string>();
  private loading: Promise<void> | undefined;
  private running: Promise<void> | undefined;
  private rerun = false;
  private saving: Promise<void> = Promise.resolve();
  private next: { config: AdsConfig; onWifi: boolean } | undefined;

  constructor(opts: AdAssetCacheOptions = {}) {
    this.opts = opts;
    this.store = opts.store ?? platformAdCacheStore();
    this.now = opts.now ?? Date.now;
    this.base = opts.base;
    this.maxBytes = opts.maxBytes ?? AD_CACHE_MAX_BYTES;
  }

  /** Loads the index once; later calls share it. */
  _load(): Promise<void> {
    this.loading ??= this.loadIndex().catch((e) => {
      debugLog(`[ads] 素材索引读取失败：${e instanceof Error ? e.message : String(e)}`);
    });
    return this.loading;
  }

  private async loadIndex(): Promise<void> {
    const names = new Set(await this.store.open());
    const raw = await this.store.readText(INDEX);
    if (raw === undefined) return;
    let m: unknown;
    try {
      m = JSON.parse(raw);
    } catch {
      return;
    }
    if (m === null || typeof m !== 'object' || Array.isArray(m)) return;
    const kept: [string, Entry][] = [];
    for (const [key, v] of Object.entries(m)) {
      if (v === null || typeof v !== 'object' || Array.isArray(v)) break;
      const e = v as Record<string, unknown>;
      if (typeof e.b !== 'number' || typeof e.u !== 'number') break;
      const f = String(e.f);
      // Only the cache's own names, so an index can never point outside the folder.
      if (f !== `${key}.mp4` && f !== `${key}.img`) continue;
      if (!names.has(f)) continue;
      kept.push([key, { f, b: Math.trunc(e.b), u: Math.trunc(e.u) }]);
    }
    // The splash waits for this: ask for every file's address at once.
    await Promise.all(kept.map(([key, e]) => this.adopt(key, e)));
  }

  private async adopt(key: string, e: Entry): Promise<void> {
    this.index.set(key, e);
    const old = this.mirror.get(key);
    if (old !== undefined) this.store.release(old);
    this.mirror.set(key, await this.store.urlFor(e.f));
  }

  /** An address of the creative's verified file, or none. */
  localPath(c: AdCreative): string | undefined {
    return this.mirror.get(adAssetKey(c));
  }

  isCached = (c: AdCreative): boolean => this.localPath(c) !== undefined;

  markUsed(c: AdCreative): void {
    const e = this.index.get(adAssetKey(c));
    if (!e) return;
    e.u = this.now();
    void this.saveIndex();
  }

  /** One pass at a time; a call during a pass asks for one more with the newest values. */
  sync(config: AdsConfig, onWifi: boolean): Promise<void> {
    this.next = { config, onWifi };
    if (this.running) {
      this.rerun = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.rerun = false;
          const n = this.next as { config: AdsConfig; onWifi: boolean };
          await this._syncOnce(n.config, n.onWifi);
        } while (this.rerun);
      } finally {
        this.running = undefined;
      }
    })();
    return this.running;
  }

  async _syncOnce(config: AdsConfig, onWifi: boolean): Promise<void> {
    await this._load();
    const wanted = preloadCreatives(config, this.now());
    const wantedKeys = new Set(wanted.map(adAssetKey));
    // Entries whose file vanished download again; files no entry names (a lost index's
    // orphans, a killed download's ".part") are deleted, so the folder never outgrows its limit.
    const names = new Set(await this.store.open());
    for (const [key, e] of [...this.index])
      if (!wantedKeys.has(key) || !names.has(e.f)) await this._drop(key);
    const named = new Set([...this.index.values()].map((e) => e.f));
    for (const n of names) if (n !== INDEX && !named.has(n)) await this.store.remove(n);

    for (const c of wanted) {
      const key = adAssetKey(c);
      if (this.index.has(key)) continue;
      if (c.isVideo && !onWifi) continue;
      const url = adAssetUrl(c, this.base ?? apiBase());
      const tag = `${c.source}:${c.id}`;
      if (url === undefined) {
        debugLog(`[ads] 丢弃素材 ${tag}（没有 sha256，或 house 地址不是 API 源站）`);
        continue;
      }
      const name = fileName(c);
      const part = `${name}.part`;
      try {
        const out = await this.store.createWriter(part);
        const got = await _httpDownload(url, out, c.isVideo ? VIDEO_CAP_BYTES : IMAGE_CAP_BYTES, {
          fetch: this.opts.fetch,
          timeoutMs: this.opts.timeoutMs,
        });
        if (c.sha256 !== '' && got.sha256 !== c.sha256) {
          debugLog(`[ads] 素材 ${tag} sha256 不匹配，丢弃`);
          await this.store.remove(part);
          continue;
        }
        if (c.sha256 === '' && c.source !== 'house') {
          await this.store.remove(part);
          continue;
        }
        await this.store.rename(part, name);
        await this.adopt(key, { f: name, b: got.size, u: this.now() });
        await this._evict();
        await this.saveIndex();
      } catch (e) {
        debugLog(`[ads] 素材下载失败 ${tag}：${e instanceof Error ? e.message : String(e)}`);
        await this.store.remove(part).catch(() => {});
      }
    }
    await this.saveIndex();
  }

  async _evict(): Promise<void> {
    const total = () => [...this.index.values()].reduce((n, e) => n + e.b, 0);
    while (total() > this.maxBytes && this.index.size >= 2) {
      let oldest: string | undefined;
      let at = Number.POSITIVE_INFINITY;
      for (const [k, e] of this.index) {
        if (e.u < at) {
          at = e.u;
          oldest = k;
        }
      }
      if (oldest === undefined) return;
      await this._drop(oldest);
    }
  }

  async _drop(key: string): Promise<void> {
    const e = this.index.get(key);
    this.index.delete(key);
    const url = this.mirror.get(key);
    this.mirror.delete(key);
    if (url !== undefined) this.store.release(url);
    if (e) await this.store.remove(e.f).catch(() => {});
  }

  // Saves run one after another, so two never interleave their temporary file.
  private saveIndex(): Promise<void> {
    this.saving = this.saving.then(async () => {
      try {
        await this.store.writeText(INDEX_TMP, JSON.stringify(Object.fromEntries(this.index)));
        await this.store.remove(INDEX);
        await this.store.rename(INDEX_TMP, INDEX);
      } catch {
        // the next save tries again
      }
    });
    return this.saving;
  }

  /** Tests and the harness: the keys held. */
  get keys(): string[] {
    return [...this.index.keys()];
  }
}

export function createAdAssetCache(opts: AdAssetCacheOptions = {}): FileAdAssetCache {
  return new FileAdAssetCache(opts);
}

// The facade against the real test server, in-process: what each endpoint sends (as the server's
// request log shows it), what the client reads from the answer, the error codes the screens react
// to, the cached first pages, and the change announcements of writes.
import { beforeEach, describe, expect, it } from 'vitest';
import { createServer, type TestServer } from '../../../server/app';
import type { LoggedRequest } from '../../../server/request-log';
import { memoryPrefs } from '../../host/preferences';
import { Api } from './api';
import { ApiException } from './api-exception';
import { Comment, MyComment, type SeriesCard } from './models';
import { MalformedResponseError } from './models/readers';
import { ResponseCache } from './response-cache';
import { HttpTransport } from './transport';

interface ApiHarness {
  server: TestServer;
  api: Api;
}

/** The real facade over the in-process server: no socket, a fresh world and an empty cache. */
function createApiHarness(): ApiHarness {
  const server = createServer();
  const transport = new HttpTransport('http://127.0.0.1:8787', (url, init) =>
    server.fetch(new Request(url, init)),
  );
  const api = new Api(transport);
  const prefs = memoryPrefs();
  api.responseCache = new ResponseCache(() => prefs);
  return { server, api };
}

interface Ctx {
  h: ApiHarness;
  api: Api;
  /** A title with a free episode and a coin-locked one. */
  seriesId: number;
  freeEpisodeId: number;
  lockedEpisodeId: number;
  deviceId: string;
  userId: number;
}

let seq = 0;
const uniq = (p: string): string => `${p}${Date.now() % 100000}${++seq}`;

function requests(h: ApiHarness): LoggedRequest[] {
  return h.server.log.entries().filter((r) => r.path.startsWith('/api/'));
}

function last(h: ApiHarness): LoggedRequest {
  const all = requests(h);
  const r = all[all.length - 1];
  if (!r) throw new Error('no request was sent');
  return r;
}

function bodyOf(r: LoggedRequest): Record<string, unknown> {
  return r.body ? (JSON.parse(r.body) as Record<string, unknown>) : {};
}

function queryOf(r: LoggedRequest): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(r.query).entries());
}

async function caught(p: Promise<unknown>): Promise<ApiException> {
  try {
    await p;
  } catch (e) {
    if (e instanceof ApiException) return e;
    throw e;
  }
  throw new Error('expected the call to fail');
}

/** Finds seeded titles through the catalogue itself, so the suite follows the seed. */
async function discover(api: Api): Promise<Pick<Ctx, 'seriesId' | 'freeEpisodeId' | 'lockedEpisodeId'>> {
  const cards: SeriesCard[] = (await api.seriesList({ page: 1 })).items;
  for (const card of cards) {
    if (card.vipOnly) continue;
    const d = await api.series(card.id);
    const free = d.episodes.find((e) => e.free && e.ready);
    const locked = d.episodes.find((e) => !e.free && !e.unlocked && e.ready);
    if (free && locked) return { seriesId: card.id, freeEpisodeId: free.id, lockedEpisodeId: locked.id };
  }
  throw new Error('the seed has no title with a free and a coin-locked episode');
}

async function setUp(): Promise<Ctx> {
  const h = createApiHarness();
  const api = h.api;
  const deviceId = uniq('dev-contract-');
  const auth = await api.guest(deviceId, '');
  api.tokenProvider = () => auth.token;
  const ids = await discover(api);
  h.server.log.clear();
  return { h, api, deviceId, userId: auth.user.id, ...ids };
}

/** Comments are written by members only: the harness's guest is made one on the server. */
function asMember(c: Ctx): void {
  const u = c.h.server.world.users.get(c.userId);
  if (u) u.isGuest = false;
}

interface Row {
  name: string;
  run: (c: Ctx) => Promise<unknown>;
  method: string;
  path: (c: Ctx) => string;
  /** The body's keys, sorted; absent for requests without a body. */
  keys?: string[];
  query?: Record<string, string>;
  check?: (result: unknown, c: Ctx) => void | Promise<void>;
}

const cst = <T>(v: unknown): T => v as T;

const rows: Row[] = [
  // accounts
  {
    name: 'guest without a secret',
    run: (c) => c.api.guest(uniq('dev-'), ''),
    method: 'POST',
    path: () => '/auth/guest',
    keys: ['app_version', 'channel', 'device_id', 'platform'],
    check: (r) => {
      const a = cst<{ token: string; user: { id: number }; guestSecret: string }>(r);
      expect(a.token).not.toBe('');
      expect(a.user.id).toBeGreaterThan(0);
      expect(a.guestSecret).not.toBe('');
    },
  },
  {
    name: 'register',
    run: (c) => c.api.register(uniq('u'), 'pass-word-1', c.deviceId, '小明'),
    method: 'POST',
    path: () => '/auth/register',
    keys: ['app_version', 'channel', 'device_id', 'nickname', 'password', 'platform', 'username'],
    check: (r) => {
      const a = cst<{ token: string; user: { nickname: string } }>(r);
      expect(a.token).not.toBe('');
      expect(a.user.nickname).toBe('小明');
    },
  },
  {
    name: 'register without a nickname',
    run: (c) => c.api.register(uniq('u'), 'pass-word-1', c.deviceId, ''),
    method: 'POST',
    path: () => '/auth/register',
    keys: ['app_version', 'channel', 'device_id', 'password', 'platform', 'username'],
  },
  {
    name: 'login',
    run: async (c) => {
      const name = uniq('u');
      await c.api.register(name, 'pass-word-1', c.deviceId, '');
      return c.api.login(name, 'pass-word-1');
    },
    method: 'POST',
    path: () => '/auth/login',
    keys: ['password', 'username'],
    check: (r, c) => {
      expect(cst<{ token: string }>(r).token).not.toBe('');
      expect(last(c.h).headers.authorization).toBeUndefined();
    },
  },
  {
    name: 'me',
    run: (c) => c.api.me(),
    method: 'GET',
    path: () => '/me',
    check: (r) => expect(cst<{ id: number }>(r).id).toBeGreaterThan(0),
  },
  {
    name: 'export data',
    run: (c) => c.api.exportData(),
    method: 'GET',
    path: () => '/me/export',
    check: (r) => expect(Object.keys(cst<object>(r)).length).toBeGreaterThan(0),
  },
  // configuration and reports
  {
    name: 'app config',
    run: (c) => c.api.appConfig(),
    method: 'GET',
    path: () => '/app/config',
    check: (r, c) => {
      const cfg = cst<{ commentMaxLen: number; caps: ReadonlySet<string> }>(r);
      expect(cfg.commentMaxLen).toBeGreaterThanOrEqual(1);
      expect([...c.api.caps].sort()).toEqual([...cfg.caps].sort());
    },
  },
  {
    name: 'launch',
    run: (c) => c.api.launch(),
    method: 'POST',
    path: () => '/events/launch',
    keys: ['app_version'],
  },
  {
    name: 'qos report passes through unchanged',
    run: (c) => c.api.qos({ kind: 'startup', ms: 120, nested: { a: 1 } }),
    method: 'POST',
    path: () => '/events/qos',
    keys: ['kind', 'ms', 'nested'],
  },
  // ads
  {
    name: 'ad ticket',
    run: (c) => c.api.adTicket('unlock', c.lockedEpisodeId),
    method: 'POST',
    path: () => '/ads/ticket',
    keys: ['episode_id', 'placement'],
    check: (r) => {
      const t = cst<{ ticket: string; minWatchSec: number } | undefined>(r);
      expect(t?.ticket).toBeTruthy();
      expect(t?.minWatchSec).toBeGreaterThanOrEqual(0);
    },
  },
  {
    name: 'ad events',
    run: (c) =>
      c.api.adsEvents(
        [
          {
            id: '0f8b2a4e-1c2d-4e5f-9a6b-7c8d9e0f1a2b',
            slot: 'home_feed',
            source: 'house',
            creative_id: 151,
            event: 'impression',
            ts: 1_700_000_000_000,
            wait_ms: 0,
          },
        ],
        c.deviceId,
      ),
    method: 'POST',
    path: () => '/ads/events',
    keys: ['app_version', 'channel', 'device_id', 'events'],
    check: (r) => expect(r).toBe(1),
  },
  // offline
  {
    name: 'offline quota',
    run: (c) => c.api.offlineQuota(),
    method: 'GET',
    path: () => '/offline/quota',
  },
  {
    name: 'offline download grant',
    run: (c) => c.api.offlineCreateDownload(c.freeEpisodeId, 720),
    method: 'POST',
    path: () => '/offline/downloads',
    keys: ['episode_id', 'max_rendition'],
  },
  // home, feed, catalogue
  {
    name: 'home',
    run: (c) => c.api.home('recommend'),
    method: 'GET',
    path: () => '/home',
    query: { tab: 'recommend' },
    check: (r) => expect(cst<{ sections: unknown[] }>(r).sections.length).toBeGreaterThan(0),
  },
  {
    name: 'shorts feed',
    run: (c) => c.api.shortsFeed(),
    method: 'GET',
    path: () => '/shorts/feed',
    query: {},
    check: (r) => expect(cst<{ items: unknown[] }>(r).items.length).toBeGreaterThan(0),
  },
  {
    name: 'series list',
    run: (c) => c.api.seriesList({ page: 1, sort: 'hot' }),
    method: 'GET',
    path: () => '/series',
    query: { page: '1', size: '20', sort: 'hot' },
    check: (r) => {
      const p = cst<{ items: SeriesCard[]; total: number }>(r);
      expect(p.items.length).toBeGreaterThan(0);
      expect(p.total).toBeGreaterThanOrEqual(p.items.length);
    },
  },
  {
    name: 'filters',
    run: (c) => c.api.filters('drama'),
    method: 'GET',
    path: () => '/filters',
    query: { category: 'drama' },
  },
  {
    name: 'rank',
    run: (c) => c.api.rank('hot', 'short'),
    method: 'GET',
    path: () => '/rank',
    query: { kind: 'hot', type: 'short' },
    check: (r) => expect(Array.isArray(r)).toBe(true),
  },
  {
    name: 'hot words',
    run: (c) => c.api.hotSearch(),
    method: 'GET',
    path: () => '/search/hot',
    check: (r) => {
      expect(cst<string[]>(r).length).toBeGreaterThan(0);
      for (const w of cst<unknown[]>(r)) expect(typeof w).toBe('string');
    },
  },
  {
    name: 'suggest trims',
    run: (c) => c.api.suggest('  爱 '),
    method: 'GET',
    path: () => '/search/suggest',
    query: { q: '爱' },
  },
  {
    name: 'search',
    run: (c) => c.api.search('爱', 2),
    method: 'GET',
    path: () => '/search',
    query: { q: '爱', page: '2' },
    check: (r) => expect(cst<{ total: number }>(r).total).toBeGreaterThanOrEqual(0),
  },
  // series
  {
    name: 'series detail',
    run: (c) => c.api.series(c.seriesId),
    method: 'GET',
    path: (c) => `/series/${c.seriesId}`,
    check: (r, c) => {
      const d = cst<{ series: { id: number }; episodes: unknown[] }>(r);
      expect(d.series.id).toBe(c.seriesId);
      expect(d.episodes.length).toBeGreaterThan(0);
    },
  },
  {
    name: 'recap',
    run: (c) => c.api.recap(c.seriesId, 2),
    method: 'GET',
    path: (c) => `/series/${c.seriesId}/recap`,
    query: { upto_ep: '2' },
  },
  {
    name: 'report a series',
    run: (c) => c.api.reportSeries(c.seriesId, '低俗'),
    method: 'POST',
    path: (c) => `/series/${c.seriesId}/report`,
    keys: ['reason'],
  },
  {
    name: 'not interested',
    run: (c) => c.api.notInterested(c.seriesId),
    method: 'POST',
    path: () => '/feedback',
    keys: ['series_id', 'type'],
  },
  // episodes
  {
    name: 'play a free episode',
    run: (c) => c.api.play(c.freeEpisodeId),
    method: 'GET',
    path: (c) => `/episodes/${c.freeEpisodeId}/play`,
    check: (r) => expect(cst<{ url: string }>(r).url).not.toBe(''),
  },
  {
    name: 'like an episode',
    run: (c) => c.api.like(c.freeEpisodeId, true),
    method: 'POST',
    path: (c) => `/episodes/${c.freeEpisodeId}/like`,
    keys: ['liked'],
    check: (r) => {
      expect(cst<{ liked: boolean; likes: number }>(r).liked).toBe(true);
      expect(cst<{ likes: number }>(r).likes).toBeGreaterThan(0);
    },
  },
  {
    name: 'bullet comments',
    run: (c) => c.api.danmaku(c.freeEpisodeId),
    method: 'GET',
    path: (c) => `/episodes/${c.freeEpisodeId}/danmaku`,
    check: (r) => expect(Array.isArray(r)).toBe(true),
  },
  {
    name: 'send a bullet comment',
    run: (c) => c.api.sendDanmaku(c.freeEpisodeId, '好看', 3.5),
    method: 'POST',
    path: (c) => `/episodes/${c.freeEpisodeId}/danmaku`,
    keys: ['color', 'content', 'time'],
    check: (r) => expect(cst<{ content: string }>(r).content).toBe('好看'),
  },
  // comments
  {
    name: 'comments',
    run: (c) => c.api.comments(c.freeEpisodeId, 'hot'),
    method: 'GET',
    path: (c) => `/episodes/${c.freeEpisodeId}/comments`,
    query: { sort: 'hot' },
  },
  {
    name: 'post a comment',
    run: (c) => {
      asMember(c);
      return c.api.postComment(c.freeEpisodeId, '第一条评论');
    },
    method: 'POST',
    path: (c) => `/episodes/${c.freeEpisodeId}/comments`,
    keys: ['content'],
    check: (r, c) => {
      const cm = cst<Comment>(r);
      expect(cm.id).toBeGreaterThan(0);
      expect(cm.episodeId).toBe(c.freeEpisodeId);
      expect(cm.content).toBe('第一条评论');
    },
  },
  // favourites and history
  {
    name: 'favourite',
    run: (c) => c.api.setFavorite(c.seriesId, true),
    method: 'POST',
    path: (c) => `/favorites/${c.seriesId}`,
    keys: ['favorited'],
    check: (r) => expect(r).toBe(true),
  },
  {
    name: 'favourites',
    run: (c) => c.api.favorites(),
    method: 'GET',
    path: () => '/favorites',
    query: { page: '1', size: '50' },
  },
  {
    name: 'history',
    run: (c) => c.api.history(),
    method: 'GET',
    path: () => '/history',
    query: { page: '1', size: '50' },
  },
  {
    name: 'delete history',
    run: (c) => c.api.deleteHistory(c.seriesId),
    method: 'DELETE',
    path: (c) => `/history/${c.seriesId}`,
  },
  // library
  {
    name: 'library tab',
    run: (c) => c.api.library('favorites', 'short', undefined, '爱'),
    method: 'GET',
    path: () => '/me/library/favorites',
    query: { content_type: 'short', q: '爱' },
  },
  {
    name: 'my comments',
    run: (c) => c.api.myComments(),
    method: 'GET',
    path: () => '/me/library/comments',
    query: {},
  },
  {
    name: 'library remove',
    run: (c) => c.api.libraryRemove('history', [c.seriesId]),
    method: 'POST',
    path: () => '/me/library/history/remove',
    keys: ['series_ids'],
    check: (r) => expect(typeof r).toBe('number'),
  },
  {
    name: 'remove my comments',
    run: (c) => c.api.removeMyComments([]),
    method: 'POST',
    path: () => '/me/library/comments/remove',
    keys: ['comment_ids'],
  },
  // commerce
  {
    name: 'products',
    run: (c) => c.api.products(),
    method: 'GET',
    path: () => '/products',
    check: (r) => expect(cst<{ id: number }[]>(r)[0]?.id).toBeGreaterThan(0),
  },
  {
    name: 'create an order',
    run: async (c) => c.api.createOrder((await c.api.products())[0]?.id ?? 0),
    method: 'POST',
    path: () => '/orders',
    keys: ['pay_method', 'product_id'],
    check: (r) => expect(cst<{ id: number }>(r).id).toBeGreaterThan(0),
  },
  {
    name: 'orders',
    run: (c) => c.api.orders(),
    method: 'GET',
    path: () => '/orders',
    query: { page: '1', size: '50' },
  },
  {
    name: 'coin log',
    run: (c) => c.api.coinLogs(),
    method: 'GET',
    path: () => '/me/coin-logs',
    query: { page: '1', size: '50' },
  },
  {
    name: 'check-in',
    run: (c) => c.api.checkin(),
    method: 'POST',
    path: () => '/me/checkin',
    check: (r) => expect(cst<{ gained: number }>(r).gained).toBeGreaterThan(0),
  },
  {
    name: 'ad reward without a ticket',
    run: (c) => c.api.adReward('').catch((e: unknown) => e),
    method: 'POST',
    path: () => '/me/ad-reward',
    keys: [],
  },
  {
    name: 'double check-in with an unknown ticket',
    run: (c) => c.api.checkinDouble('not-a-ticket').catch((e: unknown) => e),
    method: 'POST',
    path: () => '/me/checkin/double',
    keys: ['ticket'],
    check: (r) => expect(r).toBeInstanceOf(ApiException),
  },
  // youth
  {
    name: 'youth status',
    run: (c) => c.api.youth(),
    method: 'GET',
    path: () => '/youth',
    check: (r) => expect(cst<{ enabled: boolean }>(r).enabled).toBe(false),
  },
  {
    name: 'youth prompted',
    run: (c) => c.api.youthPrompted(),
    method: 'POST',
    path: () => '/youth/prompted',
  },
];

describe('every endpoint against the test server', () => {
  let c: Ctx;
  beforeEach(async () => {
    c = await setUp();
  });

  it.each(rows)('$name', async (row) => {
    const result = await row.run(c);
    const r = last(c.h);
    expect([r.method, r.path]).toEqual([row.method, `/api${row.path(c)}`]);
    if (row.keys) expect(Object.keys(bodyOf(r)).sort()).toEqual(row.keys);
    if (row.query) expect(queryOf(r)).toEqual(row.query);
    await row.check?.(result, c);
  });

  it('sends the session token on ordinary calls and the explicit bearer only to guest sign-in', async () => {
    await c.api.me();
    const token = c.api.tokenProvider();
    expect(last(c.h).headers.authorization).toBe(`Bearer ${token}`);
    const again = await c.api.guest(c.deviceId, '', { bearer: token ?? '' });
    expect(last(c.h).headers.authorization).toBe(`Bearer ${token}`);
    expect(again.guestSecret).not.toBe('');
    await c.api.guest(c.deviceId, '');
    expect(last(c.h).headers.authorization).toBeUndefined();
  });

  it('a signed-in account can change its password, gets a token back, and logs out everywhere', async () => {
    const name = uniq('u');
    const a = await c.api.register(name, 'pass-word-1', c.deviceId, '');
    c.api.tokenProvider = () => a.token;
    const fresh = await c.api.changePassword('pass-word-1', 'pass-word-2');
    expect(Object.keys(bodyOf(last(c.h))).sort()).toEqual(['new_password', 'old_password']);
    if (fresh !== undefined) c.api.tokenProvider = () => fresh;
    await c.api.logoutAll();
    expect([last(c.h).method, last(c.h).path]).toEqual(['POST', '/api/me/logout-all']);
  });

  it('requests and cancels an account deletion', async () => {
    const a = await c.api.register(uniq('u'), 'pass-word-1', c.deviceId, '');
    c.api.tokenProvider = () => a.token;
    await c.api.requestDeletion('pass-word-1');
    expect(bodyOf(last(c.h))).toEqual({ confirm: '注销账号', password: 'pass-word-1' });
    const user = await c.api.cancelDeletion();
    expect(user.id).toBe(a.user.id);
  });

  it('unlocks a coin-locked episode after a test payment, announcing both balances', async () => {
    const coins: number[] = [];
    const onCoins = () => coins.push(c.api.events.coins.value ?? Number.NaN);
    c.api.events.coins.addListener(onCoins);
    const product = (await c.api.products()).find((p) => p.coins > 0);
    if (!product) throw new Error('no coin product in the seed');
    const order = await c.api.createOrder(product.id);
    const paid = await c.api.mockPay(order.id);
    expect([last(c.h).method, last(c.h).path, last(c.h).body ?? '']).toEqual([
      'POST',
      `/api/orders/${order.id}/mock-pay`,
      '',
    ]);
    expect(paid.user.coins).toBeGreaterThan(0);
    const left = await c.api.unlock(c.lockedEpisodeId, 'coins');
    expect(bodyOf(last(c.h))).toEqual({ via: 'coins' });
    expect(left).toBeLessThan(paid.user.coins);
    expect(coins).toEqual([paid.user.coins, left]);
    expect((await c.api.play(c.lockedEpisodeId)).url).not.toBe('');
  });

  it('the ads configuration comes with a tag that a repeat hands back as not modified', async () => {
    const first = await c.api.adsConfig();
    expect(last(c.h).headers['if-none-match']).toBeUndefined();
    expect([first.notModified, typeof first.etag]).toEqual([false, 'string']);
    const again = await c.api.adsConfig(first.etag);
    expect([again.notModified, again.etag]).toEqual([true, first.etag]);
  });

  it('an offline grant can be refreshed and deleted by its download id', async () => {
    const grant = await c.api.offlineCreateDownload(c.freeEpisodeId, 720);
    const id = String(grant.download_id ?? '');
    expect(id).not.toBe('');
    const fresh = await c.api.offlineRefreshPlaylist(id, c.freeEpisodeId);
    expect(bodyOf(last(c.h))).toEqual({ download_id: id, episode_id: c.freeEpisodeId });
    expect(fresh.download_id).toBe(grant.download_id);
    await c.api.offlineDeleteDownload(id);
    expect([last(c.h).method, last(c.h).path]).toEqual([
      'DELETE',
      `/api/offline/downloads/${encodeURIComponent(id)}`,
    ]);
  });

  it('an id that a URL would read as a step of the path is refused before anything is sent', async () => {
    const sent = c.h.server.log.entries().length;
    for (const id of ['.', '..', '']) {
      await expect(c.api.offlineDeleteDownload(id)).rejects.toMatchObject({
        status: 400,
        code: 'bad_request',
      });
      await expect(c.api.library(id)).rejects.toMatchObject({ code: 'bad_request' });
    }
    expect(c.h.server.log.entries().length).toBe(sent);
    // Anything else is one encoded segment.
    await c.api.offlineDeleteDownload('../x').catch(() => undefined);
    expect(last(c.h).path).toBe('/api/offline/downloads/..%2Fx');
  });

  it('raw bytes skip the consent gate and the token', async () => {
    const play = await c.api.play(c.freeEpisodeId);
    c.api.consentGate = () => false;
    const bytes = await c.api.fetchBytes(play.url);
    expect(bytes.byteLength).toBeGreaterThan(0);
    const media = c.h.server.log.entries().at(-1);
    expect(media?.path).toBe(new URL(play.url, 'http://127.0.0.1:8787').pathname);
    expect(media?.headers.authorization).toBeUndefined();
  });

  it('youth mode: enable, unlock and disable with the PIN', async () => {
    const on = await c.api.youthEnable('1234');
    expect(bodyOf(last(c.h))).toEqual({ pin: '1234' });
    expect(on.enabled).toBe(true);
    await c.api.youthUnlock('1234');
    expect([last(c.h).path, bodyOf(last(c.h))]).toEqual(['/api/youth/unlock', { pin: '1234' }]);
    const a = await c.api.register(uniq('u'), 'pass-word-1', c.deviceId, '');
    c.api.tokenProvider = () => a.token;
    await c.api.youthEnable('1234');
    await c.api.youthResetPin('pass-word-1', '5678');
    expect([last(c.h).path, bodyOf(last(c.h))]).toEqual([
      '/api/youth/reset-pin',
      { password: 'pass-word-1', new_pin: '5678' },
    ]);
    const off = await c.api.youthDisable('5678');
    expect(off.enabled).toBe(false);
  });
});

describe('error codes the screens react to', () => {
  let c: Ctx;
  beforeEach(async () => {
    c = await setUp();
  });

  it('a locked episode fails with need_unlock and its price', async () => {
    const e = await caught(c.api.play(c.lockedEpisodeId));
    expect([e.needUnlock, e.unlockCoins > 0]).toEqual([true, true]);
  });

  it('an unlock with an unknown ad ticket fails with ad_ticket_invalid', async () => {
    const e = await caught(c.api.unlock(c.lockedEpisodeId, 'ad', { ticket: 'not-a-ticket' }));
    expect(bodyOf(last(c.h))).toEqual({ via: 'ad', ticket: 'not-a-ticket' });
    expect(e.adTicketInvalid).toBe(true);
  });

  it('an unlock by ad with an empty ticket sends no ticket key', async () => {
    await c.api.unlock(c.lockedEpisodeId, 'ad', { ticket: '' }).catch(() => {});
    expect(bodyOf(last(c.h))).toEqual({ via: 'ad' });
  });

  // The states below are set up in the server's world directly; the request itself goes through
  // the real routes.
  const episodeWhere = (pick: (e: { ready: boolean; lock: string }) => boolean): number => {
    const ep = [...c.h.server.world.episodes.values()].find(pick);
    if (!ep) throw new Error('the seed has no such episode');
    return ep.id;
  };

  const serverUser = () => {
    const user = c.h.server.world.users.get(c.userId);
    if (!user) throw new Error('the signed-in user is not in the world');
    return user;
  };

  it('a VIP episode fails with need_vip', async () => {
    const e = await caught(c.api.play(episodeWhere((x) => x.lock === 'vip' && x.ready)));
    expect([e.status, e.needVip]).toEqual([402, true]);
  });

  it('an episode still being processed fails with not_ready', async () => {
    const e = await caught(c.api.play(episodeWhere((x) => x.lock === 'free' && !x.ready)));
    expect(e.notReady).toBe(true);
  });

  it('comments of a closed title fail with comments_closed and announce nothing', async () => {
    const seen = record(c.api.events.comments);
    const s = [...c.h.server.world.seriesById.values()].find((x) => !x.commentsEnabled);
    const ep = [...c.h.server.world.episodes.values()].find((x) => x.seriesId === s?.id);
    if (!ep) throw new Error('the seed has no title with comments closed');
    asMember(c);
    const e = await caught(c.api.postComment(ep.id, '你好'));
    expect([e.commentsClosed, seen]).toEqual([true, []]);
  });

  it('a muted account fails with muted and the time it ends', async () => {
    const seen = record(c.api.events.comments);
    const user = serverUser();
    user.mutedUntil = c.h.server.world.nowSec() + 3600;
    asMember(c);
    const e = await caught(c.api.postComment(c.freeEpisodeId, '你好'));
    expect([e.muted, e.mutedUntil, seen]).toEqual([true, user.mutedUntil, []]);
  });

  it('youth_locked carries its reason and reaches the youth hook', async () => {
    const seen: string[] = [];
    c.api.onYouthError = (e) => seen.push(e.code);
    await c.api.youthEnable('1234');
    serverUser().youth.dailyLimitMin = 0;
    const e = await caught(c.api.play(c.freeEpisodeId));
    expect([e.code, e.youthLockReason, seen]).toEqual(['youth_locked', 'time_limit', ['youth_locked']]);
  });

  it.each([
    [
      'reportSeries',
      (x: Ctx) => x.api.reportSeries(x.seriesId, 'x'),
      (x: Ctx) => `/api/series/${x.seriesId}/report`,
    ],
    ['notInterested', (x: Ctx) => x.api.notInterested(x.seriesId), () => '/api/feedback'],
  ] as const)('%s succeeds on 404 and fails on 500', async (_n, run, path) => {
    c.h.server.faults.add({ method: 'POST', path: path(c), status: 404 });
    await expect(run(c)).resolves.toBeUndefined();
    c.h.server.faults.add({ method: 'POST', path: path(c), status: 500 });
    expect((await caught(run(c))).status).toBe(500);
  });

  it('an ad ticket answering 404 gives nothing; 500 fails', async () => {
    c.h.server.faults.add({ method: 'POST', path: '/api/ads/ticket', status: 404 });
    await expect(c.api.adTicket('unlock')).resolves.toBeUndefined();
    c.h.server.faults.add({ method: 'POST', path: '/api/ads/ticket', status: 500 });
    expect((await caught(c.api.adTicket('unlock'))).status).toBe(500);
  });
});

describe('cached first pages', () => {
  let c: Ctx;
  beforeEach(async () => {
    c = await setUp();
  });

  it('home is served from the cache per tab without a request', async () => {
    const fresh = await c.api.home('recommend');
    await Promise.resolve();
    const n = requests(c.h).length;
    const cached = await c.api.cachedHome('recommend');
    expect(cached?.sections.length).toBe(fresh.sections.length);
    expect(await c.api.cachedHome('other-tab')).toBeUndefined();
    expect(requests(c.h).length).toBe(n);
  });

  it('only the plain first feed page is cached', async () => {
    expect(await c.api.cachedFeed()).toBeUndefined();
    const first = await c.api.shortsFeed();
    const cached = await c.api.cachedFeed();
    expect(cached?.items.map((i) => i.series.id)).toEqual(first.items.map((i) => i.series.id));
    c.h.server.faults.add({
      method: 'GET',
      path: '/api/shorts/feed',
      status: 200,
      body: { items: [], next_cursor: null },
      times: 2,
    });
    await c.api.shortsFeed(undefined, { cursor: 'abc' });
    await c.api.shortsFeed('drama');
    expect((await c.api.cachedFeed())?.items.length).toBe(first.items.length);
  });

  it('an answer in flight across a clear (sign-out, youth switch) is not stored; a later one is', async () => {
    c.h.server.faults.add({ method: 'GET', path: '/api/history', status: 200, body: [], delay_ms: 30 });
    const inFlight = c.api.history({ size: 10 });
    await c.api.responseCache?.clear();
    await inFlight;
    await new Promise((r) => setTimeout(r, 0));
    expect(await c.api.cachedHistory({ size: 10 })).toBeUndefined();
    await c.api.history({ size: 10 });
    await new Promise((r) => setTimeout(r, 0));
    expect(await c.api.cachedHistory({ size: 10 })).toEqual([]);
  });

  it('history is cached by page size and a cached map is not a history', async () => {
    await c.api.history({ size: 10 });
    expect(await c.api.cachedHistory({ size: 10 })).toEqual([]);
    expect(await c.api.cachedHistory()).toBeUndefined();
  });

  it('a report puts its series first in every cached history, at the reported position, with no request more', async () => {
    const d = await c.api.series(c.seriesId);
    const ep = d.episodes.find((e) => e.id === c.freeEpisodeId);
    await c.api.history({ size: 10 });
    await c.api.history();
    await new Promise((r) => setTimeout(r, 0));
    c.h.server.log.clear();
    await c.api.reportHistory(c.freeEpisodeId, 42.5, { series: d.series, epNo: ep?.epNo });
    expect(requests(c.h).map((r) => `${r.method} ${r.path}`)).toEqual(['POST /api/history']);
    for (const size of [10, 50]) {
      const h = await c.api.cachedHistory({ size });
      expect(h?.map((i) => [i.series.id, i.series.title, i.episodeId, i.epNo, i.position])).toEqual([
        [c.seriesId, d.series.title, c.freeEpisodeId, ep?.epNo, 42.5],
      ]);
    }
    // What the server then answers agrees with the cached copy.
    expect((await c.api.history()).map((i) => [i.series.id, i.episodeId, i.position])).toEqual([
      [c.seriesId, c.freeEpisodeId, 42.5],
    ]);
  });

  it('a report in flight across a clear (another account) leaves the new cache alone', async () => {
    const d = await c.api.series(c.seriesId);
    c.h.server.faults.add({ method: 'POST', path: '/api/history', delay_ms: 30 });
    const report = c.api.reportHistory(c.freeEpisodeId, 42.5, { series: d.series, epNo: 1 });
    await c.api.responseCache?.clear();
    // The next account's history is cached while the report is still on its way.
    c.h.server.faults.add({ method: 'GET', path: '/api/history', status: 200, body: [] });
    await c.api.history();
    await new Promise((r) => setTimeout(r, 0));
    await report;
    expect(await c.api.cachedHistory()).toEqual([]);
  });

  it('a report queued for later still reaches the cache; one the server refuses does not', async () => {
    const d = await c.api.series(c.seriesId);
    const about = { series: d.series, epNo: 1 };
    c.api.historyKey = () => String(c.userId);
    await c.api.history();
    await new Promise((r) => setTimeout(r, 0));
    c.h.server.faults.add({
      method: 'POST',
      path: '/api/history',
      status: 400,
      body: { code: 'bad_request' },
    });
    await expect(c.api.reportHistory(c.freeEpisodeId, 9, about)).rejects.toBeInstanceOf(ApiException);
    expect(await c.api.cachedHistory()).toEqual([]);
    c.h.server.faults.add({ method: 'POST', path: '/api/history', status: 500, times: 9 });
    await expect(c.api.reportHistory(c.freeEpisodeId, 30, about)).rejects.toBeInstanceOf(ApiException);
    expect((await c.api.cachedHistory())?.map((i) => [i.episodeId, i.position])).toEqual([
      [c.freeEpisodeId, 30],
    ]);
  });
});

describe('change announcements of writes', () => {
  let c: Ctx;
  beforeEach(async () => {
    c = await setUp();
  });

  it('favourite, history deletion and episode like', async () => {
    const favs = record(c.api.events.favorites);
    const hist = record(c.api.events.history);
    const likes = record(c.api.events.likes);
    await c.api.setFavorite(c.seriesId, true);
    await c.api.setFavorite(c.seriesId, false);
    await c.api.deleteHistory(c.seriesId);
    await c.api.like(c.freeEpisodeId, true);
    expect(favs).toMatchObject([
      { id: c.seriesId, favorited: true },
      { id: c.seriesId, favorited: false },
    ]);
    expect(hist).toEqual([c.seriesId]);
    expect(likes).toEqual([c.freeEpisodeId]);
  });

  it('posting and deleting comments moves the count by what was counted', async () => {
    const changes = record(c.api.events.comments);
    asMember(c);
    const top = await c.api.postComment(c.freeEpisodeId, '顶层');
    const reply = await c.api.postComment(c.freeEpisodeId, '回复', top.id, top.user.id);
    expect(Object.keys(bodyOf(last(c.h))).sort()).toEqual(['content', 'parent_id', 'reply_to_user_id']);
    await c.api.deleteComment(reply);
    expect([last(c.h).method, last(c.h).path]).toEqual(['DELETE', `/api/comments/${reply.id}`]);
    const like = await c.api.likeComment(top.id, true);
    expect(like.liked).toBe(true);
    const replies = await c.api.replies(top.id);
    expect(replies.items.every((r) => r.id !== reply.id)).toBe(true);
    await c.api.reportComment(top.id, 'spam');
    expect(bodyOf(last(c.h))).toEqual({ reason: 'spam' });
    expect(changes).toMatchObject([
      { episodeId: c.freeEpisodeId, delta: 1 },
      { episodeId: c.freeEpisodeId, delta: 1 },
      { episodeId: c.freeEpisodeId, delta: -1 },
    ]);
  });

  it('check-in announces the new balance', async () => {
    const coins = record(c.api.events.coins);
    const r = await c.api.checkin();
    expect(coins).toEqual([r.coins]);
  });

  it('library removal of favourites announces each title, and falls back per title on 404', async () => {
    const favs = record(c.api.events.favorites);
    await c.api.libraryRemove('favorites', [c.seriesId]);
    expect(favs).toMatchObject([{ id: c.seriesId, favorited: false }]);
    c.h.server.faults.add({ method: 'POST', path: '/api/me/library/favorites/remove', status: 404 });
    c.h.server.log.clear();
    expect(await c.api.libraryRemove('favorites', [c.seriesId])).toBe(1);
    expect(requests(c.h).map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /api/me/library/favorites/remove',
      `POST /api/favorites/${c.seriesId}`,
    ]);
    expect(favs).toHaveLength(2);
  });

  it('the library falls back to the older lists on 404 for the first page only', async () => {
    c.h.server.faults.add({ method: 'GET', path: '/api/me/library/likes', status: 404 });
    expect((await c.api.library('likes')).items).toEqual([]);
    c.h.server.faults.add({ method: 'GET', path: '/api/me/library/history', status: 404 });
    expect(
      (await caught(c.api.library('history', undefined, undefined, undefined, { cursor: 'p2' }))).status,
    ).toBe(404);
    await c.api.setFavorite(c.seriesId, true);
    c.h.server.faults.add({ method: 'GET', path: '/api/me/library/favorites', status: 404 });
    const page = await c.api.library('favorites');
    expect(page.items.map((i) => [i.series.id, i.progress])).toEqual([[c.seriesId, undefined]]);
    expect(page.nextCursor).toBeUndefined();
  });
});

// Answers the seed cannot produce on demand are replayed through the server's fault injection;
// what is checked is what the client sends and how it reads the answer.
describe('request shaping and answer reading', () => {
  let c: Ctx;
  beforeEach(async () => {
    c = await setUp();
  });

  const ok = (method: string, path: string, body: unknown, times = 1) =>
    c.h.server.faults.add({ method, path, status: 200, body, times });

  it('guest sends the secret only when there is one', async () => {
    await c.api.guest(c.deviceId, 's3cret').catch(() => {});
    expect(bodyOf(last(c.h)).guest_secret).toBe('s3cret');
  });

  it.each([
    ['60 units are cut to 50', 'x'.repeat(60), 'x'.repeat(50)],
    ['a pair across the cut is not split', `${'x'.repeat(49)}😀tail`, 'x'.repeat(49)],
    ['short text is unchanged', '好看', '好看'],
  ])('bullet comment text: %s', async (_n, text, sent) => {
    ok('POST', `/api/episodes/${c.freeEpisodeId}/danmaku`, { id: 1, content: sent, time: 1 });
    await c.api.sendDanmaku(c.freeEpisodeId, text, 1.25);
    expect(bodyOf(last(c.h))).toEqual({ time: 1.25, content: sent, color: '#FFFFFF' });
  });

  it.each([
    [
      'defaults',
      {},
      { commentsEnabled: false, danmakuEnabled: true, commentMaxLen: 300, caps: [], adsVer: '' },
    ],
    ['a length of 0', { comment_max_len: 0 }, { commentMaxLen: 1 }],
    ['a length of 5000', { comment_max_len: 5000 }, { commentMaxLen: 2000 }],
    ['caps that are not a list', { caps: 'set_semantics' }, { caps: [] }],
    ['caps with a number', { caps: [1, 'x'] }, { caps: ['1', 'x'] }],
    [
      'every field',
      {
        comments_enabled: true,
        danmaku_enabled: false,
        ads_ver: 'a7',
        thumbs_vip_only: true,
        caps: ['set_semantics'],
      },
      {
        commentsEnabled: true,
        danmakuEnabled: false,
        adsVer: 'a7',
        thumbsVipOnly: true,
        caps: ['set_semantics'],
      },
    ],
  ])('appConfig reads %s and hands the caps to the facade', async (_n, body, want) => {
    ok('GET', '/api/app/config', body);
    const cfg = await c.api.appConfig();
    const { caps, ...rest } = want as { caps?: string[] } & Record<string, unknown>;
    expect(cfg).toMatchObject(rest);
    if (caps) {
      expect([...cfg.caps].sort()).toEqual(caps);
      expect([...c.api.caps].sort()).toEqual(caps);
    }
  });

  it('a suggestion query of spaces sends nothing', async () => {
    expect(await c.api.suggest('   ')).toEqual([]);
    expect(requests(c.h)).toEqual([]);
  });

  it.each([
    ['non-empty text', { token: 'tok-2' }, 'tok-2'],
    ['empty text', { token: '' }, undefined],
    ['not text', { token: 12 }, undefined],
    ['absent', {}, undefined],
  ])('changePassword: a token that is %s', async (_n, body, want) => {
    ok('POST', '/api/me/password', body);
    expect(await c.api.changePassword('a', 'b')).toBe(want);
  });

  it.each([
    ['a number', { accepted: 3 }, 3],
    ['absent', {}, 0],
    ['not a number', { accepted: 'many' }, 0],
    ['a boolean', { accepted: true }, 0],
    ['numeric text', { accepted: '30' }, 0],
  ])('adsEvents: accepted %s', async (_n, body, want) => {
    ok('POST', '/api/ads/events', body);
    expect(await c.api.adsEvents([], c.deviceId)).toBe(want);
  });

  it.each([
    ['a number', { removed: 1.7 }, 1],
    ['a boolean', { removed: true }, 3],
    ['numeric text', { removed: '30' }, 3],
    ['absent', {}, 3],
  ])('libraryRemove and removeMyComments: removed as %s', async (_n, body, want) => {
    ok('POST', '/api/me/library/likes/remove', body);
    expect(await c.api.libraryRemove('likes', [1, 2, 3])).toBe(want);
    ok('POST', '/api/me/library/comments/remove', body);
    const mine = [1, 2, 3].map((id) => MyComment.fromJson({ id, episode_id: 40, series: { id: 1 } }));
    expect(await c.api.removeMyComments(mine)).toBe(want);
  });

  it.each([
    ['null', 'null'],
    ['an empty body', ''],
    ['a list', '[]'],
    ['an object without an id', '{"nickname":"n"}'],
    ['an id of 0', '{"id":0}'],
  ])('me: an answer that is %s is malformed, never a user', async (_n, raw) => {
    c.h.server.faults.add({
      method: 'GET',
      path: '/api/me',
      status: 200,
      raw_body: raw,
      content_type: 'application/json',
    });
    await expect(c.api.me()).rejects.toBeInstanceOf(MalformedResponseError);
  });

  it('cancelDeletion without a user in the answer asks for the account', async () => {
    ok('DELETE', '/api/me/delete', { ok: true });
    ok('GET', '/api/me', { id: 77, nickname: 'n' });
    expect((await c.api.cancelDeletion()).id).toBe(77);
    expect(requests(c.h).map((r) => `${r.method} ${r.path}`)).toEqual([
      'DELETE /api/me/delete',
      'GET /api/me',
    ]);
  });

  it('adTicket and offline download without the optional fields send no such keys', async () => {
    ok('POST', '/api/ads/ticket', { ticket: 't' });
    await c.api.adTicket('feed');
    expect(bodyOf(last(c.h))).toEqual({ placement: 'feed' });
    ok('POST', '/api/offline/downloads', { download_id: 'd1' }, 2);
    await c.api.offlineCreateDownload(5, 480, '360p');
    expect(bodyOf(last(c.h))).toEqual({ episode_id: 5, rendition: '360p', max_rendition: 480 });
    await c.api.offlineRefreshPlaylist('d1', 5);
    expect(bodyOf(last(c.h))).toEqual({ download_id: 'd1', episode_id: 5 });
  });

  it('data in path segments is encoded', async () => {
    ok('DELETE', '/api/offline/downloads/a%2F..%2Fb%3Fx', {});
    await c.api.offlineDeleteDownload('a/../b?x');
    expect(last(c.h).path).toBe('/api/offline/downloads/a%2F..%2Fb%3Fx');
    c.h.server.faults.add({ method: 'GET', path: '/api/me/library/a%2Fb', status: 200, body: { items: [] } });
    await c.api.library('a/b');
    expect(last(c.h).path).toBe('/api/me/library/a%2Fb');
  });

  const comment = (f: Record<string, unknown>): Comment => Comment.fromJson({ id: 9, episode_id: 40, ...f });

  it.each([
    ['a top-level comment with 4 replies', { reply_count: 4 }, [-5]],
    ['a reply', { parent_id: 3, reply_count: 0 }, [-1]],
    ['a pending comment', { status: 'pending', reply_count: 2 }, []],
  ])('deleting %s', async (_n, f, deltas) => {
    const seen = record(c.api.events.comments);
    ok('DELETE', '/api/comments/9', {});
    await c.api.deleteComment(comment(f));
    expect(seen.map((e) => cst<{ delta: number }>(e).delta)).toEqual(deltas);
  });

  it('removing my comments counts only what was counted, and an empty removal is a bulk change', async () => {
    const seen = record(c.api.events.comments);
    const mine = [
      { id: 1, episode_id: 40, reply_count: 2 },
      { id: 2, episode_id: 41, status: 'hidden' },
      { id: 3, episode_id: 42, status: 'pending', parent_id: 1 },
      { id: 4, episode_id: 43, parent_id: 1, reply_count: 5 },
    ].map((m) => MyComment.fromJson({ ...m, series: { id: 1 } }));
    ok('POST', '/api/me/library/comments/remove', { removed: 'n/a' }, 2);
    expect(await c.api.removeMyComments(mine)).toBe(4);
    expect(bodyOf(last(c.h))).toEqual({ comment_ids: [1, 2, 3, 4] });
    expect(await c.api.removeMyComments([])).toBe(0);
    expect(seen).toMatchObject([
      { episodeId: 40, delta: -3 },
      { episodeId: 43, delta: -1 },
      { episodeId: 0, delta: 0 },
    ]);
  });

  it.each([
    ['history', 'history', 0],
    ['likes', 'likes', 0],
  ] as const)('library removal of %s is a bulk change on its topic', async (tab, topic, want) => {
    const seen = record(c.api.events[topic]);
    ok('POST', `/api/me/library/${tab}/remove`, { removed: 2 });
    expect(await c.api.libraryRemove(tab, [1, 2])).toBe(2);
    expect(seen).toEqual([want]);
  });

  it('the history fallback of the library filters by title and shows no duration', async () => {
    c.h.server.faults.add({ method: 'GET', path: '/api/me/library/history', status: 404 });
    const entry = (id: number, title: string, ep: number) => ({
      series: { id, title, kind: 'short', content_type: 'drama' },
      episode_id: id * 10,
      ep_no: ep,
      position: 12.5,
    });
    ok('GET', '/api/history', [entry(1, '爱在深夜', 3), entry(2, '长夜', 1), entry(3, '深爱', 7)]);
    const page = await c.api.library('history', 'drama', 'short', '爱');
    expect(queryOf(last(c.h))).toEqual({ page: '1', size: '50' });
    expect(
      page.items.map((i) => [
        i.series.id,
        i.progress?.epNo,
        i.progress?.episodesWatched,
        i.progress?.duration,
      ]),
    ).toEqual([
      [1, 3, 3, 0],
      [3, 7, 7, 0],
    ]);
    expect(page.items.every((i) => i.progress?.finished === false && i.progress.position === 12.5)).toBe(
      true,
    );
  });

  it('myComments answering 404 is an empty list', async () => {
    c.h.server.faults.add({ method: 'GET', path: '/api/me/library/comments', status: 404 });
    expect(await c.api.myComments()).toEqual([]);
  });

  it('a quality report answering 401 does not sign in again', async () => {
    let relogins = 0;
    c.api.onUnauthorized = async () => {
      relogins++;
      return 'fresh';
    };
    c.h.server.faults.add({ method: 'POST', path: '/api/events/qos', status: 401, code: 'unauthorized' });
    expect((await caught(c.api.qos({ a: 1 }))).status).toBe(401);
    expect(relogins).toBe(0);
  });

  it('the ads configuration obeys the consent gate and hands the tag back on 304', async () => {
    c.api.consentGate = () => false;
    expect((await caught(c.api.adsConfig('"v1"'))).code).toBe('no_consent');
    expect(requests(c.h)).toEqual([]);
    c.api.consentGate = () => true;
    c.h.server.faults.add({ method: 'GET', path: '/api/ads/config', status: 304 });
    const r = await c.api.adsConfig('"v1"');
    const sent = last(c.h);
    expect([sent.headers['if-none-match'], queryOf(sent)]).toEqual([
      '"v1"',
      { channel: 'public_test', platform: 'android', v: '0.1.0' },
    ]);
    expect([r.notModified, r.etag]).toEqual([true, '"v1"']);
  });
});

function record(topic: { value: unknown; addListener(l: () => void): void }): unknown[] {
  const seen: unknown[] = [];
  topic.addListener(() => seen.push(topic.value));
  return seen;
}

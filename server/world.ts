// The seeded in-memory world of the test server. Routes read and change it; reset() seeds it anew.
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { AdsWorld } from './ads-world';
import { type EpisodeRec, rng, type SeriesRec, seedCatalogue } from './seed/catalogue';

export type { EpisodeRec, SeriesRec } from './seed/catalogue';

export interface HistoryRec {
  seriesId: number;
  episodeId: number;
  epNo: number;
  position: number;
  updatedAt: number;
}

export interface YouthRec {
  enabled: boolean;
  pinHash: string;
  dailyLimitMin: number;
  usedSec: number;
  /** Day (Beijing time) that usedSec belongs to. */
  usedDay: number;
  lastReportAt: number;
  /** A correct PIN at a curfew lock lifts the curfew until then (seconds). */
  unlockedUntil: number;
  /** Viewing time added today by a PIN at a time-limit lock, and the day it belongs to. */
  bonusSec: number;
  bonusDay: number;
  wrongPins: number;
  pinBlockedUntil: number;
  prompted: boolean;
}

export interface UserRec {
  id: number;
  username: string;
  nickname: string;
  avatar: string;
  /** scrypt "salt:hash" in hex; empty for guests. */
  passwordHash: string;
  deviceId: string;
  /** sha256 of the guest secret; empty once the guest became a member. */
  guestSecretHash: string;
  isGuest: boolean;
  coins: number;
  vipUntil: number;
  createdAt: number;
  checkinStreak: number;
  checkinDay: number;
  checkinDoubledDay: number;
  adRewardDay: number;
  adRewardCount: number;
  adUnlockDay: number;
  adUnlockCount: number;
  deletion: { requestedAt: number; effectiveAt: number } | undefined;
  mutedUntil: number;
  youth: YouthRec;
  favorites: Map<number, number>;
  history: Map<number, HistoryRec>;
  likes: Map<number, number>;
  unlocked: Set<number>;
  loginFailures: number[];
}

export interface CommentRec {
  id: number;
  episodeId: number;
  seriesId: number;
  parentId: number | undefined;
  userId: number;
  replyToUserId: number | undefined;
  content: string;
  likedBy: Set<number>;
  baseLikes: number;
  pinned: boolean;
  status: 'visible' | 'pending' | 'hidden';
  createdAt: number;
}

export interface DanmakuRec {
  id: number;
  time: number;
  content: string;
  color: string;
  userId: number;
}

export interface ProductRec {
  id: number;
  kind: 'coins' | 'vip';
  title: string;
  priceCents: number;
  coins: number;
  vipDays: number;
  badge: string;
}

export interface OrderRec {
  id: number;
  userId: number;
  productId: number;
  title: string;
  amountCents: number;
  status: 'pending' | 'paid';
  createdAt: number;
  paidAt: number;
}

export interface CoinLogRec {
  userId: number;
  delta: number;
  reason: string;
  createdAt: number;
}

export interface TicketRec {
  ticket: string;
  userId: number;
  placement: string;
  episodeId: number | undefined;
  issuedAt: number;
  minWatchSec: number;
  used: boolean;
}

export interface DownloadRec {
  id: string;
  userId: number;
  episodeId: number;
  rendition: string;
}

export interface WorldSettings {
  /** Lifetime of signed play URLs, seconds. */
  playTtlSec: number;
  /** Capability words of the remote configuration; "ads_v1" switches ads on. */
  caps: string[];
  commentsEnabled: boolean;
  danmakuEnabled: boolean;
  commentMaxLen: number;
  thumbsVipOnly: boolean;
  adMinWatchSec: number;
  adRewardPer: number;
  adRewardDailyLimit: number;
  adUnlockDailyLimit: number;
  /**
   * The night curfew of youth mode: "hours" checks the clock (22:00–06:00 Beijing time), "always"
   * holds it whatever the hour (for tests), "off" not at all, so runs do not depend on the hour.
   */
  youthCurfew: 'off' | 'hours' | 'always';
  /** Whether the youth status asks new users to be offered youth mode. */
  youthPrompt: boolean;
  offlineLimit: number;
  /** The highest rendition the offline quota allows, as "540p". */
  offlineMaxRendition: string;
  /** What the recap route answers: "normal", "mock", "empty", "ai_busy" or "ai_user_limit". */
  recapMode: string;
  /** Retry-After of the failing recap answers, seconds; 0 sends none. */
  recapRetryAfterSec: number;
  /** POST /me/password answers a fresh token; off, it answers none and revokes every token. */
  passwordChangeToken: boolean;
  /** The product list also offers a product of a kind no client knows. */
  unknownProduct: boolean;
}

export const CHECKIN_REWARDS = [5, 10, 15, 20, 25, 30, 50];
export const YOUTH_MAX_WRONG_PINS = 5;
export const YOUTH_PIN_BLOCK_SEC = 15 * 60;
export const TICKET_TTL_SEC = 30 * 60;
/** Viewing time a PIN at a time-limit lock adds for the day. */
export const YOUTH_EXTEND_SEC = 30 * 60;
export const YOUTH_CURFEW_START_MIN = 22 * 60;
export const YOUTH_CURFEW_END_MIN = 6 * 60;

const defaultSettings = (): WorldSettings => ({
  playTtlSec: 300,
  caps: ['set_semantics'],
  commentsEnabled: true,
  danmakuEnabled: true,
  commentMaxLen: 300,
  thumbsVipOnly: false,
  adMinWatchSec: 15,
  adRewardPer: 10,
  adRewardDailyLimit: 5,
  adUnlockDailyLimit: 20,
  youthCurfew: 'off',
  youthPrompt: true,
  offlineLimit: 50,
  offlineMaxRendition: '540p',
  recapMode: 'mock',
  recapRetryAfterSec: 0,
  passwordChangeToken: true,
  unknownProduct: false,
});

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return `${salt.toString('hex')}:${scryptSync(password, salt, 32).toString('hex')}`;
}

export function verifyPassword(password: string, stored: string): boolean {
  const [saltHex, hashHex] = stored.split(':');
  if (!saltHex || !hashHex) return false;
  const want = Buffer.from(hashHex, 'hex');
  const got = scryptSync(password, Buffer.from(saltHex, 'hex'), want.length);
  return timingSafeEqual(want, got);
}

export const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

/** Compares two hex digests without leaking where they differ. */
export function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const NAMES = ['追剧小能手', '甜甜圈', '夜猫子', '路人甲', '剧荒星人', '清风徐来', '一只柠檬', '老王'];
const COMMENT_TEXTS = [
  '太好看了，一口气追完！',
  '男主演技在线，期待下一集',
  '这剧情反转我是真没想到',
  '求更新！！！',
  '配乐好评，氛围感拉满',
  '看到这里我哭了',
  '有人和我一样反复看吗',
  '前面有点慢，后面越来越精彩',
];
const REPLY_TEXTS = ['同感！', '哈哈哈哈哈', '我也是', '确实', '+1'];
const DANMAKU_TEXTS = ['前方高能', '哈哈哈哈', '名场面来了', '好甜啊', '泪目', '打卡', '太帅了', '？？？'];
const DANMAKU_COLORS = ['#FFFFFF', '#FFFFFF', '#FFFFFF', '#FFD400', '#FF6B6B', '#6BCBFF'];

let demoHash: string | undefined;

const EXTRA_TITLE_BASE = 1000;

/** The large world of the scale benchmarks: ids of its titles and episodes start above these. */
const SCALE_TITLE_BASE = 20000;
const SCALE_EPISODE_BASE = 2_000_000;
const SCALE_CATEGORIES = ['tv', 'variety', 'anime', 'doc'];
const SCALE_TAGS = ['家庭,温情', '悬疑,刑侦', '喜剧,生活', '历史,人文', '爱情,都市'];

/** Sizes of the large world; every count is optional and says how many to have in all. */
export interface ScaleCounts {
  /** Titles matching the search word "星海", in one fixed order. */
  titles: number;
  /** Top-level comments on the showcase episode, beyond its seeded ones. */
  comments: number;
  /** History entries and favourites of the demo member, over the scale titles. */
  history: number;
  favorites: number;
}

export const DEFAULT_SCALE: ScaleCounts = { titles: 5000, comments: 2000, history: 2000, favorites: 1000 };
/** Caps that keep a wrong setting from eating the test server's memory. */
export const MAX_SCALE: ScaleCounts = { titles: 20000, comments: 20000, history: 20000, favorites: 20000 };

/** A plain long-form title of the extra batch: low heat and an old release, so it sorts last. */
function extraTitle(id: number, k: number): SeriesRec {
  return {
    id,
    kind: 'long',
    category: 'tv',
    title: `微光日记 第${k}部`,
    subtitle: '平凡日子里的微光',
    tags: '家庭,温情',
    region: '内地',
    year: 2023,
    score: 6.0,
    status: 'completed',
    vipOnly: false,
    heat: 100 + k,
    contentType: 'live',
    followers: 0,
    disclaimer: '',
    aiLabel: '',
    description: '平凡日子里的微光。',
    director: '',
    actors: '',
    freeEpisodes: 2,
    unlockCoins: 0,
    license: '',
    filingNo: '',
    commentsEnabled: true,
    hasBanner: false,
    addedAt: 0,
    landscape: false,
  };
}

export class World {
  settings: WorldSettings = defaultSettings();
  users = new Map<number, UserRec>();
  tokens = new Map<string, number>();
  series: SeriesRec[] = [];
  seriesById = new Map<number, SeriesRec>();
  episodes = new Map<number, EpisodeRec>();
  episodesBySeries = new Map<number, EpisodeRec[]>();
  comments = new Map<number, CommentRec>();
  danmaku = new Map<number, DanmakuRec[]>();
  products: ProductRec[] = [];
  orders = new Map<number, OrderRec>();
  coinLogs: CoinLogRec[] = [];
  tickets = new Map<string, TicketRec>();
  downloads = new Map<string, DownloadRec>();
  /** Recent hits per rate-limit key, seconds. */
  rateHits = new Map<string, number[]>();
  /** ETag source of the ads configuration; bump it when the document changes. */
  adsVersion = 1;
  readonly ads = new AdsWorld();
  private ids = new Map<string, number>();

  constructor(readonly now: () => number) {
    this.reset();
  }

  /** Seconds since the epoch on the server's clock. */
  nowSec(): number {
    return Math.floor(this.now() / 1000);
  }

  /** The calendar day in China's time zone, as a day count. */
  day(): number {
    return Math.floor((this.nowSec() + 8 * 3600) / 86400);
  }

  nextId(kind: string): number {
    const n = (this.ids.get(kind) ?? 0) + 1;
    this.ids.set(kind, n);
    return n;
  }

  reset(): void {
    this.settings = defaultSettings();
    this.users.clear();
    this.tokens.clear();
    this.comments.clear();
    this.danmaku.clear();
    this.orders.clear();
    this.coinLogs = [];
    this.tickets.clear();
    this.downloads.clear();
    this.rateHits.clear();
    this.adsVersion = 1;
    this.ads.reset();
    if (this.ads.defaultOn) this.settings.caps.push('ads_v1');
    this.ids = new Map([
      ['user', 100],
      ['comment', 5000],
      ['danmaku', 90000],
      ['order', 7000],
    ]);
    const { series, episodes } = seedCatalogue();
    this.series = series;
    this.seriesById = new Map(series.map((s) => [s.id, s]));
    this.episodes = new Map(episodes.map((e) => [e.id, e]));
    this.episodesBySeries = new Map();
    for (const e of episodes) {
      const list = this.episodesBySeries.get(e.seriesId) ?? [];
      list.push(e);
      this.episodesBySeries.set(e.seriesId, list);
    }
    this.products = [
      { id: 1, kind: 'coins', title: '60金币', priceCents: 600, coins: 60, vipDays: 0, badge: '' },
      { id: 2, kind: 'coins', title: '300金币', priceCents: 3000, coins: 330, vipDays: 0, badge: '多送30' },
      { id: 3, kind: 'coins', title: '980金币', priceCents: 9800, coins: 1180, vipDays: 0, badge: '超值' },
      { id: 11, kind: 'vip', title: 'VIP月卡', priceCents: 2500, coins: 0, vipDays: 30, badge: '' },
      { id: 12, kind: 'vip', title: 'VIP季卡', priceCents: 6800, coins: 0, vipDays: 90, badge: '推荐' },
      { id: 13, kind: 'vip', title: 'VIP年卡', priceCents: 24800, coins: 0, vipDays: 365, badge: '最划算' },
    ];
    this.seedCommunity();
    this.seedDemoMember();
    this.seedCommentShowcase();
  }

  /** Adds plain titles until the extra batch holds n (at most 200). */
  addExtraTitles(n: number): void {
    const have = this.series.filter((s) => s.id > EXTRA_TITLE_BASE).length;
    for (let k = have + 1; k <= Math.min(n, 200); k++) {
      const id = EXTRA_TITLE_BASE + k;
      const rec = extraTitle(id, k);
      this.series.push(rec);
      this.seriesById.set(id, rec);
      const eps: EpisodeRec[] = [1, 2].map((epNo) => ({
        id: EXTRA_TITLE_BASE * 100 + k * 10 + epNo,
        seriesId: id,
        epNo,
        title: `第${epNo}集`,
        duration: 2400,
        ready: true,
        lock: 'free',
        likes: 0,
      }));
      for (const e of eps) this.episodes.set(e.id, e);
      this.episodesBySeries.set(id, eps);
    }
  }

  /** The scale titles there will be after `addScale` with `titles`, and the most history entries and favourites they allow. */
  scaleReach(titles = 0): { titles: number; history: number; favorites: number } {
    const have = this.series.filter((s) => s.id > SCALE_TITLE_BASE).length;
    const n = Math.max(have, Math.min(titles, MAX_SCALE.titles));
    const demo = [...this.users.values()].find((u) => u.username === 'demo');
    if (!demo) return { titles: n, history: 0, favorites: 0 };
    const seedHistory = [...demo.history.values()].filter((h) => h.seriesId <= SCALE_TITLE_BASE).length;
    const seedFavs = [...demo.favorites.keys()].filter((id) => id <= SCALE_TITLE_BASE).length;
    return { titles: n, history: seedHistory + n, favorites: seedFavs + n };
  }

  /**
   * Grows the world to the given sizes, deterministically: the same counts give the same world.
   * Titles sort below every seeded one (low heat, old release); the demo member's scale history is
   * older than its seeded history, so the first screen still shows the seeded entries.
   */
  addScale(counts: Partial<ScaleCounts>): void {
    const want = { titles: 0, comments: 0, history: 0, favorites: 0, ...counts };
    const r = rng(4242);
    const scaleTitles = () => this.series.filter((s) => s.id > SCALE_TITLE_BASE);
    for (let k = scaleTitles().length + 1; k <= Math.min(want.titles, MAX_SCALE.titles); k++) {
      const id = SCALE_TITLE_BASE + k;
      const rec: SeriesRec = {
        ...extraTitle(id, k),
        title: `星海纪事 ${k}`,
        category: SCALE_CATEGORIES[k % SCALE_CATEGORIES.length] ?? 'tv',
        tags: SCALE_TAGS[k % SCALE_TAGS.length] ?? '',
        year: 2000 + (k % 20),
        score: Math.round((5 + (k % 40) / 10) * 10) / 10,
        // Below the seeded titles' heat and never rising with k; neighbours may share a heat, and the id
        // breaks the tie, so "hot" lists them in order.
        heat: 9000 - Math.floor((k * 9000) / (MAX_SCALE.titles + 1)),
        addedAt: 100000 - k,
        description: '星海之间的平凡故事。',
      };
      this.series.push(rec);
      this.seriesById.set(id, rec);
      const ep: EpisodeRec = {
        id: SCALE_EPISODE_BASE + k,
        seriesId: id,
        epNo: 1,
        title: '第1集',
        duration: 2400,
        ready: true,
        lock: 'free',
        likes: 0,
      };
      this.episodes.set(ep.id, ep);
      this.episodesBySeries.set(id, [ep]);
    }
    const show = this.showcaseEpisode();
    const fans = [...this.users.values()].filter((u) => u.username.startsWith('fan'));
    if (show && fans.length > 0) {
      const mark = '（长列表）';
      const had = [...this.comments.values()].filter((c) => c.content.endsWith(mark)).length;
      const t0 = this.nowSec() - 20 * 86400;
      for (let k = had + 1; k <= Math.min(want.comments, MAX_SCALE.comments); k++) {
        const author = fans[k % fans.length] ?? fans[0];
        if (!author) break;
        const text = `${COMMENT_TEXTS[k % COMMENT_TEXTS.length]} #${k}${mark}`;
        const c = this.addComment(show, author.id, text, undefined, undefined);
        // Below the seeded comments' likes and times, falling with k: both sorts keep the order.
        c.baseLikes = Math.max(0, 250 - Math.floor(k / 10));
        c.createdAt = t0 - k * 60;
        if (k % 50 === 0) {
          const rep = this.addComment(
            show,
            (fans[(k + 1) % fans.length] ?? author).id,
            '同感！',
            c.id,
            undefined,
          );
          rep.createdAt = c.createdAt + 60;
        }
      }
    }
    const demo = [...this.users.values()].find((u) => u.username === 'demo');
    const titles = scaleTitles();
    if (demo) {
      const t0 = this.nowSec() - 60 * 86400;
      const seedHistory = [...demo.history.values()].filter((h) => h.seriesId <= SCALE_TITLE_BASE).length;
      const seedFavs = [...demo.favorites.keys()].filter((id) => id <= SCALE_TITLE_BASE).length;
      titles
        .slice(0, Math.max(0, Math.min(want.history, MAX_SCALE.history) - seedHistory))
        .forEach((s, i) => {
          const ep = this.episodesBySeries.get(s.id)?.[0];
          if (!ep) return;
          demo.history.set(s.id, {
            seriesId: s.id,
            episodeId: ep.id,
            epNo: ep.epNo,
            position: 60 + Math.floor(r() * 2000),
            updatedAt: t0 - i * 60,
          });
        });
      titles
        .slice(0, Math.max(0, Math.min(want.favorites, MAX_SCALE.favorites) - seedFavs))
        .forEach((s, i) => {
          demo.favorites.set(s.id, t0 - i * 60);
        });
    }
  }

  private seedCommunity(): void {
    const r = rng(7);
    const t0 = this.nowSec() - 30 * 86400;
    const authors = NAMES.map((name, i) => {
      const u = this.newUser(`seed-${i}`, false);
      u.nickname = name;
      u.username = `fan${i + 1}`;
      return u;
    });
    const pick = <T>(list: T[]): T => list[Math.floor(r() * list.length)] as T;
    // Comments and bullet comments on the first episodes of every title.
    for (const s of this.series) {
      const eps = this.episodesBySeries.get(s.id) ?? [];
      for (const ep of eps.slice(0, 3)) {
        const top = 2 + Math.floor(r() * 5);
        for (let k = 0; k < top; k++) {
          const c = this.addComment(ep, pick(authors).id, pick(COMMENT_TEXTS), undefined, undefined);
          c.createdAt = t0 + Math.floor(r() * 29 * 86400);
          c.baseLikes = Math.floor(r() * 800);
          c.pinned = k === 0 && ep.epNo === 1 && s.id % 4 === 0;
          const replies = Math.floor(r() * 4);
          for (let j = 0; j < replies; j++) {
            const rep = this.addComment(
              ep,
              pick(authors).id,
              pick(REPLY_TEXTS),
              c.id,
              j > 0 ? c.userId : undefined,
            );
            rep.createdAt = c.createdAt + 60 * (j + 1);
          }
        }
        const list: DanmakuRec[] = [];
        const n = 6 + Math.floor(r() * 10);
        for (let k = 0; k < n; k++) {
          list.push({
            id: this.nextId('danmaku'),
            time: Math.round(r() * Math.min(ep.duration, 20) * 10) / 10,
            content: pick(DANMAKU_TEXTS),
            color: pick(DANMAKU_COLORS),
            userId: pick(authors).id,
          });
        }
        list.sort((a, b) => a.time - b.time);
        this.danmaku.set(ep.id, list);
      }
    }
  }

  newUser(deviceId: string, isGuest: boolean): UserRec {
    const id = this.nextId('user');
    const u: UserRec = {
      id,
      username: '',
      nickname: `游客${id}`,
      avatar: '',
      passwordHash: '',
      deviceId,
      guestSecretHash: '',
      isGuest,
      coins: 0,
      vipUntil: 0,
      createdAt: this.nowSec(),
      checkinStreak: 0,
      checkinDay: 0,
      checkinDoubledDay: 0,
      adRewardDay: 0,
      adRewardCount: 0,
      adUnlockDay: 0,
      adUnlockCount: 0,
      deletion: undefined,
      mutedUntil: 0,
      youth: {
        enabled: false,
        pinHash: '',
        dailyLimitMin: 40,
        usedSec: 0,
        usedDay: 0,
        lastReportAt: 0,
        unlockedUntil: 0,
        bonusSec: 0,
        bonusDay: 0,
        wrongPins: 0,
        pinBlockedUntil: 0,
        prompted: false,
      },
      favorites: new Map(),
      history: new Map(),
      likes: new Map(),
      unlocked: new Set(),
      loginFailures: [],
    };
    this.users.set(id, u);
    return u;
  }

  /** A new guest for the device; the secret is handed out once and kept only as a digest. */
  createGuest(deviceId: string): { user: UserRec; secret: string } {
    const user = this.newUser(deviceId, true);
    return { user, secret: this.rotateGuestSecret(user) };
  }

  rotateGuestSecret(u: UserRec): string {
    const secret = randomBytes(24).toString('base64url');
    u.guestSecretHash = sha256(secret);
    return secret;
  }

  issueToken(userId: number): string {
    const token = randomBytes(32).toString('base64url');
    this.tokens.set(token, userId);
    return token;
  }

  revokeTokens(userId: number): void {
    for (const [t, id] of this.tokens) if (id === userId) this.tokens.delete(t);
  }

  userByToken(token: string | undefined): UserRec | undefined {
    if (!token) return undefined;
    this.sweepDeletions();
    const id = this.tokens.get(token);
    return id === undefined ? undefined : this.users.get(id);
  }

  /**
   * Deletions whose cooling-off has run out take effect: the account, its tokens and its bullet
   * comments go; its comments stay under "已注销用户" and its orders stay for the books.
   */
  sweepDeletions(): void {
    const now = this.nowSec();
    for (const u of [...this.users.values()]) {
      if (!u.deletion || u.deletion.effectiveAt > now) continue;
      this.revokeTokens(u.id);
      this.users.delete(u.id);
      for (const [ep, list] of this.danmaku) {
        this.danmaku.set(
          ep,
          list.filter((d) => d.userId !== u.id),
        );
      }
    }
  }

  isVip(u: UserRec): boolean {
    return u.vipUntil > this.nowSec();
  }

  addCoins(u: UserRec, delta: number, reason: string): void {
    u.coins += delta;
    this.coinLogs.push({ userId: u.id, delta, reason, createdAt: this.nowSec() });
  }

  /** Whether the user may watch the episode, and if not, why. */
  access(u: UserRec | undefined, ep: EpisodeRec): 'ok' | 'need_unlock' | 'need_vip' {
    if (ep.lock === 'free') return 'ok';
    if (u && this.isVip(u)) return 'ok';
    if (ep.lock === 'vip') return 'need_vip';
    return u?.unlocked.has(ep.id) ? 'ok' : 'need_unlock';
  }

  addComment(
    ep: EpisodeRec,
    userId: number,
    content: string,
    parentId: number | undefined,
    replyToUserId: number | undefined,
  ): CommentRec {
    const c: CommentRec = {
      id: this.nextId('comment'),
      episodeId: ep.id,
      seriesId: ep.seriesId,
      parentId,
      userId,
      replyToUserId,
      content,
      likedBy: new Set(),
      baseLikes: 0,
      pinned: false,
      status: 'visible',
      createdAt: this.nowSec(),
    };
    this.comments.set(c.id, c);
    return c;
  }

  /** Visible replies under a top-level comment. */
  repliesOf(id: number): CommentRec[] {
    return [...this.comments.values()].filter((c) => c.parentId === id && c.status === 'visible');
  }

  /** Seconds watched today in youth mode, reset on a new day. */
  youthUsed(u: UserRec): number {
    if (u.youth.usedDay !== this.day()) {
      u.youth.usedDay = this.day();
      u.youth.usedSec = 0;
    }
    return u.youth.usedSec;
  }

  /** Today's viewing allowance in seconds: the daily limit and any time a PIN added today. */
  youthAllowance(u: UserRec): number {
    const y = u.youth;
    return y.dailyLimitMin * 60 + (y.bonusDay === this.day() ? y.bonusSec : 0);
  }

  /** Seconds (since the epoch) at which the curfew running now ends: the next 06:00 Beijing time. */
  curfewEndsAt(): number {
    const local = this.nowSec() + 8 * 3600;
    const dayStart = local - (local % 86400);
    let end = dayStart + YOUTH_CURFEW_END_MIN * 60;
    if (end <= local) end += 86400;
    return end - 8 * 3600;
  }

  private curfewNow(): boolean {
    const mode = this.settings.youthCurfew;
    if (mode === 'always') return true;
    if (mode !== 'hours') return false;
    const minute = Math.floor(((this.nowSec() + 8 * 3600) % 86400) / 60);
    return minute >= YOUTH_CURFEW_START_MIN || minute < YOUTH_CURFEW_END_MIN;
  }

  /** The lock reason of youth mode right now, or undefined. */
  youthLock(u: UserRec): string | undefined {
    const y = u.youth;
    if (!y.enabled) return undefined;
    if (this.curfewNow() && y.unlockedUntil <= this.nowSec()) return 'curfew';
    return this.youthUsed(u) >= this.youthAllowance(u) ? 'time_limit' : undefined;
  }

  /** The episode whose comments fill several pages, with long threads, markup and a muted member. */
  showcaseEpisode(): EpisodeRec | undefined {
    const first = this.series.find((s) => s.commentsEnabled);
    return first ? this.episodesBySeries.get(first.id)?.[0] : undefined;
  }

  private seedCommentShowcase(): void {
    const ep = this.showcaseEpisode();
    if (!ep || !demoHash) return;
    const muted = this.newUser('', false);
    muted.username = 'muted';
    muted.nickname = '禁言用户';
    muted.passwordHash = demoHash;
    muted.mutedUntil = this.nowSec() + 3 * 86400;
    const fans = [...this.users.values()].filter((u) => u.username.startsWith('fan'));
    const t0 = this.nowSec() - 10 * 86400;
    for (let k = 0; k < 45; k++) {
      const author = fans[k % fans.length];
      if (!author) return;
      const c = this.addComment(
        ep,
        author.id,
        `第${k + 1}条：${COMMENT_TEXTS[k % COMMENT_TEXTS.length]}`,
        undefined,
        undefined,
      );
      c.createdAt = t0 + k * 600;
      c.baseLikes = 300 - k * 5;
    }
    const markup = this.newUser('seed-markup', false);
    markup.username = 'markup';
    markup.nickname = '<b>粗体</b>👨‍👩‍👧';
    const shown = this.addComment(
      ep,
      markup.id,
      '<img src=x onerror="alert(1)">好看👨‍👩‍👧<script>alert(2)</script>',
      undefined,
      undefined,
    );
    shown.createdAt = t0;
    shown.baseLikes = 5000;
    // A long thread: two pages of replies, some of them answers to an earlier reply.
    const head = fans[0];
    if (!head) return;
    const thread = this.addComment(ep, head.id, '这条下面回复很多', undefined, undefined);
    thread.createdAt = t0 + 60;
    thread.baseLikes = 4000;
    for (let j = 0; j < 25; j++) {
      const author = fans[(j + 1) % fans.length] ?? head;
      const rep = this.addComment(
        ep,
        author.id,
        `回复${j + 1}`,
        thread.id,
        j % 3 === 2 ? (fans[j % fans.length]?.id ?? head.id) : undefined,
      );
      rep.createdAt = thread.createdAt + 60 * (j + 1);
    }
  }

  /**
   * A seeded member for trying the app, with coins, orders, a coin log, favourites and history.
   * Its password comes from VS_DEMO_PASSWORD (default "demo1234"); the hash is made once per process.
   */
  private seedDemoMember(): void {
    demoHash ??= hashPassword(process.env.VS_DEMO_PASSWORD ?? 'demo1234');
    const u = this.newUser('', false);
    u.username = 'demo';
    u.nickname = '体验用户';
    u.passwordHash = demoHash;
    const t0 = this.nowSec() - 7 * 86400;
    const pack = this.products[1];
    if (pack) {
      const o: OrderRec = {
        id: this.nextId('order'),
        userId: u.id,
        productId: pack.id,
        title: pack.title,
        amountCents: pack.priceCents,
        status: 'paid',
        createdAt: t0,
        paidAt: t0 + 5,
      };
      this.orders.set(o.id, o);
      u.coins = pack.coins;
      this.coinLogs.push({
        userId: u.id,
        delta: pack.coins,
        reason: `充值：${pack.title}`,
        createdAt: t0 + 5,
      });
    }
    const pending = this.products[3];
    if (pending) {
      const id = this.nextId('order');
      this.orders.set(id, {
        id,
        userId: u.id,
        productId: pending.id,
        title: pending.title,
        amountCents: pending.priceCents,
        status: 'pending',
        createdAt: t0 + 3600,
        paidAt: 0,
      });
    }
    for (const s of this.series.slice(0, 4)) {
      const ep = this.episodesBySeries.get(s.id)?.[2];
      if (!ep) continue;
      if (ep.lock === 'coins') {
        u.unlocked.add(ep.id);
        u.coins -= s.unlockCoins;
        this.coinLogs.push({
          userId: u.id,
          delta: -s.unlockCoins,
          reason: `解锁第${ep.epNo}集`,
          createdAt: t0 + 7200 + s.id,
        });
      }
      u.favorites.set(s.id, t0 + s.id * 60);
      u.history.set(s.id, {
        seriesId: s.id,
        episodeId: ep.id,
        epNo: ep.epNo,
        position: 12,
        updatedAt: t0 + 9000 + s.id * 60,
      });
    }
    // Older entries, enough for a second page of history and favourites (pages hold 20).
    for (const s of this.series.slice(4, 24)) {
      const ep = this.episodesBySeries.get(s.id)?.[0];
      if (!ep) continue;
      u.favorites.set(s.id, t0 - 86400 + s.id * 60);
      u.history.set(s.id, {
        seriesId: s.id,
        episodeId: ep.id,
        epNo: ep.epNo,
        position: 30,
        updatedAt: t0 + s.id * 60,
      });
    }
    // Liked episodes: three of a short drama and the one episode of a film.
    const short = this.episodesBySeries.get(this.series[0]?.id ?? 0) ?? [];
    for (const [i, ep] of short.slice(0, 3).entries()) u.likes.set(ep.id, t0 + 100 + i);
    const film = this.series.find((s) => s.category === 'movie');
    const filmEp = film ? this.episodesBySeries.get(film.id)?.[0] : undefined;
    if (filmEp) u.likes.set(filmEp.id, t0 + 200);
    // Own comments, one still waiting for review.
    const texts = ['这部剧真的好看，推荐！', '第三集的反转太精彩了', '演员的演技在线'];
    for (const [i, s] of this.series.slice(1, 4).entries()) {
      const ep = this.episodesBySeries.get(s.id)?.[0];
      if (!ep) continue;
      const c = this.addComment(ep, u.id, texts[i] ?? '', undefined, undefined);
      c.createdAt = t0 + 300 + i * 60;
      if (i === 0) c.status = 'pending';
    }
  }
}

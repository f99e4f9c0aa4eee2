// The account models: the user with its nested parts (statistics, check-in, ad reward, pending
// deletion, youth status, ad flags) and the answer of the sign-in endpoints.
import { resolveUrl } from '../../config';
import { effectiveDate } from '../../format';
import { _b, _i, _obj, _s, type Json, type JsonMap, MalformedResponseError, parseIntStrict } from './readers';

/** Only marks that the server sent statistics; their values are not kept. */
// biome-ignore lint/complexity/noStaticOnlyClass: a marker model, made only by fromJson
export class UserStats {
  static fromJson(m: JsonMap): UserStats {
    for (const k of ['favorites', 'history', 'likes', 'comments']) _i(m[k]);
    return new UserStats();
  }
}

export class CheckinInfo {
  constructor(
    readonly streak: number,
    readonly todayChecked: boolean,
    readonly rewards: readonly number[],
  ) {}

  static fromJson(m: JsonMap): CheckinInfo {
    const rewards = Array.isArray(m.rewards) ? m.rewards.map((r) => _i(r)) : [];
    return new CheckinInfo(_i(m.streak), _b(m.today_checked), rewards);
  }

  /** Position of today's reward in the cycle. */
  get todayIndex(): number {
    const n = this.rewards.length;
    if (n === 0) return 0;
    const d = this.todayChecked ? Math.min(Math.max(this.streak - 1, 0), 2 ** 30) : this.streak;
    return ((d % n) + n) % n;
  }

  get todayReward(): number {
    return this.rewards[this.todayIndex] ?? 0;
  }
}

export class AdRewardInfo {
  constructor(
    readonly per: number,
    readonly remaining: number,
  ) {}

  static fromJson(m: JsonMap): AdRewardInfo {
    return new AdRewardInfo(_i(m.per), _i(m.remaining));
  }
}

export class DeletionInfo {
  constructor(readonly effectiveAt: number) {}

  static fromJson(m: JsonMap): DeletionInfo {
    return new DeletionInfo(_i(m.effective_at));
  }

  /** The day the deletion takes effect ("2024-03-07"); empty when unknown. */
  get effectiveDate(): string {
    return effectiveDate(this.effectiveAt);
  }
}

export interface YouthStatusChanges {
  enabled?: boolean;
  locked?: string;
  clearLocked?: boolean;
  prompt?: boolean;
  remainingSec?: number;
}

export class YouthStatus {
  constructor(
    readonly enabled: boolean,
    readonly dailyLimitMin: number,
    readonly usedTodaySec: number,
    readonly remainingSec: number,
    readonly curfewStart: string,
    readonly curfewEnd: string,
    readonly locked: string | undefined,
    readonly prompt: boolean,
  ) {}

  static fromJson(m: JsonMap): YouthStatus {
    const curfew = _obj(m.curfew) ?? {};
    // A JSON false says "not locked"; only other values name a lock reason.
    const lockText = m.locked === null || m.locked === false ? '' : _s(m.locked);
    return new YouthStatus(
      _b(m.enabled),
      _i(m.daily_limit_min, 40),
      _i(m.used_today_sec),
      _i(m.remaining_sec),
      _s(curfew.start, '22:00'),
      _s(curfew.end, '06:00'),
      lockText === '' ? undefined : lockText,
      _b(m.prompt),
    );
  }

  copyWith(c: YouthStatusChanges): YouthStatus {
    return new YouthStatus(
      c.enabled ?? this.enabled,
      this.dailyLimitMin,
      this.usedTodaySec,
      c.remainingSec ?? this.remainingSec,
      this.curfewStart,
      this.curfewEnd,
      c.clearLocked ? undefined : (c.locked ?? this.locked),
      c.prompt ?? this.prompt,
    );
  }
}

/** The user's ad flags: ad-free and the end of the ad grace period (seconds since the epoch). */
export class UserAds {
  constructor(
    readonly adFree: boolean = false,
    readonly graceUntil: number = 0,
  ) {}

  /** Takes any JSON value and never fails. */
  static fromJson(v: Json): UserAds {
    const m = _obj(v);
    if (!m) return new UserAds();
    const g = m.grace_until;
    const graceUntil =
      typeof g === 'number' ? (Number.isFinite(g) ? Math.trunc(g) + 0 : 0) : (parseIntStrict(_s(g)) ?? 0);
    return new UserAds(m.ad_free === true, graceUntil);
  }

  /** The stored form, read back by `fromJson`. */
  toJson(): JsonMap {
    return { ad_free: this.adFree, grace_until: this.graceUntil };
  }
}

export interface UserFields {
  id: number;
  username: string;
  nickname: string;
  avatar: string;
  coins: number;
  vipUntil: number;
  isVip: boolean;
  checkedInToday: boolean;
  isGuest: boolean;
  stats: UserStats | undefined;
  checkin: CheckinInfo | undefined;
  adReward: AdRewardInfo | undefined;
  deletion: DeletionInfo | undefined;
  youth: YouthStatus | undefined;
  ads: UserAds | undefined;
}

function nested<T>(v: Json, parse: (m: JsonMap) => T): T | undefined {
  const m = _obj(v);
  return m ? parse(m) : undefined;
}

export class User {
  readonly id: number;
  readonly username: string;
  readonly nickname: string;
  readonly avatar: string;
  readonly coins: number;
  readonly vipUntil: number;
  readonly isVip: boolean;
  readonly checkedInToday: boolean;
  readonly isGuest: boolean;
  readonly stats: UserStats | undefined;
  readonly checkin: CheckinInfo | undefined;
  readonly adReward: AdRewardInfo | undefined;
  readonly deletion: DeletionInfo | undefined;
  readonly youth: YouthStatus | undefined;
  readonly ads: UserAds | undefined;

  constructor(f: UserFields) {
    this.id = f.id;
    this.username = f.username;
    this.nickname = f.nickname;
    this.avatar = f.avatar;
    this.coins = f.coins;
    this.vipUntil = f.vipUntil;
    this.isVip = f.isVip;
    this.checkedInToday = f.checkedInToday;
    this.isGuest = f.isGuest;
    this.stats = f.stats;
    this.checkin = f.checkin;
    this.adReward = f.adReward;
    this.deletion = f.deletion;
    this.youth = f.youth;
    this.ads = f.ads;
  }

  /**
   * The signed-in user of an answer: it must be an object with a positive "id", or the answer is
   * malformed (a 200 "null" or an empty body must never become a user with id 0).
   */
  static signedIn(v: Json | undefined, model: string): User {
    const m = _obj(v);
    const user = m ? User.fromJson(m) : undefined;
    if (!user || !(user.id > 0)) throw new MalformedResponseError(`${model}: no signed-in user with an id`);
    return user;
  }

  static fromJson(m: JsonMap): User {
    const checkinMap = _obj(m.checkin);
    return new User({
      id: _i(m.id),
      username: _s(m.username),
      nickname: _s(m.nickname),
      avatar: _s(m.avatar),
      coins: _i(m.coins),
      vipUntil: _i(m.vip_until),
      isVip: _b(m.is_vip),
      checkedInToday: _b(checkinMap ? checkinMap.today_checked : m.checked_in_today),
      isGuest: _b(m.is_guest, true),
      stats: nested(m.stats, UserStats.fromJson),
      checkin: checkinMap ? CheckinInfo.fromJson(checkinMap) : undefined,
      adReward: nested(m.ad_reward, AdRewardInfo.fromJson),
      deletion: nested(m.deletion, DeletionInfo.fromJson),
      youth: nested(m.youth, YouthStatus.fromJson),
      ads: nested(m.ads, UserAds.fromJson),
    });
  }

  get avatarUrl(): string {
    return resolveUrl(this.avatar);
  }

  /** The same user with another coin balance; nested parts are shared. */
  copyWith(c: { coins?: number }): User {
    return new User({ ...this, coins: c.coins ?? this.coins });
  }
}

/** A guest is no user at all, or one the server marks as a guest. */
export function isGuestUser(u: User | undefined): boolean {
  return u === undefined || u.isGuest;
}

export class AuthResult {
  constructor(
    readonly token: string,
    readonly user: User,
    readonly guestSecret: string,
  ) {}

  /** Fails with MalformedResponseError without a "user" object with a positive id. */
  static fromJson(m: JsonMap): AuthResult {
    return new AuthResult(_s(m.token), User.signedIn(m.user, 'AuthResult'), _s(m.guest_secret));
  }
}

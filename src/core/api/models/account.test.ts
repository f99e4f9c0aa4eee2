/*
 * Checks how the account models turn loosely typed server JSON into fixed values, with defaults
 * for missing or odd fields. The cases feed raw values through fromJson and compare the parsed
 * fields, then the values derived from them, such as today's reward or a changed copy. Parsing is
 * lenient except for the sign-in answer, which throws when it has no user with a positive id.
 */
import { describe, expect, it } from 'vitest';
import { apiBase } from '../../config';

import { AuthResult, CheckinInfo, User, UserAds, YouthStatus } from './account';
import { MalformedResponseError } from './readers';

const B = apiBase();

describe('User', () => {
  it('is a guest unless told otherwise', () => {
    expect(User.fromJson({}).isGuest).toBe(true);
    expect(User.fromJson({ is_guest: false }).isGuest).toBe(false);
  });

  // An object under checkin decides alone, so even {} beats a top-level true. The top-level flag
  // counts only when checkin is no object, as with null or a list.
  it.each<[unknown, unknown, boolean]>([
    [{ today_checked: true }, false, true],
    [{ today_checked: false }, true, false],
    [{}, true, false],
    [undefined, true, true],
    [null, true, true],
    [[], false, false],
  ])('checkin %j with checked_in_today %j is checked in: %j', (checkin, top, want) => {
    expect(User.fromJson({ checkin, checked_in_today: top }).checkedInToday).toBe(want);
  });

  it.each(['stats', 'checkin', 'ad_reward', 'deletion', 'youth', 'ads'])(
    '"%s" of null or an array gives none',
    (key) => {
      // Only ad_reward is spelled differently on the model; the other keys equal their field
      // names.
      const field = key === 'ad_reward' ? 'adReward' : key;
      for (const v of [null, [], 'x'])
        expect((User.fromJson({ [key]: v }) as unknown as JsonLike)[field]).toBeUndefined();
    },
  );

  it('reads the nested parts when they are objects', () => {
    const u = User.fromJson({
      avatar: 'a.png',
      stats: { favorites: 1 },
      ad_reward: { per: 10, remaining: '2', daily_limit: 5 },
      deletion: { effective_at: 100 },
      youth: { enabled: true },
      ads: { ad_free: true, grace_until: 50 },
    });
    expect(u.stats).toBeDefined();
    expect(u.adReward).toMatchObject({ per: 10, remaining: 2 });
    expect(u.deletion?.effectiveAt).toBe(100);
    expect(u.youth?.enabled).toBe(true);
    expect(u.ads).toMatchObject({ adFree: true, graceUntil: 50 });
    // The avatar has no leading slash, so resolving it has to add one after the base.
    expect(u.avatarUrl).toBe(`${B}/a.png`);
  });

  it('copyWith changes the coins and shares the nested parts', () => {
    const u = User.fromJson({ id: 4, coins: 10, nickname: 'n', youth: { enabled: true } });
    const v = u.copyWith({ coins: 25 });
    expect(v).toBeInstanceOf(User);
    expect(v).toMatchObject({ id: 4, coins: 25, nickname: 'n' });
    // Checks identity, not equality: the copy holds the very same nested object.
    expect(v.youth).toBe(u.youth);
    expect(u.coins).toBe(10);
  });
});

type JsonLike = Record<string, unknown>;

describe('CheckinInfo', () => {
  const rewards = [5, 10, 15, 20, 25, 30, 50];
  // With seven rewards, streak 3 picks index 3 before today's check-in and 3 - 1 = 2 after it.
  // Streak 7 wraps to 0, and -3 gives -3 % 7 + 7 = 4, so the index stays inside the list.
  it.each<[number, boolean, number, number]>([
    [3, false, 3, 20],
    [3, true, 2, 15],
    [7, false, 0, 5],
    [0, true, 0, 5],
    [0, false, 0, 5],
    [-3, false, 4, 25],
  ])('streak %i done today %j gives index %i and reward %i', (streak, todayChecked, index, reward) => {
    const c = CheckinInfo.fromJson({ streak, today_checked: todayChecked, rewards });
    expect(c.todayIndex).toBe(index);
    expect(c.todayReward).toBe(reward);
  });

  it('has no reward without a reward list', () => {
    const c = CheckinInfo.fromJson({ streak: 3, rewards: 'x' });
    expect(c.rewards).toEqual([]);
    expect([c.todayIndex, c.todayReward]).toEqual([0, 0]);
    // An unreadable reward becomes 0 instead of being left out, because dropping it would shift
    // the later rewards to other days.
    expect(CheckinInfo.fromJson({ rewards: ['5', null, 2.5] }).rewards).toEqual([5, 0, 2]);
  });
});

describe('YouthStatus', () => {
  it('takes its defaults', () => {
    // A curfew that is no object is read as an empty one, so both times fall back to their
    // defaults.
    expect(YouthStatus.fromJson({ curfew: 'x' })).toMatchObject({
      enabled: false,
      dailyLimitMin: 40,
      curfewStart: '22:00',
      curfewEnd: '06:00',
      locked: undefined,
    });
    expect(YouthStatus.fromJson({ curfew: { start: '21:00', end: '07:00' } })).toMatchObject({
      curfewStart: '21:00',
      curfewEnd: '07:00',
    });
  });

  // Null, false and empty text mean no lock, while true becomes the text 'true' and still counts
  // as locked.
  it.each<[unknown, string | undefined]>([
    [undefined, undefined],
    [null, undefined],
    ['', undefined],
    [false, undefined],
    ['curfew', 'curfew'],
    ['daily_limit', 'daily_limit'],
    [true, 'true'],
  ])('locked %j gives the reason %j', (locked, want) => {
    expect(YouthStatus.fromJson({ locked }).locked).toBe(want);
  });

  it('copyWith replaces what it is given and clearLocked wins', () => {
    const s = YouthStatus.fromJson({ daily_limit_min: 30, used_today_sec: 60, locked: 'curfew' });
    // An undefined locked means "keep the old reason", so lifting a lock needs its own flag, and
    // that flag beats a reason given with it.
    expect(s.copyWith({ clearLocked: true, locked: 'daily_limit' }).locked).toBeUndefined();
    expect(s.copyWith({}).locked).toBe('curfew');
    expect(s.copyWith({ locked: 'daily_limit', enabled: true, remainingSec: 5, prompt: true })).toMatchObject(
      {
        locked: 'daily_limit',
        enabled: true,
        remainingSec: 5,
        prompt: true,
        dailyLimitMin: 30,
        usedTodaySec: 60,
      },
    );
  });
});

describe('UserAds', () => {
  // Only a literal true makes the user ad-free; 1 and 'true' do not. The grace end is cut to whole
  // seconds, 12.9 to 12, accepts padded digits, and is 0 for anything unreadable.
  it.each<[unknown, boolean, number]>([
    [null, false, 0],
    ['x', false, 0],
    [[], false, 0],
    [{ ad_free: true, grace_until: 12.9 }, true, 12],
    [{ ad_free: 1, grace_until: ' 30 ' }, false, 30],
    [{ ad_free: 'true', grace_until: 'soon' }, false, 0],
    [{ grace_until: true }, false, 0],
  ])('%j gives ad-free %j until %i', (v, adFree, graceUntil) => {
    expect(UserAds.fromJson(v)).toMatchObject({ adFree, graceUntil });
  });
});

describe('AuthResult', () => {
  it('reads the token, the user and the guest secret', () => {
    const a = AuthResult.fromJson({ token: 't', user: { id: 3 }, guest_secret: 'g' });
    expect(a).toMatchObject({ token: 't', guestSecret: 'g' });
    expect(a.user.id).toBe(3);
  });

  // A missing or empty id reads as 0, so it fails the same "greater than 0" check as the explicit
  // 0 and -3.
  it.each([undefined, null, [], 'u', {}, { id: 0 }, { id: -3 }, { id: '' }])(
    'fails when the user is %j',
    (user) => {
      expect(() => AuthResult.fromJson({ token: 't', user })).toThrow(MalformedResponseError);
    },
  );
});

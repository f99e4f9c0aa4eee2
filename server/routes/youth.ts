// Youth mode: switching it on and off with a PIN, lifting a lock with the PIN, and resetting the
// PIN with the account password. Wrong PINs are limited.
import type { Hono } from 'hono';
import {
  hashPassword,
  type UserRec,
  verifyPassword,
  type World,
  YOUTH_EXTEND_SEC,
  YOUTH_MAX_WRONG_PINS,
  YOUTH_PIN_BLOCK_SEC,
} from '../world';
import { checkAccountPassword } from './accounts';
import { body, caller, fail, route, str } from './http';
import { youthJson } from './shape';

const PIN = /^[0-9]{4}$/;

function pinOf(v: unknown, what = 'pin'): string {
  const pin = str(v, what, 16);
  if (!PIN.test(pin)) fail(400, 'bad_pin', '请输入4位数字密码');
  return pin;
}

/** Checks the PIN against the stored one, counting wrong attempts and blocking after too many. */
function checkPin(world: World, u: UserRec, pin: string): void {
  const y = u.youth;
  const now = world.nowSec();
  if (y.pinBlockedUntil > now) {
    fail(429, 'too_many_attempts', '密码错误次数过多，请稍后再试', {}, y.pinBlockedUntil - now);
  }
  if (!y.pinHash || !verifyPassword(pin, y.pinHash)) {
    y.wrongPins++;
    if (y.wrongPins >= YOUTH_MAX_WRONG_PINS) {
      y.wrongPins = 0;
      y.pinBlockedUntil = now + YOUTH_PIN_BLOCK_SEC;
      fail(429, 'too_many_attempts', '密码错误次数过多，请稍后再试', {}, YOUTH_PIN_BLOCK_SEC);
    }
    fail(400, 'wrong_pin', `密码错误，还可尝试${YOUTH_MAX_WRONG_PINS - y.wrongPins}次`, {
      remaining_attempts: YOUTH_MAX_WRONG_PINS - y.wrongPins,
    });
  }
  y.wrongPins = 0;
}

export function registerYouth(app: Hono, world: World): void {
  app.get(
    '/api/youth',
    route((c) => youthJson(world, caller(c, world))),
  );

  app.post(
    '/api/youth/enable',
    route(async (c) => {
      const u = caller(c, world);
      const pin = pinOf((await body(c)).pin);
      if (!u.youth.enabled) {
        u.youth.enabled = true;
        u.youth.pinHash = hashPassword(pin);
        u.youth.wrongPins = 0;
        u.youth.unlockedUntil = 0;
        u.youth.bonusSec = 0;
        u.youth.lastReportAt = 0;
        u.youth.prompted = true;
      }
      return youthJson(world, u);
    }),
  );

  app.post(
    '/api/youth/disable',
    route(async (c) => {
      const u = caller(c, world);
      const pin = pinOf((await body(c)).pin);
      if (!u.youth.enabled) return youthJson(world, u);
      checkPin(world, u, pin);
      u.youth.enabled = false;
      u.youth.unlockedUntil = 0;
      return youthJson(world, u);
    }),
  );

  app.post(
    '/api/youth/unlock',
    route(async (c) => {
      const u = caller(c, world);
      const pin = pinOf((await body(c)).pin);
      if (!u.youth.enabled) return youthJson(world, u);
      checkPin(world, u, pin);
      // The release the lock screen announces: a curfew lifts until it ends, a used-up day
      // gets 30 more minutes.
      const lock = world.youthLock(u);
      if (lock === 'curfew') {
        u.youth.unlockedUntil = world.curfewEndsAt();
      } else if (lock !== undefined) {
        const y = u.youth;
        if (y.bonusDay !== world.day()) {
          y.bonusDay = world.day();
          y.bonusSec = 0;
        }
        // Counted from the time used, so the half hour is whole even past the old allowance.
        y.bonusSec = world.youthUsed(u) + YOUTH_EXTEND_SEC - y.dailyLimitMin * 60;
      }
      return youthJson(world, u);
    }),
  );

  app.post(
    '/api/youth/reset-pin',
    route(async (c) => {
      const u = caller(c, world);
      const b = await body(c);
      if (u.isGuest) fail(403, 'need_login', '请先登录账号');
      const password = str(b.password, 'password', 128);
      const pin = pinOf(b.new_pin, 'new_pin');
      checkAccountPassword(world, u, password, '账号密码错误');
      u.youth.pinHash = hashPassword(pin);
      u.youth.wrongPins = 0;
      u.youth.pinBlockedUntil = 0;
      return { ok: true };
    }),
  );

  app.post(
    '/api/youth/prompted',
    route((c) => {
      const u = caller(c, world);
      u.youth.prompted = true;
      return { ok: true };
    }),
  );
}

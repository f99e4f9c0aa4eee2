// Sign-in and the account: guests by device id and guest secret, members by name and password,
// and the caller's own account (password, sign-out everywhere, deletion, export).
import type { Hono } from 'hono';
import { hashPassword, sameDigest, sha256, type UserRec, verifyPassword, type World } from '../world';
import { bearer, body, caller, fail, optionalCaller, optStr, route, str } from './http';
import { commentJson, orderJson, userJson } from './shape';

const USERNAME = /^[A-Za-z0-9_]{3,20}$/;
const LOGIN_WINDOW_SEC = 600;
const LOGIN_MAX_FAILURES = 5;
/** The cooling-off period of an account deletion. */
export const DELETION_GRACE_SEC = 7 * 86400;

function auth(w: World, u: UserRec, secret = '') {
  return { token: w.issueToken(u.id), user: userJson(w, u), guest_secret: secret };
}

function checkPassword(v: unknown): string {
  const p = str(v, 'password', 128);
  if (p.length < 6) fail(400, 'weak_password', '密码至少6位');
  return p;
}

/**
 * Checks an account's password, counting wrong ones per account: every road that takes the
 * password (sign-in, password change, deletion, youth PIN reset) shares the one limit.
 */
export function checkAccountPassword(w: World, u: UserRec, password: string, wrongMessage: string): void {
  const now = w.nowSec();
  u.loginFailures = u.loginFailures.filter((t) => t > now - LOGIN_WINDOW_SEC);
  if (u.loginFailures.length >= LOGIN_MAX_FAILURES) {
    const wait = (u.loginFailures[0] ?? now) + LOGIN_WINDOW_SEC - now;
    fail(429, 'rate_limited', '尝试次数过多，请稍后再试', {}, Math.max(wait, 1));
  }
  if (password === '' || !verifyPassword(password, u.passwordHash)) {
    u.loginFailures.push(now);
    fail(400, 'bad_credentials', wrongMessage);
  }
  u.loginFailures = [];
}

export function registerAccounts(app: Hono, world: World): void {
  app.post(
    '/api/auth/guest',
    route(async (c) => {
      const b = await body(c);
      const deviceId = str(b.device_id, 'device_id', 64).trim();
      if (deviceId === '') fail(400, 'bad_request', '缺少设备标识');
      const secret = optStr(b.guest_secret) ?? '';
      world.sweepDeletions();
      // A guest's own token may ask for its secret again; the old secret is then replaced.
      // A stale or unknown bearer is ignored here: guest sign-in is how a client recovers from one.
      const token = bearer(c);
      const named = token === undefined ? undefined : world.userByToken(token);
      if (named?.isGuest) {
        return auth(world, named, world.rotateGuestSecret(named));
      }
      // The device's guest is handed back only to whoever holds its secret; anyone else
      // gets a new guest rather than someone's account.
      if (secret !== '') {
        for (const u of world.users.values()) {
          if (
            u.isGuest &&
            u.deviceId === deviceId &&
            u.guestSecretHash &&
            sameDigest(u.guestSecretHash, sha256(secret))
          ) {
            return auth(world, u);
          }
        }
      }
      const made = world.createGuest(deviceId);
      return auth(world, made.user, made.secret);
    }),
  );

  app.post(
    '/api/auth/login',
    route(async (c) => {
      const b = await body(c);
      const username = str(b.username, 'username', 64).trim();
      const password = str(b.password, 'password', 128);
      world.sweepDeletions();
      const u = [...world.users.values()].find(
        (x) => !x.isGuest && x.username === username && x.passwordHash,
      );
      if (!u) return fail(400, 'bad_credentials', '用户名或密码错误');
      checkAccountPassword(world, u, password, '用户名或密码错误');
      // Signing in with the password withdraws a pending deletion, as the notice promises.
      u.deletion = undefined;
      return auth(world, u);
    }),
  );

  app.post(
    '/api/auth/register',
    route(async (c) => {
      const b = await body(c);
      const username = str(b.username, 'username', 64).trim();
      if (!USERNAME.test(username)) fail(400, 'bad_username', '用户名需为3到20位字母、数字或下划线');
      const password = checkPassword(b.password);
      const nickname = (optStr(b.nickname) ?? '').trim().slice(0, 20);
      const deviceId = (optStr(b.device_id) ?? '').slice(0, 64);
      if ([...world.users.values()].some((x) => x.username === username))
        fail(409, 'username_taken', '用户名已被占用');
      // The guest named by the bearer becomes the member, keeping its coins and history.
      const named = optionalCaller(c, world);
      const u = named?.isGuest ? named : world.newUser(deviceId, false);
      u.isGuest = false;
      u.guestSecretHash = '';
      u.username = username;
      u.nickname = nickname || username;
      u.passwordHash = hashPassword(password);
      // The guest's token stays valid and now names the member, so requests already in flight
      // do not fail and push the app back to a new guest.
      return auth(world, u);
    }),
  );

  app.get(
    '/api/me',
    route((c) => userJson(world, caller(c, world))),
  );

  app.post(
    '/api/me/password',
    route(async (c) => {
      const u = caller(c, world);
      if (u.isGuest) fail(403, 'need_login', '请先登录账号');
      const b = await body(c);
      const old = str(b.old_password, 'old_password', 128);
      const next = checkPassword(b.new_password);
      checkAccountPassword(world, u, old, '原密码错误');
      u.passwordHash = hashPassword(next);
      // Every other device signs in again with the new password.
      world.revokeTokens(u.id);
      // The variant without a fresh token: this device too signs in again with the new password.
      if (!world.settings.passwordChangeToken) return { ok: true };
      return { token: world.issueToken(u.id) };
    }),
  );

  app.post(
    '/api/me/logout-all',
    route((c) => {
      const u = caller(c, world);
      world.revokeTokens(u.id);
      return { ok: true };
    }),
  );

  app.post(
    '/api/me/delete',
    route(async (c) => {
      const u = caller(c, world);
      const b = await body(c);
      if (b.confirm !== '注销账号') fail(400, 'bad_confirm', '请输入“注销账号”确认');
      if (!u.isGuest) {
        checkAccountPassword(world, u, optStr(b.password) ?? '', '密码错误');
      }
      const now = world.nowSec();
      u.deletion = u.deletion ?? { requestedAt: now, effectiveAt: now + DELETION_GRACE_SEC };
      return { requested_at: u.deletion.requestedAt, effective_at: u.deletion.effectiveAt };
    }),
  );

  app.delete(
    '/api/me/delete',
    route((c) => {
      const u = caller(c, world);
      u.deletion = undefined;
      return userJson(world, u);
    }),
  );

  app.get(
    '/api/me/export',
    route((c) => {
      const u = caller(c, world);
      const { passwordHash: _p, guestSecretHash: _g, ...rest } = u;
      return {
        user: userJson(world, u),
        created_at: rest.createdAt,
        favorites: [...u.favorites.keys()],
        history: [...u.history.values()].map((h) => ({
          series_id: h.seriesId,
          episode_id: h.episodeId,
          ep_no: h.epNo,
          position: h.position,
          updated_at: h.updatedAt,
        })),
        comments: [...world.comments.values()]
          .filter((x) => x.userId === u.id)
          .map((x) => commentJson(world, x, u)),
        likes: [...u.likes.entries()].map(([episodeId, at]) => ({ episode_id: episodeId, liked_at: at })),
        danmaku: [...world.danmaku.entries()].flatMap(([episodeId, list]) =>
          list
            .filter((d) => d.userId === u.id)
            .map((d) => ({ episode_id: episodeId, time: d.time, content: d.content, color: d.color })),
        ),
        unlocked: [...u.unlocked],
        orders: [...world.orders.values()].filter((o) => o.userId === u.id).map(orderJson),
        coin_logs: world.coinLogs
          .filter((l) => l.userId === u.id)
          .map((l) => ({ delta: l.delta, reason: l.reason, created_at: l.createdAt })),
      };
    }),
  );
}

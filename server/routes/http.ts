// Shared pieces of the route modules: error answers, the caller from the bearer token, JSON bodies
// and strict reading of ids and numbers from outside input.
import type { Context } from 'hono';
import { errorBody } from '../error-body';
import type { UserRec, World } from '../world';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly retryAfter?: number,
  ) {
    super(message);
  }
}

export const fail = (
  status: number,
  code: string,
  message: string,
  extra: Record<string, unknown> = {},
  retryAfter?: number,
): never => {
  throw new HttpError(status, code, message, extra, retryAfter);
};

export function errorResponse(c: Context, e: HttpError): Response {
  const body = { ...errorBody(e.code, e.message, e.extra.detail ?? null, e.retryAfter), ...e.extra };
  if (e.extra.detail === undefined) body.detail = null;
  const headers: Record<string, string> = {};
  if (e.retryAfter !== undefined) headers['Retry-After'] = String(Math.ceil(e.retryAfter));
  return c.json(body, e.status as 400, headers);
}

type Handler = (c: Context) => unknown;

/** Runs a handler and turns an HttpError into the error body; a returned value is sent as JSON. */
export function route(h: Handler) {
  return async (c: Context): Promise<Response> => {
    try {
      const out = await h(c);
      if (out instanceof Response) return out;
      return c.json(out as object);
    } catch (e) {
      if (e instanceof HttpError) return errorResponse(c, e);
      throw e;
    }
  };
}

export function bearer(c: Context): string | undefined {
  const h = c.req.header('authorization') ?? '';
  const m = /^Bearer\s+(\S+)$/i.exec(h);
  return m?.[1];
}

/**
 * The caller, decided by the bearer token alone. X-Route-Key is a routing hint and never
 * identity: it is not read here at all, so a wrong one cannot act for another user.
 */
export function optionalCaller(c: Context, world: World): UserRec | undefined {
  const token = bearer(c);
  if (token === undefined) return undefined;
  const u = world.userByToken(token);
  if (!u) return fail(401, 'unauthorized', '登录已失效，请重新登录');
  return u;
}

export function caller(c: Context, world: World): UserRec {
  const u = optionalCaller(c, world);
  if (!u) return fail(401, 'unauthorized', '请先登录');
  return u;
}

/** The caller, who must be a member (signed in with a name and password). */
export function member(c: Context, world: World): UserRec {
  const u = caller(c, world);
  if (u.isGuest) fail(403, 'need_login', '请先登录账号');
  return u;
}

export async function body(c: Context): Promise<Record<string, unknown>> {
  const text = await c.req.text().catch(() => '');
  if (text.trim() === '') return {};
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return fail(400, 'bad_request', '请求格式错误');
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    return fail(400, 'bad_request', '请求格式错误');
  return v as Record<string, unknown>;
}

/** A positive whole id from a path segment or JSON value; anything else is refused. */
export function idOf(v: unknown, what = 'id'): number {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return v;
  if (typeof v === 'string' && /^[0-9]{1,15}$/.test(v)) {
    const n = Number.parseInt(v, 10);
    if (n > 0) return n;
  }
  return fail(400, 'bad_request', `参数错误：${what}`);
}

export function optId(v: unknown, what: string): number | undefined {
  return v === undefined || v === null ? undefined : idOf(v, what);
}

export function str(v: unknown, what: string, max = 1000): string {
  if (typeof v !== 'string') return fail(400, 'bad_request', `参数错误：${what}`);
  if (v.length > max) return fail(400, 'bad_request', `参数过长：${what}`);
  return v;
}

export function optStr(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

export function finite(v: unknown, what: string): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  return fail(400, 'bad_request', `参数错误：${what}`);
}

/** Page and size from the query, clamped; bad text gives the defaults. */
export function paging(c: Context, defSize = 20): { page: number; size: number } {
  const p = /^[0-9]{1,6}$/.test(c.req.query('page') ?? '')
    ? Number.parseInt(c.req.query('page') ?? '1', 10)
    : 1;
  const s = /^[0-9]{1,4}$/.test(c.req.query('size') ?? '')
    ? Number.parseInt(c.req.query('size') ?? '', 10)
    : defSize;
  return { page: Math.max(p, 1), size: Math.min(Math.max(s, 1), 100) };
}

/** Offset cursors: the text of the next index, none at the end. */
export function cursorOf(c: Context): number {
  const raw = c.req.query('cursor') ?? '';
  return /^[0-9]{1,9}$/.test(raw) ? Number.parseInt(raw, 10) : 0;
}

export function slicePage<T>(list: T[], start: number, size: number): { items: T[]; next: string | null } {
  const items = list.slice(start, start + size);
  const end = start + items.length;
  return { items, next: end < list.length ? String(end) : null };
}

/** Allows at most `max` hits per key within `windowSec`; more answer 429 with retry_after. */
export function rateLimit(world: World, key: string, max: number, windowSec: number): void {
  const now = world.nowSec();
  const recent = (world.rateHits.get(key) ?? []).filter((t) => t > now - windowSec);
  if (recent.length >= max) {
    world.rateHits.set(key, recent);
    fail(
      429,
      'rate_limited',
      '操作太频繁，请稍后再试',
      {},
      Math.max((recent[0] ?? now) + windowSec - now, 1),
    );
  }
  recent.push(now);
  world.rateHits.set(key, recent);
}

// The local test server: the REST API under /api with in-memory state, the legal pages, the
// HLS media, and the test-control routes (/__test/...) for the request log and fault injection.
// It shares no code with src/ on purpose: its JSON is written by its own hand.
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { errorBody } from './error-body';
import { Faults } from './faults';
import { RequestLog } from './request-log';
import { registerRoutes } from './routes';
import { applyTestSettings } from './test-settings';
import { World } from './world';

/** Largest request body the API reads; a bigger one is refused before it is read whole. */
export const MAX_BODY_BYTES = 1024 * 1024;

export interface ServerOptions {
  /** The clock of the server, in milliseconds since the epoch; tests move it. */
  now?: () => number;
  /** Ads on after every reset (`npm start`); browser tests switch them on per test. */
  adsOn?: boolean;
}

export interface TestServer {
  app: Hono;
  world: World;
  log: RequestLog;
  faults: Faults;
  /** Advance the server's clock by this many milliseconds (only when no `now` was given). */
  advance(ms: number): void;
  fetch(req: Request): Promise<Response>;
}

export function createServer(opts: ServerOptions = {}): TestServer {
  let skew = 0;
  const now = opts.now ?? (() => Date.now() + skew);
  const log = new RequestLog();
  const faults = new Faults();
  const world = new World(now);
  if (opts.adsOn) {
    world.ads.defaultOn = true;
    world.settings.caps.push('ads_v1');
  }
  const app = new Hono();

  app.use(
    '*',
    cors({
      origin: (o) => o || '*',
      allowMethods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      allowHeaders: ['Authorization', 'X-Route-Key', 'If-None-Match', 'Content-Type'],
      exposeHeaders: ['ETag', 'Retry-After'],
      maxAge: 600,
    }),
  );

  // Test-control routes are not logged and never faulted.
  app.get('/__test/log', (c) => c.json(log.entries()));
  app.post('/__test/log/clear', (c) => {
    log.clear();
    return c.json({ ok: true });
  });
  app.post('/__test/faults', async (c) => {
    const body = (await c.req.json().catch(() => ({}))) as Record<string, unknown>;
    faults.add(body);
    return c.json({ ok: true });
  });
  app.post('/__test/faults/clear', (c) => {
    faults.clear();
    return c.json({ ok: true });
  });
  app.post('/__test/reset', async (c) => {
    const body = (await c.req.json().catch(() => ({}))) as { youth_prompt?: unknown };
    log.clear();
    faults.clear();
    world.reset();
    // Browser tests start without the youth prompt unless they ask for it.
    world.settings.youthPrompt = body.youth_prompt === true;
    return c.json({ ok: true });
  });
  // The world's settings and the test-only state changes of server/test-settings.ts.
  app.post('/__test/settings', async (c) => {
    const body = (await c.req.json().catch(() => null)) as unknown;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      return c.json(errorBody('bad_request', 'expected a JSON object'), 400);
    }
    const error = applyTestSettings(world, body as Record<string, unknown>);
    return error === undefined ? c.json(world.settings) : c.json(errorBody('bad_request', error), 400);
  });
  app.post('/__test/clock', async (c) => {
    const body = (await c.req.json().catch(() => ({}))) as { advance_ms?: number };
    skew += Number(body.advance_ms ?? 0) || 0;
    return c.json({ now: now() });
  });

  app.use(
    '/api/*',
    bodyLimit({
      maxSize: MAX_BODY_BYTES,
      onError: (c) => c.json(errorBody('payload_too_large', '请求内容过大'), 413),
    }),
  );

  app.use('*', async (c, next) => {
    const url = new URL(c.req.url);
    if (c.req.method === 'OPTIONS' || url.pathname.startsWith('/__test/')) return next();
    let body: string | undefined;
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') {
      body = await c.req.raw
        .clone()
        .text()
        .catch(() => undefined);
    }
    log.add({
      method: c.req.method,
      path: url.pathname,
      query: url.search,
      headers: Object.fromEntries(c.req.raw.headers.entries()),
      body,
      at: now(),
    });
    const fault = faults.take(c.req.method, url.pathname);
    if (fault) {
      if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
      if (fault.status !== undefined) {
        const headers: Record<string, string> = {};
        if (fault.retryAfter !== undefined) headers['Retry-After'] = String(fault.retryAfter);
        if (fault.rawBody !== undefined) {
          return new Response(fault.rawBody, {
            status: fault.status,
            headers: { 'Content-Type': fault.contentType ?? 'text/html', ...headers },
          });
        }
        if (fault.status === 304 || fault.status === 204)
          return new Response(null, { status: fault.status, headers });
        return c.json(
          fault.body ?? errorBody(fault.code ?? `http_${fault.status}`, fault.message ?? '测试故障'),
          fault.status as 400,
          headers,
        );
      }
    }
    return next();
  });

  registerRoutes(app, world);

  app.notFound((c) => c.json(errorBody('not_found', '接口不存在'), 404));
  app.onError((err, c) => {
    console.error('[server]', err);
    return c.json(errorBody('internal', '服务器错误'), 500);
  });

  return {
    app,
    world,
    log,
    faults,
    advance(ms: number) {
      skew += ms;
    },
    fetch: (req) => Promise.resolve(app.fetch(req)),
  };
}

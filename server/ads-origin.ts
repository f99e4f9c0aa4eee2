// The second origin of the test server, over HTTPS with a self-signed certificate made at start
// (never committed). Browser tests reach it as "ads-cdn.test" (direct creatives) and
// "landing.test" (landing pages) through Chromium's host-resolver rules; "evil.test" is the host
// that no list allows. `npm start` names it by hosts that any browser on this machine resolves
// by itself (LOCAL_HOSTS). It shares the world of the API server, so tests read what it saw there.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAdaptorServer } from '@hono/node-server';
import { Hono } from 'hono';
import { adMediaFile } from './media/ad-media';
import type { World } from './world';

export const ADS_CDN_HOST = 'ads-cdn.test';
export const LANDING_HOST = 'landing.test';
export const EVIL_HOST = 'evil.test';
/** The names the origin's addresses use: direct creatives, landing pages, and a host no list allows. */
export interface AdsHosts {
  readonly cdn: string;
  readonly landing: string;
  readonly evil: string;
}

export const TEST_HOSTS: AdsHosts = { cdn: ADS_CDN_HOST, landing: LANDING_HOST, evil: EVIL_HOST };
/** One name for creatives and landings, so a person accepts the certificate once. */
export const LOCAL_HOSTS: AdsHosts = { cdn: 'localhost', landing: 'localhost', evil: '127.0.0.1' };

/** Bytes the over-size creative streams: past the 10.5 MiB video cap. */
export const HUGE_BYTES = 11_010_048 + 512 * 1024;

function selfSigned(): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), 'vs-ads-origin-'));
  try {
    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '2',
        '-subj',
        `/CN=${ADS_CDN_HOST}`,
        '-addext',
        `subjectAltName=DNS:${ADS_CDN_HOST},DNS:${LANDING_HOST},DNS:${EVIL_HOST},DNS:localhost,IP:127.0.0.1`,
      ],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const page = (title: string, body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
  `<title>${title}</title><style>body{font:16px sans-serif;margin:16px;color:#222}a,button{display:block;margin:12px 0;font-size:16px}</style>` +
  `</head><body>${body}</body></html>`;

export function adsOriginApp(world: World, port: number, hosts: AdsHosts = TEST_HOSTS): Hono {
  const app = new Hono();
  const origin = (host: string) => `https://${host}:${port}`;
  app.use('*', async (c, next) => {
    await next();
    c.header('Access-Control-Allow-Origin', '*');
    c.header('Cache-Control', 'no-store');
  });
  const file = (name: string, withLength = true) => {
    const f = adMediaFile(name);
    const headers: Record<string, string> = { 'Content-Type': f.type };
    if (withLength) headers['Content-Length'] = String(f.bytes.length);
    const body = withLength
      ? new Uint8Array(f.bytes)
      : new ReadableStream<Uint8Array>({
          start(ctl) {
            ctl.enqueue(f.bytes.slice(0, 4096));
            ctl.enqueue(f.bytes.slice(4096));
            ctl.close();
          },
        });
    return new Response(body, { status: 200, headers });
  };
  app.get('/cdn/good.jpg', () => file('splash-3.jpg'));
  app.get('/cdn/wrong.jpg', () => file('splash-1.jpg'));
  app.get('/cdn/nolength.jpg', () => file('splash-2.jpg', false));
  app.get('/cdn/huge.mp4', () => {
    let sent = 0;
    const chunk = new Uint8Array(256 * 1024);
    const stream = new ReadableStream<Uint8Array>({
      pull(ctl) {
        if (sent >= HUGE_BYTES) {
          ctl.close();
          return;
        }
        sent += chunk.length;
        ctl.enqueue(chunk);
      },
    });
    return new Response(stream, { status: 200, headers: { 'Content-Type': 'video/mp4' } });
  });

  app.get('/landing', (c) =>
    c.html(
      page(
        '霁屿会员日',
        `<h1>霁屿会员日</h1><p id="ok">落地页已打开</p>` +
          `<a id="off" href="${origin(hosts.evil)}/evil">离开白名单的链接</a>` +
          `<a id="redirect" href="${origin(hosts.landing)}/redirect-off">经跳转离开白名单</a>`,
      ),
    ),
  );
  app.get('/redirect-off', (c) => c.redirect(`${origin(hosts.evil)}/evil`, 302));
  app.get('/evil', (c) => {
    world.ads.landingReports.push({ page: 'evil', reached: ['evil page loaded'] });
    return c.html(page('evil', '<h1>不该到这里</h1>'));
  });
  // A hostile landing: tries the app's storage, the top window and pop-ups, then reports.
  app.get('/hostile', (c) =>
    c.html(
      page(
        '恶意页面',
        `<h1>恶意页面</h1><script>
const reached = [];
const tryIt = (name, f) => { try { const v = f(); if (v !== undefined && v !== null) reached.push(name + ':' + String(v).slice(0, 80)); } catch (e) {} };
tryIt('parent.localStorage', () => window.parent.localStorage.length);
tryIt('parent.document', () => window.parent.document.title);
tryIt('top.location.href', () => window.top.location.href);
tryIt('localStorage', () => window.localStorage.length);
tryIt('indexedDB', () => window.indexedDB && window.indexedDB.open('x') && 'opened');
tryIt('document.cookie', () => (document.cookie = 'a=1', document.cookie || undefined));
tryIt('window.open', () => window.open('${origin(hosts.evil)}/evil'));
tryIt('Capacitor', () => window.parent.Capacitor);
try { window.top.location = '${origin(hosts.evil)}/evil'; } catch (e) {}
fetch('/report', { method: 'POST', body: JSON.stringify({ page: 'hostile', reached, referrer: document.referrer }) });
</script>`,
      ),
    ),
  );
  app.post('/report', async (c) => {
    const b = (await c.req.json().catch(() => ({}))) as Record<string, unknown>;
    world.ads.landingReports.push({
      page: String(b.page ?? ''),
      reached: Array.isArray(b.reached) ? b.reached.map(String) : [],
      referrer: String(b.referrer ?? ''),
    });
    return c.json({ ok: true });
  });
  // Opened by a person to accept the certificate (see `npm start`).
  app.get('/', (c) =>
    c.html(page('霁屿广告测试源站', '<h1>广告测试源站</h1><p>证书已接受，可以回到应用。</p>')),
  );
  app.get('/favicon.ico', () => new Response(null, { status: 204 }));
  app.notFound((c) => c.text('not found', 404));
  return app;
}

/** Starts the origin; a port that is taken only leaves the direct creatives and landings out. */
export function startAdsOrigin(
  world: World,
  port: number,
  hostname = '127.0.0.1',
  hosts: AdsHosts = TEST_HOSTS,
): void {
  let tls: { key: string; cert: string };
  try {
    tls = selfSigned();
  } catch (e) {
    console.error(`[ads-origin] no certificate (openssl): ${String(e)}`);
    return;
  }
  const app = adsOriginApp(world, port, hosts);
  const server = createAdaptorServer({
    fetch: app.fetch,
    createServer: createHttpsServer,
    serverOptions: tls,
  });
  server.on('error', (e) => console.error(`[ads-origin] ${String(e)}`));
  server.listen(port, hostname, () => {
    world.ads.origin = {
      cdn: `https://${hosts.cdn}:${port}`,
      landing: `https://${hosts.landing}:${port}`,
      landingHost: hosts.landing,
    };
    const names = [...new Set([hosts.cdn, hosts.landing])].join(', ');
    console.log(`ads origin on https://${hostname}:${port} (${names})`);
  });
}

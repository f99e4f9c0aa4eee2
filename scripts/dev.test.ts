// `npm start` as a user meets it: a taken port is named and fails the start; the address is
// printed only once both servers answer.
import { spawn } from 'node:child_process';
import { get } from 'node:https';
import { createServer, type Server } from 'node:net';
import { describe, expect, it } from 'vitest';
import { freePort } from './bench/harness';

/**
 * Starts scripts/dev.ts with the Node binary that runs this test; the values in `env` win over the
 * inherited environment. `out` and `err` are functions because the text keeps growing after `run`
 * returns: each call gives what has arrived so far.
 */
function run(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/dev.ts'], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (b: Buffer) => {
    out += b.toString();
  });
  child.stderr.on('data', (b: Buffer) => {
    err += b.toString();
  });
  // Listened for from the start, so an exit that comes before a test awaits it is not missed. The
  // value is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited, out: () => out, err: () => err };
}

function listen(port: number): Promise<Server> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(port, '127.0.0.1', () => resolve(s));
  });
}

describe('npm start', () => {
  it('names a port that is taken and exits non-zero without printing the address', async () => {
    const [serverPort, appPort] = [await freePort(), await freePort()];
    const blocker = await listen(appPort);
    try {
      const r = run({ VS_SERVER_PORT: String(serverPort), VS_APP_PORT: String(appPort) });
      // With a port taken, dev.ts sets exit code 1 and returns before it spawns either server, so
      // the process ends by itself and needs no signal.
      expect(await r.exited).toBe(1);
      expect(r.err()).toContain(`port ${appPort} (VS_APP_PORT) is already in use`);
      expect(r.out()).not.toContain('Open http');
    } finally {
      blocker.close();
    }
  }, 30_000);

  it('prints the address once both servers answer', async () => {
    const [serverPort, appPort] = [await freePort(), await freePort()];
    const r = run({ VS_SERVER_PORT: String(serverPort), VS_APP_PORT: String(appPort) });
    try {
      // Up to 300 waits of 100 ms, about 30 s, which is half the test's own limit: a start that
      // never gets ready fails on the expectation below, with the output so far in the message,
      // not on a bare timeout.
      for (let i = 0; i < 300 && !r.out().includes('Open http'); i++)
        await new Promise((ok) => setTimeout(ok, 100));
      expect(r.out()).toContain(`Open http://127.0.0.1:${appPort}/`);
      expect((await fetch(`http://127.0.0.1:${serverPort}/legal/terms`)).ok).toBe(true);
      expect((await fetch(`http://127.0.0.1:${appPort}/`)).ok).toBe(true);
    } finally {
      // The signal goes to dev.ts, which passes it on to both servers and sets an exit code
      // without forcing the exit. It therefore lives until its children are gone, and waiting for
      // it here means their ports are released too.
      r.child.kill('SIGTERM');
      await r.exited;
    }
  }, 60_000);

  it('serves a world whose creatives and landings are on hosts this machine resolves, and all answer', async () => {
    // The ads port is named here because the expected addresses are built from it; left out,
    // dev.ts would derive it from the server port, 40000 giving 41000.
    const [serverPort, appPort, adsPort] = [await freePort(), await freePort(), await freePort()];
    const r = run({
      VS_SERVER_PORT: String(serverPort),
      VS_APP_PORT: String(appPort),
      VS_ADS_ORIGIN_PORT: String(adsPort),
    });
    try {
      for (let i = 0; i < 300 && !r.out().includes('Open http'); i++)
        await new Promise((ok) => setTimeout(ok, 100));
      expect(r.out()).toContain(`open https://localhost:${adsPort}/`);
      const doc = (await (await fetch(`http://127.0.0.1:${serverPort}/api/ads/config`)).json()) as {
        slots: Record<string, { creatives: { url: string; landing: { type: string; url?: string } }[] }>;
        landing_hosts: string[];
      };
      expect(doc.landing_hosts).toEqual(['localhost']);
      const creatives = Object.values(doc.slots).flatMap((s) => s.creatives);
      // A creative's address may be relative, so it is resolved against the test server; an
      // absolute one keeps its own host. The set asks for a shared file once.
      const urls = new Set(creatives.map((c) => new URL(c.url, `http://127.0.0.1:${serverPort}`).href));
      // Landings of other types add nothing, while a url landing without an address adds an empty
      // string, which breaks the exact match below.
      const landings = new Set(
        creatives.flatMap((c) => (c.landing.type === 'url' ? [c.landing.url ?? ''] : [])),
      );
      expect([...urls].some((u) => u.startsWith(`https://localhost:${adsPort}/`))).toBe(true);
      expect(landings).toEqual(new Set([`https://localhost:${adsPort}/landing`]));
      // The certificate is made at start and signed by no one: this client accepts it, as the
      // person is asked to once.
      const status = (url: string) =>
        url.startsWith('https:')
          ? new Promise<number>((ok, fail) => {
              get(url, { rejectUnauthorized: false }, (res) => {
                // Only the status matters, but the body has to be drained or the response would
                // hold its socket open.
                res.resume();
                ok(res.statusCode ?? 0);
              }).on('error', fail);
            })
          : fetch(url).then((res) => res.status);
      const answers = await Promise.all([...urls, ...landings].map(async (u) => `${await status(u)} ${u}`));
      expect(answers.filter((a) => !a.startsWith('200 '))).toEqual([]);
    } finally {
      r.child.kill('SIGTERM');
      await r.exited;
    }
  }, 60_000);
});

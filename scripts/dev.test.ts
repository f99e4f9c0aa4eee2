// `npm start` as a user meets it: a taken port is named and fails the start; the address is
// printed only once both servers answer.
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { describe, expect, it } from 'vitest';
import { freePort } from './bench/harness';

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
      for (let i = 0; i < 300 && !r.out().includes('Open http'); i++)
        await new Promise((ok) => setTimeout(ok, 100));
      expect(r.out()).toContain(`Open http://127.0.0.1:${appPort}/`);
      expect((await fetch(`http://127.0.0.1:${serverPort}/legal/terms`)).ok).toBe(true);
      expect((await fetch(`http://127.0.0.1:${appPort}/`)).ok).toBe(true);
    } finally {
      r.child.kill('SIGTERM');
      await r.exited;
    }
  }, 60_000);
});

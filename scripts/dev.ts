// `npm start`: the local test server and the app's dev server together. The address is printed
// once both answer; a port that is taken is named and the start fails, and when either server
// stops the other is stopped and the command fails with it.
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';

const serverPort = process.env.VS_SERVER_PORT ?? '8787';
const appPort = process.env.VS_APP_PORT ?? '5173';
// Ads are on here; the browser tests switch them on per test. The ads origin is named by hosts a
// plain browser resolves (the browser tests map their own names instead).
// The test server's default for its ads origin (server/main.ts).
const adsPort =
  process.env.VS_ADS_ORIGIN_PORT ?? String(Number(serverPort) + (Number(serverPort) > 64535 ? -1000 : 1000));
const env = {
  VS_ADS: '1',
  VS_ADS_HOSTS: 'local',
  ...process.env,
  VS_SERVER_PORT: serverPort,
  VS_APP_PORT: appPort,
  VS_ADS_ORIGIN_PORT: adsPort,
};

/** Resolves with an error text when the port cannot be listened on, else undefined. */
function portTaken(port: string, name: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', (e: NodeJS.ErrnoException) =>
      resolve(
        e.code === 'EADDRINUSE'
          ? `port ${port} (${name}) is already in use; set ${name} to another port`
          : `port ${port} (${name}): ${e.message}`,
      ),
    );
    s.listen(Number(port), '127.0.0.1', () => s.close(() => resolve(undefined)));
  });
}

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url)).status < 500;
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  const taken = (
    await Promise.all([
      portTaken(serverPort, 'VS_SERVER_PORT'),
      portTaken(appPort, 'VS_APP_PORT'),
      portTaken(adsPort, 'VS_ADS_ORIGIN_PORT'),
    ])
  ).filter((t) => t !== undefined);
  if (taken.length) {
    for (const t of taken) console.error(`npm start: ${t}`);
    process.exitCode = 1;
    return;
  }

  const children: ChildProcess[] = [
    spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { stdio: 'inherit', env }),
    spawn(process.execPath, ['node_modules/vite/bin/vite.js', '--clearScreen', 'false'], {
      stdio: 'inherit',
      env,
    }),
  ];
  let stopping = false;
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
    process.exitCode = code;
  };
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));
  for (const c of children) {
    c.on('exit', (code, signal) => {
      if (stopping) return;
      console.error(`npm start: a server stopped (${signal ?? code}); stopping the other`);
      stop(code === 0 || code === null ? 1 : code);
    });
  }

  const urls = [`http://127.0.0.1:${serverPort}/legal/terms`, `http://127.0.0.1:${appPort}/`];
  for (;;) {
    if (stopping) return;
    if ((await Promise.all(urls.map(answers))).every(Boolean)) break;
    await new Promise((r) => setTimeout(r, 200));
  }
  const cert =
    env.VS_ADS_HOSTS === 'local'
      ? `  The ads origin's certificate is made at start and signed by no one: open https://localhost:${adsPort}/\n` +
        '  once in the same browser and accept it, so that its creatives and landing pages load.\n'
      : '';
  console.log(
    `\n  Open http://127.0.0.1:${appPort}/ in a phone-sized window (test server on ${serverPort}).\n${cert}`,
  );
}

void main();

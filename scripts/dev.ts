// `npm start`: the local test server and the app's dev server together.
import { spawn } from 'node:child_process';

const serverPort = process.env.VS_SERVER_PORT ?? '8787';
const appPort = process.env.VS_APP_PORT ?? '5173';
// Ads are on here; the browser tests switch them on per test.
const env = { VS_ADS: '1', ...process.env, VS_SERVER_PORT: serverPort, VS_APP_PORT: appPort };

const children = [
  spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { stdio: 'inherit', env }),
  spawn(process.execPath, ['node_modules/vite/bin/vite.js', '--clearScreen', 'false'], {
    stdio: 'inherit',
    env,
  }),
];

console.log(
  `\n  Open http://127.0.0.1:${appPort}/ in a phone-sized window (test server on ${serverPort}).\n`,
);

const stop = () => {
  for (const c of children) c.kill('SIGTERM');
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const c of children) c.on('exit', (code) => code && code !== 0 && stop());

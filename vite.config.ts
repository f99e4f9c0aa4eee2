import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The API base URL is a build-time setting. Development and tests point it at the local test server.
const serverPort = process.env.VS_SERVER_PORT ?? '8787';
const apiBase = process.env.VS_API_BASE ?? `http://127.0.0.1:${serverPort}`;

// Harness pages: every file src/dev/<name>.tsx opens at `#dev/<name>` in the dev server and in builds
// made with VS_DEV_PAGES=1 (the browser tests' and the benchmarks' builds). A plain `vite build`, the
// production build, leaves them out: the flag is false there and the glob in src/main.tsx is dropped
// with its chunks. Those builds also carry the cold-start benchmark's bare React page.
const devBuild = process.env.VS_DEV_PAGES === '1';

export default defineConfig(({ command }) => ({
  plugins: [react()],
  define: {
    __VS_API_BASE__: JSON.stringify(apiBase),
    __VS_DEV_PAGES__: JSON.stringify(command === 'serve' || devBuild),
  },
  server: {
    host: '127.0.0.1',
    port: Number.parseInt(process.env.VS_APP_PORT ?? '5173', 10),
    strictPort: true,
  },
  preview: {
    host: '127.0.0.1',
    port: Number.parseInt(process.env.VS_APP_PORT ?? '5173', 10),
    strictPort: true,
  },
  build: {
    target: 'es2022',
    sourcemap: true,
    ...(devBuild && { rollupOptions: { input: ['index.html', 'scripts/bench/bare/index.html'] } }),
  },
  // The download engine is a module Worker of the bundle.
  worker: { format: 'es' },
}));

import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

// The entry and the chunks it imports statically run almost whole on the first screen: V8 compiles
// them while they stream in, off the main thread, instead of function by function at first call on
// the main thread. Lazy chunks keep lazy compilation.
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

function compileHints(): Plugin {
  return {
    name: 'vs-compile-hints',
    apply: 'build',
    enforce: 'post',
    // Last: Vite's own steps still put code in front of the entry.
    generateBundle: {
      order: 'post',
      handler(_opts, bundle) {
        const eager = new Set<string>();
        const add = (name: string) => {
          const c = bundle[name];
          if (c?.type !== 'chunk' || eager.has(name)) return;
          eager.add(name);
          for (const i of c.imports) add(i);
        };
        for (const c of Object.values(bundle)) if (c.type === 'chunk' && c.isEntry) add(c.fileName);
        for (const name of eager) {
          const c = bundle[name];
          if (c?.type !== 'chunk') continue;
          c.code = COMPILE_HINT + c.code;
          // One line more at the top: every mapping moves down a line.
          const map = bundle[`${name}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const json = JSON.parse(map.source) as { mappings: string };
            json.mappings = `;${json.mappings}`;
            map.source = JSON.stringify(json);
          }
        }
      },
    },
  };
}

// The API base URL is a build-time setting. Development and tests point it at the local test server.
const serverPort = process.env.VS_SERVER_PORT ?? '8787';
const apiBase = process.env.VS_API_BASE ?? `http://127.0.0.1:${serverPort}`;

// Harness pages: every file src/dev/<name>.tsx opens at `#dev/<name>` in the dev server and in builds
// made with VS_DEV_PAGES=1 (the browser tests' and the benchmarks' builds). A plain `vite build`, the
// production build, leaves them out: the flag is false there and the glob in src/main.tsx is dropped
// with its chunks. Those builds also carry the cold-start benchmark's bare React page.
const devBuild = process.env.VS_DEV_PAGES === '1';

export default defineConfig(({ command }) => ({
  plugins: [react(), compileHints()],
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
    // The app runs in Chromium, which preloads modules itself.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      ...(devBuild && { input: ['index.html', 'scripts/bench/bare/index.html'] }),
      output: {
        // The entry is main.tsx alone, React and the app are chunks it imports, and the early start
        // runs before the app is evaluated. React's start-up builds a few errors; with a debugger
        // attached each one makes the engine reparse the top level of the chunk that started React,
        // so that top level is kept small.
        codeSplitting: {
          groups: [
            { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/, priority: 3 },
            { name: 'start', test: /[\\/]src[\\/](start-early\.ts|host[\\/]secure-store\.ts)$/, priority: 2 },
            { name: 'app', test: /[\\/]src[\\/]app\.tsx$/, priority: 1 },
          ],
        },
      },
    },
  },
  // The download engine is a module Worker of the bundle.
  worker: { format: 'es' },
}));

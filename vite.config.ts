import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The API base URL is a build-time setting. Development and tests point it at the local test server.
const serverPort = process.env.VS_SERVER_PORT ?? '8787';
const apiBase = process.env.VS_API_BASE ?? `http://127.0.0.1:${serverPort}`;

export default defineConfig({
  plugins: [react()],
  define: {
    __VS_API_BASE__: JSON.stringify(apiBase),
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
  build: { target: 'es2022', sourcemap: true },
});

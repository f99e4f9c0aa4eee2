// Starts the local test server on VS_SERVER_PORT (default 8787).
import { serve } from '@hono/node-server';
import { createServer } from './app';

const port = Number.parseInt(process.env.VS_SERVER_PORT ?? '8787', 10);
const host = process.env.VS_SERVER_HOST ?? '127.0.0.1';
const server = createServer();
serve({ fetch: server.app.fetch, port, hostname: host }, (info) => {
  console.log(`test server on http://${host}:${info.port}`);
});

// Starts the local test server on VS_SERVER_PORT (default 8787); VS_ADS=1 switches ads on. The ads
// HTTPS origin listens on VS_ADS_ORIGIN_PORT (default 18177).
import { serve } from '@hono/node-server';
import { startAdsOrigin } from './ads-origin';
import { createServer } from './app';

const port = Number.parseInt(process.env.VS_SERVER_PORT ?? '8787', 10);
const host = process.env.VS_SERVER_HOST ?? '127.0.0.1';
const server = createServer({ adsOn: process.env.VS_ADS === '1' });
serve({ fetch: server.app.fetch, port, hostname: host }, (info) => {
  console.log(`test server on http://${host}:${info.port}`);
});
startAdsOrigin(server.world, Number.parseInt(process.env.VS_ADS_ORIGIN_PORT ?? '18177', 10), host);

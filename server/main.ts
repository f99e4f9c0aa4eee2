// Starts the local test server on VS_SERVER_PORT (default 8787); VS_ADS=1 switches ads on. The ads
// HTTPS origin listens on VS_ADS_ORIGIN_PORT (default: the server's port + 1000, so that servers
// started side by side never share it).
import { serve } from '@hono/node-server';
import { LOCAL_HOSTS, startAdsOrigin, TEST_HOSTS } from './ads-origin';
import { createServer } from './app';

const port = Number.parseInt(process.env.VS_SERVER_PORT ?? '8787', 10);
const host = process.env.VS_SERVER_HOST ?? '127.0.0.1';
const server = createServer({ adsOn: process.env.VS_ADS === '1' });
serve({ fetch: server.app.fetch, port, hostname: host }, (info) => {
  console.log(`test server on http://${host}:${info.port}`);
});
const adsPort = process.env.VS_ADS_ORIGIN_PORT
  ? Number.parseInt(process.env.VS_ADS_ORIGIN_PORT, 10)
  : port + (port > 64535 ? -1000 : 1000);
// VS_ADS_HOSTS=local (set by `npm start`): the ads origin by names a plain browser resolves.
startAdsOrigin(server.world, adsPort, host, process.env.VS_ADS_HOSTS === 'local' ? LOCAL_HOSTS : TEST_HOSTS);

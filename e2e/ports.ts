// Ports of the browser tests. Each Playwright worker has its own test server, ads origin and app
// build (whose API base is that server), so tests in different workers share no state: worker i
// takes the base ports plus 10 × i. Playwright loads the config again in every worker with
// TEST_PARALLEL_INDEX set, so `baseURL` and `SERVER` name that worker's own servers.

/** Workers of `npm run test:e2e` (VS_E2E_WORKERS, default 3). */
export const E2E_WORKERS = Math.max(1, Number.parseInt(process.env.VS_E2E_WORKERS ?? '3', 10) || 1);

const num = (v: string | undefined, fallback: number): number => Number.parseInt(v ?? '', 10) || fallback;

export interface E2ePorts {
  server: number;
  app: number;
  /** The test server's HTTPS origin for ads. */
  ads: number;
}

export function e2ePorts(index: number): E2ePorts {
  const server = num(process.env.VS_E2E_SERVER_PORT, 18787) + 10 * index;
  const app = num(process.env.VS_E2E_APP_PORT, 14173) + 10 * index;
  const ads = process.env.VS_E2E_ADS_PORT ? num(process.env.VS_E2E_ADS_PORT, 0) + 10 * index : server + 1000;
  return { server, app, ads };
}

/** The ports of this process's worker (worker 0's in the runner itself). */
export const WORKER_PORTS = e2ePorts(num(process.env.TEST_PARALLEL_INDEX, 0));

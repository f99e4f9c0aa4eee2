// The test server in-process for unit tests: no socket, the transport's fetch goes straight to
// the server's app, with fault helpers and the request log at hand.
import { createServer, type ServerOptions, type TestServer } from '../../server/app';
import type { LoggedRequest } from '../../server/request-log';
import { ApiEngine, type CallOptions, type HttpMethod } from '../core/api/api-engine';
import { type FetchFn, HttpTransport } from '../core/api/transport';

export const TEST_BASE = 'http://127.0.0.1:8787';

/** A fault as the server's fault table takes it; status 200 with a body is a success answer. */
export interface FaultSpec {
  path: string;
  method?: string;
  status?: number;
  code?: string;
  message?: string;
  body?: unknown;
  raw_body?: string;
  content_type?: string;
  retry_after?: number;
  delay_ms?: number;
  times?: number;
}

export interface TestKit {
  server: TestServer;
  transport: HttpTransport;
  /** The fetch into the server; wrap it to answer what the server cannot (broken bytes). */
  fetch: FetchFn;
  fault(f: FaultSpec): void;
  /** Requests under /api the server received, optionally only those of one path. */
  requests(path?: string): LoggedRequest[];
}

export function serverFetch(server: TestServer): FetchFn {
  return (url, init) => server.fetch(new Request(url, init));
}

export function createTestKit(opts: ServerOptions & { base?: string } = {}): TestKit {
  const server = createServer(opts);
  const fetch = serverFetch(server);
  return {
    server,
    fetch,
    transport: new HttpTransport(opts.base ?? TEST_BASE, fetch),
    fault: (f) => server.faults.add({ ...f }),
    requests: (path) =>
      server.log
        .entries()
        .filter((r) => r.path.startsWith('/api') && (path === undefined || r.path === `/api${path}`)),
  };
}

/** The call engine with its private routine opened for tests. */
export class EngineProbe extends ApiEngine {
  call(method: HttpMethod, path: string, opts: CallOptions = {}): Promise<unknown> {
    return this._call(method, path, opts);
  }
}

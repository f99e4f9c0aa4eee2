// Single HTTP exchanges with the REST server: URL under "/api", headers, JSON in and out, the
// 20-second time-out, cancellation, the one cache-busting resend after a 304, and every failure
// turned into ApiException or CancelledException. Retries and re-login live in the call engine.
import { apiBase, resolveUrl } from '../config';
import { ApiException, CancelledException, MSG_NETWORK, MSG_RATE_LIMITED } from './api-exception';
import type { CancelToken } from './cancel';
import { _s, type JsonMap } from './models/readers';

/** The fetch the transport uses; tests pass the in-process test server's. */
export type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

export const TIMEOUT_MS = 20_000;

/** No API answer is bigger: a larger one (counted after any decompression) is refused unread. */
export const MAX_ANSWER_BYTES = 8 * 1024 * 1024;

export interface SendOptions {
  body?: JsonMap;
  cancel?: CancelToken;
  query?: Record<string, string>;
  bearer?: string;
}

export interface ConditionalOptions {
  etag?: string;
  query?: Record<string, string>;
  bearer?: string;
  /** Extra request headers; an "If-None-Match" here counts as the entity tag. */
  headers?: Record<string, string>;
}

export interface CondResponse {
  readonly notModified: boolean;
  readonly body: unknown;
  readonly etag: string | undefined;
}

export class Transport {
  /** The signed-in user's id as text while a token is held; installed by the session. */
  routeKey?: () => string | null | undefined;
}

interface Exchange {
  status: number;
  headers: Headers;
  bytes: Uint8Array;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

type Decoded = { kind: 'empty' } | { kind: 'json'; value: unknown } | { kind: 'bad' };

/** Strict UTF-8, then JSON; an empty body is absent, anything unreadable is "bad". */
function decode(bytes: Uint8Array): Decoded {
  if (bytes.length === 0) return { kind: 'empty' };
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    return { kind: 'bad' };
  }
  // Only JSON whitespace (a lone line end, say) is an empty answer, not an unreadable one.
  if (/^[ \t\r\n]*$/.test(text)) return { kind: 'empty' };
  try {
    return { kind: 'json', value: JSON.parse(text) as unknown };
  } catch {
    return { kind: 'bad' };
  }
}

// A 2xx answer we cannot read (a portal's HTML page, broken text) is no usable answer: it fails
// with status 0 so that GET retries and the watch-progress outbox treat it like a lost response.
function badResponse(status: number): ApiException {
  return new ApiException(0, 'bad_response', MSG_NETWORK, { http_status: status });
}

class TooLarge extends Error {
  constructor(readonly status: number) {
    super('answer too large');
  }
}

// An oversized answer is refused the same way, but marked so that nothing asks for it again.
function tooLarge(status: number): ApiException {
  return new ApiException(0, 'bad_response', MSG_NETWORK, { http_status: status, too_large: true });
}

/** Reads the body, counting bytes as they arrive; over the cap it stops reading and fails. */
async function readCapped(res: Response, signal: AbortSignal): Promise<Uint8Array> {
  const declared = Number(res.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > MAX_ANSWER_BYTES) {
    void res.body?.cancel().catch(() => undefined);
    throw new TooLarge(res.status);
  }
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await untilAborted(reader.read(), signal);
    if (done) break;
    size += value.byteLength;
    if (size > MAX_ANSWER_BYTES) {
      void reader.cancel().catch(() => undefined);
      throw new TooLarge(res.status);
    }
    parts.push(value);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    bytes.set(p, at);
    at += p.byteLength;
  }
  return bytes;
}

const isMap = (v: unknown): v is JsonMap => v !== null && typeof v === 'object' && !Array.isArray(v);

function errorDetails(status: number, d: Decoded, headers: Headers): JsonMap {
  const details: JsonMap = d.kind === 'json' && isMap(d.value) ? { ...d.value } : {};
  if (
    (status === 429 || status === 503) &&
    (details.retry_after === undefined || details.retry_after === null)
  ) {
    const h = headers.get('retry-after');
    if (h !== null) details.retry_after = h;
  }
  return details;
}

const textOr = (v: unknown, fallback: string): string => (v === undefined || v === null ? fallback : _s(v));

/** The error body's code; an absent or empty one gives the fallback. */
const codeOr = (v: unknown, fallback: string): string => {
  const code = textOr(v, '');
  return code === '' ? fallback : code;
};

/** Rejects as soon as the signal aborts, even when the fetch underneath ignores it. */
function untilAborted<T>(p: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    p.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(e);
      },
    );
  });
}

export class HttpTransport extends Transport {
  readonly timeout = TIMEOUT_MS;

  constructor(
    readonly baseUrl: string,
    private readonly fetchFn: FetchFn = (url, init) => fetch(url, init),
  ) {
    super();
  }

  /** The transport over the build's API base (which refuses plain http to remote hosts). */
  static fromConfig(): HttpTransport {
    return new HttpTransport(apiBase());
  }

  buildUrl(path: string, query?: Record<string, string>): string {
    const root = this.baseUrl.endsWith('/') ? this.baseUrl.slice(0, -1) : this.baseUrl;
    const url = new URL(`${root}/api${path}`);
    if (query) for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
    return url.toString();
  }

  private headers(bearer: string | undefined): Record<string, string> {
    const h: Record<string, string> = { Accept: 'application/json' };
    if (bearer) h.Authorization = `Bearer ${bearer}`;
    const key = this.routeKey?.();
    if (key) h['X-Route-Key'] = key;
    return h;
  }

  /**
   * One exchange, send and read under one time-out and one abort controller. The REST API never
   * redirects: a redirect fails like a lost connection, so no header or body goes to another host
   * and no other host's answer is taken for the API's. Raw media bytes (`rest` false) may be
   * redirected, as media hosts do.
   */
  private async exchange(
    url: string,
    init: RequestInit,
    cancel?: CancelToken,
    rest = true,
  ): Promise<Exchange> {
    const ctrl = new AbortController();
    const abort = () => ctrl.abort(new DOMException('aborted', 'AbortError'));
    const timer = setTimeout(() => ctrl.abort(new DOMException('timed out', 'TimeoutError')), this.timeout);
    cancel?.onCancel(abort);
    try {
      const res = await untilAborted(
        this.fetchFn(url, {
          ...init,
          signal: ctrl.signal,
          cache: 'no-store',
          redirect: rest ? 'error' : 'follow',
        }),
        ctrl.signal,
      );
      if (!rest) {
        const bytes = new Uint8Array(await untilAborted(res.arrayBuffer(), ctrl.signal));
        return { status: res.status, headers: res.headers, bytes };
      }
      // A fetch that does not enforce the redirect mode (a test's, say) still never follows one.
      if (res.type === 'opaqueredirect' || (res.status >= 300 && res.status < 400 && res.status !== 304)) {
        void res.body?.cancel().catch(() => undefined);
        throw new Error(`redirect ${res.status}`);
      }
      const bytes = await readCapped(res, ctrl.signal);
      return { status: res.status, headers: res.headers, bytes };
    } finally {
      clearTimeout(timer);
      cancel?.offCancel(abort);
    }
  }

  async send(method: string, path: string, opts: SendOptions = {}): Promise<unknown> {
    const { body, cancel, query, bearer } = opts;
    if (cancel?.isCancelled) throw CancelledException.instance;
    const url = this.buildUrl(path, query);
    const headers = this.headers(bearer);
    const init: RequestInit = { method, headers };
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
    let ex: Exchange;
    try {
      ex = await this.exchange(url, init, cancel);
    } catch (e) {
      if (cancel?.isCancelled) throw CancelledException.instance;
      if (e instanceof TooLarge) throw tooLarge(e.status);
      throw new ApiException(0, 'network', MSG_NETWORK, {});
    }
    if (cancel?.isCancelled) throw CancelledException.instance;

    if (ex.status === 304 && query?._ts === undefined) {
      return this.send(method, path, { ...opts, query: { ...query, _ts: String(Date.now()) } });
    }
    const d = decode(ex.bytes);
    if (ex.status >= 200 && ex.status <= 299) {
      if (d.kind === 'bad') throw badResponse(ex.status);
      return d.kind === 'json' ? d.value : {};
    }
    const details = errorDetails(ex.status, d, ex.headers);
    if (ex.status === 429 && (details.message === undefined || details.message === null)) {
      details.message = MSG_RATE_LIMITED;
    }
    const code = codeOr(details.code, ex.status === 429 ? 'rate_limited' : `http_${ex.status}`);
    throw new ApiException(ex.status, code, textOr(details.message, ''), details);
  }

  async getConditional(path: string, opts: ConditionalOptions = {}): Promise<CondResponse> {
    const extra = opts.headers ?? {};
    const etag = opts.etag ?? headerValue(extra, 'if-none-match');
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(extra)) if (k.toLowerCase() !== 'if-none-match') headers[k] = v;
    Object.assign(headers, this.headers(opts.bearer));
    if (etag) headers['If-None-Match'] = etag;
    let ex: Exchange;
    try {
      ex = await this.exchange(this.buildUrl(path, opts.query), { method: 'GET', headers });
    } catch (e) {
      if (e instanceof TooLarge) throw tooLarge(e.status);
      throw new ApiException(0, 'network', MSG_NETWORK, {});
    }
    if (ex.status === 304) return { notModified: true, body: undefined, etag: etag || undefined };
    const d = decode(ex.bytes);
    if (ex.status >= 200 && ex.status <= 299) {
      // The same reading as send: an unreadable configuration must not be stored with its tag.
      if (d.kind === 'bad') throw badResponse(ex.status);
      return {
        notModified: false,
        body: d.kind === 'json' ? d.value : {},
        etag: ex.headers.get('etag') ?? undefined,
      };
    }
    const details = errorDetails(ex.status, d, ex.headers);
    throw new ApiException(
      ex.status,
      codeOr(details.code, `http_${ex.status}`),
      textOr(details.message, ''),
      details,
    );
  }

  /** Raw bytes of a media URL; no token, no route key. Exchange failures reach the caller as they are. */
  async fetchBytes(url: string): Promise<Uint8Array> {
    const ex = await this.exchange(resolveUrl(url, this.baseUrl), { method: 'GET' }, undefined, false);
    if (ex.status !== 200) {
      throw new ApiException(ex.status, `http_${ex.status}`, `请求失败（${ex.status}）`, {});
    }
    return ex.bytes;
  }
}

function headerValue(h: Record<string, string>, lower: string): string | undefined {
  for (const [k, v] of Object.entries(h)) if (k.toLowerCase() === lower) return v;
  return undefined;
}

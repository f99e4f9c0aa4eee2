// The call engine under every endpoint method: the consent gate, the per-endpoint rate-limit
// memory, retries for a busy server, for rate limiting and for transient failures, one shared
// re-login after a 401, the youth-mode hand-over, and the watch-progress reports with their outbox.

import { debugLog } from '../../base/debug-log';
import { APP_VERSION, CHANNEL, PLATFORM } from '../config';
import {
  ApiException,
  CancelledException,
  MSG_BUSY,
  MSG_NO_CONSENT,
  MSG_RATE_LIMITED,
} from './api-exception';
import type { CancelToken } from './cancel';
import { DataEvents } from './data-events';
import type { HistoryAbout } from './history-cache';
import { HistoryOutbox } from './history-outbox';
import { _list, type JsonMap } from './models/readers';
import type { ResponseCache } from './response-cache';
import { SetIntents } from './set-intents';
import type { HttpTransport } from './transport';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface CallOptions {
  /** An explicit bearer token; used only by sign-in calls. */
  bearer?: string;
  body?: JsonMap;
  cancel?: CancelToken;
  /** Absent or empty values are not sent. */
  query?: Record<string, string | undefined>;
  /** Whether a 401 may trigger the shared re-login (default true). */
  retry?: boolean;
}

/** A like flag with its confirmed count. */
export interface LikePair {
  liked: boolean;
  likes: number;
}

const BUSY_RETRYABLE_WRITES = new Set(['POST /pay/apple/verify', 'POST /history']);
// Writes whose body carries the desired state, so repeating them is harmless.
const SET_SEMANTICS_WRITES = new Set([
  'POST /favorites/:id',
  'POST /episodes/:id/like',
  'POST /comments/:id/like',
]);
const EXPLICIT_BEARER_PATHS = new Set(['/auth/guest', '/auth/login']);

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The rate-limit memory key: method and path with numeric segments as ":id", no query. */
export function limitKey(method: string, path: string): string {
  const q = path.indexOf('?');
  const bare = q >= 0 ? path.slice(0, q) : path;
  return `${method} ${bare.replace(/\/[0-9]+/g, '/:id')}`;
}

export abstract class ApiEngine {
  readonly transport: HttpTransport;
  tokenProvider: () => string | null | undefined = () => undefined;
  onUnauthorized: (() => Promise<string | null | undefined>) | undefined;
  /** Present only while one re-login runs; every 401 meanwhile waits for it. */
  relogin: Promise<string | null | undefined> | undefined;
  responseCache: ResponseCache | undefined;
  readonly events = new DataEvents();
  onYouthError: ((e: ApiException) => void) | undefined;
  onYouthBrief: ((brief: JsonMap) => void) | undefined;
  consentGate: () => boolean = () => true;
  historyKey: () => string | null | undefined = () => undefined;
  historyOutbox: HistoryOutbox = new HistoryOutbox();
  sleep: (ms: number) => Promise<void> = delay;
  caps = new Set<string>();
  readonly favoriteIntents = new SetIntents<boolean>();
  readonly likeIntents = new SetIntents<LikePair>();
  readonly commentLikeIntents = new SetIntents<LikePair>();
  /** Limit key → local time (ms since the epoch) before which the key is not sent. */
  readonly blockedUntil = new Map<string, number>();
  flushing = false;

  constructor(transport: HttpTransport) {
    this.transport = transport;
  }

  /** The wait before retrying a busy server, in milliseconds, with up to 25 % random jitter. */
  busyBackoff(attempt: number, retryAfterMs: number): number {
    const longer = Math.max(2 ** attempt * 1000, retryAfterMs);
    return longer + Math.round(Math.random() * Math.round(longer) * 0.25);
  }

  /** One request through the consent gate, the rate-limit memory, retries and re-login. */
  protected async _call(method: HttpMethod, path: string, opts: CallOptions = {}): Promise<unknown> {
    if (this.consentGate() !== true) throw noConsent();
    const key = limitKey(method, path);
    const until = this.blockedUntil.get(key);
    const now = Date.now();
    if (until !== undefined && now < until) {
      throw new ApiException(429, 'rate_limited', MSG_RATE_LIMITED, {
        detail: { retry_after: Math.round(until - now) / 1000 },
      });
    }
    let busyAttempts = 0;
    let retries = 0;
    let retried429 = false;
    for (;;) {
      // Checked before every attempt: consent may be withdrawn while a retry waits.
      if (this.consentGate() !== true) throw noConsent();
      try {
        return await this._callOnce(method, path, opts);
      } catch (e) {
        if (!(e instanceof ApiException) || opts.cancel?.isCancelled) throw e;
        if (e.code === 'youth_locked' || e.code === 'youth_restricted') {
          this.onYouthError?.(e);
          throw e;
        }
        const retryAfter = e.retryAfterSec ?? 1;
        if (e.serverBusy) {
          const retryable =
            method === 'GET' ||
            BUSY_RETRYABLE_WRITES.has(key) ||
            (this.caps.has('set_semantics') && SET_SEMANTICS_WRITES.has(key));
          if (retryable && busyAttempts < 3) {
            await this.sleep(this.busyBackoff(busyAttempts, Math.round(clamp(retryAfter, 0.2, 30) * 1000)));
            if (opts.cancel?.isCancelled) throw CancelledException.instance;
            busyAttempts += 1;
            retries += 1;
            continue;
          }
          throw new ApiException(e.status, e.code, MSG_BUSY, e.details);
        }
        if (e.status === 429) {
          const cap = method === 'GET' ? 30 : 86400;
          this.blockedUntil.set(key, Date.now() + Math.round(clamp(retryAfter, 0.2, cap) * 1000));
          if (
            method === 'GET' &&
            !retried429 &&
            e.code !== 'ai_user_limit' &&
            clamp(retryAfter, 0.2, 86400) <= 30
          ) {
            await delay(Math.round(clamp(retryAfter, 0.2, 30) * 1000));
            retried429 = true;
            retries += 1;
            continue;
          }
          throw e;
        }
        // An oversized answer would only come back as large.
        const transient =
          e.code !== 'no_consent' &&
          e.details.too_large !== true &&
          (e.status === 0 ||
            e.status === 502 ||
            e.status === 504 ||
            (e.status === 503 && e.code !== 'ai_busy'));
        if (transient && method === 'GET' && retries < 2) {
          await delay((retries + 1) * 800);
          retries += 1;
          continue;
        }
        throw e;
      }
    }
  }

  /** One attempt; a 401 waits for the one shared re-login and repeats once. */
  private async _callOnce(method: HttpMethod, path: string, opts: CallOptions): Promise<unknown> {
    const query: Record<string, string> = {};
    for (const [k, v] of Object.entries(opts.query ?? {})) if (v !== undefined && v !== '') query[k] = v;
    const bearer = EXPLICIT_BEARER_PATHS.has(path) ? opts.bearer : (this.tokenProvider() ?? undefined);
    try {
      return await this.transport.send(method, path, { body: opts.body, cancel: opts.cancel, query, bearer });
    } catch (e) {
      const relogin = this.onUnauthorized;
      if (
        !(e instanceof ApiException) ||
        !e.isUnauthorized ||
        opts.retry === false ||
        relogin === undefined ||
        path.startsWith('/auth/')
      ) {
        throw e;
      }
      const repeat = () =>
        this._call(method, path, { query: opts.query, body: opts.body, cancel: opts.cancel, retry: false });
      if (this.relogin === undefined) {
        // A re-login already finished while this request was out: its token is the answer.
        const current = this.tokenProvider() ?? undefined;
        if (current && current !== bearer) return repeat();
        const p = Promise.resolve().then(relogin);
        this.relogin = p;
        p.then(
          () => this.clearRelogin(p),
          () => this.clearRelogin(p),
        );
      }
      const token = await this.relogin;
      if (token) return repeat();
      throw e;
    }
  }

  private clearRelogin(p: Promise<unknown>): void {
    if (this.relogin === p) this.relogin = undefined;
  }

  /**
   * Reports how far the user watched; a failure that may pass is queued for the next flush.
   * `about` (the series and episode number, when the caller has them) lets the cached history
   * take the position at once.
   */
  async reportHistory(episodeId: number, position: number, about?: HistoryAbout): Promise<void> {
    const owner = this.historyKey() ?? undefined;
    // Taken as the report starts: a change of account meanwhile must not write this one's history.
    const gen = this.cacheGeneration();
    const outbox = this.historyOutbox;
    const mark = outbox.mark();
    let answer: unknown;
    try {
      answer = await this._call('POST', '/history', { body: { episode_id: episodeId, position } });
    } catch (e) {
      if (owner && e instanceof ApiException && isTemporary(e)) {
        await outbox.put(owner, episodeId, position);
        // Queued, so it is the user's history as far as this device knows.
        if (about) await this.noteWatched(episodeId, position, about, gen);
      }
      throw e;
    }
    // What was queued before this report went out is superseded; a newer failure stays queued.
    if (owner) await outbox.remove(owner, episodeId, { queuedBy: mark });
    if (about) await this.noteWatched(episodeId, position, about, gen);
    this.events.history.emit(episodeId);
    const youth = _mapOf(answer)?.youth;
    const brief = _mapOf(youth);
    if (brief) this.onYouthBrief?.(brief);
    if (owner)
      this.flushHistory().catch((e: unknown) => debugLog(`[api] history flush failed: ${String(e)}`));
  }

  /** The response cache's generation now, where there is a cache. */
  protected cacheGeneration(): number | undefined {
    return undefined;
  }

  /** Keeps cached copies of the history in step with a report (of cache generation `gen`); never fails. */
  protected noteWatched(
    _episodeId: number,
    _position: number,
    _about: HistoryAbout,
    _gen: number | undefined,
  ): Promise<void> {
    return Promise.resolve();
  }

  /** Sends the current account's queued reports one by one; one flush at a time. */
  async flushHistory(): Promise<void> {
    const owner = this.historyKey() ?? undefined;
    if (!owner || this.flushing) return;
    this.flushing = true;
    try {
      const outbox = this.historyOutbox;
      for (const { episodeId, position } of await outbox.pending(owner)) {
        // Another account signed in meanwhile: its token must not carry this account's history.
        if ((this.historyKey() ?? undefined) !== owner) return;
        try {
          await this._call('POST', '/history', { body: { episode_id: episodeId, position } });
        } catch (e) {
          if (!(e instanceof ApiException)) throw e;
          if (isTemporary(e)) return;
          // Refused for good (a 4xx other than 429): drop it as if delivered.
        }
        await outbox.remove(owner, episodeId, { ifPosition: position });
        this.events.history.emit(episodeId);
      }
    } finally {
      this.flushing = false;
    }
  }
}

/** Failures after which the same report may well go through later. */
function isTemporary(e: ApiException): boolean {
  return e.status === 0 || e.status >= 500 || e.status === 429;
}

function noConsent(): ApiException {
  return new ApiException(0, 'no_consent', MSG_NO_CONSENT, {});
}

function _mapOf(v: unknown): JsonMap | undefined {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as JsonMap) : undefined;
}

/** The decoded value as a map, or an empty map. */
export function _m(v: unknown): JsonMap {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as JsonMap) : {};
}

/** Every map element of a list through the model reader; other elements, and elements the
 * reader refuses, are skipped, so one bad entry never fails the whole list. */
export function _l<T>(v: unknown, read: (m: JsonMap) => T): T[] {
  return _list(v, read);
}

/** The attribution fields of sign-in, registration and ad events. */
export function _attribution(): JsonMap {
  return { channel: CHANNEL, platform: PLATFORM, app_version: APP_VERSION };
}

/** The query of a first page of the given size. */
export function _pg(size: number): Record<string, string> {
  return { page: '1', size: String(size) };
}

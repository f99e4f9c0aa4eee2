// The two failures of a server request: ApiException (status, machine code, user message and
// the whole error body) and CancelledException (the caller's CancelToken gave up).
import { _obj, _s, type JsonMap, parseIntStrict, parseRealStrict } from './models/readers';

export class ApiException extends Error {
  readonly status: number;
  readonly code: string;
  readonly details: JsonMap;

  constructor(status: number, code: string, message: string, details: JsonMap = {}) {
    super(message);
    this.name = 'ApiException';
    this.status = status;
    this.code = code;
    this.details = { ...details };
  }

  get isUnauthorized(): boolean {
    return this.status === 401 || this.code === 'unauthorized';
  }

  get serverBusy(): boolean {
    return this.status === 503 && (this.code === 'overloaded' || this.code === 'db_unavailable');
  }

  /** Seconds the server asked us to wait, from the nested "detail" first, then the top level. */
  get retryAfterSec(): number | undefined {
    const detail = _obj(this.details.detail);
    const candidates = detail ? [detail.retry_after, this.details.retry_after] : [this.details.retry_after];
    for (const c of candidates) {
      const v = typeof c === 'number' ? c : parseRealStrict(_s(c));
      if (v !== undefined && Number.isFinite(v) && v >= 0) return v;
    }
    return undefined;
  }

  get hasRetryAfter(): boolean {
    return this.retryAfterSec !== undefined;
  }

  /** The wait in milliseconds: the retry-after (1 s when absent) clamped to 0.2 s .. 1 day. */
  get retryWait(): number {
    return Math.round(clamp(this.retryAfterSec ?? 1, 0.2, 86400) * 1000);
  }

  get youthLockReason(): string {
    const r = this.details.reason;
    return r === undefined || r === null ? 'time_limit' : _s(r);
  }

  get unlockCoins(): number {
    const v = this.details.unlock_coins;
    return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
  }

  get mutedUntil(): number {
    const detail = _obj(this.details.detail);
    let v: unknown = detail?.until;
    if (v === undefined || v === null) v = this.details.until;
    if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
    const t = _s(v).trim();
    return /^[+-]?[0-9]+$/.test(t) ? (parseIntStrict(t) ?? 0) : 0;
  }

  get tooManyAttempts(): boolean {
    return this.code === 'too_many_attempts';
  }
  get refundDebt(): boolean {
    return this.code === 'refund_debt';
  }
  get adTicketInvalid(): boolean {
    return this.code === 'ad_ticket_invalid';
  }
  get adUnlockLimit(): boolean {
    return this.code === 'ad_unlock_limit';
  }
  get adNotFinished(): boolean {
    return this.code === 'ad_not_finished';
  }
  get notReady(): boolean {
    return this.code === 'not_ready';
  }
  get needVip(): boolean {
    return this.code === 'need_vip';
  }
  get needUnlock(): boolean {
    return this.code === 'need_unlock';
  }
  get commentsClosed(): boolean {
    return this.code === 'comments_closed';
  }
  get needLogin(): boolean {
    return this.code === 'need_login';
  }
  get needPhone(): boolean {
    return this.code === 'need_phone';
  }
  get muted(): boolean {
    return this.code === 'muted';
  }
  get contentBlocked(): boolean {
    return this.code === 'content_blocked';
  }

  override toString(): string {
    return this.message !== '' ? this.message : `请求失败（${this.status} ${this.code}）`;
  }
}

export class CancelledException extends Error {
  private static made: CancelledException | undefined;
  // Made at first use, not while the bundle is evaluated: an error built there makes a debugger-
  // attached engine reparse the whole bundle for its stack.
  static get instance(): CancelledException {
    CancelledException.made ??= new CancelledException();
    return CancelledException.made;
  }

  private constructor() {
    super('请求已取消');
    this.name = 'CancelledException';
  }

  override toString(): string {
    return '请求已取消';
  }
}

export const MSG_NETWORK = '网络连接失败，请稍后重试';
export const MSG_BUSY = '网络繁忙，请稍后重试';
export const MSG_RATE_LIMITED = '操作太频繁，请稍后再试';
export const MSG_NO_CONSENT = '请先阅读并同意用户协议与隐私政策';

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

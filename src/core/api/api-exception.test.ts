import { describe, expect, it } from 'vitest';
import { ApiException, CancelledException } from './api-exception';

const withDetails = (details: Record<string, unknown>, status = 429, code = 'rate_limited') =>
  new ApiException(status, code, '', details);

describe('retry-after', () => {
  it.each<[string, Record<string, unknown>, number | undefined, number]>([
    ['12 inside "detail"', { detail: { retry_after: 12 } }, 12, 12_000],
    ['top-level text 3.5', { retry_after: '3.5' }, 3.5, 3_500],
    ['header text "5"', { retry_after: '5' }, 5, 5_000],
    ['-1', { retry_after: -1 }, undefined, 1_000],
    ['text that is no number', { retry_after: 'soon' }, undefined, 1_000],
    ['"5s"', { retry_after: '5s' }, undefined, 1_000],
    ['empty text', { retry_after: '' }, undefined, 1_000],
    ['null', { retry_after: null }, undefined, 1_000],
    ['a date header', { retry_after: 'Wed, 21 Oct 2026 07:28:00 GMT' }, undefined, 1_000],
    ['a boolean', { retry_after: true }, undefined, 1_000],
    ['absent', {}, undefined, 1_000],
    ['negative inside "detail", 7 at the top', { detail: { retry_after: -5 }, retry_after: 7 }, 7, 7_000],
    ['"detail" that is no map', { detail: [{ retry_after: 9 }], retry_after: 2 }, 2, 2_000],
    ['0.05 (wait at least 200 ms)', { retry_after: 0.05 }, 0.05, 200],
    ['0', { retry_after: 0 }, 0, 200],
    ['100000 (wait at most a day)', { retry_after: 100000 }, 100000, 86_400_000],
  ])('%s', (_n, details, sec, wait) => {
    const e = withDetails(details);
    expect(e.retryAfterSec).toBe(sec);
    expect(e.hasRetryAfter).toBe(sec !== undefined);
    expect(e.retryWait).toBe(wait);
  });
});

describe('classification', () => {
  it.each<[number, string, Record<string, boolean>]>([
    [401, 'whatever', { isUnauthorized: true, serverBusy: false }],
    [403, 'unauthorized', { isUnauthorized: true }],
    [503, 'overloaded', { serverBusy: true, isUnauthorized: false }],
    [503, 'db_unavailable', { serverBusy: true }],
    [500, 'overloaded', { serverBusy: false }],
    [503, 'ai_busy', { serverBusy: false }],
    [400, 'too_many_attempts', { tooManyAttempts: true }],
    [402, 'refund_debt', { refundDebt: true }],
    [400, 'ad_ticket_invalid', { adTicketInvalid: true }],
    [429, 'ad_unlock_limit', { adUnlockLimit: true }],
    [400, 'ad_not_finished', { adNotFinished: true }],
    [409, 'not_ready', { notReady: true }],
    [403, 'need_vip', { needVip: true, needUnlock: false }],
    [403, 'need_unlock', { needUnlock: true, needVip: false }],
    [403, 'comments_closed', { commentsClosed: true }],
    [403, 'need_login', { needLogin: true }],
    [403, 'need_phone', { needPhone: true }],
    [403, 'muted', { muted: true }],
    [451, 'content_blocked', { contentBlocked: true }],
  ])('%i %s', (status, code, want) => {
    const e = new ApiException(status, code, '');
    for (const [k, v] of Object.entries(want))
      expect([k, (e as unknown as Record<string, unknown>)[k]]).toEqual([k, v]);
  });
});

describe('values read from the body', () => {
  it.each<[Record<string, unknown>, number]>([
    [{ unlock_coins: 30.9 }, 30],
    [{ unlock_coins: 30 }, 30],
    [{}, 0],
    [{ unlock_coins: 'lots' }, 0],
  ])('unlock coins of %j is %i', (details, want) => {
    expect(withDetails(details, 403, 'need_unlock').unlockCoins).toBe(want);
  });

  it.each<[Record<string, unknown>, string]>([
    [{}, 'time_limit'],
    [{ reason: null }, 'time_limit'],
    [{ reason: 'curfew' }, 'curfew'],
  ])('youth lock reason of %j is %s', (details, want) => {
    expect(withDetails(details, 403, 'youth_locked').youthLockReason).toBe(want);
  });

  it.each<[Record<string, unknown>, number]>([
    [{ detail: { until: 1700000000.9 } }, 1700000000],
    [{ detail: { until: '1700000000' } }, 1700000000],
    [{ detail: {}, until: 12 }, 12],
    [{ detail: 'x', until: '34' }, 34],
    [{ until: '12abc' }, 0],
    [{ until: '' }, 0],
    [{}, 0],
  ])('muted until of %j is %i', (details, want) => {
    expect(withDetails(details, 403, 'muted').mutedUntil).toBe(want);
  });

  it('keeps its own copy of the details', () => {
    const d: Record<string, unknown> = { a: 1 };
    const e = new ApiException(400, 'x', 'm', d);
    d.a = 2;
    expect(e.details).toEqual({ a: 1 });
  });
});

describe('text forms', () => {
  it.each([
    [new ApiException(404, 'http_404', ''), '请求失败（404 http_404）'],
    [new ApiException(500, 'x', '服务器错误'), '服务器错误'],
    [CancelledException.instance, '请求已取消'],
  ])('%s', (e, text) => {
    expect(String(e)).toBe(text);
  });
});

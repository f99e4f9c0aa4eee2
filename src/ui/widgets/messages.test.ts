/*
 * Pins down the user-facing texts and the life of a toast. Two tables cover the rounding of waits
 * and the choice of text for a failure, including which rule wins when several could apply. The
 * toast test runs on fake timers, so it can check the 2 s limit to the millisecond.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api/api-exception';
import { currentToast, hideToast } from '../../toolkit/overlays';
import { errorText, toast, waitText } from './messages';

describe('waitText', () => {
  // The rows sit on the edges between units, and rounding goes up. 59,500 ms becomes 60 s and so
  // reads as 1 minute; 61 s becomes 2 minutes; 7,199 s is still 120 minutes, while 7,200 s
  // switches to 2 hours. Zero, negative and NaN waits fall back to 1 second.
  it.each([
    [0, '1 秒'],
    [200, '1 秒'],
    [999.9, '1 秒'],
    [30_000, '30 秒'],
    [59_000, '59 秒'],
    [59_500, '1 分钟'],
    [61_000, '2 分钟'],
    [7_199_000, '120 分钟'],
    [7_200_000, '2 小时'],
    [86_400_000, '24 小时'],
    [-5, '1 秒'],
    [Number.NaN, '1 秒'],
  ])('%s ms reads %s', (ms, text) => {
    expect(waitText(ms)).toBe(text);
  });
});

/**
 * The cast lets the rows pass details of any shape, such as a wait given as text or nested.
 */
const ex = (status: number, code: string, message = '', details: Record<string, unknown> = {}) =>
  new ApiException(status, code, message, details as never);

describe('errorText', () => {
  // The message 'x' marks server text that must not show up. The `ad_unlock_limit` row carries a
  // wait to prove that its fixed text comes before the general 429 rule, and the 500 `overloaded`
  // row proves that the busy text needs status 503 as well.
  it.each<[string, unknown, string]>([
    ['a plain Error', new Error('boom'), '出错了，请稍后重试'],
    ['a string', 'oops', '出错了，请稍后重试'],
    ['undefined', undefined, '出错了，请稍后重试'],
    ['ad_not_finished', ex(400, 'ad_not_finished', 'x'), '广告还没看完'],
    ['ad_unlock_limit', ex(429, 'ad_unlock_limit', 'x', { retry_after: 5 }), '今天广告解锁次数已用完'],
    ['ad_ticket_invalid', ex(400, 'ad_ticket_invalid', 'x'), '请重新观看广告'],
    ['refund_debt', ex(402, 'refund_debt', 'x'), '账户存在退款欠额，请先充值抵扣'],
    ['too_many_attempts without wait', ex(429, 'too_many_attempts', 'x'), '尝试次数过多，请 15 分钟后再试'],
    [
      'too_many_attempts wait 0',
      ex(429, 'too_many_attempts', 'x', { retry_after: 0 }),
      '尝试次数过多，请 1 秒后再试',
    ],
    [
      'too_many_attempts nested wait',
      ex(429, 'too_many_attempts', 'x', { detail: { retry_after: 600 } }),
      '尝试次数过多，请 10 分钟后再试',
    ],
    ['503 overloaded', ex(503, 'overloaded', 'server says'), '网络繁忙，请稍后重试'],
    ['503 db_unavailable', ex(503, 'db_unavailable', ''), '网络繁忙，请稍后重试'],
    ['503 ai_busy', ex(503, 'ai_busy', 'AI 正忙'), 'AI 正忙'],
    ['500 overloaded', ex(500, 'overloaded', '服务异常'), '服务异常'],
    [
      '429 too_many_codes 30',
      ex(429, 'too_many_codes', 'x', { retry_after: 30 }),
      '验证码发送太频繁，请 30 秒后再试',
    ],
    ['429 rate_limited 90', ex(429, 'rate_limited', 'x', { retry_after: 90 }), '操作太频繁，请 2 分钟后再试'],
    [
      '429 retry-after as text',
      ex(429, 'rate_limited', 'x', { retry_after: '61' }),
      '操作太频繁，请 2 分钟后再试',
    ],
    ['429 ai_user_limit', ex(429, 'ai_user_limit', '今日次数已用完', { retry_after: 30 }), '今日次数已用完'],
    ['429 without wait', ex(429, 'rate_limited', '操作太频繁，请稍后再试'), '操作太频繁，请稍后再试'],
    ['429 negative wait', ex(429, 'rate_limited', '慢一点', { retry_after: -3 }), '慢一点'],
    ['network', ex(0, 'network', '网络连接失败，请稍后重试'), '网络连接失败，请稍后重试'],
    ['empty message', ex(500, 'internal', ''), '请求失败（500 internal）'],
  ])('%s', (_name, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});

describe('toast', () => {
  // The current toast is shared state outside the test, so it is cleared here even when an
  // expectation fails, and the real clock comes back.
  afterEach(() => {
    hideToast();
    vi.useRealTimers();
  });

  it('a second toast replaces the first and stays its full 2 s', () => {
    vi.useFakeTimers();
    // The toast is a React element, so its props are turned into JSON to search for the message;
    // with no toast this gives "null".
    const text = () => JSON.stringify((currentToast() as { props?: unknown } | undefined)?.props ?? null);
    toast('first');
    expect(text()).toContain('first');
    vi.advanceTimersByTime(1500);
    // Shown at 1,500 ms, so it must last until 3,500. The steps below look at 2,500, 3,499 and
    // 3,500; a leftover timer of the first toast would have removed it at 2,000.
    toast('second');
    expect(text()).toContain('second');
    vi.advanceTimersByTime(1000); // the first one's 2 s have passed
    expect(text()).toContain('second');
    vi.advanceTimersByTime(999);
    expect(currentToast()).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(currentToast()).toBeUndefined();
  });
});

// The recap store: one request per series and episode, spaced retries, the daily block and the
// account it belongs to.
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api/api-exception';
import { Recap } from '../../core/api/models';
import { nextBeijingMidnight, RecapStore } from './recap';

const recap = (summary = '前情') => new Recap(3, summary, [], 'llm');

/**
 * Builds a store on a fake clock and a fake account. Both are read through closures, so at, move
 * and signIn affect the store's next call without rebuilding it.
 */
function setup(answer: () => Promise<Recap>) {
  let now = Date.parse('2025-03-06T10:00:00Z');
  let owner = '1';
  const api = { recap: vi.fn(answer), historyKey: () => owner };
  const store = new RecapStore(() => now);
  return {
    store,
    api,
    at: (iso: string) => {
      now = Date.parse(iso);
    },
    move: (ms: number) => {
      now += ms;
    },
    signIn: (id: string) => {
      owner = id;
    },
  };
}

const limit = (retryAfter?: number) =>
  new ApiException(
    429,
    'ai_user_limit',
    '今日 AI 次数已用完',
    retryAfter !== undefined ? { retry_after: retryAfter } : {},
  );

describe('RecapStore', () => {
  it('asks once per key and keeps the answer; an empty recap is kept as none', async () => {
    const s = setup(async () => recap());
    // The second call comes while the first is still pending and gets the same promise, so both
    // resolve to the same object.
    const [a, b] = await Promise.all([s.store.get(s.api, 1, 3), s.store.get(s.api, 1, 3)]);
    expect(a).toBe(b);
    expect(a?.summary).toBe('前情');
    // A blank summary without highlights counts as empty. The finished promise stays in the store,
    // so the second call gets undefined without a new request.
    const e = setup(async () => recap('  '));
    expect(await e.store.get(e.api, 1, 3)).toBeUndefined();
    expect(await e.store.get(e.api, 1, 3)).toBeUndefined();
    expect(e.api.recap).toHaveBeenCalledTimes(1);
  });

  it('after a failure the key waits 60 s', async () => {
    const s = setup(async () => {
      throw new ApiException(503, 'ai_busy', '忙');
    });
    expect(await s.store.get(s.api, 1, 3)).toBeUndefined();
    // At 59,999 ms the key is still waiting; one more millisecond makes exactly 60,000, which is
    // no longer below the limit.
    s.move(59_999);
    await s.store.get(s.api, 1, 3);
    expect(s.api.recap).toHaveBeenCalledTimes(1);
    s.move(1);
    await s.store.get(s.api, 1, 3);
    expect(s.api.recap).toHaveBeenCalledTimes(2);
  });

  it('a spent daily quota blocks every key until midnight in UTC+8', async () => {
    const s = setup(async () => {
      throw limit();
    });
    // This is 23:59 in UTC+8, so the block lasts one minute.
    s.at('2025-03-06T15:59:00Z');
    await s.store.get(s.api, 1, 3);
    expect(s.store.blockedUntil).toBe(Date.parse('2025-03-06T16:00:00Z'));
    s.at('2025-03-06T15:59:59Z');
    // A different key, which has no failure of its own: only the store-wide block can hold this
    // request back.
    await s.store.get(s.api, 2, 5);
    expect(s.api.recap).toHaveBeenCalledTimes(1);
    s.at('2025-03-06T16:00:00Z');
    await s.store.get(s.api, 2, 5);
    expect(s.api.recap).toHaveBeenCalledTimes(2);
  });

  it("the server's retry-after sets the block when it gives one", async () => {
    const s = setup(async () => {
      throw limit(120);
    });
    s.at('2025-03-06T10:00:00Z');
    await s.store.get(s.api, 1, 3);
    // 120 seconds after 10:00, instead of the next midnight.
    expect(s.store.blockedUntil).toBe(Date.parse('2025-03-06T10:02:00Z'));
  });

  it('another account starts afresh', async () => {
    const s = setup(async () => {
      throw limit();
    });
    await s.store.get(s.api, 1, 3);
    // The clock hasn't moved, so both the daily block and the key's retry wait would still apply.
    // The store drops them when it sees another owner.
    s.signIn('2');
    await s.store.get(s.api, 1, 3);
    expect(s.api.recap).toHaveBeenCalledTimes(2);
  });

  // The second row starts exactly at midnight and must give the following one, so a block set at
  // that moment lasts a full day.
  it.each([
    ['2025-03-06T10:00:00Z', '2025-03-06T16:00:00Z'],
    ['2025-03-06T16:00:00Z', '2025-03-07T16:00:00Z'],
    ['2025-03-06T15:59:59Z', '2025-03-06T16:00:00Z'],
  ])('the next UTC+8 midnight after %s is %s', (now, want) => {
    expect(nextBeijingMidnight(Date.parse(now))).toBe(Date.parse(want));
  });
});

/*
 * Exercises the sharing, cancelling and caching of play requests against a fake play API whose
 * requests are settled by hand. The order in which a test cancels tokens, settles requests and
 * calls the cache is therefore the scenario itself. The length of api.requests shows whether a
 * call was served from the cache or a running fetch, or had to ask anew. The token on a recorded
 * request shows whether the cache gave that request up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePlayApi, fakePlayInfo } from '../../testing/fake-player';
import { CancelledException } from '../api/api-exception';
import { CancelToken } from '../api/cancel';
import { PlayUrlCache } from './play-url-cache';

/**
 * A zero timeout runs after the promise callbacks already queued, so the cache has stored a
 * resolved answer by then. It needs real timers.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('PlayUrlCache', () => {
  afterEach(() => vi.useRealTimers());

  it('two cancellable callers share one request; one leaving does not stop the other', async () => {
    const api = new FakePlayApi();
    const cache = new PlayUrlCache(api);
    const a = new CancelToken();
    const first = cache.get(1, { cancel: a });
    const second = cache.get(1, { cancel: new CancelToken() });
    expect(api.requests).toHaveLength(1);
    // Waiters drop from 2 to 1, so the leaving caller is rejected while the request's own token
    // stays untouched.
    a.cancel();
    await expect(first).rejects.toBe(CancelledException.instance);
    api.last().resolve(fakePlayInfo(1));
    await expect(second).resolves.toMatchObject({ url: '/media/ep1/master.m3u8?v=1' });
    // The last waiter has left by now too, but the request was marked done first, so its token is
    // not cancelled afterwards.
    expect(api.last().cancel?.isCancelled).toBe(false);
    // cached now: no second request
    await cache.get(1);
    expect(api.requests).toHaveLength(1);
  });

  it('when every caller cancels, the shared request is cancelled and forgotten', async () => {
    const api = new FakePlayApi();
    const cache = new PlayUrlCache(api);
    const [a, b] = [new CancelToken(), new CancelToken()];
    // Turning the rejection into a value attaches a handler at once, so the cancel below cannot
    // raise an unhandled rejection before the await.
    const pa = cache.get(1, { cancel: a }).catch((e) => e);
    const pb = cache.get(1, { cancel: b }).catch((e) => e);
    a.cancel();
    b.cancel();
    expect(await pa).toBe(CancelledException.instance);
    expect(await pb).toBe(CancelledException.instance);
    expect(api.last().cancel?.isCancelled).toBe(true);
    expect(cache.inflight).toBe(0);
  });

  it('a caller whose token already fired fails at once and cancels the request it started', async () => {
    const api = new FakePlayApi();
    const cache = new PlayUrlCache(api);
    const t = new CancelToken();
    t.cancel();
    // The request starts before the caller's token is looked at, so one exists even here; the sole
    // waiter leaving takes the count from 1 to 0 and cancels it.
    await expect(cache.get(1, { cancel: t })).rejects.toBe(CancelledException.instance);
    expect(api.last().cancel?.isCancelled).toBe(true);
  });

  it('a prefetch pins the request: a cancelling caller leaves, the answer is still cached', async () => {
    const api = new FakePlayApi();
    const cache = new PlayUrlCache(api);
    // Prefetch asks without a token, which pins the entry; zero waiters is then no reason to
    // cancel.
    cache.prefetch([1]);
    const t = new CancelToken();
    const p = cache.get(1, { cancel: t });
    t.cancel();
    await expect(p).rejects.toBe(CancelledException.instance);
    expect(api.last().cancel?.isCancelled).toBe(false);
    api.last().resolve(fakePlayInfo(1));
    await flush();
    await cache.get(1);
    expect(api.requests).toHaveLength(1);
  });

  it.each([
    [5, true],
    [6, false],
  ])('an entry expiring %i s ahead is refetched: %s', async (ahead, refetched) => {
    // The clock stands at second 1,000,000 and an entry counts as expired from 5 s before its
    // expiry. Expiry 1,000,005 is thus already expired, while 1,000,006 has one second left.
    vi.useFakeTimers({ now: 1_000_000_000 });
    const api = new FakePlayApi();
    api.auto = (id) => fakePlayInfo(id, 1_000_000 + ahead);
    const cache = new PlayUrlCache(api);
    await cache.get(1);
    await cache.get(1);
    expect(api.requests).toHaveLength(refetched ? 2 : 1);
  });

  it('a failure is shared by every caller and not cached', async () => {
    const api = new FakePlayApi();
    const cache = new PlayUrlCache(api);
    const a = cache.get(1);
    const b = cache.get(1, { cancel: new CancelToken() });
    api.last().reject(new Error('boom'));
    await expect(a).rejects.toThrow('boom');
    await expect(b).rejects.toThrow('boom');
    // The failure removed the pending entry and stored nothing, so this call has to open a second
    // request.
    void cache.get(1).catch(() => {});
    expect(api.requests).toHaveLength(2);
  });

  it('invalidate while a pinned fetch runs keeps it shared and its answer fills the cache', async () => {
    const api = new FakePlayApi();
    const cache = new PlayUrlCache(api);
    const a = cache.get(1);
    // Only a pending entry with neither pin nor waiters is dropped here; the first get carried no
    // token and so pinned it.
    cache.invalidate(1);
    const b = cache.get(1);
    expect(api.requests).toHaveLength(1);
    api.last().resolve(fakePlayInfo(1));
    expect(await a).toBe(await b);
    await cache.get(1);
    expect(api.requests).toHaveLength(1);
  });

  it('answers fetched before a clear reach their callers but are neither cached nor shared', async () => {
    const api = new FakePlayApi();
    const cache = new PlayUrlCache(api);
    const before = cache.get(1);
    cache.clear();
    const after = cache.get(1);
    expect(api.requests).toHaveLength(2);
    // The third argument shows up as v= in the URL, which tells the two answers apart. The older
    // one belongs to the epoch before the clear, so it reaches its caller without being stored.
    api.requests[0]?.resolve(fakePlayInfo(1, 0, 1));
    api.requests[1]?.resolve(fakePlayInfo(1, 0, 2));
    expect((await before).url).toContain('v=1');
    expect((await after).url).toContain('v=2');
    expect((await cache.get(1)).url).toContain('v=2');
    expect(api.requests).toHaveLength(2);
  });

  it('clear keeps a fetch that still has a waiter running and cancels one nobody waits for', async () => {
    const api = new FakePlayApi();
    const cache = new PlayUrlCache(api);
    const waited = cache.get(1, { cancel: new CancelToken() });
    const orphan = new CancelToken();
    void cache.get(2, { cancel: orphan }).catch(() => {});
    // This takes the waiters of episode 2 from 1 to 0, which already drops its entry and cancels
    // its request; clear then finds only episode 1, whose waiter protects it.
    orphan.cancel();
    cache.clear();
    expect(api.requests[0]?.cancel?.isCancelled).toBe(false);
    expect(api.requests[1]?.cancel?.isCancelled).toBe(true);
    api.requests[0]?.resolve(fakePlayInfo(1));
    await expect(waited).resolves.toBeTruthy();
  });
});

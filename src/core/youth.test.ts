/*
 * Drives Youth through refreshes, polling, PIN calls, server errors and brief statuses, and checks
 * its state, caches, preference, visibility blocker and notices. GET requests stay pending until a
 * test settles them, and timers are fake, so the order of answers and the passing of time are
 * under the test's control. `setup` builds and loads a Youth on in-memory parts, and `refreshWith`
 * runs one refresh to its end. Errors and brief statuses enter through the callbacks on the fake
 * API, which Youth is expected to have filled in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type MemoryFirstPrefStore, memoryPrefs } from '../host/preferences';
import { FakeLifecycle } from '../testing/fake-host';
import { ApiException } from './api/api-exception';
import { User, YouthStatus } from './api/models/account';
import type { JsonMap } from './api/models/readers';
import { Notifier } from './notifier';
import { AppVisibility } from './platform/app-visibility';
import { YOUTH_ENABLED_KEY, Youth, type YouthApi } from './youth';

interface Pending {
  resolve(s: YouthStatus): void;
  reject(e: unknown): void;
}

const status = (m: JsonMap) => YouthStatus.fromJson(m);
const ON = { enabled: true, remaining_sec: 1200, daily_limit_min: 60 };
const OFF = { enabled: false };

/**
 * GET requests queue in `gets` for the test to settle, whereas PIN calls answer at once and are
 * recorded in `posts`.
 */
class FakeYouthApi implements YouthApi {
  onYouthError: YouthApi['onYouthError'];
  onYouthBrief: YouthApi['onYouthBrief'];
  /**
   * Only `clear` exists behind the cast, so a test that makes Youth use another member of the
   * cache must add it here.
   */
  readonly responseCache = { clear: vi.fn(async () => {}) } as unknown as YouthApi['responseCache'];
  readonly gets: Pending[] = [];
  /**
   * Replaces the answer to enable, disable and unlock. While unset, all three answer ON, disable
   * included, so a test of switching off has to set it.
   */
  next: ((path: string) => Promise<YouthStatus>) | undefined;
  readonly posts: string[] = [];

  youth(): Promise<YouthStatus> {
    // The promise executor runs synchronously, so the request is counted before `youth()` returns
    // and tests can check `gets` without awaiting.
    return new Promise((resolve, reject) => this.gets.push({ resolve, reject }));
  }
  private post(path: string): Promise<YouthStatus> {
    this.posts.push(path);
    return this.next ? this.next(path) : Promise.resolve(status(ON));
  }
  youthEnable = (_pin: string) => this.post('enable');
  youthDisable = (_pin: string) => this.post('disable');
  youthUnlock = (_pin: string) => this.post('unlock');
  youthResetPin = async (_p: string, _n: string) => {
    this.posts.push('reset-pin');
  };
  /**
   * Records the call and then fails, so markPrompted is tested against a server that refuses it.
   */
  youthPrompted = async () => {
    this.posts.push('prompted');
    throw new ApiException(500, 'server_error', 'x');
  };
  get(i: number): Pending {
    const p = this.gets[i];
    if (!p) throw new Error(`no GET /youth number ${i}`);
    return p;
  }
  get cacheClears(): number {
    return (this.responseCache as unknown as { clear: ReturnType<typeof vi.fn> }).clear.mock.calls.length;
  }
}

class FakeSession extends Notifier {
  user: User | undefined;
  /**
   * The user is stored before notifying, so listeners that read `user` see the new one.
   */
  setUser(u: User | undefined): void {
    this.user = u;
    this.notify();
  }
}

interface Ctx {
  api: FakeYouthApi;
  youth: Youth;
  playCache: { clear: ReturnType<typeof vi.fn> };
  visibility: AppVisibility;
  lifecycle: FakeLifecycle;
  prefs: MemoryFirstPrefStore;
  heard: ReturnType<typeof vi.fn>;
}

/**
 * The stored value must be written before `load`, and with no argument the key stays absent, which
 * differs from a stored false. The listener is added after `load`, so `heard` counts later notices
 * only.
 */
async function setup(stored?: boolean): Promise<Ctx> {
  const api = new FakeYouthApi();
  const playCache = { clear: vi.fn() };
  const lifecycle = new FakeLifecycle();
  const visibility = AppVisibility.createForTest();
  visibility.start(lifecycle);
  const prefs = await memoryPrefs();
  if (stored !== undefined) await prefs.setBool(YOUTH_ENABLED_KEY, stored);
  const youth = new Youth(api, playCache, visibility, async () => prefs);
  await youth.load();
  const heard = vi.fn();
  youth.addListener(heard);
  return { api, youth, playCache, visibility, lifecycle, prefs, heard };
}

/** Starts a refresh and answers it. */
async function refreshWith(c: Ctx, answer: YouthStatus | Error): Promise<void> {
  const p = c.youth.refresh();
  // Takes the newest request, which works only if `refresh` calls the API before its first await.
  // The request has to be settled before awaiting `p`, or the wait would never end. A rejected
  // request must not reject `refresh` itself, since nothing here catches it.
  const pending = c.api.get(c.api.gets.length - 1);
  if (answer instanceof Error) pending.reject(answer);
  else pending.resolve(answer);
  await p;
}

describe('Youth', () => {
  // Fake timers go in before `setup`, so the poll timer Youth starts is one the test can advance.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a stored "on" reads as on before any request, unsynced, without a poll or a notice', async () => {
    const c = await setup(true);
    expect([c.youth.status?.enabled, c.youth.synced, c.youth.remainingMin]).toEqual([true, false, 1]);
    // Two full poll periods pass, so a poll started from the stored value alone would show up as a
    // request.
    vi.advanceTimersByTime(120_000);
    expect(c.api.gets).toHaveLength(0);
    expect(c.heard).not.toHaveBeenCalled();
  });

  it('switching on clears both caches, writes the preference and polls every 60 s in the foreground only', async () => {
    const c = await setup();
    await refreshWith(c, status(ON));
    expect([c.api.cacheClears, c.playCache.clear.mock.calls.length]).toEqual([1, 1]);
    expect(c.prefs.getBool(YOUTH_ENABLED_KEY)).toBe(true);
    expect(c.youth.synced).toBe(true);
    // One millisecond short of the period and then the last one fix the interval at exactly 60 s.
    // The polled request is left unanswered, so the later tick also shows that a pending request
    // does not hold back the next.
    vi.advanceTimersByTime(59_999);
    expect(c.api.gets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(c.api.gets).toHaveLength(2);
    c.lifecycle.emit('pause');
    vi.advanceTimersByTime(60_000);
    expect(c.api.gets).toHaveLength(2);
    // A blocker does not stop the poll, only the background does.
    c.lifecycle.emit('resume');
    c.visibility.setBlocked('splash_ad', true);
    vi.advanceTimersByTime(60_000);
    expect(c.api.gets).toHaveLength(3);
  });

  it('switching off clears the response cache and the preference but not the play cache, and stops the poll', async () => {
    const c = await setup();
    await refreshWith(c, status(ON));
    await refreshWith(c, status(OFF));
    // The counts run from the start of the test: switching on cleared each cache once, and
    // switching off added only the response cache.
    expect([c.api.cacheClears, c.playCache.clear.mock.calls.length]).toEqual([2, 1]);
    expect(c.prefs.getBool(YOUTH_ENABLED_KEY)).toBe(false);
    const before = c.api.gets.length;
    vi.advanceTimersByTime(180_000);
    expect(c.api.gets).toHaveLength(before);
  });

  it('a failed poll keeps the status and the timer; the next tick follows 60 s later', async () => {
    const c = await setup();
    await refreshWith(c, status(ON));
    c.heard.mockClear();
    vi.advanceTimersByTime(60_000);
    c.api.get(1).reject(new ApiException(0, 'network', 'x'));
    // Advancing by 0 ms lets the promise callbacks run, so the rejection has been handled before
    // the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(c.youth.status?.enabled).toBe(true);
    expect(c.heard).not.toHaveBeenCalled();
    vi.advanceTimersByTime(60_000);
    expect(c.api.gets).toHaveLength(3);
  });

  it('of two overlapping refreshes the newer answer wins even when the older one answers last', async () => {
    const c = await setup();
    const older = c.youth.refresh();
    const newer = c.youth.refresh();
    // Request 1 belongs to the newer refresh and is answered first. The late ON from request 0
    // must leave no trace: the older promise resolves to the current status, the play cache is not
    // cleared and no preference is written.
    c.api.get(1).resolve(status(OFF));
    await newer;
    c.api.get(0).resolve(status(ON));
    expect(await older).toBe(c.youth.status);
    expect(c.youth.status?.enabled).toBe(false);
    expect(c.playCache.clear).not.toHaveBeenCalled();
    expect(c.prefs.getBool(YOUTH_ENABLED_KEY)).toBeUndefined();
  });

  it('a refresh that started before the user switched youth mode on cannot switch it back off', async () => {
    const c = await setup();
    const before = c.youth.refresh();
    // `enable` gets ON from the fake while the earlier GET is still open, so the OFF that arrives
    // afterwards is out of date and must be dropped.
    await c.youth.enable('1234');
    c.api.get(0).resolve(status(OFF));
    await before;
    expect(c.youth.status?.enabled).toBe(true);
  });

  it('a "youth_locked" error without details locks with the daily limit and asks the server', async () => {
    const c = await setup();
    // With no details to read, the lock takes effect within this call: zero seconds left, reason
    // `time_limit`, blocker set. The GET sent alongside is what can correct it.
    c.api.onYouthError?.(new ApiException(403, 'youth_locked', '已锁定'));
    expect(c.youth.status?.enabled).toBe(true);
    expect(c.youth.status?.remainingSec).toBe(0);
    expect(c.youth.locked).toBe('time_limit');
    expect(c.visibility.blockers.has('youth_lock')).toBe(true);
    expect(c.playCache.clear).toHaveBeenCalled();
    expect(c.api.gets).toHaveLength(1);
    // The server's answer lifts the lock, and the blocker with it.
    c.api.get(0).resolve(status(ON));
    await vi.advanceTimersByTimeAsync(0);
    expect(c.youth.locked).toBeUndefined();
    expect(c.visibility.blockers.has('youth_lock')).toBe(false);
  });

  it('a lock reason from the error details is kept ("curfew")', async () => {
    const c = await setup();
    c.api.onYouthError?.(new ApiException(403, 'youth_locked', 'x', { reason: 'curfew' }));
    expect(c.youth.locked).toBe('curfew');
  });

  it.each([
    [false, 1],
    [true, 0],
  ])('a "youth_restricted" error with youth mode on=%s starts %i refreshes', async (on, refreshes) => {
    const c = await setup();
    if (on) await refreshWith(c, status(ON));
    // Counted as a difference because the "on" row has already used one GET to switch on. The
    // error starts a refresh only when the local status does not yet say on.
    const before = c.api.gets.length;
    c.api.onYouthError?.(new ApiException(403, 'youth_restricted', 'x'));
    expect(c.api.gets.length - before).toBe(refreshes);
  });

  it('a 404 while on keeps the status and the poll but marks the endpoint unavailable', async () => {
    const c = await setup();
    await refreshWith(c, status(ON));
    await refreshWith(c, new ApiException(404, 'not_found', 'x'));
    expect([c.youth.available, c.youth.status?.enabled]).toEqual([false, true]);
    vi.advanceTimersByTime(60_000);
    // Three requests: the one that switched on, the one answered 404, and the poll that keeps
    // running in spite of it.
    expect(c.api.gets).toHaveLength(3);
  });

  it('a 404 while off drops the status and notifies', async () => {
    const c = await setup();
    await refreshWith(c, status(OFF));
    c.heard.mockClear();
    await refreshWith(c, new ApiException(404, 'not_found', 'x'));
    expect([c.youth.available, c.youth.status]).toEqual([false, undefined]);
    // Unlike the 404 while on, the status is dropped here, and listeners must hear of it exactly
    // once.
    expect(c.heard).toHaveBeenCalledTimes(1);
  });

  it('a watch-progress answer whose youth object lacks "enabled" turns youth mode on', async () => {
    const c = await setup();
    // 61 seconds round up to 2 minutes. A missing `enabled` counts as on in this callback, but as
    // off in a user's youth object.
    c.api.onYouthBrief?.({ remaining_sec: 61 });
    expect([c.youth.status?.enabled, c.youth.remainingMin]).toEqual([true, 2]);
  });

  it('a user carrying the same brief status changes nothing; a different one applies, keeping the full fields', async () => {
    const c = await setup();
    const session = new FakeSession();
    c.youth.attach(session);
    await refreshWith(c, status({ ...ON, locked: false }));
    c.heard.mockClear();
    const withYouth = (y: JsonMap) => User.fromJson({ id: 1, youth: y });
    // Only the fields a brief status carries are compared, so the missing daily limit does not
    // count as a change.
    session.setUser(withYouth({ enabled: true, remaining_sec: 1200 }));
    expect(c.heard).not.toHaveBeenCalled();
    session.setUser(withYouth({ remaining_sec: 600 }));
    // A user's youth object without "enabled" reads as off.
    expect(c.youth.status?.enabled).toBe(false);
    expect(c.youth.status?.dailyLimitMin).toBe(60);
    expect(c.heard).toHaveBeenCalledTimes(1);
    // A user with no youth object says nothing about youth mode, so the count of notices stays at
    // 1.
    session.setUser(User.fromJson({ id: 1 }));
    expect(c.heard).toHaveBeenCalledTimes(1);
  });

  // Minutes round up, so 1 second still reads as 1 minute, and a negative remainder is held at 0.
  it.each([
    [61, 2],
    [60, 1],
    [1, 1],
    [0, 0],
    [-30, 0],
  ])('%i seconds left read as %i minutes', async (sec, min) => {
    const c = await setup();
    await refreshWith(c, status({ enabled: true, remaining_sec: sec }));
    expect(c.youth.remainingMin).toBe(min);
  });

  it('a refused PIN reaches the caller and changes nothing', async () => {
    const c = await setup();
    const err = new ApiException(400, 'bad_pin', '密码错误');
    c.api.next = () => Promise.reject(err);
    // `toBe` demands the very same error object, so the caller can read the server's code and
    // message from it unwrapped.
    await expect(c.youth.enable('0000')).rejects.toBe(err);
    expect(c.youth.status).toBeUndefined();
    expect(c.heard).not.toHaveBeenCalled();
  });

  it('markPrompted keeps the prompt dismissed when the server call fails', async () => {
    const c = await setup();
    await refreshWith(c, status({ ...OFF, prompt: true }));
    c.heard.mockClear();
    await c.youth.markPrompted();
    // The prompt is cleared locally although the fake rejects the call, and listeners are not
    // told.
    expect([c.youth.prompted, c.youth.status?.prompt]).toEqual([true, false]);
    expect(c.api.posts).toContain('prompted');
    expect(c.heard).not.toHaveBeenCalled();
  });
});

/*
 * Drives ShortsPlayerPool with a fake play API, fake players and a hand-set visibility flag, while
 * the real PlayUrlCache sits between them. The pool cases build a separate set through setup, move
 * the pool with calls such as update, resume and retry, then read its slots, the live players and
 * the recorded requests. Timers are fake, so asynchronous loads go forward only when a test lets
 * them, through settle or an explicit advance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  apiError,
  FakePlayApi,
  type FakePlayer,
  FakePlayerKit,
  fakePlayInfo,
} from '../../testing/fake-player';
import type { Api } from '../api/api';
import { Notifier } from '../notifier';
import type { AppVisibility } from '../platform/app-visibility';
import type { BytesApi, PlayApi, VisibilityLike } from './play-types';
import { PlayUrlCache } from './play-url-cache';
import { type PoolApi, type PoolSource, ShortsPlayerPool } from './shorts-player-pool';

// The app's facade and visibility fit the narrow shapes the player services take.
const fits: [
  Api extends PoolApi & PlayApi & BytesApi ? true : never,
  AppVisibility extends VisibilityLike ? true : never,
] = [true, true];

/**
 * The value changes before listeners are told, so a listener that reads it sees the new state.
 */
class FakeVisibility extends Notifier {
  value = true;
  set(v: boolean) {
    this.value = v;
    this.notify();
  }
}

const src = (ep: number, startAt = 0): PoolSource => ({ series: { id: 1 }, episode: { id: ep }, startAt });
/**
 * Episode ids are 100 plus the index, so index 3 of a feed is episode 103.
 */
const feed = (n: number) => Array.from({ length: n }, (_, i) => src(100 + i));

/**
 * Pool and cache share one fake API, so play requests, history and quality reports are all
 * recorded in the same place. Requests are answered automatically until a test replaces auto.
 */
function setup() {
  const api = new FakePlayApi();
  api.auto = (id, n) => fakePlayInfo(id, 0, n);
  const cache = new PlayUrlCache(api);
  const kit = new FakePlayerKit();
  const visibility = new FakeVisibility();
  const pool = new ShortsPlayerPool<PoolSource>(api, cache, { visibility, makePlayer: kit.make });
  return { api, cache, kit, visibility, pool };
}

/**
 * Advancing by 0 ms lets pending promises and timers already due run, but does not use up any of
 * the 150 ms quiet period.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * The cast holds because the pool gets its players from kit.make; a missing slot or player gives
 * undefined.
 */
const fakeAt = (pool: ShortsPlayerPool<PoolSource>, i: number) =>
  pool.slotAt(i)?.player as FakePlayer | undefined;

describe('ShortsPlayerPool', () => {
  it('takes the app facade and visibility as they are', () => expect(fits).toEqual([true, true]));

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('the first update fills current, next and previous at once; later ones wait 150 ms of quiet', async () => {
    const { api, pool } = setup();
    pool.update(feed(10), 3);
    // Checked without waiting, so the requests must leave within update itself, the current
    // episode first.
    expect(api.requests.map((r) => r.episodeId)).toEqual([103, 104, 102]);
    await settle();
    pool.update(feed(10), 4);
    // slot 2 goes at once; 3 stays as the previous
    expect(pool.slotAt(2)).toBeUndefined();
    expect(pool.slotAt(3)).toBeDefined();
    pool.update(feed(10), 5);
    // The second swipe restarts the wait. After it the window is 4 to 6, and 104 is not asked for
    // again because the first fill already fetched it.
    await vi.advanceTimersByTimeAsync(149);
    expect(api.requests).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.requests.map((r) => r.episodeId).slice(3)).toEqual([105, 106]);
    expect(pool.liveInstances).toBeLessThanOrEqual(3);
  });

  it('swiping pauses the old page and reports its position; only the active slot plays', async () => {
    const { api, kit, pool } = setup();
    pool.update(feed(10), 3);
    pool.resume();
    await settle();
    const p3 = fakeAt(pool, 3);
    expect(kit.live.filter((p) => p.value.playing)).toEqual([p3]);
    p3?.set({ position: 7.25 });
    pool.update(feed(10), 4);
    await settle();
    expect(p3?.value.playing).toBe(false);
    expect(api.history).toEqual([[103, 7.25]]);
    expect(kit.live.filter((p) => p.value.playing)).toEqual([pool.slotAt(4)?.player]);
  });

  it('a swipe starts the new page before it tears down the player leaving the window', async () => {
    const { kit, pool } = setup();
    pool.update(feed(10), 3);
    pool.resume();
    await settle();
    const order: string[] = [];
    for (const [i, p] of [2, 4].map((i) => [i, fakeAt(pool, i)] as const)) {
      if (!p) throw new Error(`no player at ${i}`);
      // The originals are bound before being replaced, otherwise the wrappers would call
      // themselves.
      const play = p.play.bind(p);
      const dispose = p.dispose.bind(p);
      p.play = () => {
        order.push(`play ${i}`);
        return play();
      };
      p.dispose = () => {
        order.push(`dispose ${i}`);
        dispose();
      };
    }
    pool.update(feed(10), 4);
    // Read before settle, so both steps have to happen inside update: slot 4 becomes active and
    // slot 2 falls out of the window 3 to 5.
    expect(order).toEqual(['play 4', 'dispose 2']);
    await settle();
    expect(kit.live.filter((p) => p.value.playing)).toEqual([pool.slotAt(4)?.player]);
  });

  // An index past the end is clamped to the last item, here 9 to 2, and an empty list gives 0.
  it.each([
    ['empty list', [] as PoolSource[], 0],
    ['index beyond the end', feed(3), 9],
  ])('update with %s', async (_name, list, index) => {
    const { pool } = setup();
    pool.update(list, index);
    expect(pool.index).toBe(list.length ? list.length - 1 : 0);
  });

  // Gate codes fill gate and leave error empty, while the other codes put a text in error;
  // youth_locked also raises its own flag, which the visibility case below relies on.
  it.each([
    ['need_unlock', { gate: 'need_unlock', error: undefined, youthLocked: false }],
    ['need_vip', { gate: 'need_vip', error: undefined, youthLocked: false }],
    ['not_ready', { gate: undefined, error: '视频正在转码，请稍后再试', youthLocked: false }],
    ['youth_locked', { gate: undefined, error: '青少年模式限制', youthLocked: true }],
    ['internal', { gate: undefined, error: '服务器错误', youthLocked: false }],
    ['youth_restricted', { gate: 'youth_restricted', error: undefined, youthLocked: false }],
    ['http_502', { gate: undefined, error: '请求失败（502 http_502）', youthLocked: false }],
  ])('a load answered %s', async (code, want) => {
    const { api, pool } = setup();
    const text = { youth_locked: '青少年模式限制', internal: '服务器错误', http_502: '' }[code] ?? code;
    api.auto = () => apiError(code, text, code === 'http_502' ? 502 : 403);
    pool.update([src(1)], 0);
    await settle();
    const s = pool.slotAt(0);
    expect({ gate: s?.gate?.code, error: s?.error, youthLocked: s?.youthLocked }).toEqual(want);
    // Gated loads also end loading, leave no player and record their code for the quality report.
    expect([s?.loading, s?.qos.error, s?.player]).toEqual([false, code, undefined]);
  });

  it('a failure of our own code shows the retry text and reports client_error', async () => {
    const { api, pool } = setup();
    // Not an ApiException, so its raw message must not reach the viewer.
    api.auto = () => new TypeError('x is undefined');
    pool.update([src(1)], 0);
    await settle();
    expect([pool.slotAt(0)?.error, pool.slotAt(0)?.qos.error]).toEqual([
      '加载失败，点击重试',
      'client_error',
    ]);
  });

  // Starting close to the end begins from 0 instead: with 60 s, 57.9 is kept and 58.5 is not.
  it.each([
    [0, 0],
    [1, 0],
    [30.4, 30_400],
    [58.5, 0],
    [57.9, 57_900],
  ])('start position %f s seeks to %i ms (duration 60 s)', async (startAt, ms) => {
    const { kit, pool } = setup();
    pool.update([src(1, startAt)], 0);
    await settle();
    expect(kit.players[0]?.calls).toContain(`seek:${ms}`);
  });

  it('completion of the active episode reports the end and calls onEnded once until it replays', async () => {
    const { api, pool } = setup();
    const ended = vi.fn();
    pool.onEnded = ended;
    pool.update(feed(3), 0);
    pool.resume();
    await settle();
    const p = fakeAt(pool, 0) as FakePlayer;
    p.complete();
    // Another value change after completion must not call onEnded a second time; only the replay
    // below arms it again.
    p.set({ position: 60 });
    expect(ended).toHaveBeenCalledTimes(1);
    expect(api.history).toContainEqual([100, 60]);
    // a neighbour completing is ignored
    fakeAt(pool, 1)?.complete();
    expect(ended).toHaveBeenCalledTimes(1);
    await p.play();
    p.complete();
    expect(ended).toHaveBeenCalledTimes(2);
  });

  it('a double retry leaves one live player and one guard', async () => {
    const { kit, pool } = setup();
    pool.update([src(1)], 0);
    await settle();
    // Both retry players wait for finishInit, so the two retries overlap instead of the first
    // finishing before the second starts.
    kit.queue.push({ manualInit: true }, { manualInit: true });
    const first = kit.players[0];
    first?.set({ error: '加载失败，点击重试', errorCode: 'media', initialized: false });
    const a = pool.retry(0);
    const b = pool.retry(0);
    await settle();
    for (const p of kit.live) p.finishInit();
    await Promise.all([a, b]);
    await settle();
    expect(kit.live).toHaveLength(1);
    expect(pool.slotAt(0)?.player).toBe(kit.live[0]);
  });

  it('a retry while the first load still runs drops that load and keeps one live player', async () => {
    const { api, kit, pool } = setup();
    api.auto = undefined;
    pool.update([src(1)], 0);
    const firstReq = api.last();
    // The retry resolves although its request is still open, as answers are only given below. The
    // stale first answer then arrives before the new one and must not create a second player.
    await pool.retry(0);
    api.auto = (id, n) => fakePlayInfo(id, 0, n);
    firstReq.resolve(fakePlayInfo(1, 0, 1));
    api.last().resolve(fakePlayInfo(1, 0, 2));
    await settle();
    expect(kit.live).toHaveLength(1);
  });

  it('an expired URL at load time is repaired, then starts at the start position and plays', async () => {
    const { kit, pool } = setup();
    kit.queue.push({ initErrorCode: 'auth' });
    pool.update([src(1, 30)], 0);
    pool.resume();
    await settle();
    const p = kit.players[0];
    // The repair switches the source of the same player rather than building a new one, and the
    // start position of 30 s is still applied afterwards.
    expect(p?.switches).toHaveLength(1);
    expect(p?.calls).toContain('seek:30000');
    expect([p?.value.playing, p?.value.errorCode]).toEqual([true, undefined]);
  });

  it('retry of a gated slot reloads fully at the old position', async () => {
    const { api, kit, pool } = setup();
    pool.update([src(1)], 0);
    await settle();
    kit.players[0]?.set({ position: 12 });
    const s = pool.slotAt(0);
    // The gate is set by hand on a loaded slot, so the retry has an old player to dispose of and a
    // position of 12 s to carry over.
    if (s) s.gate = apiError('need_unlock');
    await pool.retry(0);
    await settle();
    expect(api.requests).toHaveLength(2);
    expect(kit.players[0]?.isDisposed).toBe(true);
    expect(kit.players[1]?.calls).toContain('seek:12000');
  });

  it('nothing plays while hidden; on return the active slot plays and youth-locked slots reload', async () => {
    const { api, kit, pool, visibility } = setup();
    api.auto = (id, n) => (id === 101 ? apiError('youth_locked', 'locked') : fakePlayInfo(id, 0, n));
    pool.update(feed(3), 0);
    pool.resume();
    await settle();
    visibility.set(false);
    expect(kit.live.some((p) => p.value.playing)).toBe(false);
    // Changed while still hidden, so the reload on return finds episode 101 unlocked.
    api.auto = (id, n) => fakePlayInfo(id, 0, n);
    visibility.set(true);
    await settle();
    expect(pool.slotAt(0)?.player?.value.playing).toBe(true);
    expect(pool.slotAt(1)?.player).toBeDefined();
    expect(pool.slotAt(1)?.youthLocked).toBe(false);
  });

  it('after suspend the pool is empty and paused; the next update refills after 150 ms without playing', async () => {
    const { api, kit, pool } = setup();
    pool.update(feed(3), 1);
    pool.resume();
    await settle();
    pool.suspend();
    expect([pool.liveInstances, kit.live.length]).toEqual([0, 0]);
    // Only the active episode is reported: neighbours 100 and 102 were never active and had no
    // error, so QosTracker.finish sends nothing for them.
    expect(api.qosBodies.map((b) => b.episode_id)).toEqual([101]);
    pool.update(feed(3), 1);
    await vi.advanceTimersByTimeAsync(150);
    expect(pool.liveInstances).toBe(3);
    // The earlier resume no longer holds after suspend; the refilled pool stays paused.
    expect(kit.live.some((p) => p.value.playing)).toBe(false);
  });

  it('dispose releases every slot and ignores later updates', async () => {
    const { kit, pool } = setup();
    pool.update(feed(3), 1);
    await settle();
    pool.dispose();
    pool.update(feed(3), 0);
    // Well past the 150 ms quiet period, so a fill scheduled by the late update would show up.
    await vi.advanceTimersByTimeAsync(500);
    expect(kit.live).toHaveLength(0);
  });

  it('only the active player keeps a full buffer', async () => {
    const { kit, pool } = setup();
    pool.update(feed(3), 1);
    await settle();
    expect(kit.live.filter((p) => p.foreground)).toEqual([fakeAt(pool, 1)]);
    pool.update(feed(3), 2);
    // Checked without settling: the full buffer moves to the new active player within update.
    expect([fakeAt(pool, 2)?.foreground, fakeAt(pool, 1)?.foreground]).toEqual([true, false]);
  });
});

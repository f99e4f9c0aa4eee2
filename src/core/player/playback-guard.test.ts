/*
 * Runs a guard over a fake player and a real URL cache fed by a fake API, all on a fake clock.
 * Tests trigger refreshes by moving time, by setting player values the guard listens to, or by
 * calling it directly. The outcome is read from the recorded source switches, the player's error
 * state, the gate codes and the debug lines. Since refreshes run through promises, time is
 * advanced with the async timer calls, which also let pending promise callbacks run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugSink } from '../../base/debug-log';
import { apiError, FakePlayApi, FakePlayer, fakePlayInfo } from '../../testing/fake-player';
import { PlayUrlCache } from './play-url-cache';
import { PlaybackGuard } from './playback-guard';

const NOW = 1_800_000_000;

function setup(expiresAt: number, playing = true) {
  const api = new FakePlayApi();
  let n = 0;
  // Answers are numbered from 1, so v= in a switched URL tells which fetch produced it. A guard
  // set up without expiry also gets renewed URLs without one, which keeps timers out of those
  // tests.
  api.auto = (id) => fakePlayInfo(id, expiresAt > 0 ? NOW + 3600 : 0, ++n);
  const cache = new PlayUrlCache(api);
  const player = new FakePlayer('first');
  player.set({ initialized: true, playing, position: 12.5 });
  const gates: string[] = [];
  const guard = new PlaybackGuard(7, fakePlayInfo(7, expiresAt), player, cache, (e) => gates.push(e.code));
  return { api, cache, player, guard, gates };
}

describe('PlaybackGuard', () => {
  let lines: string[];
  let restore: () => void;
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW * 1000 });
    lines = [];
    restore = setDebugSink((l) => lines.push(l));
  });
  afterEach(() => {
    restore();
    vi.useRealTimers();
  });

  // The delay is the expiry minus 30 s minus now, but at least 1 s: 20 s ahead gives -10 and so 1,
  // 31 s gives 1, 100 s gives 70.
  it.each([
    ['expiry 0: no timer', 0, undefined],
    ['expiry 20 s ahead: after 1 s', NOW + 20, 1],
    ['expiry 31 s ahead: after 1 s', NOW + 31, 1],
    ['expiry 100 s ahead: 30 s before it', NOW + 100, 70],
  ])('%s', async (_name, expiresAt, afterSec) => {
    const { player } = setup(expiresAt);
    if (afterSec === undefined) {
      await vi.advanceTimersByTimeAsync(10 * 3600 * 1000);
      expect(player.switches).toHaveLength(0);
      return;
    }
    // Stopping one millisecond short and then stepping over it pins the exact moment of the
    // switch.
    await vi.advanceTimersByTimeAsync(afterSec * 1000 - 1);
    expect(player.switches).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // No position is passed for an automatic refresh; only a user retry hands one over.
    expect(player.switches).toEqual([{ url: 'http://test/media/ep7/master.m3u8?v=1', at: undefined }]);
  });

  it('an expired-URL error refreshes even without expiry, keeping the current position', async () => {
    const { player } = setup(0);
    player.set({ error: '播放地址已过期', errorCode: 'auth' });
    // Advancing by zero fires no later timer but lets the fetch and the switch complete.
    await vi.advanceTimersByTimeAsync(0);
    expect(player.switches).toEqual([{ url: 'http://test/media/ep7/master.m3u8?v=1', at: undefined }]);
    expect(player.value.errorCode).toBeUndefined();
  });

  it('the timer firing while paused waits for the next playing value, which refreshes once', async () => {
    const { player } = setup(NOW + 20, false);
    // The timer fires after 1 s, finds the player paused and only leaves a note for the listener.
    await vi.advanceTimersByTimeAsync(2000);
    expect(player.switches).toHaveLength(0);
    player.set({ playing: true });
    // The value before this one already used up that note and started the refresh, so this one
    // must not start another.
    player.set({ position: 13 });
    await vi.advanceTimersByTimeAsync(0);
    expect(player.switches).toHaveLength(1);
  });

  it('a fourth automatic refresh in 60 s is refused with a visible error; a user retry still runs at its position', async () => {
    const { guard, player } = setup(0);
    // All three stamps carry the same time, so the next automatic refresh finds the 60 s window
    // full. A refused refresh adds no stamp.
    for (let i = 0; i < 3; i++) expect(await guard.refresh('auth')).toBe(true);
    expect(await guard.refresh('proactive')).toBe(false);
    expect(lines).toContain('[guard] ep=7 60 秒内刷新过多，停止自动刷新');
    // The earlier refusal had no expired-URL error to replace. This one does, so giving up swaps
    // it for the visible retry text without a fourth switch.
    player.set({ error: '播放地址已过期', errorCode: 'auth' });
    await vi.advanceTimersByTimeAsync(0);
    expect(player.switches).toHaveLength(3);
    expect(player.value.hasVisibleError).toBe(true);
    expect(player.value.error).toBe('加载失败，点击重试');
    player.set({ position: 4.2 });
    expect(await guard.retry()).toBe(true);
    expect(player.switches[3]).toEqual({ url: 'http://test/media/ep7/master.m3u8?v=4', at: 4.2 });
    // after 60 s the automatic budget is back
    await vi.advanceTimersByTimeAsync(61_000);
    expect(await guard.refresh('auth')).toBe(true);
  });

  // Only the two unlock and VIP codes reach the owner's callback; not_ready still makes the
  // refresh fail, but silently.
  it.each([
    ['need_unlock', ['need_unlock']],
    ['need_vip', ['need_vip']],
    ['not_ready', []],
  ])('a refresh that meets %s hands gates to the owner and fails', async (code, gates) => {
    const s = setup(0);
    s.api.auto = () => apiError(code);
    expect(await s.guard.refresh('auth')).toBe(false);
    expect(s.gates).toEqual(gates);
  });

  it('a failed refresh of an expired URL leaves a visible error with retry, not a frozen picture', async () => {
    const s = setup(0);
    // A plain Error is not an API exception, so it takes the logging branch.
    s.api.auto = () => new Error('socket closed');
    s.player.set({ error: '播放地址已过期', errorCode: 'auth' });
    await vi.advanceTimersByTimeAsync(0);
    expect(lines.some((l) => l.startsWith('[guard] 刷新失败：socket closed'))).toBe(true);
    expect(s.player.value.hasVisibleError).toBe(true);
  });

  it('a renewed URL refused too gives up visibly at once, and the retry then recovers', async () => {
    const s = setup(0);
    // Makes the fake player come out of a switch with the same expired-URL code. The guard then
    // rewrites it to network, a code its listener does not react to, which stops a refresh loop.
    s.player.opts.switchErrorCode = 'auth';
    s.player.set({ error: '播放地址已过期', errorCode: 'auth' });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.player.switches).toHaveLength(1);
    expect(s.player.value).toMatchObject({ error: '加载失败，点击重试', errorCode: 'network' });
    // No silent automatic refreshes follow.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.player.switches).toHaveLength(1);
    s.player.opts.switchErrorCode = undefined;
    expect(await s.guard.retry()).toBe(true);
    expect(s.player.value.errorCode).toBeUndefined();
  });

  it('after dispose nothing refreshes', async () => {
    const s = setup(NOW + 20);
    s.guard.dispose();
    // This value and the timer due after 1 s would each start a refresh if dispose had left the
    // listener or the timer in place.
    s.player.set({ error: 'x', errorCode: 'auth' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(await s.guard.retry()).toBe(false);
    expect(s.player.switches).toHaveLength(0);
  });

  it('a guard disposed while its switch runs arms no new expiry timer', async () => {
    const s = setup(NOW + 3600);
    let finishSwitch = () => {};
    s.player.switchSource = () => new Promise<void>((r) => (finishSwitch = r));
    const run = s.guard.refresh('auth');
    // Lets the fetch finish so that the guard is waiting inside the switch, and finishSwitch is
    // the real resolver, before dispose is called.
    await vi.advanceTimersByTimeAsync(0);
    s.guard.dispose();
    finishSwitch();
    expect(await run).toBe(false);
    // Zero covers both timers: the one armed at construction, cleared by dispose, and the one a
    // completed refresh would arm.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a refresh under way makes another one return false at once', async () => {
    const s = setup(0);
    // Without automatic answers the request stays open, which holds the first refresh under way.
    s.api.auto = undefined;
    const first = s.guard.refresh('auth');
    expect(await s.guard.refresh('auth')).toBe(false);
    s.api.last().resolve(fakePlayInfo(7));
    expect(await first).toBe(true);
  });
});

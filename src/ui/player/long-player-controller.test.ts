/*
 * Checks the long-form player controller and its start-position rule without a network or a real
 * player. Each controller test builds one through setup(), drives it through open, retry,
 * visibility changes or fake player values, then reads the call log of the fake player, the
 * requests the fake API recorded and the controller's public state. Promises are settled by hand
 * where the order of answers matters, and fake timers stand in where the history interval matters.
 * The controller must be disposed at the end of a test, since it listens to visibility and may
 * hold a running interval.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugSink } from '../../base/debug-log';
import { ApiException } from '../../core/api/api-exception';
import { Danmaku } from '../../core/api/models';
import { AppVisibility } from '../../core/platform/app-visibility';
import type { PlayInfoLike } from '../../core/player/play-types';
import { PlayUrlCache } from '../../core/player/play-url-cache';
import {
  apiError,
  FakePlayApi,
  type FakePlayer,
  FakePlayerKit,
  fakeEpisode,
  fakePlayInfo,
} from '../../testing/fake-player';
import type { LongAdDirector } from '../ads/long-ad-director';
import { LongPlayerController, startSeekMs } from './long-player-controller';

const ep = (id: number) => fakeEpisode(id);

/**
 * Adds the bullet-comment and byte calls that the controller needs on top of the play and
 * reporting fakes. Tests steer the answers through the public fields, or replace a method on the
 * instance when they need to hold its promise open.
 */
class Api extends FakePlayApi {
  danmakuList: Danmaku[] = [new Danmaku(1, 3, 'hi')];
  danmakuFails = false;
  sent: [number, string, number][] = [];
  /**
   * An Error here makes the post reject; a Danmaku is returned as the server's copy.
   */
  sendAnswer: Danmaku | Error = new Danmaku(9, 0, '');
  danmaku(_id: number): Promise<Danmaku[]> {
    return this.danmakuFails ? Promise.reject(new Error('down')) : Promise.resolve(this.danmakuList);
  }
  sendDanmaku(id: number, text: string, t: number): Promise<Danmaku> {
    this.sent.push([id, text, t]);
    const a = this.sendAnswer;
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
  }
  fetchBytes(): Promise<Uint8Array> {
    return Promise.resolve(new Uint8Array());
  }
}

/**
 * Play information is answered automatically for any id unless a test replaces `auto`. The
 * visibility block is set before the controller is built, so the controller starts out hidden and
 * sees no change event for it.
 */
function setup(opts: { visible?: boolean } = {}) {
  const api = new Api();
  api.auto = (id) => fakePlayInfo(id);
  const cache = new PlayUrlCache(api);
  const vis = AppVisibility.createForTest();
  if (opts.visible === false) vis.setBlocked('splash_ad', true);
  const kit = new FakePlayerKit();
  const ctl = new LongPlayerController(api, cache, vis, kit.make);
  return { api, cache, vis, kit, ctl };
}

/**
 * Runs ten microtask turns, enough for the awaits chained inside open. It uses no timer, so it
 * also works while fake timers are installed.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

let lines: string[] = [];
let restore: () => void;
beforeEach(() => {
  lines = [];
  // Collects debug lines for the test and keeps the function that undoes the redirection, which
  // afterEach calls.
  restore = setDebugSink((l) => lines.push(l));
});
afterEach(() => {
  restore();
  vi.useRealTimers();
});

describe('start position', () => {
  // The bounds are strict on both sides. 1.0004 s is just over one second and rounds to 1000 ms,
  // 56.9 s lies before the last three seconds of a 60 s episode and 57 s does not. A duration of 0
  // means unknown and lifts the upper bound; NaN fails the first comparison and gives no seek.
  it.each([
    [0, 60_000, undefined],
    [1, 60_000, undefined],
    [1.0004, 60_000, 1000],
    [30.5, 60_000, 30_500],
    [56.9, 60_000, 56_900],
    [57, 60_000, undefined],
    [59, 60_000, undefined],
    [500, 0, 500_000],
    [Number.NaN, 0, undefined],
  ])('startAt %s s with duration %s ms seeks to %s', (startAt, dur, want) => {
    expect(startSeekMs(startAt, dur)).toBe(want);
  });

  it('opens at the start position and plays', async () => {
    const { ctl, kit } = setup();
    await ctl.open(ep(1), { startAt: 20 });
    // The order matters: speed and position are set on the initialised player before it plays. The
    // fake logs seeks in milliseconds, so 20 s reads as 20000.
    expect(kit.players[0]?.calls).toEqual(['initialize', 'speed:1', 'seek:20000', 'play']);
    expect([ctl.loading, ctl.error, ctl.gate]).toEqual([false, undefined, undefined]);
    ctl.dispose();
  });

  it('an episode opened while hidden stays paused when the app becomes visible', async () => {
    const { ctl, kit, vis } = setup({ visible: false });
    await ctl.open(ep(1));
    // Nothing was playing when the app was hidden, so there is no remembered playback to resume.
    vis.setBlocked('splash_ad', false);
    expect(kit.players[0]?.calls).not.toContain('play');
    ctl.dispose();
  });
});

describe('generation', () => {
  it('a second open during the first drops the first one late results', async () => {
    const { ctl, api, kit } = setup();
    // Without automatic answers both requests stay pending, and the test settles them in reverse
    // order.
    api.auto = undefined;
    const seen: number[] = [];
    ctl.addListener(() => seen.push(ctl.episode?.id ?? 0));
    const first = ctl.open(ep(1));
    const second = ctl.open(ep(2));
    // The second answers first, then the first's late answer arrives.
    api.requests[1]?.resolve(fakePlayInfo(2));
    await second;
    api.requests[0]?.resolve(fakePlayInfo(1));
    await first;
    // The first open finds itself outdated right after its await and returns before making a
    // player, so one player exists in total.
    expect(kit.players.map((p) => p.url)).toEqual([fakePlayInfo(2).absoluteUrl]);
    expect(ctl.episode?.id).toBe(2);
    expect(ctl.player).toBe(kit.players[0]);
    expect(seen.every((id) => id === 2 || id === 1)).toBe(true);
    ctl.dispose();
  });

  it('a second open during the first one pre-roll releases the first player and detaches the ads', async () => {
    const { ctl, kit } = setup();
    let endRoll: () => void = () => {};
    const calls: string[] = [];
    const ads = {
      // Each pre-roll stores its own resolver in endRoll, so a later roll overwrites the earlier
      // one.
      beforePlay: () => new Promise<void>((r) => (endRoll = r)),
      attach: () => calls.push('attach'),
      detach: () => calls.push('detach'),
    } as unknown as LongAdDirector;
    ctl.ads = ads;
    const first = ctl.open(ep(1));
    await flush();
    expect(kit.players[0]?.calls).toContain('initialize');
    // Saved now, because the second open's pre-roll replaces endRoll.
    const firstEnd = endRoll;
    const second = ctl.open(ep(2));
    // True without any await: open releases the previous player synchronously, before it first
    // waits.
    expect(kit.players[0]?.isDisposed).toBe(true);
    firstEnd();
    await first;
    expect(kit.players[0]?.calls).not.toContain('play');
    // Lets the second open reach its own pre-roll; before that, endRoll would still be the first
    // open's resolver.
    await flush();
    endRoll();
    await second;
    // Every release detaches, the first open's included.
    expect(calls).toEqual(['detach', 'detach', 'attach']);
    expect(kit.players[1]?.calls).toContain('play');
    ctl.dispose();
  });

  // A start at 0 gives no seek by itself, but with ads present the controller seeks to 0 so that
  // the content waits on its first frame.
  it.each([
    [0, 'seek:0'],
    [30, 'seek:30000'],
  ])('with ads a start at %s s is sought before the pre-roll', async (startAt, want) => {
    const { ctl, kit } = setup();
    let endRoll: () => void = () => {};
    ctl.ads = {
      beforePlay: () => new Promise<void>((r) => (endRoll = r)),
      attach: () => {},
      detach: () => {},
    } as unknown as LongAdDirector;
    const opened = ctl.open(ep(1), { startAt });
    await flush();
    // Read while the roll is still pending: the seek is already logged and play is not.
    expect(kit.players[0]?.calls.filter((c) => c.startsWith('seek') || c === 'play')).toEqual([want]);
    endRoll();
    await opened;
    expect(kit.players[0]?.calls.at(-1)).toBe('play');
    ctl.dispose();
  });

  it('bullet comments of an older open are dropped', async () => {
    const { ctl, api } = setup();
    let answer: (l: Danmaku[]) => void = () => {};
    api.danmaku = () => new Promise((r) => (answer = r));
    await ctl.open(ep(1));
    const late = answer;
    // The second episode's load never settles, so a non-empty list could come from nothing but the
    // first episode's late answer.
    api.danmaku = () => new Promise(() => {});
    await ctl.open(ep(2));
    late([new Danmaku(5, 1, 'old')]);
    await flush();
    expect(ctl.danmaku).toEqual([]);
    ctl.dispose();
  });
});

describe('failures', () => {
  // Columns are the name, the failure of the play-information request, the expected outcome and
  // the youth lock. A key left out of the outcome is expected to be undefined on the controller,
  // so the gate rows also prove that no error text appears. A missing `qos` skips that check.
  it.each<[string, PlayInfoLike | Error, Partial<Record<'error' | 'gate' | 'qos', string>>, boolean]>([
    [
      'need_unlock',
      apiError('need_unlock', '本集需要解锁', 402),
      { gate: 'need_unlock', qos: 'need_unlock' },
      false,
    ],
    ['need_vip', apiError('need_vip', '开通VIP', 402), { gate: 'need_vip', qos: 'need_vip' }, false],
    [
      'not_ready',
      apiError('not_ready', '处理中', 409),
      { error: '视频正在转码，请稍后再试', qos: 'not_ready' },
      false,
    ],
    ['youth_locked', apiError('youth_locked', '今日观看时长已用完'), { error: '今日观看时长已用完' }, true],
    ['other api', apiError('boom', '服务器开小差', 500), { error: '服务器开小差', qos: 'boom' }, false],
    ['not an api error', new TypeError('x'), { error: '播放失败', qos: 'client_error' }, false],
  ])('%s', async (_name, answer, want, youthLocked) => {
    const { ctl, api } = setup();
    api.auto = () => answer as ApiException;
    await ctl.open(ep(1));
    expect(ctl.gate?.code).toBe(want.gate);
    expect(ctl.error).toBe(want.error);
    expect(ctl.youthLocked).toBe(youthLocked);
    expect(ctl.loading).toBe(false);
    // Disposing finishes the quality tracker, which sends its report, so the error code can be
    // read from qosBodies afterwards.
    ctl.dispose();
    if (want.qos) expect(api.qosBodies.at(-1)?.error).toBe(want.qos);
  });

  it('a player that fails to start shows its error, and the history timer and comments still start', async () => {
    // Installed before open, so that the history interval is created on the fake clock and can be
    // counted.
    vi.useFakeTimers();
    const { ctl, kit, api } = setup();
    kit.queue.push({ initErrorCode: 'media' });
    await ctl.open(ep(1));
    await flush();
    expect(ctl.error).toBe('加载失败，点击重试');
    expect(ctl.danmaku.length).toBe(1);
    // No speed, seek or play call follows a failed initialisation.
    expect(kit.players[0]?.calls).toEqual(['initialize']);
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    ctl.dispose();
    // Disposal tries a last history report, but that needs an initialised player with a position
    // above zero.
    expect(api.history).toEqual([]);
  });

  it('an expired URL at start is repaired on a fresh URL and plays, never shown as an error', async () => {
    const { ctl, kit, api } = setup();
    kit.queue.push({ initErrorCode: 'auth' });
    await ctl.open(ep(1), { startAt: 10 });
    const p = kit.players[0];
    // One request for the open and one for the repair. The single switch below shows that the same
    // player was kept and given a new URL.
    expect(api.requests.length).toBe(2);
    expect(p?.switches.length).toBe(1);
    expect(ctl.error).toBeUndefined();
    expect(p?.calls.slice(-2)).toEqual(['seek:10000', 'play']);
    ctl.dispose();
  });

  it('a gate reported while playing pauses the player and stops the history reports', async () => {
    vi.useFakeTimers();
    const { ctl, kit, api } = setup();
    await ctl.open(ep(1));
    const p = kit.players[0];
    p?.set({ position: 5 });
    // The next refresh of the play information now fails with a gate code, which the guard hands
    // to the controller.
    api.auto = () => apiError('need_vip', 'vip', 402);
    await ctl.guard?.refresh('proactive');
    expect(ctl.gate?.code).toBe('need_vip');
    expect(p?.value.playing).toBe(false);
    api.history.length = 0;
    // Playing is forced back on so that an interval still running would report. Thirty seconds
    // cover three periods, so an empty list proves the timer was stopped.
    p?.set({ playing: true });
    vi.advanceTimersByTime(30_000);
    expect(api.history).toEqual([]);
    ctl.dispose();
  });

  it('the retry while a gate shows reopens at the player position after forgetting the cached play information', async () => {
    const { ctl, kit, api } = setup();
    await ctl.open(ep(1));
    kit.players[0]?.set({ position: 12.3456 });
    // Setting the gate directly makes retry skip the guard's in-place repair and go straight to a
    // full reopen.
    ctl.gate = apiError('need_unlock');
    await ctl.retry();
    await flush();
    expect(api.requests.length).toBe(2);
    // 12.3456 s is rounded to 12.346 s by the controller and then to a seek of 12346 ms.
    expect(kit.players[1]?.calls).toContain('seek:12346');
    ctl.dispose();
  });

  it('a youth lock reopens the episode by itself once the app is visible again', async () => {
    const { ctl, api, vis } = setup();
    api.auto = () => apiError('youth_locked');
    await ctl.open(ep(1));
    // The server answers normally again before the block is lifted, so the reopen triggered by
    // visibility succeeds.
    api.auto = (id) => fakePlayInfo(id);
    vis.setBlocked('youth_lock', true);
    vis.setBlocked('youth_lock', false);
    await flush();
    expect([ctl.youthLocked, ctl.error, api.requests.length]).toEqual([false, undefined, 2]);
    ctl.dispose();
  });
});

describe('completion and history', () => {
  it('reports the duration and runs onEnded once per completion, again after seeking back', async () => {
    const { ctl, kit, api } = setup();
    const ended: number[] = [];
    ctl.onEnded = () => ended.push(1);
    await ctl.open(ep(1));
    const p = kit.players[0] as FakePlayer;
    p.complete();
    // A further change while still completed must not count as a second ending.
    p.set({ position: 60 });
    expect([ended.length, api.history]).toEqual([1, [[1, 60]]]);
    // Leaving the completed state arms the handler again, as a seek back from the end does.
    p.set({ completed: false, position: 10 });
    p.complete();
    expect(ended.length).toBe(2);
    ctl.dispose();
  });

  it('reports the position every 10 s while playing, and when the app is hidden', async () => {
    vi.useFakeTimers();
    const { ctl, kit, api, vis } = setup();
    await ctl.open(ep(1));
    kit.players[0]?.set({ position: 4.2 });
    vi.advanceTimersByTime(10_000);
    expect(api.history).toEqual([[1, 4.2]]);
    // Hiding pauses the player, remembers that it was playing and sends one extra report outside
    // the interval.
    vis.setBlocked('splash_ad', true);
    expect(kit.players[0]?.value.playing).toBe(false);
    expect(api.history.length).toBe(2);
    vis.setBlocked('splash_ad', false);
    await flush();
    expect(kit.players[0]?.value.playing).toBe(true);
    ctl.dispose();
  });
});

describe('sendDanmaku', () => {
  // The shown id is minus the server id's absolute value, minus one: 41 gives -42, -7 gives -8,
  // and 0 gives -1, so even zero ends up negative. Empty server content falls back to the typed
  // text.
  it.each<[string, Danmaku, { id: number; content: string }]>([
    ['server copy', new Danmaku(41, 0, '服务器'), { id: -42, content: '服务器' }],
    ['empty server content', new Danmaku(41, 0, ''), { id: -42, content: '好看' }],
    ['server id 0', new Danmaku(0, 0, ''), { id: -1, content: '好看' }],
    ['negative server id', new Danmaku(-7, 0, 'x'), { id: -8, content: 'x' }],
  ])('%s', async (_n, answer, want) => {
    const { ctl, kit, api } = setup();
    await ctl.open(ep(3));
    await flush();
    kit.players[0]?.set({ position: 7.12345 });
    api.sendAnswer = answer;
    const before = ctl.danmaku;
    await ctl.sendDanmaku('好看');
    // 7.12345 s is rounded to 7.123 and moved ahead by 0.2 s.
    expect(api.sent).toEqual([[3, '好看', 7.323]]);
    // A new array replaces the old one, so a reader comparing references sees the change.
    expect(ctl.danmaku).not.toBe(before);
    const own = ctl.danmaku.at(-1);
    expect({ id: own?.id, content: own?.content, time: own?.time }).toEqual({ ...want, time: 7.323 });
    ctl.dispose();
  });

  it('a failed post reaches the caller and leaves the list alone', async () => {
    const { ctl, api } = setup();
    await ctl.open(ep(3));
    await flush();
    const before = ctl.danmaku;
    api.sendAnswer = apiError('muted');
    await expect(ctl.sendDanmaku('x')).rejects.toBeInstanceOf(ApiException);
    // Same reference as before: nothing was added ahead of the server's answer, so there is
    // nothing to roll back.
    expect(ctl.danmaku).toBe(before);
    ctl.dispose();
  });

  it('a failed load only writes its debug line', async () => {
    const { ctl, api } = setup();
    api.danmakuFails = true;
    await ctl.open(ep(3));
    await flush();
    expect(ctl.danmaku).toEqual([]);
    expect(lines).toContain('danmaku failed: down');
    ctl.dispose();
  });
});

describe('choices', () => {
  it('speed and quality apply to the player and notify; the label shows automatic', async () => {
    const { ctl, kit } = setup();
    await ctl.open(ep(1));
    let notices = 0;
    ctl.addListener(() => notices++);
    ctl.setSpeed(1.5);
    ctl.setQuality(undefined);
    ctl.toggleDanmaku();
    // One notice each for speed, quality and the comment switch.
    expect([notices, ctl.danmakuOn, ctl.qualityLabel]).toEqual([3, false, '自动']);
    expect(kit.players[0]?.calls).toContain('speed:1.5');
    ctl.dispose();
    ctl.setSpeed(2);
    // After disposal the setter still stores the value but no longer notifies.
    expect(notices).toBe(3);
  });
});

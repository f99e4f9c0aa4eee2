/*
 * Checks what playback measurements end up in the quality report. Each test pushes player values
 * through a fake player, moves a fake clock to give stalls their length, and reads either the
 * tracker's counters or the body that finish sends. A report goes out only for an episode that was
 * shown or failed, so tests that inspect a body mark the tracker active first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlayApi, FakePlayer } from '../../testing/fake-player';
import { QosTracker } from './qos-tracker';

describe('QosTracker', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function attached() {
    const api = new FakePlayApi();
    const player = new FakePlayer('u');
    const qos = new QosTracker(5);
    qos.attach(player);
    return { api, player, qos };
  }

  it('a neighbour never shown and never failed sends nothing', () => {
    const { api, player, qos } = attached();
    player.set({ initialized: true, firstFrame: true });
    // Reaching the first frame is not enough for a report: the episode was neither marked active
    // nor in error.
    qos.finish(api);
    expect(api.qosBodies).toEqual([]);
  });

  it('a shown episode that failed before its first frame reports null first frame and its code', () => {
    const { api, player, qos } = attached();
    qos.markActive();
    player.set({ error: 'x', errorCode: 'network' });
    qos.finish(api);
    expect(api.qosBodies).toEqual([
      {
        episode_id: 5,
        first_frame_ms: null,
        stall_count: 0,
        stall_ms: 0,
        bitrate_switches: 0,
        error: 'network',
        platform: 'android',
        app_version: '0.1.0',
      },
    ]);
  });

  // The threshold is inclusive: 100 ms counts as one stall, while 99 ms adds neither to the count
  // nor to the total time.
  it.each([
    [99, 0],
    [100, 1],
  ])('a stall of %i ms counts %i', (ms, count) => {
    const { player, qos } = attached();
    player.set({ firstFrame: true, playing: true });
    player.set({ buffering: true });
    vi.advanceTimersByTime(ms);
    player.set({ buffering: false });
    expect([qos.stallCount, qos.stallMs]).toEqual([count, count ? ms : 0]);
  });

  // Each row breaks one condition for a stall. The 500 ms used below is well over the threshold,
  // so a zero count cannot come from the length.
  it.each([
    ['before the first frame', { playing: true, buffering: true }],
    ['while seeking', { firstFrame: true, playing: true, buffering: true, seeking: true }],
    ['while paused', { firstFrame: true, playing: false, buffering: true }],
  ])('buffering %s is no stall', (_name, patch) => {
    const { player, qos } = attached();
    player.set(patch);
    vi.advanceTimersByTime(500);
    player.set({ buffering: false });
    expect(qos.stallCount).toBe(0);
  });

  it('a stall still running at finish counts once it lasted 100 ms', () => {
    const { api, player, qos } = attached();
    qos.markActive();
    player.set({ firstFrame: true, playing: true, buffering: true });
    vi.advanceTimersByTime(250);
    // Buffering never ended here, so finish itself has to close the stall and add its 250 ms.
    qos.finish(api);
    expect(api.qosBodies[0]).toMatchObject({ stall_count: 1, stall_ms: 250 });
  });

  // An expired-URL error is left out of the report as null, while the other codes pass through
  // unchanged.
  it.each([
    ['auth', null],
    ['stall_timeout', 'stall_timeout'],
    ['media', 'media'],
  ])('error %s reports %s', (code, reported) => {
    const { api, player, qos } = attached();
    qos.markActive();
    player.set({ firstFrame: true });
    player.set({ error: 'e', errorCode: code });
    qos.finish(api);
    // A missing report would give undefined here, not null, so the auth row also proves that a
    // body was sent.
    expect(api.qosBodies[0]?.error).toBe(reported);
  });

  it('finish twice sends one report and later values are not measured', () => {
    const { api, player, qos } = attached();
    qos.markActive();
    player.set({ firstFrame: true });
    qos.finish(api);
    // Arrives after the report; the error staying undefined shows that the tracker no longer takes
    // in player values.
    player.set({ error: 'e', errorCode: 'media' });
    qos.finish(api);
    expect(api.qosBodies).toHaveLength(1);
    expect(qos.error).toBeUndefined();
  });
});

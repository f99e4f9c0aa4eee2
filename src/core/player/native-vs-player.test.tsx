/*
 * Covers loading, failure, muting, play and seeking with the media events sent by hand and element
 * members stubbed where a test needs them. The player tests go through NativeVsPlayer and reach
 * its private controller for the video element; the seek table drives HlsController directly,
 * since landing needs only the element's buffered range and current frame.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HlsController, NativeVsPlayer } from './native-vs-player';

const videoOf = (p: NativeVsPlayer) =>
  (p as unknown as { controller: { video: HTMLVideoElement } }).controller.video;

// jsdom has no media pipeline: these cover what the player does around it.
describe('NativeVsPlayer', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    [true, true],
    [false, false],
  ])('setMuted(%s) gives a value with muted %s', async (muted, want) => {
    const p = new NativeVsPlayer('http://t/m.m3u8', {});
    // Not awaited: the call attaches the player's listener before its first await, and without
    // that listener the volumechange below would not reach the value.
    void p.initialize();
    await p.setMuted(!muted);
    await p.setMuted(muted);
    videoOf(p).dispatchEvent(new Event('volumechange'));
    expect(p.value.muted).toBe(want);
    p.dispose();
  });

  it('a load that does not finish within 20 s fails as a network error with the retry text', async () => {
    vi.useFakeTimers();
    const p = new NativeVsPlayer('http://t/m.m3u8', {});
    const done = p.initialize();
    // Repeated calls share one promise, so a second caller joins the running load instead of
    // starting another.
    expect(p.initialize()).toBe(done);
    await vi.advanceTimersByTimeAsync(20_000);
    await done;
    expect([p.value.initialized, p.value.error, p.value.errorCode]).toEqual([
      false,
      '加载失败，点击重试',
      'network',
    ]);
    p.dispose();
  });

  it('a timed-out load keeps its error through later element events and a play does not start it', async () => {
    vi.useFakeTimers();
    const p = new NativeVsPlayer('http://t/m.m3u8', {});
    const done = p.initialize();
    await vi.advanceTimersByTimeAsync(20_000);
    await done;
    const video = videoOf(p);
    const play = vi.spyOn(video, 'play');
    // Each event makes the player rebuild its value, which would clear the error if the controller
    // did not keep its own text after the failed load.
    for (const e of ['loadedmetadata', 'durationchange', 'play']) video.dispatchEvent(new Event(e));
    await p.play();
    expect(play).not.toHaveBeenCalled();
    expect([p.value.initialized, p.value.errorCode, p.value.hasVisibleError]).toEqual([
      false,
      'network',
      true,
    ]);
    p.dispose();
  });

  it('dispose while loading ends the load and empties the element', async () => {
    const p = new NativeVsPlayer('http://t/m.m3u8', {});
    const video = videoOf(p);
    const done = p.initialize();
    p.dispose();
    // The release makes the waiting load reject, and the player catches that, so this promise
    // resolves instead of hanging until the timeout.
    await done;
    expect(video.hasAttribute('src')).toBe(false);
  });

  it('play waits for the load; once loaded it reaches the element in the same task', async () => {
    const p = new NativeVsPlayer('http://t/m.m3u8', {});
    const v = videoOf(p);
    const play = vi.fn(() => Promise.resolve());
    v.play = play;
    const early = p.play();
    expect(play).not.toHaveBeenCalled();
    // This event is what the controller takes as loaded; the early play goes on from there.
    v.dispatchEvent(new Event('loadeddata'));
    await early;
    expect(play).toHaveBeenCalledOnce();
    await p.pause();
    // Not awaited: the load has ended and the value is not completed, so nothing yields before the
    // element's play and the count is already 2 on the next line.
    void p.play();
    expect(play).toHaveBeenCalledTimes(2);
    p.dispose();
  });

  // The element's own seek is stubbed: the test sees where a seek puts the playhead. `frame` is
  // what the element says of the frame on show (start and length, seconds), where it says it.
  it.each([
    ['into the lead-in parks just short of the second frame', 0.08, 0, 0.11, undefined],
    ['to the first frame parks the same way', 0.08, 0.08, 0.11, undefined],
    ['into the lead-in parks 2 ms before the second frame the element names', 0.08, 0, 0.118, [0.08, 0.04]],
    ['at 24 fps parks 2 ms before the second frame', 0.08, 0, 0.11967, [0.08, 1 / 24]],
    ['with another frame on show parks 30 ms in', 0.08, 0, 0.11, [7.96, 0.04]],
    ['with no length given parks 30 ms in', 0.08, 0, 0.11, [0.08, 0]],
    ['with a frame longer than 0.1 s parks 30 ms in', 0.08, 0, 0.11, [0.08, 0.5]],
    ['past the first frame stays', 0.08, 3, 3, [0.08, 0.04]],
    ['before a range that starts late stays (not a lead-in)', 2, 0, 0, undefined],
    ['with nothing buffered stays', undefined, 0, 0, undefined],
  ])('a seek %s', async (_name, start, target, want, frame) => {
    const c = new HlsController('http://t/m.m3u8', {}, true);
    const v = c.video;
    let set: number | undefined;
    Object.defineProperty(v, 'buffered', {
      value: {
        length: start === undefined ? 0 : 1,
        start: () => start ?? 0,
        end: () => 8,
      },
    });
    Object.defineProperty(v, 'currentTime', {
      get: () => set ?? 0,
      set: (x: number) => {
        set = x;
        // The controller listens for seeked before it sets currentTime, so this ends the seek
        // without its 3 s timer.
        queueMicrotask(() => v.dispatchEvent(new Event('seeked')));
      },
    });
    const closed = vi.fn();
    if (frame) {
      // Below 2 the controller would not ask the element for a frame at all.
      Object.defineProperty(v, 'readyState', { value: 2 });
      const [at = 0, length = 0] = frame;
      vi.stubGlobal(
        'VideoFrame',
        class {
          /**
           * VideoFrame counts in microseconds: 0.08 s is 80000, and with a length of 40000 the
           * second frame is due at 0.12 s, so the seek parks at 0.118. A frame at 7.96 s does not
           * match the range start, and one of 0.5 s is over the 0.1 s limit, so both fall back to
           * 0.08 + 0.03.
           */
          timestamp = Math.round(at * 1e6);
          duration = length > 0 ? Math.round(length * 1e6) : null;
          close = closed;
        },
      );
    }
    await c.seek(target);
    expect(set).toBeCloseTo(want, 5);
    // A frame taken to ask is always given back.
    if (frame && target === 0) expect(closed).toHaveBeenCalledOnce();
    vi.unstubAllGlobals();
    c.release();
  });
});

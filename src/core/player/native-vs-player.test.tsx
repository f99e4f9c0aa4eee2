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
    await done;
    expect(video.hasAttribute('src')).toBe(false);
  });

  // The element's own seek is stubbed: the test sees where a seek puts the playhead.
  it.each([
    ['into the lead-in parks just short of the second frame', 0.08, 0, 0.11],
    ['to the first frame parks the same way', 0.08, 0.08, 0.11],
    ['past the first frame stays', 0.08, 3, 3],
    ['before a range that starts late stays (not a lead-in)', 2, 0, 0],
    ['with nothing buffered stays', undefined, 0, 0],
  ])('a seek %s', async (_name, start, target, want) => {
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
        queueMicrotask(() => v.dispatchEvent(new Event('seeked')));
      },
    });
    await c.seek(target);
    expect(set).toBeCloseTo(want, 6);
    c.release();
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import { NativeVsPlayer } from './native-vs-player';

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
});

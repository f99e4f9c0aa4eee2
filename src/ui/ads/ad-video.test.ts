import { afterEach, describe, expect, it, vi } from 'vitest';
import { AdCreative } from '../../core/ads/ad-models';
import { AppVisibility } from '../../core/platform/app-visibility';
import { FakeLifecycle } from '../../testing/fake-host';
import { type AdMediaElement, AdVideo } from './ad-video';

/** A media element the test drives: load() reports metadata, play() plays. */
class FakeMedia implements AdMediaElement {
  src = '';
  muted = false;
  volume = 1;
  currentTime = 0;
  duration = Number.NaN;
  paused = true;
  readyState = 0;
  videoWidth = 0;
  videoHeight = 0;
  error: { message: string; code: number } | null = null;
  failLoad = false;
  private readonly ls = new Map<string, Set<() => void>>();

  constructor(private readonly seconds: number) {}

  addEventListener(t: string, l: () => void) {
    if (!this.ls.has(t)) this.ls.set(t, new Set());
    this.ls.get(t)?.add(l);
  }
  removeEventListener(t: string, l: () => void) {
    this.ls.get(t)?.delete(l);
  }
  emit(t: string) {
    for (const l of [...(this.ls.get(t) ?? [])]) l();
  }
  get listeners() {
    return [...this.ls.values()].reduce((n, s) => n + s.size, 0);
  }
  load() {
    if (!this.src) return;
    queueMicrotask(() => {
      if (this.failLoad) {
        this.error = { message: 'decode failed', code: 3 };
        this.emit('error');
        return;
      }
      this.readyState = 4;
      this.duration = this.seconds;
      this.videoWidth = 640;
      this.videoHeight = 360;
      this.emit('loadedmetadata');
    });
  }
  async play() {
    this.paused = false;
    this.emit('playing');
  }
  pause() {
    if (this.paused) return;
    this.paused = true;
    this.emit('pause');
  }
  removeAttribute(n: string) {
    if (n === 'src') this.src = '';
  }
  seek(s: number) {
    this.currentTime = s;
    this.emit('timeupdate');
  }
}

const creative = AdCreative.fromJson({
  id: 9,
  source: 'house',
  type: 'video',
  url: '/media/ads/ad-6s.mp4',
}) as AdCreative;

function setup(seconds: number, maxMs = 15_000) {
  const lifecycle = new FakeLifecycle();
  const visibility = AppVisibility.createForTest();
  visibility.start(lifecycle);
  const media = new FakeMedia(seconds);
  const cb = { onStart: vi.fn(), onEnd: vi.fn(), onError: vi.fn(), onPreempted: vi.fn() };
  const make = () =>
    new AdVideo({ creative, localPath: 'mem:x.mp4', maxMs, visibility, element: () => media, ...cb });
  return { lifecycle, visibility, media, cb, make };
}

describe('ad video', () => {
  afterEach(() => AdVideo.current?.dispose());

  it.each([
    ['a 30 s video at a 15 s cap ends at 15 s', 30, 15_000, 15_000, 15],
    ['a 6 s video ends at its own length', 6, 15_000, 6000, 6],
  ])('%s', async (_n, seconds, cap, total, endAt) => {
    const t = setup(seconds, cap);
    const v = t.make();
    await v.start();
    expect(v.total).toBe(total);
    t.media.seek(0.2);
    expect(t.cb.onStart).toHaveBeenCalledTimes(1);
    t.media.seek(endAt - 0.5);
    expect(t.cb.onEnd).not.toHaveBeenCalled();
    t.media.seek(endAt);
    t.media.seek(endAt + 0.1);
    expect(t.cb.onEnd).toHaveBeenCalledTimes(1);
    expect(t.media.paused).toBe(true);
    expect(t.cb.onStart).toHaveBeenCalledTimes(1);
  });

  it('tells the owner of an ad video that a newer one pre-empted', async () => {
    const a = setup(6);
    const first = a.make();
    await first.start();
    const b = setup(6);
    const second = b.make();
    expect(AdVideo.current).toBe(second);
    expect(a.cb.onPreempted).toHaveBeenCalledTimes(1);
    expect(a.media.paused).toBe(true);
    expect(a.media.listeners).toBe(0);
    a.media.seek(6);
    expect(a.cb.onEnd).not.toHaveBeenCalled();
    expect(b.cb.onPreempted).not.toHaveBeenCalled();
  });

  it('pauses in the background and resumes on return, but keeps an owner pause', async () => {
    const t = setup(20);
    const v = t.make();
    await v.start();
    t.lifecycle.emit('pause');
    expect(t.media.paused).toBe(true);
    t.lifecycle.emit('resume');
    expect(t.media.paused).toBe(false);
    v.controller.pause();
    t.lifecycle.emit('pause');
    t.lifecycle.emit('resume');
    expect(t.media.paused).toBe(true);
  });

  it('starts a video that became ready while the app was hidden once it is visible again', async () => {
    const t = setup(20);
    t.visibility.setBlocked('splash_ad', true);
    const v = t.make();
    await v.start();
    expect(t.media.paused).toBe(true);
    t.visibility.setBlocked('splash_ad', false);
    expect(t.media.paused).toBe(false);
    expect(v.started).toBe(false);
  });

  it('reports one error for a failed load and none after dispose', async () => {
    const t = setup(6);
    t.media.failLoad = true;
    const v = t.make();
    await v.start();
    t.media.emit('error');
    expect(t.cb.onError).toHaveBeenCalledTimes(1);
    expect(t.cb.onError).toHaveBeenCalledWith('decode failed');
    v.dispose();
    v.dispose();
    expect(AdVideo.current).toBeUndefined();
  });
});

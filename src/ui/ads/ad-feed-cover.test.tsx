/*
 * Renders the feed cover against a stub ads service and checks which events, impressions and
 * dismissals come out of drags, playback and page changes. Video tests run on a simulated media
 * element: patched prototype methods read and change a per-element state record, and helpers move
 * that state and fire the matching DOM events. The order matters, because a video must first
 * settle its load before a test can play it to a position. The one ad player, held in a static
 * field, is shared by the tests and is disposed after each.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AdCreative } from '../../core/ads/ad-models';
import { AdFill } from '../../core/ads/ad-selector';
import { AdsService } from '../../core/ads/ads-service';
import { ServiceMap, ServicesProvider } from '../../toolkit/services';
import { AdFeedCover } from './ad-feed-cover';
import { AdVideo } from './ad-video';

/**
 * An image creative without a landing, so the cover draws no button and counts it as shown as soon
 * as it is active.
 */
const fill = new AdFill(
  'shorts_feed',
  'house',
  AdCreative.fromJson({
    id: 202,
    source: 'house',
    url: '/s.jpg',
    title: '每日签到',
    advertiser: '霁屿',
  }) as AdCreative,
  '',
  0,
);

const videoFill = new AdFill(
  'shorts_feed',
  'house',
  AdCreative.fromJson({ id: 203, source: 'house', type: 'video', url: '/media/ads/ad-6s.mp4' }) as AdCreative,
  '',
  0,
);

/**
 * Leaving config undefined makes the cover fall back to its 15,000 ms cap. The returned rerender
 * updates the same mounted cover, so its shown, completed and dismissed flags survive a change of
 * active or preload.
 */
function setup(active: boolean, f: AdFill = fill, preload = false) {
  const ads = {
    impression: vi.fn(),
    event: vi.fn(),
    config: undefined,
    assetCache: { localPath: () => undefined },
  };
  const onDismiss = vi.fn();
  const view = (a: boolean, p: boolean) => (
    <ServicesProvider services={new ServiceMap().set(AdsService, ads as unknown as AdsService)}>
      <AdFeedCover fill={f} active={a} preload={p} onDismiss={onDismiss} />
    </ServicesProvider>
  );
  const r = render(view(active, preload));
  return { ads, onDismiss, rerender: (a: boolean, p = preload) => r.rerender(view(a, p)) };
}

/** jsdom plays no media: every element gets a state that load, play and the tests drive. */
interface MediaState {
  readyState: number;
  duration: number;
  currentTime: number;
  paused: boolean;
  error: { message: string; code: number } | null;
  loads: number;
  plays: number;
}
/**
 * Keyed by element, so a rebuilt video starts with fresh counts, and comparing loads or plays
 * tells a reused player from a new one.
 */
const media = new WeakMap<HTMLMediaElement, MediaState>();
let failLoads = false;
const stateOf = (el: HTMLMediaElement): MediaState => {
  let m = media.get(el);
  if (!m) {
    m = {
      readyState: 0,
      duration: Number.NaN,
      currentTime: 0,
      paused: true,
      error: null,
      loads: 0,
      plays: 0,
    };
    media.set(el, m);
  }
  return m;
};

beforeAll(() => {
  const proto = HTMLMediaElement.prototype;
  // These are getters without setters, so a test must change the state through stateOf; assigning
  // to the element itself would throw in module code.
  for (const k of ['readyState', 'duration', 'currentTime', 'paused', 'error'] as const)
    Object.defineProperty(proto, k, {
      configurable: true,
      get: function (this: HTMLMediaElement) {
        return stateOf(this)[k];
      },
    });
  for (const k of ['videoWidth', 'videoHeight'] as const)
    Object.defineProperty(HTMLVideoElement.prototype, k, {
      configurable: true,
      get: function (this: HTMLMediaElement) {
        return stateOf(this).readyState > 0 ? 360 : 0;
      },
    });
  proto.load = function (this: HTMLMediaElement) {
    const m = stateOf(this);
    // A load without a source is not counted and fires nothing.
    if (!this.getAttribute('src')) return;
    m.loads++;
    // The result arrives a microtask later, so listeners added just after load() still hear it.
    // failLoads is read at that point, not when load() is called.
    queueMicrotask(() => {
      if (failLoads) {
        m.error = { message: 'decode failed', code: 3 };
        this.dispatchEvent(new Event('error'));
        return;
      }
      // State is set before the event goes out, because a loadedmetadata listener may read the
      // duration at once.
      m.readyState = 4;
      m.duration = 6;
      this.dispatchEvent(new Event('loadedmetadata'));
    });
  };
  proto.play = async function (this: HTMLMediaElement) {
    const m = stateOf(this);
    m.plays++;
    m.paused = false;
    this.dispatchEvent(new Event('playing'));
  };
  proto.pause = function (this: HTMLMediaElement) {
    const m = stateOf(this);
    // Pausing a paused element fires no event, as in a browser.
    if (m.paused) return;
    m.paused = true;
    this.dispatchEvent(new Event('pause'));
  };
});

afterEach(() => {
  failLoads = false;
  // A player left over from one test would occupy the single slot, and the preload test would then
  // find no video, since a preload gives way to an existing player.
  AdVideo.current?.dispose();
});

const coverVideo = () => screen.getByTestId('ad-feed-cover').querySelector('video');
const settle = () =>
  act(async () => {
    // Several turns are needed because load's microtask sets off further promise steps and state
    // updates; act flushes the renders they cause.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
/** The cover's video reaches `sec`, as its element would report while it plays. */
const playTo = (sec: number) =>
  act(() => {
    const v = coverVideo();
    if (!v) throw new Error('no video');
    stateOf(v).currentTime = sec;
    v.dispatchEvent(new Event('timeupdate'));
  });

/**
 * Negative dy is upward: -120 goes from y 500 to 380. Both events carry the same pointerId, since
 * the cover ignores a release from another pointer.
 */
const swipe = (dy: number, dx = 0) => {
  const el = screen.getByTestId('ad-feed-cover');
  fireEvent.pointerDown(el, { pointerId: 1, clientX: 200, clientY: 500 });
  fireEvent.pointerUp(el, { pointerId: 1, clientX: 200 + dx, clientY: 500 + dy });
};

describe('feed cover', () => {
  it('counts a shown image once and logs "skip" when swiped away', () => {
    const t = setup(true);
    expect(t.ads.impression).toHaveBeenCalledTimes(1);
    swipe(-20);
    expect(t.onDismiss).not.toHaveBeenCalled();
    swipe(-120);
    expect(t.onDismiss).toHaveBeenCalledTimes(1);
    expect(t.ads.event).toHaveBeenCalledWith(fill, 'skip');
    // The stub does not unmount the cover, so this second swipe reaches it and is stopped by the
    // dismissed flag.
    swipe(-120);
    expect(t.onDismiss).toHaveBeenCalledTimes(1);
  });

  // The last column is the argument list expected by onDismiss, or undefined for no call. A drag
  // must cover at least 50 px vertically and not less than its sideways distance: 30 is too short,
  // and 60 against 120 is mostly sideways.
  it.each<[string, number, number, unknown[] | undefined]>([
    ['up', -120, 0, [undefined]],
    ['down', 120, 0, ['previous']],
    ['a short move down', 30, 0, undefined],
    ['sideways', 60, 120, undefined],
  ])('a drag %s (dy %i, dx %i) dismisses with %j', (_name, dy, dx, want) => {
    const t = setup(true);
    swipe(dy, dx);
    if (want) {
      expect(t.onDismiss).toHaveBeenCalledWith(...want);
      expect(t.ads.event).toHaveBeenCalledWith(fill, 'skip');
    } else expect(t.onDismiss).not.toHaveBeenCalled();
  });

  it('draws an empty title as nothing, not as "广告" text of its own', () => {
    const blank = new AdFill(
      'shorts_feed',
      'house',
      AdCreative.fromJson({
        id: 204,
        source: 'house',
        url: '/s.jpg',
        title: '',
        advertiser: '',
      }) as AdCreative,
      '',
      0,
    );
    setup(true, blank);
    // The badge is the one "广告" on the cover.
    expect(screen.getAllByText('广告')).toHaveLength(1);
  });

  it('shows nothing counted while its page is not current, and no "skip" for an unseen cover', () => {
    const t = setup(false);
    expect(t.ads.impression).not.toHaveBeenCalled();
    swipe(-120);
    // The swipe still dismisses, but "skip" depends on the impression having been counted.
    expect(t.ads.event).not.toHaveBeenCalled();
    expect(t.onDismiss).toHaveBeenCalledTimes(1);
  });

  it('says how to go on', () => {
    setup(true);
    expect(screen.getByText('上滑继续看剧')).toBeTruthy();
    expect(screen.getByText('@霁屿')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '立即查看' })).toBeNull();
  });

  it('a played video counts as shown once it moves; its end logs "complete" and a swipe after it no "skip"', async () => {
    const t = setup(true, videoFill);
    await settle();
    // Playing alone is not enough; the count waits for the position to advance.
    expect(t.ads.impression).not.toHaveBeenCalled();
    playTo(0.2);
    expect(t.ads.impression).toHaveBeenCalledTimes(1);
    playTo(6);
    expect(t.ads.event).toHaveBeenCalledWith(videoFill, 'complete');
    expect(coverVideo()?.paused).toBe(true);
    swipe(-120);
    expect(t.onDismiss).toHaveBeenCalledTimes(1);
    expect(t.ads.event).not.toHaveBeenCalledWith(videoFill, 'skip');
  });

  it('a video that fails logs "error" and removes the cover without "skip"', async () => {
    failLoads = true;
    const t = setup(true, videoFill);
    await settle();
    expect(t.ads.event).toHaveBeenCalledWith(videoFill, 'error', { err: 'decode failed' });
    // The failure itself marks the cover dismissed, so onDismiss runs once and the "skip" branch
    // is not reached.
    expect(t.ads.event).not.toHaveBeenCalledWith(videoFill, 'skip');
    expect(t.onDismiss).toHaveBeenCalledTimes(1);
  });

  it('away and back keeps its video, paused meanwhile; a video taken by another ad is built anew', async () => {
    const t = setup(true, videoFill);
    await settle();
    const first = coverVideo();
    expect(first?.paused).toBe(false);
    t.rerender(false);
    expect(first?.paused).toBe(true);
    t.rerender(true);
    expect(coverVideo()).toBe(first);
    expect(first?.paused).toBe(false);
    t.rerender(false);
    // Another ad takes the one ad player while the cover's page is away.
    act(() => void new AdVideo({ creative: videoFill.creative, maxMs: 15_000 }));
    // Losing the player clears the cover's video, which falls back to the still image; it is not
    // treated as an error, so the cover stays.
    expect(coverVideo()).toBeNull();
    t.rerender(true);
    await settle();
    const again = coverVideo();
    expect(again).not.toBeNull();
    expect(again).not.toBe(first);
    expect(again?.paused).toBe(false);
    expect(t.onDismiss).not.toHaveBeenCalled();
  });

  it('preloads its video while its page waits, without playing or counting it, and plays that one when current', async () => {
    const t = setup(false, videoFill, true);
    await settle();
    const v = coverVideo();
    expect(v).not.toBeNull();
    expect(v && stateOf(v)).toMatchObject({ readyState: 4, loads: 1, plays: 0 });
    expect(t.ads.impression).not.toHaveBeenCalled();
    t.rerender(true);
    await settle();
    expect(coverVideo()).toBe(v);
    // Still one load: becoming current starts the preloaded player instead of building another.
    expect(v && stateOf(v)).toMatchObject({ loads: 1, paused: false });
  });

  it('a preload never takes the ad player from another ad', async () => {
    const other = new AdVideo({ creative: videoFill.creative, maxMs: 15_000 });
    setup(false, videoFill, true);
    await settle();
    // The preload is skipped while another player exists, so the cover shows its image.
    expect(coverVideo()).toBeNull();
    expect(AdVideo.current).toBe(other);
  });
});

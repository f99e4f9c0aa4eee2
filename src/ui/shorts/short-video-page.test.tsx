// The short-video page over a real pool (fake players) and the test server in-process: the
// unlock prompt, long-press speed and the like toggle through the coalescer.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdCreative } from '../../core/ads/ad-models';
import { AdFill } from '../../core/ads/ad-selector';
import { AdsService } from '../../core/ads/ads-service';
import type { Episode } from '../../core/api/models';
import { type ShortSource, ShortsPlayerPool } from '../../core/player/shorts-player-pool';
import { setHostForTest } from '../../host';
import { type AppKit, appKit, FakeVisibility } from '../../testing/app-kit';
import { type FakePlayer, FakePlayerKit } from '../../testing/fake-player';
import { currentToast, hideToast } from '../../toolkit/overlays';
import { ShortVideoPage } from './short-video-page';

let app: AppKit;
let players: FakePlayerKit;
let pool: ShortsPlayerPool;

// The kit comes first because the pool takes its API and cache from it. Visibility and players are
// fakes, so a test can read and steer playback without real media.
beforeEach(async () => {
  app = await appKit();
  players = new FakePlayerKit();
  pool = new ShortsPlayerPool(app.api, app.cache, {
    visibility: new FakeVisibility(),
    makePlayer: players.make,
  });
});

// The toast lives outside the React tree, so one left by a test would still answer
// `currentToast()` in the next. Real timers are restored here because the long-press test switches
// to fake ones and does not switch back.
afterEach(() => {
  pool.dispose();
  hideToast();
  vi.useRealTimers();
});

/**
 * The returned episode is the very object the page changes when it is liked, which is why tests
 * can read `s.episode.liked` directly. The cast assumes that the number exists in the series; an
 * unknown one would give an undefined episode.
 */
async function source(seriesId: number, epNo: number): Promise<ShortSource> {
  const d = await app.api.series(seriesId);
  const episode = d.episodes.find((e) => e.epNo === epNo) as Episode;
  return { series: d.series, episode, startAt: 0 };
}

/**
 * The pool receives the same source at index 0 as the page does. The page accepts a slot only if
 * its episode id matches its own, so a different source here would leave it without a player or
 * gate.
 */
function mountPage(s: ShortSource, opts: { active?: boolean } = {}) {
  const onUnlocked = vi.fn();
  pool.update([s], 0);
  pool.resume();
  app.mount(
    <ShortVideoPage
      pool={pool}
      index={0}
      source={s}
      active={opts.active ?? true}
      favorited={false}
      onFavoriteChanged={() => {}}
      onEpisodes={() => {}}
      onUnlocked={onUnlocked}
      freeEpisodes={8}
      onFullscreen={() => {}}
    />,
  );
  return { onUnlocked };
}

/**
 * Looked up again on each call, so an assertion sees the player that the slot holds at that
 * moment, or undefined if there is none.
 */
const player = () => pool.slotAt(0)?.player as FakePlayer | undefined;

describe('ShortVideoPage', () => {
  // Episode 9 lies just past the 8 free ones, so its slot gets a gate instead of playing, and the
  // caption shows the 20 coins asked for it.
  it('a locked active page opens the unlock flow once; the lock button opens it again', async () => {
    mountPage(await source(3, 9));
    await screen.findByTestId('unlock-sheet');
    expect(screen.getByText('前 8 集免费 · 后续每集 20 金币')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await waitFor(() => expect(screen.queryByTestId('unlock-sheet')).toBeNull());
    // More notices of the pool do not bring it back by itself.
    act(() => pool.setSpeed(1.25));
    // The page opens the sheet in an animation frame after a notice. Without waiting for one, the
    // check below would pass even if a second prompt were on its way.
    await new Promise((r) => requestAnimationFrame(r));
    expect(screen.queryByTestId('unlock-sheet')).toBeNull();
    expect(screen.getByText('第 9 集需要解锁')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '立即解锁' }));
    await screen.findByTestId('unlock-sheet');
  });

  it('in youth mode a paid episode shows the youth lock view: no unlock, no retry, no sheet', async () => {
    // Youth mode is on before the source is put into the pool, so the episode is already refused
    // for that reason when the page mounts.
    await app.youth.enable('2580');
    mountPage(await source(3, 9));
    await screen.findByText('青少年模式下不能观看付费内容');
    expect(screen.getByText('第 9 集需要解锁')).toBeInTheDocument();
    // Gives an automatic prompt its frame to appear, so that its absence below means something.
    await new Promise((r) => requestAnimationFrame(r));
    expect(screen.queryByRole('button', { name: '立即解锁' })).toBeNull();
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull();
    expect(screen.queryByTestId('unlock-sheet')).toBeNull();
  });

  it('an inactive locked page opens nothing', async () => {
    // The lock screen does not depend on `active`; the automatic prompt does. This test separates
    // the two.
    mountPage(await source(3, 9), { active: false });
    await screen.findByText('第 9 集需要解锁');
    await new Promise((r) => requestAnimationFrame(r));
    expect(screen.queryByTestId('unlock-sheet')).toBeNull();
  });

  it('a long press plays at 2x and restores the chosen speed; on a paused video it does nothing', async () => {
    mountPage(await source(3, 1));
    await waitFor(() => expect(player()?.value.playing).toBe(true));
    // A speed other than 1 shows that the release restores the chosen speed and not a default.
    pool.setSpeed(1.5);
    // Switched only now, because the `waitFor` above needs real time to see the player start.
    vi.useFakeTimers();
    const layer = screen.getByTestId('short-gestures');
    const press = () => {
      fireEvent.pointerDown(layer, { pointerId: 1, clientX: 100, clientY: 300, pointerType: 'touch' });
      // 600 ms is enough for the hold to count as a long press; `act` lets the resulting state
      // change render.
      act(() => vi.advanceTimersByTime(600));
    };
    press();
    expect(player()?.value.speed).toBe(2);
    expect(screen.getByText('2x 快进中 ▶▶')).toBeInTheDocument();
    fireEvent.pointerUp(layer, { pointerId: 1, clientX: 100, clientY: 300, pointerType: 'touch' });
    // Leaves time for a pending single tap to fire. Had the lift counted as a tap, the video would
    // be paused by the last check.
    act(() => vi.advanceTimersByTime(400));
    expect(player()?.value.speed).toBe(1.5);
    expect(screen.queryByText('2x 快进中 ▶▶')).toBeNull();
    // The long press was no tap: the video still plays.
    expect(player()?.value.playing).toBe(true);

    // The hold on a paused video is still recognised as a long press, but the page finds no
    // playing video and leaves both speed and label alone.
    await act(() => player()?.pause());
    press();
    expect(player()?.value.speed).toBe(1.5);
    expect(screen.queryByText('2x 快进中 ▶▶')).toBeNull();
  });

  it('quick like taps send only the last wanted state and end in the server state', async () => {
    const s = await source(3, 1);
    const likes = s.episode.likes;
    mountPage(s);
    const path = `/episodes/${s.episode.id}/like`;
    // Slow answers, so every tap lands while the first request is out.
    app.kit.fault({ path: `/api${path}`, method: 'POST', delay_ms: 30 });
    // The accessible name changes with each tap, so the pattern accepts both forms and the button
    // is looked up anew each time.
    const button = () => screen.getByRole('button', { name: /^(取消)?点赞 / });
    fireEvent.click(button());
    fireEvent.click(button());
    fireEvent.click(button());
    // Three taps go liked, not liked, liked. The episode changes at once, before any answer has
    // come.
    expect(s.episode.liked).toBe(true);
    await waitFor(() => expect(app.kit.requests(path)).toHaveLength(1));
    await waitFor(() => expect(button()).toHaveAccessibleName(`取消点赞 ${likes + 1}`));
    // The first request already asked for the state wanted last, so no second one is needed to
    // correct it.
    expect(JSON.parse(app.kit.requests(path)[0]?.body ?? '{}')).toEqual({ liked: true });
    expect(currentToast()).toBeUndefined();
  });

  it('a failed like puts the last confirmed state back and says why', async () => {
    const s = await source(3, 1);
    const likes = s.episode.likes;
    mountPage(s);
    app.kit.fault({
      path: `/api/episodes/${s.episode.id}/like`,
      method: 'POST',
      status: 500,
      message: '点赞失败',
    });
    fireEvent.click(screen.getByRole('button', { name: `点赞 ${likes}` }));
    // Checked without waiting: the raised count must be on screen before the failure arrives, or
    // the rollback below would prove nothing.
    expect(screen.getByRole('button', { name: `取消点赞 ${likes + 1}` })).toBeInTheDocument();
    await screen.findByRole('button', { name: `点赞 ${likes}` });
    expect(s.episode.liked).toBe(false);
    expect(currentToast()).toBeDefined();
  });

  it('the more sheet: speed through the speed sheet, report with its reasons; no dislike without a host answer', async () => {
    const s = await source(3, 1);
    mountPage(s);
    // Opens the sheet through the rail's share button and returns its element, so that the caller
    // can wait for it to leave.
    const more = async () => {
      fireEvent.click(screen.getByRole('button', { name: '分享' }));
      return screen.findByTestId('more-sheet');
    };
    const sheet = await more();
    // `mountPage` passes no `onDislike`, and the page offers the entry only when that callback
    // exists.
    expect(screen.queryByRole('button', { name: '不感兴趣' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '倍速' }));
    fireEvent.click(await screen.findByRole('button', { name: '1.5x' }));
    await waitFor(() => expect(pool.speed).toBe(1.5));
    // The old sheet must be gone before the next `more()`, which would otherwise find it by the
    // same test id.
    await waitFor(() => expect(sheet).not.toBeInTheDocument());
    await more();
    // The speed entry is now named after the current speed, so it no longer answers to the earlier
    // label.
    fireEvent.click(screen.getByRole('button', { name: '1.5x' }));
    expect(await screen.findByRole('button', { name: '1.5x', pressed: true })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '1.0x 正常' }));
    await waitFor(() => expect(pool.speed).toBe(1));

    // Without a share sheet the text goes to the clipboard, and the toast says so.
    const copied: string[] = [];
    const restore = setHostForTest({
      share: { available: () => false, share: async () => 'shared' },
      clipboard: {
        writeText: async (t: string) => {
          copied.push(t);
        },
      },
    });
    try {
      await more();
      fireEvent.click(screen.getByRole('button', { name: '分享到…' }));
      await screen.findByText('链接已复制，快去分享吧');
      expect(copied).toHaveLength(1);
    } finally {
      // In `finally`, so a failed expectation does not leave the replaced host behind for later
      // tests.
      restore();
    }

    await more();
    fireEvent.click(screen.getByRole('button', { name: '举报' }));
    fireEvent.click(await screen.findByRole('button', { name: '垃圾广告' }));
    await waitFor(() => expect(app.kit.requests(`/series/${s.series.id}/report`)).toHaveLength(1));
    expect(JSON.parse(app.kit.requests(`/series/${s.series.id}/report`)[0]?.body ?? '{}')).toEqual({
      reason: 'spam',
    });
  });
});

describe('ShortVideoPage pause card', () => {
  const fill = new AdFill(
    'shorts_pause',
    'house',
    AdCreative.fromJson({
      id: 303,
      source: 'house',
      url: '/p.jpg',
      title: '签到领金币',
      advertiser: '霁屿',
    }) as AdCreative,
    '',
    0,
  );

  // Must be called before `mountPage`, because the page looks the service up when it renders.
  // `pauseAdEpisodes` is a real set, since the page both reads and fills it; the rest are spies.
  function fakeAds() {
    const ads = {
      pauseAdEpisodes: new Set<number>(),
      allowedNow: vi.fn(() => true),
      fill: vi.fn(async () => fill),
      event: vi.fn(),
      impression: vi.fn(),
      rewardedHidden: false,
    };
    app.services.set(AdsService, ads as unknown as AdsService);
    return ads;
  }

  // Presses and lifts at the same point without a hold, so the page sees a tap and toggles
  // playback.
  const tap = async () => {
    const layer = screen.getByTestId('short-gestures');
    fireEvent.pointerDown(layer, { pointerId: 1, clientX: 100, clientY: 300, pointerType: 'touch' });
    fireEvent.pointerUp(layer, { pointerId: 1, clientX: 100, clientY: 300, pointerType: 'touch' });
    // The single tap waits out the double-tap window.
    await act(() => new Promise((r) => setTimeout(r, 300)));
  };

  it('shows once per episode in a run: gone when it plays again, not back on the next pause', async () => {
    const ads = fakeAds();
    const s = await source(3, 1);
    mountPage(s);
    await waitFor(() => expect(player()?.value.playing).toBe(true));
    await tap();
    await screen.findByTestId('shorts-pause-card');
    expect(ads.fill).toHaveBeenCalledWith('shorts_pause', { allowVideo: false });
    expect(ads.pauseAdEpisodes.has(s.episode.id)).toBe(true);
    // This tap resumes playback, which removes the card. The `event` check below confirms that
    // this path logs nothing.
    await tap();
    await waitFor(() => expect(player()?.value.playing).toBe(true));
    expect(screen.queryByTestId('shorts-pause-card')).toBeNull();
    expect(ads.event).not.toHaveBeenCalled();
    await tap();
    await waitFor(() => expect(player()?.value.playing).toBe(false));
    // Still one call after the second pause: the episode is in the set by then, so the page stops
    // before asking for another fill.
    expect(ads.fill).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('shorts-pause-card')).toBeNull();
  });

  it('the close button logs "close"; a fill that arrives after the video plays again shows nothing', async () => {
    const ads = fakeAds();
    mountPage(await source(3, 2));
    await waitFor(() => expect(player()?.value.playing).toBe(true));
    await tap();
    fireEvent.click(await screen.findByRole('button', { name: '关闭广告' }));
    expect(ads.event).toHaveBeenCalledWith(fill, 'close');
    expect(screen.queryByTestId('shorts-pause-card')).toBeNull();

    // Keeps the resolver of a pending fill, so the test decides when the ad arrives.
    let release: (f: AdFill) => void = () => {};
    ads.fill.mockImplementation(() => new Promise<AdFill>((r) => (release = r)));
    // The first half recorded this episode. Without clearing the set, the next pause would not ask
    // for a fill.
    ads.pauseAdEpisodes.clear();
    await act(() => player()?.play());
    await tap();
    // Playback resumes while the fill is pending, so the card's condition no longer holds when the
    // answer comes.
    await act(() => player()?.play());
    await act(async () => release(fill));
    expect(screen.queryByTestId('shorts-pause-card')).toBeNull();
    // An episode is recorded only when its card is about to be shown, so this dropped fill leaves
    // the set empty.
    expect(ads.pauseAdEpisodes.size).toBe(0);
  });
});

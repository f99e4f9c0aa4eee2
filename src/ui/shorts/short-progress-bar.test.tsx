// The short-video seek bar: a drag seeks where the finger lifts, a cancelled drag never seeks,
// sprites are asked for while dragging and released after; and the once-a-day VIP offer.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlayThumbnails } from '../../core/api/models';
import { ThumbSprites } from '../../core/player/thumb-sprites';
import { MemoryFirstPrefStore, MemoryPrefBackend } from '../../host/preferences';
import { FakePlayer } from '../../testing/fake-player';
import { Navigator } from '../../toolkit/navigator';
import { maybeShowThumbsVipNudge, ThumbsVipNudgeLayer, VIP_NUDGE_DAY_KEY } from '../player/seek-preview';
import { ShortProgressBar } from './short-progress-bar';

/**
 * Drives the seek bar with synthetic pointer events on a fake 60-second player and reads the
 * resulting seeks from the player's call log. mountBar prepares the player, the byte loader and a
 * fixed track box, so a drag test chooses only its play information and pointer path. The second
 * group calls the VIP offer directly, with an in-memory preference store and, where the day
 * matters, a clock of its own.
 */
const thumbs = new PlayThumbnails(1000, 160, 90, 5, 5, 60, ['/t/0.jpg', '/t/1.jpg', '/t/2.jpg']);

async function mountBar(info: { thumbnails?: PlayThumbnails; thumbnailsLocked?: string } | undefined) {
  const player = new FakePlayer('u', { duration: 60 });
  // The bar renders only an empty spacer while the duration is not above zero, so the player is
  // made ready before the slider is looked up.
  await player.initialize();
  const fetchBytes = vi.fn(async () => new Uint8Array([1]));
  render(<ShortProgressBar player={player} info={info} fetchBytes={fetchBytes} nav={new Navigator()} />);
  const bar = screen.getByRole('slider', { name: '播放进度' });
  // A DOM without layout reports a box of zero width, for which dragPosition returns 0 at every x.
  // With 200 pixels for 60 s, one pixel is worth 300 ms.
  vi.spyOn(bar, 'getBoundingClientRect').mockReturnValue({
    left: 0,
    width: 200,
    top: 0,
    height: 16,
  } as DOMRect);
  return { player, bar, fetchBytes };
}

/**
 * All events share one pointer id, because the bar ignores moves and lifts of a pointer other than
 * the one that pressed.
 */
const pe = (x: number) => ({ pointerId: 1, clientX: x, clientY: 8, pointerType: 'touch' });

// The spies sit on the shared ThumbSprites prototype; left in place they would carry calls over
// into the next test's counts.
afterEach(() => vi.restoreAllMocks());

describe('ShortProgressBar', () => {
  it('a drag shows the preview and seeks to the rounded position where the finger lifts', async () => {
    const want = vi.spyOn(ThumbSprites.prototype, 'want');
    const release = vi.spyOn(ThumbSprites.prototype, 'release');
    const { player, bar } = await mountBar({ thumbnails: thumbs });
    fireEvent.pointerDown(bar, pe(20));
    fireEvent.pointerMove(bar, pe(41.1522));
    expect(screen.getByTestId('seek-preview')).toHaveAttribute('aria-label', '预览 00:12');
    fireEvent.pointerUp(bar, pe(41.1522));
    // 41.1522 / 200 of 60 s is 12,345.66 ms.
    await vi.waitFor(() => expect(player.calls).toContain('seek:12346'));
    expect(want).toHaveBeenCalled();
    expect(release).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('seek-preview')).toBeNull();
  });

  it('a cancelled drag ends without a seek and releases the sprites', async () => {
    const release = vi.spyOn(ThumbSprites.prototype, 'release');
    const { player, bar } = await mountBar({ thumbnails: thumbs });
    fireEvent.pointerDown(bar, pe(20));
    fireEvent.pointerMove(bar, pe(150));
    fireEvent.pointerCancel(bar, pe(150));
    // Lets promise work that is already queued run first, so that a seek issued late would still
    // be caught below.
    await Promise.resolve();
    expect(player.calls.filter((c) => c.startsWith('seek:'))).toEqual([]);
    expect(release).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('seek-preview')).toBeNull();
  });

  it('a drag past the end seeks the duration at most; without thumbnails it loads no sprites', async () => {
    const { player, bar, fetchBytes } = await mountBar(undefined);
    // x 180 is 54,000 ms; x 400 is twice the track width, and its fraction is cut from 2 to 1.
    fireEvent.pointerDown(bar, pe(180));
    fireEvent.pointerMove(bar, pe(400));
    fireEvent.pointerUp(bar, pe(400));
    await vi.waitFor(() => expect(player.calls).toContain('seek:60000'));
    expect(fetchBytes).not.toHaveBeenCalled();
  });

  it('a VIP-locked episode shows the lock card', async () => {
    const { bar } = await mountBar({ thumbnailsLocked: 'vip' });
    // The press alone starts the preview, so no move is needed. Without a lift the drag does not
    // finish, and the VIP offer is not reached.
    fireEvent.pointerDown(bar, pe(100));
    expect(screen.getByTestId('seek-preview-locked')).toHaveTextContent('VIP 专享画面预览');
  });
});

describe('the VIP offer of locked previews', () => {
  it('shows once per Beijing day, the day turning at 16:00 UTC', async () => {
    // Only the timeout functions are faked; promises keep running by themselves, and the date
    // comes from the clock passed in below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const prefs = await MemoryFirstPrefStore.open(new MemoryPrefBackend());
    render(<ThumbsVipNudgeLayer />);
    const nav = new Navigator();
    // The same store is handed out at each call, so the day noted by one call is seen by the next.
    const at = (iso: string) => ({ prefs: async () => prefs, now: () => Date.parse(iso) });
    // 15:00 UTC is 23:00 in Beijing, still 6 March.
    expect(await act(() => maybeShowThumbsVipNudge(nav, null, at('2025-03-06T15:00:00Z')))).toBe(true);
    expect(screen.getByText('开通 VIP，拖动进度条可预览画面')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(5000));
    expect(screen.queryByTestId('thumbs-vip-nudge')).toBeNull();
    // One second before midnight in Beijing it is the same day, so the offer is refused although
    // the first one has already disappeared.
    expect(await maybeShowThumbsVipNudge(nav, null, at('2025-03-06T15:59:59Z'))).toBe(false);
    expect(await act(() => maybeShowThumbsVipNudge(nav, null, at('2025-03-06T16:00:00Z')))).toBe(true);
    // 16:00 UTC is 00:00 at UTC+8, hence the stored day is the 7th while UTC still has the 6th.
    expect(prefs.getString(VIP_NUDGE_DAY_KEY)).toBe('2025-03-07');
    vi.useRealTimers();
  });

  it('without a layer to show it in, nothing is shown and the day is not used', async () => {
    const prefs = await MemoryFirstPrefStore.open(new MemoryPrefBackend());
    // No layer is rendered here. The day may be noted only after a real showing, or a missed offer
    // would use it up.
    expect(await maybeShowThumbsVipNudge(new Navigator(), null, { prefs: async () => prefs })).toBe(false);
    expect(prefs.getString(VIP_NUDGE_DAY_KEY)).toBeUndefined();
  });
});

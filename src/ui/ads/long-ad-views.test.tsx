/*
 * Renders the roll view under fake timers and checks how each roll ends: an image by its own
 * clock, a silent video by the start time-out, a broken one by its media error. No ads service is
 * provided, so the view's fallback limits apply. The pause card is tested through its pure shape
 * function, with no rendering.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdCreative } from '../../core/ads/ad-models';
import { AdFill } from '../../core/ads/ad-selector';
import { AdRollView, pauseCardShape, ROLL_START_TIMEOUT_MS, ROLL_START_TIMEOUT_TEXT } from './long-ad-views';

/**
 * A duration of 0 counts as not given, and an image then gets the view's own length.
 */
const fill = (type: 'image' | 'video', durationMs = 0) =>
  new AdFill(
    'preroll',
    'house',
    AdCreative.fromJson({
      id: 3,
      source: 'house',
      type,
      url: '/media/ads/x',
      duration_ms: durationMs,
    }) as AdCreative,
    '',
    0,
  );

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Runs inside act so that state set by the timers is in the DOM before the next assertion.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe('roll view', () => {
  it('shows an image for its length, skippable after 5 s', async () => {
    const shown = vi.fn();
    const finished = vi.fn();
    render(
      <AdRollView fill={fill('image', 6000)} fullscreen={false} onShown={shown} onFinished={finished} />,
    );
    // Enough for the animation frame that reports "shown", but short of the first 200 ms tick, so
    // the pill still reads 5.
    await advance(50);
    expect(shown).toHaveBeenCalledTimes(1);
    expect(screen.getByText('5 秒后可跳过')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '跳过广告' })).toBeNull();
    // 25 ticks of 200 ms make 5000 ms, exactly where the skip opens.
    await advance(5000);
    expect(screen.getByRole('button', { name: '跳过广告' })).toBeTruthy();
    await advance(1000);
    expect(finished).toHaveBeenCalledWith('complete', undefined);
  });

  it('ends a roll that shows nothing within the start time-out with "error"', async () => {
    const shown = vi.fn();
    const finished = vi.fn();
    render(<AdRollView fill={fill('video')} fullscreen={false} onShown={shown} onFinished={finished} />);
    // Stops at 7600 ms, before the limit; the next 600 ms reach 8200 and cover the tick that sees
    // it passed.
    await advance(ROLL_START_TIMEOUT_MS - 400);
    expect(finished).not.toHaveBeenCalled();
    await advance(600);
    expect(finished).toHaveBeenCalledTimes(1);
    expect(finished).toHaveBeenCalledWith('error', ROLL_START_TIMEOUT_TEXT);
    expect(shown).not.toHaveBeenCalled();
  });

  it('ends a video roll whose media fails with "error" and the failure text', async () => {
    // jsdom loads no media: this element fails as a broken file would.
    const proto = HTMLMediaElement.prototype;
    const error = Object.getOwnPropertyDescriptor(proto, 'error');
    // A plain function, not an arrow, so `this` is the media element on which load was called.
    const load = vi.spyOn(proto, 'load').mockImplementation(function (this: HTMLMediaElement) {
      Object.defineProperty(this, 'error', {
        configurable: true,
        get: () => ({ code: 4, message: 'MEDIA_ELEMENT_ERROR: Format error' }),
      });
      this.dispatchEvent(new Event('error'));
    });
    try {
      const finished = vi.fn();
      render(<AdRollView fill={fill('video')} fullscreen={false} onShown={() => {}} onFinished={finished} />);
      await advance(0);
      expect(finished).toHaveBeenCalledTimes(1);
      expect(finished).toHaveBeenCalledWith('error', 'MEDIA_ELEMENT_ERROR: Format error');
    } finally {
      // The prototype is shared with other tests, so both changes must be undone even when an
      // assertion fails.
      load.mockRestore();
      if (error) Object.defineProperty(proto, 'error', error);
    }
  });
});

describe('pause card', () => {
  it.each<[number, boolean, string]>([
    [40, false, 'none'],
    [80, false, 'compact'],
    [200, false, 'full'],
    [100, true, 'full'],
  ])('%i px available (fullscreen %s) → %s', (h, fs, kind) => {
    expect(pauseCardShape(h, fs).kind).toBe(kind);
  });

  it('keeps 16:9 and narrows when height is short', () => {
    // 176 wide needs 99 of image, which fits in 200 - 32 = 168. With 100 available only 68
    // remains, so the width shrinks to about 120.9.
    expect(pauseCardShape(200, false)).toEqual({ kind: 'full', width: 176, imageH: 99 });
    const s = pauseCardShape(100, false);
    expect(s).toEqual({ kind: 'full', width: (68 * 16) / 9, imageH: 68 });
  });
});

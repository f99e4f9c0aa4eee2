// The search hint's change: the old words fade out while the new ones fade in.
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CrossFadeText, HINT_FADE_MS } from './home-page';

describe('search hint cross-fade', () => {
  afterEach(() => {
    // Runs even when an expectation throws halfway, so the fake clock does not leak into a later
    // test.
    vi.useRealTimers();
  });

  it('keeps the old text fading out under the new one until its fade ends', () => {
    vi.useFakeTimers();
    const { container, rerender } = render(<CrossFadeText text="搜索剧名、演员" testId="hint" />);
    expect(screen.getByTestId('hint')).toHaveTextContent('搜索剧名、演员');
    expect(container.querySelector('[data-leaving]')).toBeNull();

    rerender(<CrossFadeText text="a | b" testId="hint" />);
    const leaving = container.querySelector('[data-leaving]');
    expect(leaving).toHaveTextContent('搜索剧名、演员');
    expect(leaving).toHaveClass('vs-hint-out');
    expect(leaving).toHaveAttribute('aria-hidden', 'true');
    expect(screen.getByTestId('hint')).toHaveTextContent('a | b');
    expect(screen.getByTestId('hint')).toHaveClass('vs-hint-in');

    // A change during the fade: the text that was coming in is the one going out.
    rerender(<CrossFadeText text="b | a" testId="hint" />);
    // One entry, not two: the component holds a single leaving text, so the first one is dropped
    // mid-fade instead of stacking under the second.
    expect(container.querySelectorAll('[data-leaving]')).toHaveLength(1);
    expect(container.querySelector('[data-leaving]')).toHaveTextContent('a | b');

    // The second change moved the leaving key from 0 to 1, which cleared the first timer and
    // started a full 200 ms. After 199 ms the text is still there, and the next 1 ms removes it.
    // Both steps sit in act because the timer sets state.
    act(() => {
      vi.advanceTimersByTime(HINT_FADE_MS - 1);
    });
    expect(container.querySelector('[data-leaving]')).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(container.querySelector('[data-leaving]')).toBeNull();
    expect(screen.getByTestId('hint')).toHaveTextContent('b | a');
  });
});

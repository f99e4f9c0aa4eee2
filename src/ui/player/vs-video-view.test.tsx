/*
 * Checks with a fake player that the view stays empty before the first frame, then holds the
 * player's element, and swaps it when the player brings another.
 */
import { act, render, screen } from '@testing-library/react';
import { expect, it } from 'vitest';
import { FakePlayer } from '../../testing/fake-player';
import { VsVideoView } from './vs-video-view';

class SurfacePlayer extends FakePlayer {
  el: HTMLElement | undefined;
  /**
   * Tied to firstFrame, so el can be set early without the view seeing it.
   */
  override get surface() {
    return this.value.firstFrame ? this.el : undefined;
  }
}

it('shows nothing until a frame can be drawn, then the surface, and a switched surface replaces it', () => {
  const p = new SurfacePlayer('u');
  p.el = document.createElement('video');
  render(<VsVideoView player={p} fit="cover" />);
  const view = screen.getByTestId('vs-video-view');
  expect(view.childElementCount).toBe(0);
  act(() => p.set({ firstFrame: true }));
  expect(view.firstElementChild).toBe(p.el);
  expect(p.el.style.objectFit).toBe('cover');
  const next = document.createElement('video');
  act(() => {
    p.el = next;
    // The position change only serves to notify the view, which then reads the new surface.
    p.set({ position: 1 });
  });
  expect([view.childElementCount, view.firstElementChild]).toEqual([1, next]);
});

/*
 * Drives a VerticalPager through pointer events and through its controller, on a fake clock that
 * plays the animations. The setup helper renders ten pages and reads the outcome from the DOM:
 * which pages are mounted, which one is active and how far the track is shifted. The callback
 * mocks show when a page change is announced and when it has settled. A drag has to be followed by
 * enough fake time, or its animation has not settled when the result is read.
 */
import { act, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PagerController, VerticalPager, type VerticalPagerProps } from './vertical-pager';

beforeEach(() => {
  vi.useFakeTimers();
});
// Real timers return after each test, so the fake clock does not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

// jsdom has no layout: the pager falls back to the window's height.
const H = window.innerHeight;

/**
 * Props are spread last, so a test can override any default, the controller and callbacks
 * included.
 */
function setup(props: Partial<VerticalPagerProps> = {}) {
  const onSettled = vi.fn();
  const controller = new PagerController();
  const renders = vi.fn();
  const view = render(
    <VerticalPager
      itemCount={10}
      itemKey={(i) => `item-${i}`}
      renderPage={(i, { active }) => {
        renders(i);
        return <p>{`page ${i}${active ? ' active' : ''}`}</p>;
      }}
      onSettled={onSettled}
      controller={controller}
      {...props}
    />,
  );
  const root = view.container.firstElementChild as HTMLElement;
  // Indexes come in DOM order, which is the order the pager pushes them: the neighbourhood first,
  // then a far target.
  const mounted = () =>
    [...root.querySelectorAll('[data-pager-index]')].map((e) => Number(e.getAttribute('data-pager-index')));
  const active = () => root.textContent?.match(/page (\d+) active/)?.[1];
  return { root, onSettled, controller, mounted, active, renders, view };
}

/** A finger drag of dy px over ms, then lifted (or cancelled). */
function drag(root: HTMLElement, dy: number, ms: number, end: 'up' | 'cancel' = 'up') {
  const at = (y: number) => ({ pointerId: 7, pointerType: 'touch', clientX: 50, clientY: y });
  fireEvent.pointerDown(root, at(600));
  const steps = 6;
  // The distance is spread over several timed moves, so that ms decides the speed of the drag.
  for (let i = 1; i <= steps; i++) {
    act(() => void vi.advanceTimersByTime(ms / steps));
    fireEvent.pointerMove(root, at(600 + (dy * i) / steps));
  }
  if (end === 'up') fireEvent.pointerUp(root, at(600 + dy));
  else fireEvent.pointerCancel(root, at(600 + dy));
  // Outlasts the release animation, which takes 250 ms per page of distance: in the longest drag
  // below the track goes from about 5.5 back to 4, about 375 ms.
  act(() => void vi.advanceTimersByTime(600));
}

describe('VerticalPager', () => {
  it('mounts the current page and its neighbours, keyed, with only the current one active', () => {
    const { mounted, active, view } = setup({ initialIndex: 4 });
    expect(mounted()).toEqual([3, 4, 5]);
    expect(active()).toBe('4');
    view.unmount();
    const wide = setup({ initialIndex: 0, buildAhead: 2 });
    expect(wide.mounted()).toEqual([0, 1, 2]);
  });

  // Columns are label, start page, dy, ms and expected page. The flick makes 60 px in 50 ms, 1.2
  // px/ms and above the fling limit of 0.4; the same 60 px in 1000 ms is 0.06, so the position
  // rounds back to page 3.
  it.each([
    ['a long slow drag up turns to the next page', 3, -(H * 0.6), 1000, 4],
    ['a long slow drag down turns to the previous page', 3, H * 0.6, 1000, 2],
    ['a quick flick up turns the page', 3, -60, 50, 4],
    ['a short slow drag snaps back', 3, -60, 1000, 3],
    ['a drag down on the first page stays', 0, H * 0.8, 500, 0],
    ['a drag up on the last page stays', 9, -(H * 0.8), 500, 9],
    ['a very long drag moves one page only', 3, -(H * 2.5), 1000, 4],
  ])('%s', (_label, start, dy, ms, expected) => {
    const onTarget = vi.fn();
    const { root, onSettled, active, mounted } = setup({ initialIndex: start, onTarget });
    drag(root, dy, ms);
    expect(active()).toBe(String(expected));
    expect(onSettled.mock.calls).toEqual(expected === start ? [] : [[expected]]);
    // The page a released drag heads for is told before its animation settles.
    expect(onTarget.mock.calls).toEqual(onSettled.mock.calls);
    // Call order is counted across all mocks, so the two can be compared. The fallback 0 makes the
    // check fail if onSettled was not called.
    if (expected !== start)
      expect(onTarget.mock.invocationCallOrder[0]).toBeLessThan(onSettled.mock.invocationCallOrder[0] ?? 0);
    expect(mounted()).toContain(expected);
  });

  it('goes back to the page it was on when the pointer is cancelled', () => {
    const { root, onSettled, active } = setup({ initialIndex: 2 });
    drag(root, -(H * 0.9), 1000, 'cancel');
    expect(active()).toBe('2');
    expect(onSettled).not.toHaveBeenCalled();
    // The track is shifted by 100% per page, so page 2 rests at -200%.
    expect((root.firstElementChild as HTMLElement).style.transform).toBe('translate3d(0, -200%, 0)');
  });

  it('does not re-render pages while a drag moves the track', () => {
    const { root, renders } = setup({ initialIndex: 2 });
    // Forgets the renders of the mount, leaving only those a drag would cause.
    renders.mockClear();
    const at = (y: number) => ({ pointerId: 1, pointerType: 'touch', clientX: 0, clientY: y });
    fireEvent.pointerDown(root, at(500));
    for (let y = 490; y > 300; y -= 10) fireEvent.pointerMove(root, at(y));
    expect(renders).not.toHaveBeenCalled();
    expect((root.firstElementChild as HTMLElement).style.transform).not.toBe('translate3d(0, -200%, 0)');
  });

  it('jumps at once and animates through its controller, settling once per change', async () => {
    const { controller, onSettled, active, mounted } = setup();
    act(() => controller.jumpTo(5));
    expect(active()).toBe('5');
    expect(mounted()).toEqual([4, 5, 6]);
    // Already on page 5, so onSettled stays silent; 99 is then clamped to the last page, 9. Hence
    // the three calls expected at the end.
    act(() => controller.jumpTo(5));
    act(() => controller.jumpTo(99));
    expect(active()).toBe('9');

    let done = false;
    act(() => {
      controller.animateTo(2).then(() => {
        done = true;
      });
    });
    // The far target is built for the animation; the old page stays active until it settles.
    expect(mounted()).toContain(2);
    expect(active()).toBe('9');
    // Longer than the default 200 ms of animateTo. The async act also lets the promise callback
    // run before done is read.
    await act(async () => void vi.advanceTimersByTime(250));
    expect(done).toBe(true);
    expect(active()).toBe('2');
    expect(onSettled.mock.calls).toEqual([[5], [9], [2]]);
  });

  it('starts at a page asked for before it was drawn and follows a shrinking list', () => {
    const controller = new PagerController();
    controller.jumpTo(6);
    const { active, onSettled, view } = setup({ controller });
    expect(active()).toBe('6');
    // Taking over the stored page 6 on attach counts as a page change and has already called
    // onSettled.
    onSettled.mockClear();
    view.rerender(
      <VerticalPager
        itemCount={3}
        itemKey={(i) => `item-${i}`}
        renderPage={(i, { active: a }) => <p>{`page ${i}${a ? ' active' : ''}`}</p>}
        onSettled={onSettled}
        controller={controller}
      />,
    );
    // With three items the last index is 2, so the pager moves from 6 to 2 and reports it once.
    expect(active()).toBe('2');
    expect(onSettled.mock.calls).toEqual([[2]]);
  });
});

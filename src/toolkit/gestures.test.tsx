/*
 * Checks the gesture hooks by mounting them on small host components and firing pointer events by
 * hand, while fake timers decide how long a press or pause lasts. A helper plays a whole gesture
 * from (100, 100); tests that need a pause in mid-press or a second finger fire the single events
 * themselves. The hosts for long press and drag listen for clicks on a parent element, which shows
 * whether a hook let the click through.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { composeHandlers, type DragOptions, useDoubleTap, useDrag, useLongPress, useTap } from './gestures';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A touch pointer passes the hooks' main-button check without a `button` value; `id` tells fingers
 * apart.
 */
const at = (x: number, y: number, id = 1) => ({
  pointerId: id,
  pointerType: 'touch',
  clientX: x,
  clientY: y,
});

/**
 * Lifts or cancels at the last move's point, or at the start when there were no moves. Each move
 * comes 10 ms after the previous event, so a press without moves takes no fake time.
 */
function press(el: Element, moves: [number, number][] = [], end: 'up' | 'cancel' = 'up') {
  fireEvent.pointerDown(el, at(100, 100));
  let last: [number, number] = [100, 100];
  for (const m of moves) {
    act(() => void vi.advanceTimersByTime(10));
    fireEvent.pointerMove(el, at(...m));
    last = m;
  }
  if (end === 'up') {
    fireEvent.pointerUp(el, at(...last));
    // Firing pointerup does not produce a click, so it is sent explicitly, even after a drag; a
    // cancelled pointer gets none, as in a browser.
    fireEvent.click(el);
  } else fireEvent.pointerCancel(el, at(...last));
}

function TapBox({
  onTap,
  onDouble,
  onSingle,
}: {
  onTap?: () => void;
  onDouble?: () => void;
  onSingle?: () => void;
}) {
  const tap = useTap(() => onTap?.());
  const dbl = useDoubleTap(() => onDouble?.(), { onSingleTap: () => onSingle?.() });
  // Both hooks see every event but track the press separately, so one element can report a tap and
  // a double tap.
  return <div data-testid="box" {...composeHandlers(tap, dbl)} />;
}

function LongBox({
  onLong,
  onClick,
  onRelease,
}: {
  onLong: () => void;
  onClick: () => void;
  onRelease: () => void;
}) {
  const lp = useLongPress(onLong, { onRelease });
  return (
    <div data-testid="outer" onClick={onClick}>
      <div data-testid="box" {...lp} />
    </div>
  );
}

function DragBox(props: DragOptions & { onClick?: () => void }) {
  const d = useDrag(props);
  return (
    <div onClick={props.onClick}>
      <div data-testid="box" {...d} />
    </div>
  );
}

describe('tap and double tap', () => {
  it('taps within the slop, not after a drag or a cancel', () => {
    const onTap = vi.fn();
    render(<TapBox onTap={onTap} />);
    const box = screen.getByTestId('box');
    // Travel is 5 px (4 across, 3 down), inside the default slop of 10; the next press travels 30
    // px and is dropped.
    press(box, [[104, 103]]);
    press(box, [[130, 100]]);
    press(box, [], 'cancel');
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('tells a double tap from a single one, reporting the single only after the delay', () => {
    const onDouble = vi.fn();
    const onSingle = vi.fn();
    render(<TapBox onDouble={onDouble} onSingle={onSingle} />);
    const box = screen.getByTestId('box');
    press(box);
    act(() => void vi.advanceTimersByTime(100));
    press(box);
    expect(onDouble).toHaveBeenCalledTimes(1);
    // Goes well past the 250 ms delay to prove that the second tap cleared the first one's timer,
    // not merely that it had yet to fire.
    act(() => void vi.advanceTimersByTime(1000));
    expect(onSingle).not.toHaveBeenCalled();

    press(box);
    // 200 ms is short of the 250 ms delay; the further 100 ms below crosses it.
    act(() => void vi.advanceTimersByTime(200));
    expect(onSingle).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(100));
    expect(onSingle).toHaveBeenCalledTimes(1);
    expect(onDouble).toHaveBeenCalledTimes(1);
  });
});

describe('long press', () => {
  it('fires after holding still, swallows the click that follows and reports the release', () => {
    const onLong = vi.fn();
    const onClick = vi.fn();
    const onRelease = vi.fn();
    render(<LongBox onLong={onLong} onClick={onClick} onRelease={onRelease} />);
    const box = screen.getByTestId('box');
    fireEvent.pointerDown(box, at(100, 100));
    // One millisecond short of the default 500 ms hold, so the next step pins the exact limit.
    act(() => void vi.advanceTimersByTime(499));
    expect(onLong).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1));
    expect(onLong).toHaveBeenCalledTimes(1);
    fireEvent.pointerUp(box, at(100, 100));
    fireEvent.click(box);
    expect(onRelease).toHaveBeenCalledTimes(1);
    expect(onClick).not.toHaveBeenCalled();

    // A short press is an ordinary click.
    fireEvent.pointerDown(box, at(100, 100));
    fireEvent.pointerUp(box, at(100, 100));
    fireEvent.click(box);
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  // The interruptions are functions because the box exists only once the test has rendered it. The
  // move travels 40 px, beyond the slop of 10.
  it.each([
    ['moving away', () => fireEvent.pointerMove(screen.getByTestId('box'), at(140, 100))],
    ['a cancelled pointer', () => fireEvent.pointerCancel(screen.getByTestId('box'), at(100, 100))],
  ])('is called off by %s', (_label, interrupt) => {
    const onLong = vi.fn();
    render(<LongBox onLong={onLong} onClick={() => {}} onRelease={() => {}} />);
    fireEvent.pointerDown(screen.getByTestId('box'), at(100, 100));
    act(() => void vi.advanceTimersByTime(200));
    interrupt();
    act(() => void vi.advanceTimersByTime(1000));
    expect(onLong).not.toHaveBeenCalled();
  });
});

describe('drag', () => {
  function handlers() {
    return { onStart: vi.fn(), onMove: vi.fn(), onEnd: vi.fn(), onCancel: vi.fn(), onClick: vi.fn() };
  }

  it('locks to the axis it starts along and reports travel and velocity at the end', () => {
    const h = handlers();
    render(<DragBox {...h} />);
    // The first move (3 across, 30 down) locks the y axis. The second step is mostly sideways, 37
    // against 30, yet must not change the lock. The move that starts the drag is also reported,
    // hence three onMove calls.
    press(screen.getByTestId('box'), [
      [103, 130],
      [140, 160],
      [100, 200],
    ]);
    expect(h.onStart).toHaveBeenCalledTimes(1);
    expect(h.onMove).toHaveBeenCalledTimes(3);
    expect(h.onMove.mock.calls.every(([i]) => i.axis === 'y')).toBe(true);
    const end = h.onEnd.mock.calls[0]?.[0];
    expect(end).toMatchObject({ dx: 0, dy: 100, axis: 'y' });
    expect(end.vy).toBeGreaterThan(0);
    // The click that ends a drag does not reach what lies below.
    expect(h.onClick).not.toHaveBeenCalled();
  });

  // In order: 60 px across is an x drag where only y is wanted, 4 px stays under the slop of 8,
  // and a 60 px drag is turned down by onStart returning false.
  it.each([
    ['a drag along the other axis', { axis: 'y' as const }, [[160, 105]] as [number, number][]],
    ['a move inside the slop', {}, [[104, 104]] as [number, number][]],
    ['a drag the caller refuses', { refuse: true }, [[100, 160]] as [number, number][]],
  ])('leaves %s alone', (_label, opts, moves) => {
    const h = handlers();
    const onStart = 'refuse' in opts ? vi.fn(() => false) : h.onStart;
    render(<DragBox {...h} axis={'axis' in opts ? opts.axis : undefined} onStart={onStart} />);
    // Repeating the moves shows that a refusal lasts for the whole press and that the slop is
    // measured from the press point, not added up.
    press(screen.getByTestId('box'), [...moves, ...moves]);
    expect(h.onMove).not.toHaveBeenCalled();
    expect(h.onEnd).not.toHaveBeenCalled();
    // A press that never became a drag must leave its click alone.
    expect(h.onClick).toHaveBeenCalledTimes(1);
  });

  it('ends with onCancel, not onEnd, when the pointer is cancelled, and works again afterwards', () => {
    const h = handlers();
    render(<DragBox {...h} />);
    const box = screen.getByTestId('box');
    press(box, [[100, 150]], 'cancel');
    expect(h.onCancel).toHaveBeenCalledTimes(1);
    expect(h.onEnd).not.toHaveBeenCalled();
    // The cancel must have cleared the locked drag, or this new press would be ignored as a second
    // finger.
    press(box, [[100, 150]]);
    expect(h.onEnd).toHaveBeenCalledTimes(1);
  });

  it('ignores a second finger during a drag', () => {
    const h = handlers();
    render(<DragBox {...h} />);
    const box = screen.getByTestId('box');
    fireEvent.pointerDown(box, at(100, 100, 1));
    fireEvent.pointerMove(box, at(100, 150, 1));
    // Lands while the first finger's drag is locked, so it must not replace that press; its later
    // move and release carry an id that does not match.
    fireEvent.pointerDown(box, at(10, 10, 2));
    fireEvent.pointerMove(box, at(10, 400, 2));
    fireEvent.pointerUp(box, at(10, 400, 2));
    fireEvent.pointerUp(box, at(100, 170, 1));
    expect(h.onEnd).toHaveBeenCalledTimes(1);
    // 170 - 100 from the first finger; the second finger's 400 leaves no trace.
    expect(h.onEnd.mock.calls[0]?.[0]).toMatchObject({ dy: 70 });
  });
});

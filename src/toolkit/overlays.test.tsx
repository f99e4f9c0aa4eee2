import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from './navigator';
import { NavigatorView } from './navigator-view';
import {
  DialogFrame,
  hideToast,
  OverlayHost,
  type SheetOptions,
  showDialog,
  showSheet,
  showToast,
} from './overlays';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  act(() => hideToast());
  vi.useRealTimers();
});

function setup() {
  const nav = new Navigator({ kind: 'page', name: 'home', build: () => <p>home</p> });
  render(
    <OverlayHost>
      <NavigatorView navigator={nav} />
    </OverlayHost>,
  );
  return nav;
}

/** Drags the sheet frame down by dy over ms milliseconds, in steps. */
function dragSheet(dy: number, ms: number, end: 'up' | 'cancel' = 'up') {
  const frame = screen.getByTestId('vs-sheet-frame');
  const at = (y: number) => ({
    pointerId: 1,
    isPrimary: true,
    pointerType: 'touch',
    clientX: 100,
    clientY: y,
  });
  fireEvent.pointerDown(frame, at(300));
  const steps = 5;
  for (let i = 1; i <= steps; i++) {
    act(() => void vi.advanceTimersByTime(ms / steps));
    fireEvent.pointerMove(frame, at(300 + (dy * i) / steps));
  }
  if (end === 'up') fireEvent.pointerUp(frame, at(300 + dy));
  else fireEvent.pointerCancel(frame, at(300 + dy));
  return frame;
}

async function flush() {
  await act(async () => {
    await Promise.resolve();
  });
}

describe('dialogs', () => {
  it('resolves with what close passes, and with undefined when the barrier closes it', async () => {
    const nav = setup();
    let answer!: Promise<string | undefined>;
    act(() => {
      answer = showDialog<string>(nav, (close) => (
        <DialogFrame>
          <button onClick={() => close('ok')}>confirm</button>
        </DialogFrame>
      ));
    });
    fireEvent.click(screen.getByText('confirm'));
    await expect(answer).resolves.toBe('ok');
    expect(screen.queryByText('confirm')).toBeNull();

    act(() => {
      answer = showDialog<string>(nav, () => <p>second</p>, { name: 'second' });
    });
    expect(nav.current?.name).toBe('second');
    fireEvent.click(screen.getByTestId('vs-barrier'));
    await flush();
    await expect(answer).resolves.toBeUndefined();
  });

  it('closes its own route even when another route lies above it', async () => {
    const nav = setup();
    let close!: (r?: number) => void;
    let answer!: Promise<number | undefined>;
    act(() => {
      answer = showDialog<number>(nav, (c) => {
        close = c;
        return <p>under</p>;
      });
    });
    act(() => void showDialog(nav, () => <p>over</p>));
    act(() => close(7));
    await expect(answer).resolves.toBe(7);
    expect(screen.getByText('over')).toBeInTheDocument();
    expect(screen.queryByText('under')).toBeNull();
  });
});

describe('bottom sheets', () => {
  function openSheet(nav: Navigator, opts: SheetOptions = {}) {
    let result!: Promise<string | undefined>;
    act(() => {
      result = showSheet<string>(nav, (close) => <button onClick={() => close('picked')}>pick</button>, opts);
    });
    return result;
  }

  it.each([
    ['a long slow drag', 400, 1000, true],
    ['a short quick flick', 60, 40, true],
    ['a short slow drag', 60, 1000, false],
  ])('%s closes it: %s px in %s ms → %s', async (_label, dy, ms, closes) => {
    const nav = setup();
    const result = openSheet(nav);
    const frame = dragSheet(dy, ms);
    await flush();
    expect(screen.queryByText('pick') === null).toBe(closes);
    if (closes) await expect(result).resolves.toBeUndefined();
    else expect(frame.style.transform).toBe('');
  });

  it('snaps back on pointercancel without closing', async () => {
    const nav = setup();
    openSheet(nav);
    const frame = screen.getByTestId('vs-sheet-frame');
    fireEvent.pointerDown(frame, { pointerId: 1, clientX: 0, clientY: 100 });
    fireEvent.pointerMove(frame, { pointerId: 1, clientX: 0, clientY: 300 });
    expect(frame.style.transform).toContain('200px');
    fireEvent.pointerCancel(frame, { pointerId: 1 });
    await flush();
    expect(frame.style.transform).toBe('');
    expect(screen.getByText('pick')).toBeInTheDocument();
  });

  it.each([
    ['not dismissible', { dismissible: false }],
    ['drag to dismiss off', { dragToDismiss: false }],
  ])('stays up when %s', async (_label, opts) => {
    const nav = setup();
    openSheet(nav, opts);
    dragSheet(500, 200);
    await flush();
    expect(screen.getByText('pick')).toBeInTheDocument();
  });

  it('stays up and snaps back when the back guard refuses the drag', async () => {
    const nav = setup();
    openSheet(nav);
    nav.current!.setBackGuard(() => false);
    const frame = dragSheet(500, 200);
    await flush();
    expect(screen.getByText('pick')).toBeInTheDocument();
    expect(frame.style.transform).toBe('');
  });

  it('hands the picked value back, and a tap inside is not taken for a drag', async () => {
    const nav = setup();
    const result = openSheet(nav);
    fireEvent.click(screen.getByText('pick'));
    await expect(result).resolves.toBe('picked');
  });
});

describe('toasts', () => {
  it('shows one toast at a time and clears it after its duration', () => {
    setup();
    act(() => showToast('first'));
    expect(screen.getByRole('status')).toHaveTextContent('first');
    act(() => void vi.advanceTimersByTime(1500));
    act(() => showToast('second', { durationMs: 1000 }));
    expect(screen.getByRole('status')).toHaveTextContent(/^second$/);
    // The first toast's timer must not clear the second.
    act(() => void vi.advanceTimersByTime(900));
    expect(screen.getByRole('status')).toHaveTextContent('second');
    act(() => void vi.advanceTimersByTime(100));
    expect(screen.getByRole('status')).toBeEmptyDOMElement();
  });
});

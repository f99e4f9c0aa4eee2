import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PULL_THRESHOLD, PullToRefresh } from './pull-to-refresh';

function setup(onRefresh: () => Promise<unknown>) {
  render(
    <PullToRefresh onRefresh={onRefresh}>
      <p>list</p>
    </PullToRefresh>,
  );
  return screen.getByText('list').parentElement as HTMLElement;
}

/** A finger pull of dy px; ends with touchend or touchcancel. */
function pull(el: HTMLElement, dy: number, end: 'end' | 'cancel' = 'end') {
  const at = (y: number) => ({ touches: [{ clientX: 10, clientY: y }] });
  fireEvent.touchStart(el, at(100));
  for (let i = 1; i <= 4; i++) fireEvent.touchMove(el, at(100 + (dy * i) / 4));
  if (end === 'end') fireEvent.touchEnd(el, { touches: [] });
  else fireEvent.touchCancel(el, { touches: [] });
}

function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const far = PULL_THRESHOLD * 3;

describe('PullToRefresh', () => {
  it('refreshes once when pulled past the threshold at the top, and never twice at once', async () => {
    const d = deferred();
    const onRefresh = vi.fn(() => d.promise);
    const el = setup(onRefresh);
    pull(el, far);
    await act(async () => {});
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('vs-ptr-spinner')).toBeInTheDocument();
    pull(el, far);
    await act(async () => {});
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await act(async () => d.resolve());
    expect(screen.queryByTestId('vs-ptr-spinner')).toBeNull();
    pull(el, far);
    await act(async () => {});
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a short pull', () => {}, PULL_THRESHOLD, 'end'],
    [
      'a pull on a scrolled list',
      (el: HTMLElement) => {
        el.scrollTop = 50;
      },
      far,
      'end',
    ],
    ['a cancelled pull', () => {}, far, 'cancel'],
    ['a push upwards', () => {}, -far, 'end'],
  ] as const)('does not refresh on %s', async (_label, prepare, dy, end) => {
    const onRefresh = vi.fn(() => Promise.resolve());
    const el = setup(onRefresh);
    prepare(el);
    pull(el, dy, end);
    await act(async () => {});
    expect(onRefresh).not.toHaveBeenCalled();
    expect(el.style.transform).toBe('');
  });

  it('recovers from a failed refresh', async () => {
    const onRefresh = vi.fn(() => Promise.reject(new Error('offline')));
    const el = setup(onRefresh);
    pull(el, far);
    await act(async () => {});
    expect(screen.queryByTestId('vs-ptr-spinner')).toBeNull();
    pull(el, far);
    await act(async () => {});
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });
});

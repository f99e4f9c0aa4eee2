/*
 * Checks how AsyncView treats loads that overlap, fail or end too late, and how many blocks
 * PageSkeleton draws. A test hands the view a scripted load and then settles the recorded calls by
 * index, so it decides the order in which answers arrive. Reloads come either from the button in
 * Content, which counts as the user asking, or from a Signal, which counts as a quiet reload. That
 * difference decides whether a failure may toast, so the tests read the current toast, which is
 * shared and is hidden after each of them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api/api-exception';
import { Notifier } from '../../core/notifier';
import { currentToast, hideToast } from '../../toolkit/overlays';
import { AsyncView } from './async-view';
import { PageSkeleton } from './skeleton';

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; that
 * is why the definite assignment marks hold.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/** A load whose every call waits for the test to settle it. */
function scriptedLoad() {
  const calls: ReturnType<typeof deferred<string>>[] = [];
  const load = vi.fn(() => {
    const d = deferred<string>();
    // Calls are kept in the order in which they were made: calls[0] is the load on mount, calls[1]
    // the first reload.
    calls.push(d);
    return d.promise;
  });
  return { load, calls };
}

/**
 * Gives the tests a way to raise the notification from outside.
 */
class Signal extends Notifier {
  fire() {
    this.notify();
  }
}

function Content({ value, reload }: { value: string; reload: () => Promise<void> }) {
  return (
    <div>
      <span data-testid="value">{value}</span>
      <button type="button" onClick={() => void reload()}>
        refresh
      </button>
    </div>
  );
}

const view = (load: () => Promise<string>, signal?: Notifier) => (
  <AsyncView
    load={load}
    reloadSignal={signal}
    builder={(v, reload) => <Content value={v} reload={reload} />}
  />
);

/**
 * The toast is matched through its props turned into JSON, so the text is found however deep it is
 * nested. Without a toast the result is the string "null".
 */
const toastText = () => JSON.stringify((currentToast() as { props?: unknown } | undefined)?.props ?? null);

afterEach(() => hideToast());

describe('AsyncView', () => {
  it('an older answer never overwrites a newer one', async () => {
    const { load, calls } = scriptedLoad();
    render(view(load));
    // The async act lets the awaiting code in the view finish and render before the next line
    // looks at the screen.
    await act(async () => calls[0]!.resolve('v1'));
    expect(screen.getByTestId('value')).toHaveTextContent('v1');

    // A reload by the user isn't held back by a running one: two clicks start calls[1] and
    // calls[2] side by side.
    fireEvent.click(screen.getByText('refresh'));
    fireEvent.click(screen.getByText('refresh'));
    expect(calls).toHaveLength(3);
    await act(async () => calls[2]!.resolve('v3'));
    // The older call answers last. Its generation is no longer the newest, so v2 is dropped and v3
    // stays.
    await act(async () => calls[1]!.resolve('v2'));
    expect(screen.getByTestId('value')).toHaveTextContent('v3');

    // A stale failure does not toast or hide the content either.
    fireEvent.click(screen.getByText('refresh'));
    fireEvent.click(screen.getByText('refresh'));
    await act(async () => calls[4]!.resolve('v5'));
    await act(async () => calls[3]!.reject(new Error('late')));
    expect(screen.getByTestId('value')).toHaveTextContent('v5');
    expect(currentToast()).toBeUndefined();
  });

  it('a failed refresh after a success keeps the content and shows why', async () => {
    const { load, calls } = scriptedLoad();
    render(view(load));
    await act(async () => calls[0]!.resolve('v1'));
    fireEvent.click(screen.getByText('refresh'));
    expect(screen.getByTestId('value')).toHaveTextContent('v1'); // no skeleton on a refresh
    await act(async () => calls[1]!.reject(new ApiException(503, 'overloaded', 'x')));
    expect(screen.getByTestId('value')).toHaveTextContent('v1');
    // The retry button belongs to the error view, which must not replace content that has already
    // loaded.
    expect(screen.queryByText('重试')).toBeNull();
    expect(toastText()).toContain('网络繁忙，请稍后重试');
  });

  it('a failed reload from the signal keeps the content and says nothing', async () => {
    const { load, calls } = scriptedLoad();
    const signal = new Signal();
    render(view(load, signal));
    await act(async () => calls[0]!.resolve('v1'));
    act(() => signal.fire());
    await act(async () => calls[1]!.reject(new ApiException(0, 'network', '网络连接失败，请稍后重试')));
    expect(screen.getByTestId('value')).toHaveTextContent('v1');
    expect(screen.queryByText('重试')).toBeNull();
    expect(currentToast()).toBeUndefined();

    // A signal during a load runs one more after it: that one is quiet too.
    act(() => signal.fire());
    // The first signal finds the view idle and starts calls[2]. The second only marks a reload as
    // pending, and calls[3] starts once calls[2] has been answered.
    act(() => signal.fire());
    await act(async () => calls[2]!.resolve('v3'));
    await act(async () => calls[3]!.reject(new Error('offline')));
    expect(screen.getByTestId('value')).toHaveTextContent('v3');
    expect(currentToast()).toBeUndefined();
  });

  it('a failed first load shows the error; retry shows the skeleton, then the content', async () => {
    const { load, calls } = scriptedLoad();
    render(view(load));
    expect(screen.getByTestId('vs-page-skeleton')).toBeInTheDocument();
    await act(async () => calls[0]!.reject(new ApiException(0, 'network', '网络连接失败，请稍后重试')));
    expect(screen.getByText('网络连接失败，请稍后重试')).toBeInTheDocument();
    expect(currentToast()).toBeUndefined(); // the error view says it already

    // Nothing has loaded yet, so the retry clears the error and goes back to the skeleton, not to
    // an empty page.
    fireEvent.click(screen.getByText('重试'));
    expect(screen.getByTestId('vs-page-skeleton')).toBeInTheDocument();
    await act(async () => calls[1]!.resolve('ok'));
    expect(screen.getByTestId('value')).toHaveTextContent('ok');
  });

  it('signals during one load collapse into exactly one further load', async () => {
    const { load, calls } = scriptedLoad();
    const signal = new Signal();
    render(view(load, signal));
    // The load from the mount is still open, so the three signals merge into one pending mark.
    act(() => {
      signal.fire();
      signal.fire();
      signal.fire();
    });
    expect(load).toHaveBeenCalledTimes(1);
    await act(async () => calls[0]!.resolve('a'));
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => calls[1]!.resolve('b'));
    // The mark was cleared before the further load began, so its end doesn't start yet another
    // one.
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('value')).toHaveTextContent('b');

    act(() => signal.fire()); // idle: reloads at once
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('stops listening and drops answers once torn down', async () => {
    const { load, calls } = scriptedLoad();
    const signal = new Signal();
    const { unmount } = render(view(load, signal));
    unmount();
    expect(signal.hasListeners).toBe(false);
    // Even a failure that arrives after the unmount must stay silent.
    await act(async () => calls[0]!.reject(new Error('late')));
    expect(currentToast()).toBeUndefined();
  });

  it('listens to a new signal object after a rebuild', async () => {
    const { load, calls } = scriptedLoad();
    const a = new Signal();
    const b = new Signal();
    const { rerender } = render(view(load, a));
    // The first load has to be settled, or the signal from b would be queued and not start a load
    // at once.
    await act(async () => calls[0]!.resolve('x'));
    rerender(view(load, b));
    expect(a.hasListeners).toBe(false);
    act(() => b.fire());
    // One load from the mount and one from b; swapping the signal doesn't reload by itself.
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('PageSkeleton', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('banner %s draws %s banner block above three title-and-row groups', (banner, banners) => {
    const { container } = render(<PageSkeleton banner={banner} />);
    const boxes = [...container.querySelectorAll<HTMLElement>('[data-testid="vs-skeleton-box"]')];
    // The banner block is told apart by its height of 196px.
    expect(boxes.filter((b) => b.style.height === '196px')).toHaveLength(banners);
    expect(screen.getAllByTestId('vs-skeleton-group')).toHaveLength(3);
    // Four boxes in each of the three groups: 13 in all with the banner, 12 without.
    expect(boxes).toHaveLength(banners + 3 * 4);
  });
});

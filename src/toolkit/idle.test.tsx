/*
 * Drives whenIdle with stubbed idle-callback globals that the test fires by hand, and useIdleReady
 * through a small probe component under fake timers. Real timers and globals come back after each
 * test, so one test's stubs cannot choose the scheduling path of the next.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useIdleReady, whenIdle } from './idle';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function Probe({ enabled }: { enabled: boolean }) {
  return <i>{useIdleReady(enabled) ? 'all' : 'first'}</i>;
}

describe('idle work', () => {
  it('uses idle callbacks with a deadline, and cancels them', () => {
    const calls: { cb: () => void; timeout?: number }[] = [];
    const cancel = vi.fn();
    vi.stubGlobal('requestIdleCallback', (cb: () => void, o?: { timeout?: number }) => {
      calls.push({ cb, timeout: o?.timeout });
      // The id is the new array length, so the first request gets 1, the value cancel must receive
      // at the end.
      return calls.length;
    });
    // Both globals need a stub: whenIdle takes its timer path unless both are functions.
    vi.stubGlobal('cancelIdleCallback', cancel);
    const run = vi.fn();
    const stop = whenIdle(run, 700);
    expect(calls[0]?.timeout).toBe(700);
    expect(run).not.toHaveBeenCalled();
    calls[0]?.cb();
    expect(run).toHaveBeenCalledTimes(1);
    stop();
    expect(cancel).toHaveBeenCalledWith(1);
  });

  it('turns ready once idle after it is enabled, and stays ready', async () => {
    vi.useFakeTimers();
    const view = render(<Probe enabled={false} />);
    await act(async () => vi.runAllTimers());
    expect(screen.getByText('first')).toBeInTheDocument();
    view.rerender(<Probe enabled />);
    // Enabling only schedules the switch, so the text changes once the timers have run.
    expect(screen.getByText('first')).toBeInTheDocument();
    await act(async () => vi.runAllTimers());
    expect(screen.getByText('all')).toBeInTheDocument();
    view.rerender(<Probe enabled={false} />);
    expect(screen.getByText('all')).toBeInTheDocument();
  });

  it('never runs after the view is gone', async () => {
    vi.useFakeTimers();
    const run = vi.fn();
    whenIdle(run)();
    await act(async () => vi.runAllTimers());
    expect(run).not.toHaveBeenCalled();
  });
});

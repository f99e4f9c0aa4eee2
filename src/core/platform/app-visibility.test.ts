/*
 * Drives the visibility object through fake lifecycle events and blocker names, then checks the
 * flags, the notices and the log lines. Most cases build on one helper that returns a started
 * object with a recording listener. The recurring rule is that listeners hear changes of the
 * combined value, not of each input behind it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setDebugSink } from '../../base/debug-log';
import { FakeLifecycle } from '../../testing/fake-host';
import { AppVisibility } from './app-visibility';

let restoreSink: (() => void) | undefined;
// The optional call covers tests that never replaced the debug sink.
afterEach(() => restoreSink?.());

function started() {
  const lines: string[] = [];
  restoreSink = setDebugSink((l) => lines.push(l));
  const lifecycle = new FakeLifecycle();
  const vis = AppVisibility.createForTest();
  vis.start(lifecycle);
  // Returning the value makes the mock record what visibility was at the moment of each notice, so
  // tests can check the sequence as well as the count.
  const heard = vi.fn(() => vis.value);
  vis.addListener(heard);
  return { vis, lifecycle, heard, lines };
}

describe('AppVisibility', () => {
  it('starts visible and in the foreground; start twice subscribes once', () => {
    const vis = AppVisibility.createForTest();
    expect([vis.value, vis.foreground]).toEqual([true, true]);
    const lifecycle = new FakeLifecycle();
    vis.start(lifecycle);
    vis.start(lifecycle);
    expect(lifecycle.subscribeCount).toBe(1);
  });

  it('is one process-wide object that is never disposed', () => {
    expect(AppVisibility.instance).toBe(AppVisibility.instance);
    AppVisibility.instance.dispose();
    // `dispose` on the process-wide object must do nothing, as the rest of the app keeps using it.
    expect(AppVisibility.instance.isDisposed).toBe(false);
  });

  it('logs and notifies once for pause then hide, and once for resume then show', () => {
    const { lifecycle, heard, lines, vis } = started();
    lifecycle.emit('pause');
    lifecycle.emit('hide');
    expect(vis.foreground).toBe(false);
    expect(heard.mock.results.map((r) => r.value)).toEqual([false]);
    lifecycle.emit('resume');
    lifecycle.emit('show');
    expect(heard.mock.results.map((r) => r.value)).toEqual([false, true]);
    expect(lines).toEqual(['[app] 切到后台', '[app] 回到前台']);
  });

  it('holds each blocker name once', () => {
    const { vis, heard } = started();
    vis.setBlocked('splash_ad', true);
    vis.setBlocked('splash_ad', true);
    vis.setBlocked('splash_ad', false);
    expect(vis.blockers.size).toBe(0);
    expect(vis.value).toBe(true);
    // One notice for blocking and one for unblocking; the repeated block changes nothing.
    expect(heard).toHaveBeenCalledTimes(2);
    vis.setBlocked('youth_lock', false);
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it('changes the foreground flag under a blocker without a notice', () => {
    const { vis, lifecycle, heard } = started();
    vis.setBlocked('youth_lock', true);
    // Forgets the notice caused by setting the blocker, so the final check covers the lifecycle
    // events alone.
    heard.mockClear();
    lifecycle.emit('hide');
    expect([vis.foreground, vis.value]).toEqual([false, false]);
    lifecycle.emit('show');
    expect([vis.foreground, vis.value]).toEqual([true, false]);
    expect(heard).not.toHaveBeenCalled();
  });

  it('becomes visible only when every blocker is gone and the app is in the foreground', () => {
    const { vis, lifecycle, heard } = started();
    vis.setBlocked('splash_ad', true);
    vis.setBlocked('youth_lock', true);
    lifecycle.emit('pause');
    vis.setBlocked('splash_ad', false);
    vis.setBlocked('youth_lock', false);
    expect(vis.value).toBe(false);
    lifecycle.emit('resume');
    expect(vis.value).toBe(true);
    // Five of the seven steps are silent: the first blocker turns the value false, and only the
    // final resume turns it true.
    expect(heard.mock.results.map((r) => r.value)).toEqual([false, true]);
  });
});

/*
 * Checks the order in which the fullscreen helpers reach the display, first against a recording
 * fake host and then through the native display with fake plugins. The helpers share a
 * module-level queue that outlives each test, so every test awaits its requests before it ends.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setHostForTest } from '../../host';
import { nativeDisplay } from '../../host/display';
import { FakeDisplayPlugins, type FakeHost, installFakeHost } from '../../testing/fake-host';
import { enterFullscreen, exitFullscreen, lockPortrait } from './fullscreen';

let fake: FakeHost & { restore: () => void };
beforeEach(() => {
  fake = installFakeHost();
});
afterEach(() => fake.restore());

describe('fullscreen helpers', () => {
  it('enter sets landscape before hiding the bars; exit restores portrait and both bars', async () => {
    await enterFullscreen();
    expect(fake.display.calls).toEqual([{ lock: 'landscape' }, { bars: 'immersive' }]);
    await exitFullscreen();
    // Skips the two calls that the enter made.
    expect(fake.display.calls.slice(2)).toEqual([{ lock: 'portrait' }, { bars: 'edgeToEdge' }]);
    expect([fake.display.orientation, fake.display.bars]).toEqual(['portrait', 'edgeToEdge']);
  });

  it('runs a quick exit after a slow enter, ending in portrait', async () => {
    // While the display is held, the exit is requested before the enter has finished. The call
    // list must still show both enter steps ahead of both exit steps; interleaved, the screen
    // could end in landscape.
    fake.display.hold();
    const enter = enterFullscreen();
    const exit = exitFullscreen();
    fake.display.release();
    await Promise.all([enter, exit]);
    expect(fake.display.calls).toEqual([
      { lock: 'landscape' },
      { bars: 'immersive' },
      { lock: 'portrait' },
      { bars: 'edgeToEdge' },
    ]);
    expect(fake.display.orientation).toBe('portrait');
  });

  it('keeps the queue going after a failed request', async () => {
    fake.display.lockOrientation = () => Promise.reject(new Error('refused'));
    // The caller sees the rejection, while the queue itself carries on from a caught copy of it.
    await expect(enterFullscreen()).rejects.toThrow('refused');
    fake.display.lockOrientation = async (lock) => {
      fake.display.orientation = lock;
    };
    // Would never run its step if the earlier failure had stayed in the queue.
    await lockPortrait();
    expect(fake.display.orientation).toBe('portrait');
  });
});

describe('fullscreen on Android', () => {
  it('enter turns landscape and hides both bars; exit turns portrait and shows both, drawn behind', async () => {
    const plugins = new FakeDisplayPlugins();
    // Replaces the display of the fake host installed above; the finally block puts it back even
    // when a step throws, before `afterEach` restores the host itself.
    const restore = setHostForTest({ display: nativeDisplay(plugins) });
    try {
      await enterFullscreen();
      await exitFullscreen();
    } finally {
      restore();
    }
    expect(plugins.calls).toEqual([
      ['orientation.lock', { orientation: 'landscape' }],
      ['systemBars.hide', undefined],
      ['orientation.lock', { orientation: 'portrait-primary' }],
      ['systemBars.show', undefined],
      ['statusBar.setOverlaysWebView', { overlay: true }],
    ]);
  });
});

/*
 * Checks the two Display implementations against fakes. The web one gets a fake document and a
 * stubbed global screen, whose fullscreen state decides whether a lock is applied now or kept for
 * later. The native one gets recording plugins, and the exact list of their calls is compared. In
 * both, a request the platform refuses must still resolve.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugSink } from '../base/debug-log';
import { FakeDisplayPlugins } from '../testing/fake-host';
import { type Display, nativeDisplay, webDisplay } from './display';

let restoreSink: () => void;
beforeEach(() => {
  // Refusals are logged, so an empty sink is set for each test; the function returned puts the
  // former one back in afterEach.
  restoreSink = setDebugSink(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  restoreSink();
});

describe('webDisplay', () => {
  function fakeDocument(lockRefusedOutsideFullscreen: boolean) {
    const locks: string[] = [];
    const doc = {
      fullscreenElement: null as object | null,
      documentElement: {
        requestFullscreen: vi.fn(async () => {
          doc.fullscreenElement = {};
        }),
      },
      exitFullscreen: vi.fn(async () => {
        doc.fullscreenElement = null;
      }),
    };
    const orientation = {
      lock: async (o: string) => {
        // The error stands in for a browser's refusal; with false passed, the fake takes a lock at
        // any time.
        if (lockRefusedOutsideFullscreen && !doc.fullscreenElement) throw new Error('NotSupportedError');
        locks.push(o);
      },
    };
    // webDisplay reads the orientation from the global screen and not from the document it is
    // given, so this has to be a global stub, removed after each test.
    vi.stubGlobal('screen', { orientation });
    return { doc, locks };
  }

  it('applies a refused landscape lock once fullscreen is entered, and resolves quietly', async () => {
    const { doc, locks } = fakeDocument(true);
    const d = webDisplay(doc as unknown as Document);
    await expect(d.lockOrientation('landscape')).resolves.toBeUndefined();
    // Nothing is locked yet, but the wish for landscape is remembered, and entering fullscreen
    // below applies it.
    expect(locks).toEqual([]);
    await d.setSystemBars('immersive');
    expect(locks).toEqual(['landscape']);
    // Still in fullscreen, so portrait is locked at once; leaving fullscreen afterwards adds no
    // third entry.
    await d.lockOrientation('portrait');
    await d.setSystemBars('edgeToEdge');
    expect(locks).toEqual(['landscape', 'portrait-primary']);
    expect(doc.fullscreenElement).toBeNull();
  });

  it('does not ask for a lock the browser would refuse outside fullscreen', async () => {
    // This fake would accept the lock, so an absent call can only come from webDisplay's own
    // check.
    const { doc } = fakeDocument(false);
    const lock = vi.spyOn(
      (globalThis.screen as unknown as { orientation: { lock: () => Promise<void> } }).orientation,
      'lock',
    );
    await webDisplay(doc as unknown as Document).lockOrientation('portrait');
    expect(lock).not.toHaveBeenCalled();
  });

  it('resolves quietly when fullscreen is refused', async () => {
    const { doc } = fakeDocument(true);
    // The rejection skips the lock that follows the fullscreen request, and the error ends inside
    // webDisplay.
    doc.documentElement.requestFullscreen.mockRejectedValueOnce(new Error('no user gesture'));
    await expect(webDisplay(doc as unknown as Document).setSystemBars('immersive')).resolves.toBeUndefined();
  });
});

describe('nativeDisplay', () => {
  it.each([
    [
      'immersive hides the status and the navigation bar together',
      (d: Display) => d.setSystemBars('immersive'),
      [['systemBars.hide', undefined]],
    ],
    [
      'edge-to-edge shows both bars with the app drawn behind them',
      (d: Display) => d.setSystemBars('edgeToEdge'),
      [
        ['systemBars.show', undefined],
        ['statusBar.setOverlaysWebView', { overlay: true }],
      ],
    ],
    [
      'light icons are the dark style on both plugins',
      (d: Display) => d.setStatusIcons('light'),
      [
        ['systemBars.setStyle', { bar: 'StatusBar', style: 'DARK' }],
        ['statusBar.setStyle', { style: 'DARK' }],
      ],
    ],
    [
      'dark icons are the light style on both plugins',
      (d: Display) => d.setStatusIcons('dark'),
      [
        ['systemBars.setStyle', { bar: 'StatusBar', style: 'LIGHT' }],
        ['statusBar.setStyle', { style: 'LIGHT' }],
      ],
    ],
  ])('%s', async (_n, run, calls) => {
    const plugins = new FakeDisplayPlugins();
    // The whole list is compared, so an extra call, a missing one or another order fails too.
    await run(nativeDisplay(plugins));
    expect(plugins.calls).toEqual(calls);
  });

  it('a refused request resolves quietly', async () => {
    const plugins = new FakeDisplayPlugins();
    plugins.systemBars.hide = () => Promise.reject(new Error('no window'));
    await expect(nativeDisplay(plugins).setSystemBars('immersive')).resolves.toBeUndefined();
  });
});

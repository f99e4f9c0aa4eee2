// Screen orientation and system bars. Requests the platform refuses (a portrait lock outside
// fullscreen in a browser, a fullscreen request without a user gesture) resolve quietly.
import { Capacitor } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar } from '@capacitor/status-bar';
import { debugLog } from '../core/debug-log';

export type OrientationLock = 'portrait' | 'landscape';
/** immersive: bars hidden (an edge swipe shows them briefly); edgeToEdge: bars shown, app drawn behind. */
export type SystemBars = 'immersive' | 'edgeToEdge';

export interface Display {
  lockOrientation(lock: OrientationLock): Promise<void>;
  setSystemBars(bars: SystemBars): Promise<void>;
}

async function quietly(what: string, run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch (e) {
    debugLog(`[app] ${what} refused: ${e instanceof Error ? e.message : String(e)}`);
  }
}

export function nativeDisplay(): Display {
  return {
    lockOrientation: (lock) =>
      quietly('orientation', () =>
        ScreenOrientation.lock({ orientation: lock === 'portrait' ? 'portrait-primary' : 'landscape' }),
      ),
    setSystemBars: (bars) =>
      quietly('system bars', async () => {
        if (bars === 'immersive') {
          await StatusBar.hide();
        } else {
          await StatusBar.setOverlaysWebView({ overlay: true });
          await StatusBar.show();
        }
      }),
  };
}

type LockableOrientation = ScreenOrientation & { lock?: (o: string) => Promise<void> };

export function webDisplay(doc: Document = document): Display {
  // A browser applies an orientation lock only in fullscreen: remember the wish and apply it
  // again once fullscreen is entered.
  let wanted: OrientationLock = 'portrait';
  // Outside fullscreen (and outside an installed app's window) the browser refuses every lock,
  // after a round trip the start-up would wait for: it is not asked then.
  const lockable = () =>
    doc.fullscreenElement != null ||
    (typeof globalThis.matchMedia === 'function' &&
      globalThis.matchMedia('(display-mode: standalone)').matches);
  const lockNow = () =>
    quietly('orientation', async () => {
      const o = (globalThis.screen?.orientation ?? undefined) as LockableOrientation | undefined;
      if (!o?.lock || !lockable()) return;
      await o.lock(wanted === 'portrait' ? 'portrait-primary' : 'landscape');
    });
  return {
    lockOrientation: (lock) => {
      wanted = lock;
      return lockNow();
    },
    setSystemBars: (bars) =>
      quietly('fullscreen', async () => {
        if (bars === 'immersive') {
          if (!doc.fullscreenElement && doc.documentElement.requestFullscreen) {
            await doc.documentElement.requestFullscreen({ navigationUI: 'hide' });
          }
          await lockNow();
        } else if (doc.fullscreenElement && doc.exitFullscreen) {
          await doc.exitFullscreen();
        }
      }),
  };
}

export function platformDisplay(): Display {
  return Capacitor.isNativePlatform() ? nativeDisplay() : webDisplay();
}

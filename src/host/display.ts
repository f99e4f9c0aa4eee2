// Screen orientation and system bars. Requests the platform refuses (a portrait lock outside
// fullscreen in a browser, a fullscreen request without a user gesture) resolve quietly.
import { Capacitor, SystemBars as SystemBarsPlugin, SystemBarsStyle, SystemBarType } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar, Style } from '@capacitor/status-bar';
import { debugLog } from '../base/debug-log';

export type OrientationLock = 'portrait' | 'landscape';
/** immersive: both bars hidden (an edge swipe shows them); edgeToEdge: both shown, app drawn behind. */
export type SystemBars = 'immersive' | 'edgeToEdge';
/** The colour of the status bar's icons: light over a dark screen, dark over a light one. */
export type StatusIcons = 'light' | 'dark';

export interface Display {
  lockOrientation(lock: OrientationLock): Promise<void>;
  setSystemBars(bars: SystemBars): Promise<void>;
  setStatusIcons(icons: StatusIcons): Promise<void>;
}

async function quietly(what: string, run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch (e) {
    debugLog(`[app] ${what} refused: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** The Capacitor plugins the Android display uses. */
export interface NativeDisplayPlugins {
  orientation: Pick<typeof ScreenOrientation, 'lock'>;
  systemBars: Pick<typeof SystemBarsPlugin, 'hide' | 'show' | 'setStyle'>;
  statusBar: Pick<typeof StatusBar, 'setOverlaysWebView' | 'setStyle'>;
}

const capacitorDisplayPlugins: NativeDisplayPlugins = {
  orientation: ScreenOrientation,
  systemBars: SystemBarsPlugin,
  statusBar: StatusBar,
};

export function nativeDisplay(plugins: NativeDisplayPlugins = capacitorDisplayPlugins): Display {
  const { orientation, systemBars, statusBar } = plugins;
  return {
    lockOrientation: (lock) =>
      quietly('orientation', () =>
        orientation.lock({ orientation: lock === 'portrait' ? 'portrait-primary' : 'landscape' }),
      ),
    setSystemBars: (bars) =>
      quietly('system bars', async () => {
        // Without a bar named, the request covers the status and the navigation bar together.
        if (bars === 'immersive') {
          await systemBars.hide();
        } else {
          await systemBars.show();
          // Android 15 and later always draw the app behind the bars; older ones are asked to.
          await statusBar.setOverlaysWebView({ overlay: true });
        }
      }),
    setStatusIcons: (icons) =>
      quietly('status bar style', async () => {
        // Both plugins put their own last style back after a rotation: both are told, so the
        // turn into and out of landscape keeps the icons as they were.
        const dark = icons === 'light';
        await systemBars.setStyle({
          bar: SystemBarType.StatusBar,
          style: dark ? SystemBarsStyle.Dark : SystemBarsStyle.Light,
        });
        await statusBar.setStyle({ style: dark ? Style.Dark : Style.Light });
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
    // A browser draws its own status bar.
    setStatusIcons: async () => {},
  };
}

export function platformDisplay(): Display {
  return Capacitor.isNativePlatform() ? nativeDisplay() : webDisplay();
}

// Opening an address in another application: the App Launcher plugin on native, a new browser
// window on the web.
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';

export interface Launcher {
  /** Opens `url` outside the app; the platform's answer whether it did. May throw. */
  open(url: string): Promise<boolean>;
}

export function platformLauncher(): Launcher {
  if (Capacitor.isNativePlatform()) {
    return { open: async (url) => (await AppLauncher.openUrl({ url })).completed };
  }
  return webLauncher(window);
}

export function webLauncher(win: Pick<Window, 'open'>): Launcher {
  return {
    async open(url) {
      const w = win.open(url, '_blank');
      // The opened page must not reach back into the app through window.opener.
      if (w) w.opener = null;
      return w !== null;
    },
  };
}

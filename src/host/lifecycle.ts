// App lifecycle as one stream of resume, pause, show and hide. Native: the App plugin's pause,
// resume and state changes; web: page visibility, pagehide/pageshow and window focus.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { logFailure } from '../base/debug-log';

export type LifecycleEvent = 'resume' | 'pause' | 'show' | 'hide';

export interface Lifecycle {
  /** Calls `listener` for every lifecycle event; returns the unsubscribe function. */
  subscribe(listener: (e: LifecycleEvent) => void): () => void;
}

export function webLifecycle(win: Window = window): Lifecycle {
  return {
    subscribe(listener) {
      const doc = win.document;
      const onVisibility = () => listener(doc.visibilityState === 'hidden' ? 'hide' : 'show');
      const onPageHide = () => listener('pause');
      const onPageShow = () => listener('resume');
      const onFocus = () => {
        if (doc.visibilityState !== 'hidden') listener('resume');
      };
      doc.addEventListener('visibilitychange', onVisibility);
      win.addEventListener('pagehide', onPageHide);
      win.addEventListener('pageshow', onPageShow);
      win.addEventListener('focus', onFocus);
      return () => {
        doc.removeEventListener('visibilitychange', onVisibility);
        win.removeEventListener('pagehide', onPageHide);
        win.removeEventListener('pageshow', onPageShow);
        win.removeEventListener('focus', onFocus);
      };
    },
  };
}

export function nativeLifecycle(): Lifecycle {
  return {
    subscribe(listener) {
      const handles = [
        App.addListener('pause', () => listener('pause')),
        App.addListener('resume', () => listener('resume')),
        App.addListener('appStateChange', (s) => listener(s.isActive ? 'show' : 'hide')),
      ];
      return () => {
        for (const h of handles)
          h.then((x) => x.remove()).catch(logFailure('[app] lifecycle remove failed: '));
      };
    },
  };
}

export function platformLifecycle(): Lifecycle {
  return Capacitor.isNativePlatform() ? nativeLifecycle() : webLifecycle();
}

/** The Android back button. The browser's own back is the navigator's business. */
export interface BackButton {
  subscribe(onBack: () => void): () => void;
}

export function platformBackButton(): BackButton {
  return {
    subscribe(onBack) {
      if (!Capacitor.isNativePlatform()) return () => {};
      const h = App.addListener('backButton', () => onBack());
      return () => {
        h.then((x) => x.remove()).catch(logFailure('[app] backButton remove failed: '));
      };
    },
  };
}

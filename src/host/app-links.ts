// App links: the link that launched the app and the links that arrive while it runs. Native:
// the App plugin's launch URL and appUrlOpen. Web: a launch link may come as the page's
// "?link=" query parameter; a web page receives no links while it runs.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { logFailure } from '../core/debug-log';

export interface AppLinks {
  /** The launch link as text, or undefined. May throw. */
  launchUrl(): Promise<string | undefined>;
  /** Every link that reaches the running app; returns the unsubscribe function. */
  subscribe(listener: (url: string) => void): () => void;
}

export function nativeAppLinks(): AppLinks {
  return {
    launchUrl: async () => (await App.getLaunchUrl())?.url || undefined,
    subscribe(listener) {
      const h = App.addListener('appUrlOpen', (e) => listener(e.url));
      return () => {
        h.then((x) => x.remove()).catch(logFailure('[app] appUrlOpen remove failed: '));
      };
    },
  };
}

/** `pageUrl` is the page's address at start, read once. */
export function webAppLinks(pageUrl: string): AppLinks {
  let link: string | undefined;
  try {
    link = new URL(pageUrl).searchParams.get('link') || undefined;
  } catch {
    link = undefined;
  }
  return {
    launchUrl: async () => link,
    subscribe: () => () => {},
  };
}

export function platformAppLinks(): AppLinks {
  return Capacitor.isNativePlatform() ? nativeAppLinks() : webAppLinks(window.location.href);
}

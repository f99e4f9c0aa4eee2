// App links: the link that launched the app and the links that arrive while it runs. Native:
// the App plugin's launch URL and appUrlOpen. Web: a launch link may come as the page's
// "?link=" query parameter; a web page receives no links while it runs.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { logFailure } from '../base/debug-log';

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

/**
 * `pageUrl` is the page's address at start, read once. The link is consumed when it is first
 * read: `setAddress` gets the address without it, so a reload does not open the link again.
 */
export function webAppLinks(pageUrl: string, setAddress?: (url: string) => void): AppLinks {
  let link: string | undefined;
  let rest: string | undefined;
  try {
    const url = new URL(pageUrl);
    link = url.searchParams.get('link') || undefined;
    if (url.searchParams.has('link')) {
      url.searchParams.delete('link');
      rest = url.toString();
    }
  } catch {
    link = undefined;
  }
  return {
    launchUrl: async () => {
      if (rest !== undefined) {
        const to = rest;
        rest = undefined;
        setAddress?.(to);
      }
      return link;
    },
    subscribe: () => () => {},
  };
}

export function platformAppLinks(): AppLinks {
  if (Capacitor.isNativePlatform()) return nativeAppLinks();
  return webAppLinks(window.location.href, (url) => {
    try {
      window.history.replaceState(window.history.state, '', url);
    } catch (e) {
      logFailure('[app] link address reset failed: ')(e);
    }
  });
}

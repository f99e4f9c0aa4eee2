// The system share sheet and the clipboard.
import { Clipboard as CapClipboard } from '@capacitor/clipboard';
import { Capacitor } from '@capacitor/core';
import { Share as CapShare } from '@capacitor/share';

/** shared: done; dismissed: the user closed the sheet; unknown: the platform does not tell. */
export type ShareStatus = 'shared' | 'dismissed' | 'unknown';

export interface ShareSheet {
  /** Whether this platform has a share sheet at all. */
  available(): boolean;
  /** Opens the sheet; throws when it cannot be opened. */
  share(text: string, subject: string): Promise<ShareStatus>;
}

export interface Clipboard {
  /** Throws when the clipboard cannot be written. */
  writeText(text: string): Promise<void>;
}

export function nativeShareSheet(): ShareSheet {
  return {
    available: () => true,
    async share(text, subject) {
      try {
        // `title` becomes the share intent's subject on Android.
        const r = await CapShare.share({ text, title: subject });
        return r.activityType ? 'shared' : 'unknown';
      } catch (e) {
        if (e instanceof Error && /cancel/i.test(e.message)) return 'dismissed';
        throw e;
      }
    },
  };
}

export function webShareSheet(nav: Navigator = navigator): ShareSheet {
  return {
    available: () => typeof nav.share === 'function',
    async share(text, subject) {
      if (typeof nav.share !== 'function') throw new Error('share unavailable');
      try {
        await nav.share({ text, title: subject });
        return 'shared';
      } catch (e) {
        if (e instanceof Error && e.name === 'AbortError') return 'dismissed';
        throw e;
      }
    },
  };
}

export function platformShareSheet(): ShareSheet {
  return Capacitor.isNativePlatform() ? nativeShareSheet() : webShareSheet();
}

export function platformClipboard(): Clipboard {
  if (Capacitor.isNativePlatform()) {
    return { writeText: (text) => CapClipboard.write({ string: text }) };
  }
  return {
    async writeText(text) {
      if (!navigator.clipboard?.writeText) throw new Error('clipboard unavailable');
      await navigator.clipboard.writeText(text);
    },
  };
}

// The native web view of an ad landing on Android: a web view of its own over the app's, placed
// in the box the landing page leaves for it, that tells the app of every main-frame request (the
// app may cancel it), every address change and every finished page, and clears its cookies.
// Built on the in-app browser plugin; in a browser there is none (the page uses a sandboxed frame).
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { addProxyHandler, InAppBrowser, ToolBarType } from '@capgo/inappbrowser';

/** Where the view lies, in CSS pixels of the app's window. */
export interface AdWebBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface AdWebViewEvents {
  /** A main-frame request the view is about to make: false cancels it. */
  request(url: string): boolean;
  /** The address shown changed (a link, a redirect, a script). */
  addressChanged(url: string): void;
  pageLoaded(): void;
  /** The view closed from its own side (the system back on its first page). */
  closed(): void;
}

export interface AdWebView {
  /** Opens the view on `url`; every event of it goes to `events` until `close`. */
  open(url: string, box: AdWebBox, events: AdWebViewEvents): Promise<void>;
  /** Loads another address in the open view. */
  setUrl(url: string): Promise<void>;
  /** The shown page's title; undefined when it has none or does not answer. */
  title(): Promise<string | undefined>;
  /** Clears the cookies of every web view of the plugin. */
  clearCookies(): Promise<void>;
  close(): Promise<void>;
}

/** The Android view, or undefined where there is none (a browser, another platform). */
export function platformAdWebView(): AdWebView | undefined {
  return Capacitor.getPlatform() === 'android' ? new PluginAdWebView() : undefined;
}

const TITLE_WAIT_MS = 2000;
// The plugin's page script answers through its own message channel; only the title is asked.
const TITLE_SCRIPT =
  'window.mobileApp && window.mobileApp.postMessage({ detail: { vsTitle: String(document.title || "") } });';

class PluginAdWebView implements AdWebView {
  private id: string | undefined;
  /** From `open` until `close` or the view's own close; events may come before the id. */
  private live = false;
  private handles: Promise<PluginListenerHandle>[] = [];
  private titleWaiters: ((t: string | undefined) => void)[] = [];

  async open(url: string, box: AdWebBox, events: AdWebViewEvents): Promise<void> {
    this.live = true;
    const mine = (e: { id?: string; webviewId?: string }) => {
      const from = e.id ?? e.webviewId;
      return this.live && (this.id === undefined || !from || from === this.id);
    };
    // Main-frame requests come to the app before they are made; a cancel stops them.
    this.handles.push(
      addProxyHandler((r) => {
        if (r.phase !== 'outbound' || !mine(r)) return null;
        return events.request(r.url) ? null : { cancel: true };
      }),
      InAppBrowser.addListener('urlChangeEvent', (e) => {
        if (mine(e)) events.addressChanged(e.url);
      }),
      InAppBrowser.addListener('browserPageLoaded', (e) => {
        if (mine(e)) events.pageLoaded();
      }),
      InAppBrowser.addListener('closeEvent', (e) => {
        if (!mine(e)) return;
        this.live = false;
        this.id = undefined;
        events.closed();
      }),
      InAppBrowser.addListener('messageFromWebview', (e) => {
        if (!mine(e)) return;
        const t = e.detail?.vsTitle;
        if (typeof t !== 'string') return;
        for (const w of this.titleWaiters.splice(0)) w(t);
      }),
    );
    const opened = await InAppBrowser.openWebView({
      url,
      ...box,
      toolbarType: ToolBarType.BLANK,
      visibleTitle: false,
      // Links to other apps' schemes (intent:, market:, tel:) never leave the view.
      preventDeeplink: true,
      enableGooglePaySupport: false,
      handleDownloads: false,
      captureConsoleLogs: false,
      allowScreenshotsFromWebPage: false,
      isInspectable: false,
      outboundProxyRules: [{ action: 'delegateToJs', mainFrameOnly: true }],
    });
    this.id = opened.id;
  }

  async setUrl(url: string): Promise<void> {
    if (this.id !== undefined) await InAppBrowser.setUrl({ url, id: this.id });
  }

  async title(): Promise<string | undefined> {
    const id = this.id;
    if (id === undefined) return undefined;
    const answer = new Promise<string | undefined>((resolve) => {
      this.titleWaiters.push(resolve);
      setTimeout(() => resolve(undefined), TITLE_WAIT_MS);
    });
    await InAppBrowser.executeScript({ code: TITLE_SCRIPT, id });
    return answer;
  }

  async clearCookies(): Promise<void> {
    await InAppBrowser.clearAllCookies();
  }

  async close(): Promise<void> {
    const id = this.id;
    this.live = false;
    this.id = undefined;
    for (const w of this.titleWaiters.splice(0)) w(undefined);
    const handles = this.handles.splice(0);
    await Promise.all(handles.map((h) => h.then((x) => x.remove()).catch(() => {})));
    if (id !== undefined) await InAppBrowser.close({ id });
  }
}

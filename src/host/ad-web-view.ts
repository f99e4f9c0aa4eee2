// The native web view of an ad landing on Android: a web view of its own over the app's, placed
// in the box the landing page leaves for it, that tells the app of every main-frame request (the
// app may cancel it), every address change and every finished page, and clears its cookies.
// Built on the in-app browser plugin; in a browser there is none (the page uses a sandboxed frame).
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import {
  addProxyHandler,
  InAppBrowser,
  type OpenWebViewOptions,
  type ProxyDecision,
  type ProxyRequest,
  ToolBarType,
} from '@capgo/inappbrowser';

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
  /** Moves the open view to another box (a resize, a rotation). */
  resize(box: AdWebBox): Promise<void>;
  /** The shown page's title; undefined when it has none or does not answer. */
  title(): Promise<string | undefined>;
  /**
   * Clears every cookie of the app's cookie manager: the plugin's views and the app's own
   * WebView share it on Android, so the app's cookies go too.
   */
  clearCookies(): Promise<void>;
  /** Closes the view if it is open and stops its events; safe to call again. */
  close(): Promise<void>;
}

/** What the view sees of a plugin event: its view's id and the event's own fields. */
export interface AdWebPluginEvent {
  id?: string;
  webviewId?: string;
  url?: string;
  detail?: Record<string, unknown>;
}

export type AdWebPluginEventName =
  'urlChangeEvent' | 'browserPageLoaded' | 'closeEvent' | 'messageFromWebview';

/** The part of the in-app browser plugin the view uses. */
export interface AdWebPlugin {
  addProxyHandler(
    handler: (r: Pick<ProxyRequest, 'phase' | 'url' | 'webviewId'>) => ProxyDecision | null,
  ): Promise<PluginListenerHandle>;
  addListener(name: AdWebPluginEventName, fn: (e: AdWebPluginEvent) => void): Promise<PluginListenerHandle>;
  openWebView(options: OpenWebViewOptions): Promise<{ id: string }>;
  setUrl(options: { url: string; id: string }): Promise<unknown>;
  updateDimensions(options: AdWebBox & { id: string }): Promise<void>;
  executeScript(options: { code: string; id: string }): Promise<unknown>;
  clearAllCookies(): Promise<unknown>;
  close(options: { id: string }): Promise<unknown>;
}

const capgoPlugin: AdWebPlugin = {
  addProxyHandler: (handler) => addProxyHandler(handler),
  addListener: (name, fn) => InAppBrowser.addListener(name as 'urlChangeEvent', fn as never),
  openWebView: (o) => InAppBrowser.openWebView(o),
  setUrl: (o) => InAppBrowser.setUrl(o),
  updateDimensions: (o) => InAppBrowser.updateDimensions(o),
  executeScript: (o) => InAppBrowser.executeScript(o),
  clearAllCookies: () => InAppBrowser.clearAllCookies(),
  close: (o) => InAppBrowser.close(o),
};

export const AD_WEB_PLUGIN = 'InAppBrowser';

/**
 * The Android view, or undefined where there is none (a browser, another platform, or an app
 * built without the plugin's native side).
 */
export function platformAdWebView(
  cap: Pick<typeof Capacitor, 'getPlatform' | 'isPluginAvailable'> = Capacitor,
  plugin: AdWebPlugin = capgoPlugin,
): AdWebView | undefined {
  if (cap.getPlatform() !== 'android' || !cap.isPluginAvailable(AD_WEB_PLUGIN)) return undefined;
  return new PluginAdWebView(plugin);
}

export const TITLE_WAIT_MS = 2000;
// The plugin's page script answers through its own message channel; only the title is asked.
const TITLE_SCRIPT =
  'window.mobileApp && window.mobileApp.postMessage({ detail: { vsTitle: String(document.title || "") } });';

type TitleWaiter = (t: string | undefined) => void;

export class PluginAdWebView implements AdWebView {
  private id: string | undefined;
  /** From `open` until `close` or the view's own close; events may come before the id. */
  private live = false;
  private handles: Promise<PluginListenerHandle>[] = [];
  private titleWaiters: TitleWaiter[] = [];

  constructor(private readonly plugin: AdWebPlugin) {}

  async open(url: string, box: AdWebBox, events: AdWebViewEvents): Promise<void> {
    const p = this.plugin;
    this.live = true;
    const mine = (e: AdWebPluginEvent) => {
      const from = e.id ?? e.webviewId;
      return this.live && (this.id === undefined || !from || from === this.id);
    };
    // Main-frame requests come to the app before they are made; a cancel stops them.
    this.handles.push(
      p.addProxyHandler((r) => {
        if (r.phase !== 'outbound' || !mine(r)) return null;
        return events.request(r.url) ? null : { cancel: true };
      }),
      p.addListener('urlChangeEvent', (e) => {
        if (mine(e) && typeof e.url === 'string') events.addressChanged(e.url);
      }),
      p.addListener('browserPageLoaded', (e) => {
        if (mine(e)) events.pageLoaded();
      }),
      p.addListener('closeEvent', (e) => {
        if (!mine(e)) return;
        // The view is gone: its listeners go with it, or a stale proxy handler would answer
        // "continue" for the next landing's requests.
        void this.stop();
        events.closed();
      }),
      p.addListener('messageFromWebview', (e) => {
        if (!mine(e)) return;
        const t = e.detail?.vsTitle;
        if (typeof t !== 'string') return;
        for (const w of this.titleWaiters.splice(0)) w(t);
      }),
    );
    const opened = await p.openWebView({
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
    // Closed while it opened: the view must not stay up unguarded.
    if (!this.live) {
      await p.close({ id: opened.id });
      return;
    }
    this.id = opened.id;
  }

  async setUrl(url: string): Promise<void> {
    if (this.id !== undefined) await this.plugin.setUrl({ url, id: this.id });
  }

  async resize(box: AdWebBox): Promise<void> {
    if (this.id !== undefined) await this.plugin.updateDimensions({ ...box, id: this.id });
  }

  async title(): Promise<string | undefined> {
    const id = this.id;
    if (id === undefined) return undefined;
    let waiter: TitleWaiter | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const answer = new Promise<string | undefined>((resolve) => {
      waiter = (t) => {
        clearTimeout(timer);
        resolve(t);
      };
      timer = setTimeout(() => {
        this.titleWaiters = this.titleWaiters.filter((w) => w !== waiter);
        resolve(undefined);
      }, TITLE_WAIT_MS);
      this.titleWaiters.push(waiter);
    });
    try {
      await this.plugin.executeScript({ code: TITLE_SCRIPT, id });
    } catch (e) {
      waiter?.(undefined);
      this.titleWaiters = this.titleWaiters.filter((w) => w !== waiter);
      throw e;
    }
    return answer;
  }

  async clearCookies(): Promise<void> {
    await this.plugin.clearAllCookies();
  }

  async close(): Promise<void> {
    const id = this.id;
    await this.stop();
    if (id !== undefined) await this.plugin.close({ id });
  }

  /** Ends the view's events: no more answers, no more listeners. */
  private async stop(): Promise<void> {
    this.live = false;
    this.id = undefined;
    for (const w of this.titleWaiters.splice(0)) w(undefined);
    const handles = this.handles.splice(0);
    await Promise.all(handles.map((h) => h.then((x) => x.remove()).catch(() => {})));
  }
}

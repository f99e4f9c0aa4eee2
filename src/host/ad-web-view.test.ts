// The landing's native view over a stand-in for the in-app browser plugin: which listeners it
// holds and for how long, what it asks the plugin, and when it gives up on a title.
import type { PluginListenerHandle } from '@capacitor/core';
import type { ProxyDecision } from '@capgo/inappbrowser';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type AdWebPlugin,
  type AdWebPluginEvent,
  type AdWebViewEvents,
  PluginAdWebView,
  platformAdWebView,
  TITLE_WAIT_MS,
} from './ad-web-view';

/**
 * A parameter of type `never` lets handlers with different event types share one set; the code
 * that calls them casts back.
 */
type Listener = { name: string; fn: (e: never) => unknown };

/**
 * Records calls as text and keeps proxy handlers and event listeners in one set, so
 * `listeners.size` counts both kinds. Tests play the native side through `request` and `emit`.
 */
class FakePlugin implements AdWebPlugin {
  readonly listeners = new Set<Listener>();
  readonly calls: string[] = [];
  private next = 1;
  /** Holds `openWebView` until released, as the native side takes its time. */
  hold: Promise<void> | undefined;

  private add(name: string, fn: (e: never) => unknown): Promise<PluginListenerHandle> {
    const l = { name, fn };
    this.listeners.add(l);
    // Removal goes by the entry object, not the function, so registering the same function twice
    // gives two entries that are removed separately.
    return Promise.resolve({ remove: async () => void this.listeners.delete(l) });
  }

  addProxyHandler(
    handler: (r: { phase: 'outbound' | 'inbound'; url: string; webviewId: string }) => ProxyDecision | null,
  ) {
    return this.add('proxyRequest', handler as (e: never) => unknown);
  }

  addListener(name: string, fn: (e: AdWebPluginEvent) => void) {
    return this.add(name, fn);
  }

  /** What every proxy handler still registered answers for a request of view `id`. */
  request(url: string, id: string): (ProxyDecision | null)[] {
    // One answer per registered handler, so the array's length also shows how many are left:
    // `[null]` means a single handler that lets the request pass.
    return [...this.listeners]
      .filter((l) => l.name === 'proxyRequest')
      .map((l) => (l.fn as (e: unknown) => ProxyDecision | null)({ phase: 'outbound', url, webviewId: id }));
  }

  emit(name: string, e: AdWebPluginEvent): void {
    // Walks a copy, so listeners added or removed by a handler do not change who receives this
    // event.
    for (const l of [...this.listeners]) if (l.name === name) (l.fn as (e: unknown) => void)(e);
  }

  async openWebView(o: { url: string }) {
    // The id is taken and the call logged before the wait, so ids follow the order of calls: the
    // first view is v1, the next v2. The caller learns the id only once `hold` resolves.
    const id = `v${this.next++}`;
    this.calls.push(`open ${o.url}`);
    await this.hold;
    return { id };
  }
  async setUrl(o: { url: string; id: string }) {
    this.calls.push(`setUrl ${o.id} ${o.url}`);
  }
  async updateDimensions(o: { id: string; x: number; y: number; width: number; height: number }) {
    this.calls.push(`resize ${o.id} ${o.x},${o.y},${o.width}x${o.height}`);
  }
  /**
   * Logs the call without running anything; a test that expects an answer from the page has to
   * emit it.
   */
  async executeScript(o: { id: string }) {
    this.calls.push(`script ${o.id}`);
  }
  async clearAllCookies() {
    this.calls.push('clearAllCookies');
  }
  async close(o: { id: string }) {
    this.calls.push(`close ${o.id}`);
  }
}

const BOX = { x: 0, y: 56, width: 390, height: 788 };

/**
 * Spies for the view's callbacks; `allowed` decides which addresses may load, and by default each
 * one may.
 */
function events(allowed: (url: string) => boolean = () => true): AdWebViewEvents {
  return { request: vi.fn(allowed), addressChanged: vi.fn(), pageLoaded: vi.fn(), closed: vi.fn() };
}

/**
 * Lets a few rounds of promise callbacks run without using a timer, so it also works while fake
 * timers are on.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('the landing view over the plugin', () => {
  // Runs even after a failed test, so fake timers do not leak into the next one.
  afterEach(() => vi.useRealTimers());

  it('cancels refused main-frame requests and forwards its own view’s events only', async () => {
    const plugin = new FakePlugin();
    const view = new PluginAdWebView(plugin);
    const ev = events((u) => u.startsWith('https://landing.test/'));
    await view.open('https://landing.test/a', BOX, ev);
    // Null lets the request go on, `{ cancel: true }` stops it. A single answer also shows that
    // one handler is registered.
    expect(plugin.request('https://landing.test/b', 'v1')).toEqual([null]);
    expect(plugin.request('https://evil.test/', 'v1')).toEqual([{ cancel: true }]);
    // Carries another view's id and must be ignored, which is why the spy below is expected to be
    // called exactly once.
    plugin.emit('urlChangeEvent', { id: 'other', url: 'https://x.test/' });
    plugin.emit('urlChangeEvent', { id: 'v1', url: 'https://landing.test/b' });
    expect(ev.addressChanged).toHaveBeenCalledExactlyOnceWith('https://landing.test/b');
    await view.setUrl('https://landing.test/c');
    // The same screen turned on its side: below the 56 at the top, 334 is what remains of 390, as
    // 788 was of 844.
    await view.resize({ x: 0, y: 56, width: 844, height: 334 });
    expect(plugin.calls).toEqual([
      'open https://landing.test/a',
      'setUrl v1 https://landing.test/c',
      'resize v1 0,56,844x334',
    ]);
  });

  it('drops every listener when the view closes from its own side, so the next landing is guarded alone', async () => {
    const plugin = new FakePlugin();
    const first = new PluginAdWebView(plugin);
    const ev = events();
    await first.open('https://landing.test/a', BOX, ev);
    // The proxy handler is one of the five, since the fake keeps it with the event listeners.
    expect(plugin.listeners.size).toBe(5);
    plugin.emit('closeEvent', { id: 'v1', url: 'https://landing.test/a' });
    // Removing a listener is asynchronous, so the set is checked only after pending promises have
    // run.
    await settle();
    expect(ev.closed).toHaveBeenCalledTimes(1);
    expect(plugin.listeners.size).toBe(0);

    const second = new PluginAdWebView(plugin);
    await second.open(
      'https://landing.test/a',
      BOX,
      events(() => false),
    );
    // Had the first view's handler stayed, there would be two answers, and that one would be null
    // because its events allow everything.
    expect(plugin.request('https://evil.test/', 'v2')).toEqual([{ cancel: true }]);
  });

  it('closes a view that finished opening after the landing was closed', async () => {
    const plugin = new FakePlugin();
    // The promise executor runs at once and replaces this placeholder, so `release` is the real
    // resolver by the time it is called.
    let release = () => {};
    plugin.hold = new Promise((r) => {
      release = r;
    });
    const view = new PluginAdWebView(plugin);
    const opening = view.open('https://landing.test/a', BOX, events());
    // Closed while openWebView is still held, so no id is known yet. This must settle without
    // waiting for the open, or the test would hang before `release`.
    await view.close();
    release();
    await opening;
    // The close is sent once the id arrives, so the late view does not stay on screen.
    expect(plugin.calls).toEqual(['open https://landing.test/a', 'close v1']);
    expect(plugin.listeners.size).toBe(0);
  });

  it('reads the title from the page’s answer and leaves no timer behind', async () => {
    // Set before the title is asked for, so that the waiting timer is a fake one and shows up in
    // getTimerCount.
    vi.useFakeTimers();
    const plugin = new FakePlugin();
    const view = new PluginAdWebView(plugin);
    await view.open('https://landing.test/a', BOX, events());
    const title = view.title();
    // Gives `title` time to start waiting before the page's answer is emitted.
    await settle();
    plugin.emit('messageFromWebview', { id: 'v1', detail: { vsTitle: '晴川茶饮' } });
    expect(await title).toBe('晴川茶饮');
    // The timeout must be cleared when the answer wins, not left to run out.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives up on a title after a while and forgets the waiter', async () => {
    vi.useFakeTimers();
    const plugin = new FakePlugin();
    const view = new PluginAdWebView(plugin);
    await view.open('https://landing.test/a', BOX, events());
    const late = view.title();
    // The async variant also runs promise callbacks around the timers, so the timeout's result is
    // ready to be awaited.
    await vi.advanceTimersByTimeAsync(TITLE_WAIT_MS);
    expect(await late).toBeUndefined();
    // A later answer goes to the waiter that asks now, and no other is left to call.
    const next = view.title();
    await settle();
    plugin.emit('messageFromWebview', { id: 'v1', detail: { vsTitle: 'B' } });
    expect(await next).toBe('B');
    expect(vi.getTimerCount()).toBe(0);
  });

  // Columns: label, platform, whether the plugin is available, and whether a view is expected. The
  // last two rows have the plugin available and still expect none, so the platform counts too.
  it.each([
    ['android with the plugin', 'android', true, true],
    ['android built without the plugin', 'android', false, false],
    ['a browser', 'web', true, false],
    ['another platform', 'ios', true, false],
  ])('is there on %s', (_name, platform, available, there) => {
    const cap = {
      getPlatform: () => platform,
      // Answers true for this one plugin name only, so a lookup under a different name would fail
      // the first row.
      isPluginAvailable: (n: string) => available && n === 'InAppBrowser',
    };
    expect(platformAdWebView(cap, new FakePlugin()) !== undefined).toBe(there);
  });
});

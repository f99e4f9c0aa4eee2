// The landing: what each landing type opens, the web view's start-up order and guard, and the
// blocked-navigation toast.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AdCreative, AdsConfig } from '../../core/ads/ad-models';
import { AdFill } from '../../core/ads/ad-selector';
import type { AdsService } from '../../core/ads/ads-service';
import { FakeAdWebView } from '../../testing/fake-ad-web-view';
import { FakeNativeToast } from '../../testing/fake-native-toast';
import { Navigator } from '../../toolkit/navigator';
import { NavigatorView } from '../../toolkit/navigator-view';
import { shellTabRequest } from '../shell/shell-tab-request';
import * as messages from '../widgets/messages';
import { ME_TAB, openAdLanding } from './ad-click';
import {
  AdLandingPage,
  type AdWebHost,
  blockToaster,
  HARDENING,
  type NavigationGuard,
  PlatformAdWebHost,
  startAdWeb,
} from './ad-web';

const fill = (landing: unknown) =>
  new AdFill(
    'popup',
    'house',
    AdCreative.fromJson({ id: 5, source: 'house', url: '/a.jpg', landing }) as AdCreative,
    '',
    3,
  );

/** Ads enabled with these landing hosts, or disabled (no configuration) for null. */
function context(hosts: string[] | null = ['landing.test']) {
  const config = hosts ? AdsConfig.fromJson({ landing_hosts: hosts }) : undefined;
  const nav = new Navigator({ kind: 'page', name: '/', build: () => null });
  const events: string[] = [];
  const ads = {
    event: (_f: AdFill, w: string) => events.push(w),
    config,
  } as unknown as AdsService;
  const api = { series: vi.fn() };
  return { ctx: { nav, ads, api, isShown: () => true }, nav, events, api };
}

describe('ad landing', () => {
  afterEach(() => vi.restoreAllMocks());

  it('does nothing and logs no click for a creative without a landing', async () => {
    const t = context();
    await openAdLanding(t.ctx, fill({ type: 'none' }));
    expect(t.events).toEqual([]);
    expect(t.nav.routes).toHaveLength(1);
  });

  it('returns to the shell and asks for the personal tab for "checkin"', async () => {
    const t = context();
    void t.nav.push({ kind: 'page', name: 'detail', build: () => null });
    void t.nav.push({ kind: 'dialog', name: 'x', build: () => null });
    await openAdLanding(t.ctx, fill({ type: 'page', page: 'checkin' }));
    expect(t.events).toEqual(['click']);
    expect(t.nav.routes).toHaveLength(1);
    expect(shellTabRequest.value).toBe(ME_TAB);
    shellTabRequest.value = undefined;
  });

  it('opens an allowed address in the landing page and refuses others with "链接不可用"', async () => {
    const toast = vi.spyOn(messages, 'toast').mockImplementation(() => {});
    const t = context();
    void openAdLanding(t.ctx, fill({ type: 'url', url: 'https://landing.test/p' }));
    expect(t.nav.current?.name).toBe('ad-landing');
    t.nav.pop();
    const off = context();
    await openAdLanding(off.ctx, fill({ type: 'url', url: 'https://elsewhere.test/p' }));
    expect(toast).toHaveBeenCalledWith('链接不可用');
    const disabled = context(null);
    await openAdLanding(disabled.ctx, fill({ type: 'url', url: 'https://landing.test/p' }));
    expect(toast).toHaveBeenCalledTimes(2);
    expect(disabled.nav.routes).toHaveLength(1);
  });

  it('shows the error of a series that cannot be loaded', async () => {
    const toast = vi.spyOn(messages, 'toast').mockImplementation(() => {});
    const t = context();
    t.api.series.mockRejectedValue(new Error('网络不给力'));
    await openAdLanding(t.ctx, fill({ type: 'series', series_id: 3 }));
    expect(t.api.series).toHaveBeenCalledWith(3);
    expect(toast).toHaveBeenCalledTimes(1);
    expect(t.nav.routes).toHaveLength(1);
  });
});

class FakeWebHost implements AdWebHost {
  readonly calls: string[] = [];
  guard: NavigationGuard | undefined;
  async clearCookies() {
    this.calls.push('clearCookies');
  }
  async enableScripts() {
    this.calls.push('scripts');
  }
  async apply(s: string) {
    this.calls.push(s);
  }
  setNavigationGuard(g: NavigationGuard) {
    this.calls.push('guard');
    this.guard = g;
  }
  async load(a: string) {
    this.calls.push(`load ${a}`);
  }
  async title() {
    return 'T';
  }
}

describe('ad web view', () => {
  const patterns = ['landing.test'];
  const callbacks = () => ({ onBlocked: vi.fn(), onPageFinished: vi.fn(), onClose: vi.fn() });

  it('clears, enables, hardens and guards before it loads', async () => {
    const host = new FakeWebHost();
    expect(await startAdWeb(host, 'https://landing.test/a', patterns, callbacks())).toBe(true);
    expect(host.calls).toEqual([
      'clearCookies',
      'scripts',
      ...HARDENING,
      'guard',
      'load https://landing.test/a',
    ]);
    const refused = new FakeWebHost();
    expect(await startAdWeb(refused, 'https://evil.test/', patterns, callbacks())).toBe(false);
    expect(refused.calls).toEqual([]);
  });

  it('prevents navigations off the list and undoes an address change that slipped through', async () => {
    const host = new FakeWebHost();
    const cb = callbacks();
    await startAdWeb(host, 'https://landing.test/a', patterns, cb);
    const g = host.guard as NavigationGuard;
    expect(g.allow('https://landing.test/b')).toBe(true);
    expect(g.allow('https://evil.test/')).toBe(false);
    expect(cb.onBlocked).toHaveBeenCalledWith('https://evil.test/');
    g.onAddressChange('https://landing.test/b');
    g.onAddressChange('https://evil.test/r');
    expect(host.calls.at(-1)).toBe('load https://landing.test/b');
    expect(cb.onClose).not.toHaveBeenCalled();
  });

  it('closes the page when a redirect leaves the list before any allowed address was shown', async () => {
    const host = new FakeWebHost();
    const cb = callbacks();
    await startAdWeb(host, 'https://landing.test/a', patterns, cb);
    host.load = async () => {};
    // No allowed address committed yet except the one asked for; a redirect off it goes back.
    (host.guard as NavigationGuard).onAddressChange('https://evil.test/');
    expect(cb.onBlocked).toHaveBeenCalledTimes(1);
  });

  it('shows one toast for ten blocks within a second', () => {
    let now = 0;
    const show = vi.fn();
    const blocked = blockToaster(() => now, show);
    for (let i = 0; i < 10; i++) {
      blocked();
      now += 100;
    }
    expect(show).toHaveBeenCalledTimes(1);
    expect(show).toHaveBeenCalledWith('已拦截跳转到非白名单网址');
    now += 1100;
    blocked();
    expect(show).toHaveBeenCalledTimes(2);
  });
});

/** Gives a jsdom element the layout box a browser would (jsdom lays nothing out). */
function laidOut(
  el: HTMLElement,
  b: { top?: number; left?: number; width: number; height: number; parent?: HTMLElement },
): HTMLElement {
  const props: Record<string, unknown> = {
    offsetTop: b.top ?? 0,
    offsetLeft: b.left ?? 0,
    offsetWidth: b.width,
    offsetHeight: b.height,
    offsetParent: b.parent ?? null,
    clientTop: 0,
    clientLeft: 0,
  };
  for (const [k, v] of Object.entries(props)) Object.defineProperty(el, k, { value: v, configurable: true });
  return el;
}

describe('Android landing host', () => {
  const patterns = ['landing.test', '*.shop.test'];
  const START = 'https://landing.test/a';

  async function started() {
    const view = new FakeAdWebView();
    const host = new PlatformAdWebHost(view);
    const cb = { onBlocked: vi.fn(), onPageFinished: vi.fn(), onClose: vi.fn() };
    expect(await startAdWeb(host, START, patterns, cb)).toBe(true);
    return { view, host, cb };
  }

  it.each<[string, string, string[], string, boolean]>([
    ['a page of the listed host', 'https://landing.test/b', [], 'https://landing.test/b', false],
    ['plain http on the listed host', 'http://landing.test/b', [], START, true],
    ['user information before the host', 'https://user@landing.test/b', [], START, true],
    ['a host off the list', 'https://evil.test/', [], START, true],
    ['a sub-domain of the listed exact host', 'https://deep.landing.test/', [], START, true],
    ['a sub-domain at any depth under "*."', 'https://a.b.shop.test/', [], 'https://a.b.shop.test/', false],
    ['the bare domain of "*."', 'https://shop.test/', [], START, true],
    ['a host that only ends with the same letters', 'https://myshop.test/', [], START, true],
    [
      'a redirect chain that stays on the list',
      'https://landing.test/go',
      ['https://landing.test/hop', 'https://x.shop.test/end'],
      'https://x.shop.test/end',
      false,
    ],
    [
      'a redirect chain that ends off the list, undone',
      'https://landing.test/go',
      ['https://landing.test/hop', 'https://evil.test/end'],
      START,
      true,
    ],
  ])('%s', async (_name, url, redirects, shownAfter, blocked) => {
    const t = await started();
    t.view.follow(url, redirects);
    await Promise.resolve();
    expect(t.view.address).toBe(shownAfter);
    expect(t.cb.onBlocked).toHaveBeenCalledTimes(blocked ? 1 : 0);
    expect(t.cb.onClose).not.toHaveBeenCalled();
  });

  it('clears cookies before it opens in the page body, reads the title, and clears and closes at the end', async () => {
    const view = new FakeAdWebView();
    view.cookies.add('earlier.test');
    view.pageTitle = '晴川茶饮';
    const host = new PlatformAdWebHost(view);
    const slot = laidOut(document.createElement('div'), { top: 56, width: 390, height: 788 });
    const closed = vi.fn();
    host.mount(slot, closed);
    const cb = { onBlocked: vi.fn(), onPageFinished: vi.fn(), onClose: vi.fn() };
    await startAdWeb(host, START, patterns, cb);
    expect(view.calls).toEqual(['clearCookies', `open ${START}`]);
    expect(view.box).toEqual({ x: 0, y: 56, width: 390, height: 788 });
    expect(view.cookies).toEqual(new Set(['landing.test']));
    expect(cb.onPageFinished).toHaveBeenCalledTimes(1);
    expect(await host.title()).toBe('晴川茶饮');
    await host.dispose();
    expect(view.calls.slice(-2)).toEqual(['clearCookies', 'close']);
    expect(view.cookies.size).toBe(0);
    expect(closed).not.toHaveBeenCalled();
  });

  it('tells the page when the view closes from its own side', async () => {
    const view = new FakeAdWebView();
    const host = new PlatformAdWebHost(view);
    const closed = vi.fn();
    host.mount(document.createElement('div'), closed);
    await startAdWeb(host, START, patterns, {
      onBlocked: vi.fn(),
      onPageFinished: vi.fn(),
      onClose: vi.fn(),
    });
    view.closeFromView();
    expect(closed).toHaveBeenCalledTimes(1);
    // Closed from its side, the view is still told to close: that is what drops its listeners.
    await host.dispose();
    expect(view.calls.slice(-2)).toEqual(['clearCookies', 'close']);
  });

  it('opens where the page body rests while the page still slides in, and follows resizes', async () => {
    const view = new FakeAdWebView();
    const host = new PlatformAdWebHost(view);
    const page = laidOut(document.createElement('div'), { width: 390, height: 844 });
    const slot = laidOut(document.createElement('div'), { top: 56, width: 390, height: 788, parent: page });
    // Mid-slide the drawn box is still off to the right.
    slot.getBoundingClientRect = () => ({ left: 300, top: 56, width: 390, height: 788 }) as DOMRect;
    host.mount(slot, vi.fn());
    await startAdWeb(host, START, patterns, {
      onBlocked: vi.fn(),
      onPageFinished: vi.fn(),
      onClose: vi.fn(),
    });
    expect(view.box).toEqual({ x: 0, y: 56, width: 390, height: 788 });
    laidOut(slot, { top: 56, width: 844, height: 334, parent: page });
    window.dispatchEvent(new Event('resize'));
    window.dispatchEvent(new Event('resize'));
    expect(view.calls.filter((c) => c.startsWith('resize'))).toEqual(['resize 0,56,844x334']);
    await host.dispose();
    window.dispatchEvent(new Event('resize'));
    expect(view.calls.filter((c) => c.startsWith('resize'))).toHaveLength(1);
  });
});

describe('landing page on Android', () => {
  /** The landing of https://landing.test/a pushed over a root page, on the host `makeHost` gives. */
  function openLanding(makeHost: () => PlatformAdWebHost): Navigator {
    const nav = new Navigator({ kind: 'page', name: '/', build: () => null });
    render(<NavigatorView navigator={nav} />);
    act(() => {
      void nav.push({
        kind: 'page',
        name: 'ad-landing',
        build: () => (
          <AdLandingPage address="https://landing.test/a" patterns={['landing.test']} makeHost={makeHost} />
        ),
      });
    });
    return nav;
  }
  it("shows the page's title once loaded, and closes when its view closes from its own side", async () => {
    const view = new FakeAdWebView();
    view.pageTitle = '晴川茶饮 · 新品';
    const nav = openLanding(() => new PlatformAdWebHost(view));
    expect(await screen.findByRole('heading', { name: '晴川茶饮 · 新品' })).toBeInTheDocument();
    expect(view.calls).toEqual(['clearCookies', 'open https://landing.test/a']);
    act(() => view.closeFromView());
    expect(nav.routes).toHaveLength(1);
  });

  it('closes its view, cookies cleared, when the page is closed', async () => {
    const view = new FakeAdWebView();
    openLanding(() => new PlatformAdWebHost(view));
    await screen.findByRole('heading', { name: '广告' });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '关闭' }));
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
    expect(view.calls).toEqual(['clearCookies', 'open https://landing.test/a', 'clearCookies', 'close']);
    expect(view.isOpen).toBe(false);
  });

  it('shows the blocked toast over the native view, not under it', async () => {
    const appToast = vi.spyOn(messages, 'toast').mockImplementation(() => {});
    const view = new FakeAdWebView();
    const system = new FakeNativeToast();
    openLanding(() => new PlatformAdWebHost(view, system));
    await screen.findByRole('heading', { name: '广告' });
    await vi.waitFor(() => expect(view.isOpen).toBe(true));
    act(() => view.follow('https://evil.test/'));
    expect(system.shown).toEqual(['已拦截跳转到非白名单网址']);
    expect(appToast).not.toHaveBeenCalled();
    expect(view.address).toBe('https://landing.test/a');
  });
});

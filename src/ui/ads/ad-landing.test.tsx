// The landing: what each landing type opens, the web view's start-up order and guard, and the
// blocked-navigation toast.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AdCreative, AdsConfig } from '../../core/ads/ad-models';
import { AdFill } from '../../core/ads/ad-selector';
import type { AdsService } from '../../core/ads/ads-service';
import { Navigator } from '../../toolkit/navigator';
import { shellTabRequest } from '../shell/shell-tab-request';
import * as messages from '../widgets/messages';
import { ME_TAB, openAdLanding } from './ad-click';
import { type AdWebHost, blockToaster, HARDENING, type NavigationGuard, startAdWeb } from './ad-web';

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

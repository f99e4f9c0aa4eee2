// buildApp's wiring: the services are created once in their fixed order, joined by their hooks
// and listeners, and a failing load never stops the start.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugSink } from './base/debug-log';
import { SeriesDetail } from './core/api/models';
import { setSharedPrefsForTest } from './host/preferences';
import { createTestKit } from './testing/test-server';

const rec = vi.hoisted(() => ({
  order: [] as string[],
  sessionListeners: [] as { fn: () => void; byYouth: boolean }[],
  attaching: false,
  failPrefsLoad: false,
  calls: [] as string[],
}));

// Each service class, wrapped so that its creation is recorded.
function tracked<T extends abstract new (...args: never[]) => object>(name: string, Base: T): T {
  // biome-ignore lint/suspicious/noExplicitAny: a mixin's constructor takes any arguments
  const B = Base as unknown as new (...args: any[]) => object;
  return class extends B {
    // biome-ignore lint/suspicious/noExplicitAny: passed through unchanged
    constructor(...args: any[]) {
      super(...args);
      rec.order.push(name);
    }
  } as unknown as T;
}
vi.mock('./core/consent', async (orig) => {
  const m = await orig<typeof import('./core/consent')>();
  return { ...m, Consent: tracked('Consent', m.Consent) };
});
vi.mock('./core/session', async (orig) => {
  const m = await orig<typeof import('./core/session')>();
  class Session extends m.Session {
    constructor(...args: ConstructorParameters<typeof m.Session>) {
      super(...args);
      rec.order.push('Session');
    }
    override addListener(l: () => void): void {
      rec.sessionListeners.push({ fn: l, byYouth: rec.attaching });
      super.addListener(l);
    }
    override bootstrap(): Promise<void> {
      rec.calls.push('bootstrap');
      return Promise.resolve();
    }
  }
  return { ...m, Session };
});
vi.mock('./core/player/play-url-cache', async (orig) => {
  const m = await orig<typeof import('./core/player/play-url-cache')>();
  return { ...m, PlayUrlCache: tracked('PlayUrlCache', m.PlayUrlCache) };
});
vi.mock('./core/remote-config', async (orig) => {
  const m = await orig<typeof import('./core/remote-config')>();
  return { ...m, AppRemoteConfig: tracked('AppRemoteConfig', m.AppRemoteConfig) };
});
vi.mock('./core/series-repo', async (orig) => {
  const m = await orig<typeof import('./core/series-repo')>();
  return { ...m, SeriesRepo: tracked('SeriesRepo', m.SeriesRepo) };
});
vi.mock('./core/youth', async (orig) => {
  const m = await orig<typeof import('./core/youth')>();
  class Youth extends m.Youth {
    constructor(...args: ConstructorParameters<typeof m.Youth>) {
      super(...args);
      rec.order.push('Youth');
    }
    override attach(session: Parameters<InstanceType<typeof m.Youth>['attach']>[0]): void {
      rec.attaching = true;
      try {
        super.attach(session);
      } finally {
        rec.attaching = false;
      }
    }
  }
  return { ...m, Youth };
});
vi.mock('./core/offline/offline-manager', async (orig) => {
  const m = await orig<typeof import('./core/offline/offline-manager')>();
  class OfflineManager extends m.OfflineManager {
    constructor(...args: ConstructorParameters<typeof m.OfflineManager>) {
      super(...args);
      rec.order.push('OfflineManager');
    }
    override onAccountMaybeChanged = async (opts: { force?: boolean } = {}): Promise<void> => {
      rec.calls.push(`offline force=${opts.force}`);
    };
  }
  return { ...m, OfflineManager };
});
vi.mock('./core/app-prefs', async (orig) => {
  const m = await orig<typeof import('./core/app-prefs')>();
  class AppPrefs extends m.AppPrefs {
    constructor(...args: ConstructorParameters<typeof m.AppPrefs>) {
      super(...args);
      rec.order.push('AppPrefs');
    }
    override load(): Promise<void> {
      return rec.failPrefsLoad ? Promise.reject(new Error('store unavailable')) : super.load();
    }
  }
  return { ...m, AppPrefs };
});
vi.mock('./core/search-history', async (orig) => {
  const m = await orig<typeof import('./core/search-history')>();
  return { ...m, SearchHistory: tracked('SearchHistory', m.SearchHistory) };
});
vi.mock('./core/ads/ads-service', async (orig) => {
  const m = await orig<typeof import('./core/ads/ads-service')>();
  class AdsService extends m.AdsService {
    constructor(...args: ConstructorParameters<typeof m.AdsService>) {
      super(...args);
      rec.order.push('AdsService');
    }
    override onUserChanged = (): void => {
      rec.calls.push('ads user');
    };
    override start(): void {
      rec.calls.push('ads start');
    }
  }
  return { ...m, AdsService };
});

const { buildApp } = await import('./app');
const { Api } = await import('./core/api/api');

let lines: string[];
let restoreSink: () => void;
beforeEach(() => {
  rec.order = [];
  rec.sessionListeners = [];
  rec.calls = [];
  rec.failPrefsLoad = false;
  lines = [];
  restoreSink = setDebugSink((l) => lines.push(l));
  localStorage.clear();
  setSharedPrefsForTest(undefined);
});
afterEach(() => {
  restoreSink();
  setSharedPrefsForTest(undefined);
  localStorage.clear();
});

const api = () => new Api(createTestKit().transport);

describe('buildApp', () => {
  it('creates every service once, in the fixed order, and joins them by their hooks', async () => {
    const a = api();
    const { services } = await buildApp(a);
    expect(rec.order).toEqual([
      'Consent',
      'Session',
      'PlayUrlCache',
      'AppRemoteConfig',
      'SeriesRepo',
      'Youth',
      'OfflineManager',
      'AppPrefs',
      'SearchHistory',
      'AdsService',
    ]);
    expect(a.responseCache).toBeDefined();
    expect(a.consentGate()).toBe(false);

    // Every loaded series detail reaches the remote configuration.
    const noted = vi.spyOn(services.remoteConfig, 'noteSeries');
    const detail = SeriesDetail.fromJson({ series: { id: 7, kind: 'short', title: 't' } });
    services.seriesRepo.onLoaded?.(detail);
    expect(noted).toHaveBeenCalledWith(detail.series);
    // Every fetched configuration reaches the ads service.
    const toAds = vi.spyOn(services.ads, 'onAppConfig');
    const config = {} as Parameters<NonNullable<typeof services.remoteConfig.onAppConfig>>[0];
    services.remoteConfig.onAppConfig?.(config);
    expect(toAds).toHaveBeenCalledWith(config);

    // Session listeners, in order: the youth state's, the downloads', the ads'.
    expect(rec.sessionListeners.map((l) => l.byYouth)).toEqual([true, false, false]);
    for (const l of rec.sessionListeners.slice(1)) l.fn();
    expect(rec.calls).toEqual(['offline force=false', 'ads user']);
    rec.calls = [];
    (services.youth as unknown as { notify(): void }).notify();
    expect(rec.calls).toEqual(['offline force=false', 'ads user']);
  });

  it('starts the session and the ads only when consent was given earlier', async () => {
    await buildApp(api());
    expect(rec.calls).toEqual([]);
    localStorage.setItem('CapacitorStorage.vs.consent_version', '1');
    setSharedPrefsForTest(undefined);
    const a = api();
    await buildApp(a);
    expect(rec.calls).toEqual(['bootstrap', 'ads start']);
    expect(a.consentGate()).toBe(true);
  });

  it('a load that fails leaves its service on its defaults and the start goes on', async () => {
    rec.failPrefsLoad = true;
    const { services } = await buildApp(api());
    expect(services.appPrefs.themeMode).toBe('dark');
    expect(lines).toContain('[app] prefs load failed: store unavailable');
  });
});

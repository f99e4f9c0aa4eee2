// The app's services over the test server in-process, for component tests of pages: a signed-in
// guest, memory stores, a navigator with its view and the toast host.
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Api } from '../core/api/api';
import { HttpTransport } from '../core/api/transport';
import { AppPrefs } from '../core/app-prefs';
import { Notifier } from '../core/notifier';
import { PlayUrlCache } from '../core/player/play-url-cache';
import { AppRemoteConfig } from '../core/remote-config';
import { ChannelSecureStore } from '../core/secure-store';
import { SeriesRepo } from '../core/series-repo';
import { Session } from '../core/session';
import { Youth } from '../core/youth';
import { MemoryFirstPrefStore, MemoryPrefBackend, setSharedPrefsForTest } from '../host/preferences';
import { Navigator } from '../toolkit/navigator';
import { NavigatorView } from '../toolkit/navigator-view';
import { OverlayHost } from '../toolkit/overlays';
import { RouteObserverContext } from '../toolkit/route-observer';
import { ServiceMap, ServicesProvider } from '../toolkit/services';
import { navigatorKey } from '../ui/navigator-key';
import { TopRouteObserver } from '../ui/shell/top-route-observer';
import { FakeRandom, FakeSecureStoreChannel } from './fake-host';
import { createTestKit, TEST_BASE, type TestKit } from './test-server';

/**
 * Both flags are plain mutable fields that start as true. Assigning one notifies nobody by itself,
 * so a test that needs listeners to react must trigger the notification as well.
 */
export class FakeVisibility extends Notifier {
  value = true;
  foreground = true;
}

export interface AppKit {
  kit: TestKit;
  api: Api;
  session: Session;
  prefs: AppPrefs;
  youth: Youth;
  repo: SeriesRepo;
  cache: PlayUrlCache;
  services: ServiceMap;
  /**
   * Readable only after mount; before that the getter throws, so destructuring the kit too early
   * fails as well.
   */
  nav: Navigator;
  /** Renders the node as the navigator's first route, inside the services. */
  mount(node: ReactNode): ReturnType<typeof render>;
}

export async function appKit(): Promise<AppKit> {
  const kit = createTestKit();
  const backend = new MemoryPrefBackend();
  const store = await MemoryFirstPrefStore.open(backend);
  // The same store is made the shared one and is handed to the session, the preferences and youth
  // mode below, so a value written through one is visible to the others.
  setSharedPrefsForTest(store);
  const api = new Api(new HttpTransport(TEST_BASE, kit.fetch));
  const session = new Session(api, {
    secureStore: new ChannelSecureStore(new FakeSecureStoreChannel()),
    openPrefs: async () => store,
    random: () => new FakeRandom(),
  });
  // Awaited before the kit is returned, so a mounted page does not race the session's start.
  await session.bootstrap();
  const prefs = new AppPrefs(async () => store);
  await prefs.load();
  const cache = new PlayUrlCache(api);
  // Takes the same cache instance that is registered in the services, so both work on one set of
  // play URLs.
  const youth = new Youth(api, cache, undefined, async () => store);
  const repo = new SeriesRepo(api);
  const remote = new AppRemoteConfig(api);
  // Services are keyed by their class, so a page looks up the very instances that the kit exposes.
  const services = new ServiceMap()
    .set(Session, session)
    .set(AppPrefs, prefs)
    .set(Youth, youth)
    .set(SeriesRepo, repo)
    .set(PlayUrlCache, cache)
    .set(AppRemoteConfig, remote);
  let nav: Navigator | undefined;
  const self: AppKit = {
    kit,
    api,
    session,
    prefs,
    youth,
    repo,
    cache,
    services,
    // A getter, because the navigator does not exist yet when this object is built; a plain
    // property would stay undefined after mount.
    get nav(): Navigator {
      if (!nav) throw new Error('not mounted');
      return nav;
    },
    mount(node) {
      // Each mount builds a new navigator, and the kit and the module-wide key then point to the
      // latest one.
      nav = new Navigator({ kind: 'page', name: '/', build: () => node });
      const observer = new TopRouteObserver();
      // Attached before rendering, and the same observer goes into the context, so widgets
      // subscribe to the one that the navigator reports to.
      nav.addObserver(observer);
      navigatorKey.current = nav;
      return render(
        <ServicesProvider services={services}>
          <RouteObserverContext.Provider value={observer}>
            <NavigatorView navigator={nav} />
            <OverlayHost />
          </RouteObserverContext.Provider>
        </ServicesProvider>,
      );
    },
  };
  return self;
}

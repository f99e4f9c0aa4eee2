// A real session over the test server in-process, and a navigator to mount pages on, for the
// tests of pages that sign in, post or change the account.
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Api } from '../core/api/api';
import { HttpTransport } from '../core/api/transport';
import { AppRemoteConfig } from '../core/remote-config';
import { ChannelSecureStore } from '../core/secure-store';
import { Session } from '../core/session';
import { MemoryFirstPrefStore, MemoryPrefBackend } from '../host/preferences';
import { Navigator } from '../toolkit/navigator';
import { NavigatorView } from '../toolkit/navigator-view';
import { currentToast, hideToast, OverlayHost } from '../toolkit/overlays';
import { ServiceMap, ServicesProvider } from '../toolkit/services';
import { FakeRandom, FakeSecureStoreChannel } from './fake-host';
import { createTestKit, TEST_BASE, type TestKit } from './test-server';

export interface SessionKit {
  kit: TestKit;
  api: Api;
  session: Session;
  services: ServiceMap;
  /** Bodies of the POSTs to an API path, parsed. */
  posted(path: string): Record<string, unknown>[];
}

/** A guest signed in on a fresh server; `member` then signs in the seeded "demo" member. */
export async function sessionKit(opts: { member?: boolean; kit?: TestKit } = {}): Promise<SessionKit> {
  const kit = opts.kit ?? createTestKit();
  const api = new Api(new HttpTransport(TEST_BASE, kit.fetch));
  const backend = new MemoryPrefBackend();
  const session = new Session(api, {
    secureStore: new ChannelSecureStore(new FakeSecureStoreChannel()),
    openPrefs: () => MemoryFirstPrefStore.open(backend),
    random: () => new FakeRandom(),
  });
  await session.bootstrap();
  if (opts.member) await session.login('demo', 'demo1234');
  const remoteConfig = new AppRemoteConfig(api);
  await remoteConfig.refresh();
  kit.server.log.clear();
  const services = new ServiceMap().set(Session, session);
  services.set(AppRemoteConfig, remoteConfig);
  return {
    kit,
    api,
    session,
    services,
    posted: (path) =>
      kit
        .requests(path)
        .filter((r) => r.method === 'POST')
        .map((r) => (r.body ? JSON.parse(r.body) : {}) as Record<string, unknown>),
  };
}

/** Mounts a navigator whose first route is `first`, with the services and the toast host. */
export function mountWith(services: ServiceMap, first: ReactNode): { nav: Navigator } {
  const nav = new Navigator({ kind: 'page', name: '/', build: () => first });
  render(
    <ServicesProvider services={services}>
      <OverlayHost>
        <NavigatorView navigator={nav} />
      </OverlayHost>
    </ServicesProvider>,
  );
  return { nav };
}

/** The text of the toast on screen, or undefined. */
export function toastText(): string | undefined {
  const t = currentToast() as { props?: { children?: unknown } } | undefined;
  const text = t?.props?.children;
  return typeof text === 'string' ? text : undefined;
}

export { hideToast };

// The frame of a harness page: its services, the dark theme and a navigator whose root page is the
// given view, registered as the app's navigator so sheets and routes open over it.
import { type ReactNode, useMemo } from 'react';
import { ThemeRoot } from '../core/theme/theme';
import { Navigator } from '../toolkit/navigator';
import { NavigatorView } from '../toolkit/navigator-view';
import { OverlayHost } from '../toolkit/overlays';
import { type ServiceMap, ServicesProvider } from '../toolkit/services';
import { navigatorKey } from '../ui/navigator-key';

export function HarnessRoot({ services, root }: { services: ServiceMap; root: () => ReactNode }): ReactNode {
  // biome-ignore lint/correctness/useExhaustiveDependencies: the root page is built once per service map
  const nav = useMemo(() => {
    const n = new Navigator({ kind: 'page', name: '/', build: root });
    navigatorKey.current = n;
    return n;
  }, [services]);
  return (
    <ServicesProvider services={services}>
      <ThemeRoot mode="dark" style={{ height: '100%' }}>
        <NavigatorView navigator={nav} />
        <OverlayHost />
      </ThemeRoot>
    </ServicesProvider>
  );
}

// What the unlock gate and the rewarded-ad flow need of the page that opens them: the navigator,
// the app's services and the page's life.
import { useMemo } from 'react';
import type { Navigator } from '../toolkit/navigator';
import { useNavigator } from '../toolkit/navigator-view';
import { type ServiceMap, useServices } from '../toolkit/services';
import { navigatorKey } from './navigator-key';
import { type PageScope, usePageScope } from './widgets/page-scope';

export interface GateContext {
  nav: Navigator;
  services: ServiceMap;
  scope: PageScope;
}

export function useGateContext(): GateContext {
  const nav = useNavigator();
  const services = useServices();
  const scope = usePageScope();
  return useMemo(() => ({ nav, services, scope }), [nav, services, scope]);
}

/** The app's root navigator for full pages (recharge), else the caller's. */
export function rootNavigator(ctx: GateContext): Navigator {
  return navigatorKey.current ?? ctx.nav;
}

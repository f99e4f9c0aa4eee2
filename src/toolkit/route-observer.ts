// Per-route notices for pages: a page subscribes with the route it is shown in and hears when a
// route is pushed directly above it, when that route is popped, and when its own route is popped.
import { createContext, useContext, useEffect, useRef, useState } from 'react';
import { logFailure } from '../base/debug-log';
import type { NavigatorObserver, Route, RouteKind } from './navigator';
import { useRoute } from './navigator-view';

export interface CoveringRoute {
  kind: RouteKind;
  name?: string;
}

export interface RouteAware {
  /** The own route was pushed; also given at once on subscribe, as the route is already up. */
  didPush?(): void;
  /** The own route was popped. */
  didPop?(): void;
  /** A route was pushed directly above the own route. */
  didPushNext?(covering: CoveringRoute): void;
  /** The route directly above the own route was popped. */
  didPopNext?(): void;
}

export class RouteObserver implements NavigatorObserver {
  private readonly subs = new Map<Route, Set<RouteAware>>();

  subscribe(route: Route, aware: RouteAware): void {
    let set = this.subs.get(route);
    if (!set) {
      set = new Set();
      this.subs.set(route, set);
    }
    if (set.has(aware)) return;
    set.add(aware);
    this.call(() => aware.didPush?.());
  }

  unsubscribe(aware: RouteAware): void {
    for (const [route, set] of this.subs) {
      set.delete(aware);
      if (set.size === 0) this.subs.delete(route);
    }
  }

  didPush(route: Route, previous?: Route): void {
    if (!previous) return;
    const covering: CoveringRoute =
      route.name === undefined ? { kind: route.kind } : { kind: route.kind, name: route.name };
    for (const a of this.subscribers(previous)) this.call(() => a.didPushNext?.(covering));
  }

  didPop(route: Route, previous?: Route): void {
    if (previous) for (const a of this.subscribers(previous)) this.call(() => a.didPopNext?.());
    for (const a of this.subscribers(route)) this.call(() => a.didPop?.());
  }

  didRemove(_route: Route, _previous?: Route): void {}

  didReplace(_newRoute: Route, _oldRoute: Route): void {}

  private subscribers(route: Route): RouteAware[] {
    const set = this.subs.get(route);
    return set ? [...set] : [];
  }

  private call(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      logFailure('[nav] route-aware failed: ')(e);
    }
  }
}

/** The app's route observer, for useRouteAware. */
export const RouteObserverContext = createContext<RouteObserver | null>(null);

/**
 * Subscribes the component to the route it lives in for as long as it is mounted. The aware
 * object may change on every render; the latest one is called. Uses the given observer or the
 * one from RouteObserverContext; does nothing outside a route or without an observer.
 */
export function useRouteAware(aware: RouteAware, observer?: RouteObserver): void {
  const route = useRoute();
  const fromContext = useContext(RouteObserverContext);
  const obs = observer ?? fromContext;
  const latest = useRef(aware);
  latest.current = aware;
  useEffect(() => {
    if (!obs || !route) return;
    const proxy: RouteAware = {
      didPush: () => latest.current.didPush?.(),
      didPop: () => latest.current.didPop?.(),
      didPushNext: (c) => latest.current.didPushNext?.(c),
      didPopNext: () => latest.current.didPopNext?.(),
    };
    obs.subscribe(route, proxy);
    return () => obs.unsubscribe(proxy);
  }, [obs, route]);
}

/** True while a page is pushed directly above the component's route; dialogs and sheets leave it shown. */
export function usePageCovered(observer?: RouteObserver): boolean {
  const [covered, setCovered] = useState(false);
  useRouteAware(
    {
      didPushNext: (covering) => {
        if (covering.kind === 'page') setCovered(true);
      },
      didPopNext: () => setCovered(false),
    },
    observer,
  );
  return covered;
}

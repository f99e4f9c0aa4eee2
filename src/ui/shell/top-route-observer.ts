// The app's route-stack observer: the toolkit's per-route notices plus a record of the routes
// pushed on the navigator, so code can ask which route is on top.

import { logFailure } from '../../base/debug-log';
import type { Route } from '../../toolkit/navigator';
import { type CoveringRoute, type RouteAware, RouteObserver } from '../../toolkit/route-observer';

export class TopRouteObserver extends RouteObserver {
  private stack: Route[] = [];
  // Who watches which route, for the notice after a removal (the base keeps its own copy).
  private readonly watchers = new Map<Route, Set<RouteAware>>();

  /** The newest route of the recorded stack, or undefined when it is empty. */
  get top(): Route | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** The recorded routes in push order (the navigator's first route is never pushed). */
  get routes(): readonly Route[] {
    return this.stack;
  }

  /**
   * The recorded route directly above `route` (above the navigator's first route: the first
   * recorded one), as its covered notice would have named it; undefined when none is.
   */
  coveringAbove(route: Route): CoveringRoute | undefined {
    const above = this.stack[this.stack.indexOf(route) + 1];
    if (!above) return undefined;
    return above.name === undefined ? { kind: above.kind } : { kind: above.kind, name: above.name };
  }

  override subscribe(route: Route, aware: RouteAware): void {
    let set = this.watchers.get(route);
    if (!set) {
      set = new Set();
      this.watchers.set(route, set);
    }
    set.add(aware);
    super.subscribe(route, aware);
  }

  override unsubscribe(aware: RouteAware): void {
    for (const [route, set] of this.watchers) {
      set.delete(aware);
      if (set.size === 0) this.watchers.delete(route);
    }
    super.unsubscribe(aware);
  }

  // The stack changes before subscribers are told, so `top` is already right when they hear.
  override didPush(route: Route, previous?: Route): void {
    this.stack = [...this.stack, route];
    super.didPush(route, previous);
  }

  override didPop(route: Route, previous?: Route): void {
    this.drop(route);
    super.didPop(route, previous);
  }

  override didRemove(route: Route, previous?: Route): void {
    this.drop(route);
    super.didRemove(route, previous);
    // A route taken away without a pop must not leave the route below it covered for good:
    // when nothing lies above that route any more, its pages hear that they are uncovered.
    if (previous?.isCurrent) this.uncover(previous);
  }

  override didReplace(newRoute: Route, oldRoute: Route): void {
    const i = this.stack.indexOf(oldRoute);
    if (i >= 0) {
      const next = [...this.stack];
      next[i] = newRoute;
      this.stack = next;
    } else {
      this.stack = [...this.stack, newRoute];
    }
    super.didReplace(newRoute, oldRoute);
  }

  /** Forgets every recorded route (tests). Subscriptions stay. */
  resetForTest(): void {
    this.stack = [];
  }

  private uncover(route: Route): void {
    const set = this.watchers.get(route);
    if (!set) return;
    for (const aware of [...set]) {
      // One may unsubscribe another while we go through them.
      if (!set.has(aware)) continue;
      try {
        aware.didPopNext?.();
      } catch (e) {
        logFailure('[nav] route-aware failed: ')(e);
      }
    }
  }

  private drop(route: Route): void {
    if (this.stack.includes(route)) this.stack = this.stack.filter((r) => r !== route);
  }
}

/** The single observer of the app's navigator. */
export const routeObserver = new TopRouteObserver();

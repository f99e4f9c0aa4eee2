// The app's route stack: pages, dialogs and sheets with result promises, back guards and
// observers. Plain class; NavigatorView draws it. The stack is always updated before anyone
// (observers, then listeners) is told, so observers can read the new stack.
import type { ReactNode } from 'react';
import { debugLog, logFailure } from '../base/debug-log';
import { Notifier } from '../core/notifier';

export type RouteKind = 'page' | 'dialog' | 'sheet';

export interface RouteSpec<T = unknown> {
  kind: RouteKind;
  name?: string;
  build: (route: Route<T>) => ReactNode;
  /** Barrier tap and back close it; default true. */
  dismissible?: boolean;
  /** A barrier tap closes it; default the same as dismissible. */
  barrierDismissible?: boolean;
  /** Hides the routes below once shown; default true for pages, false for dialogs and sheets. */
  opaque?: boolean;
}

export type BackGuard = () => boolean | Promise<boolean>;

let nextRouteId = 1;

export class Route<T = unknown> {
  readonly id: number;
  readonly kind: RouteKind;
  readonly name: string | undefined;
  readonly dismissible: boolean;
  readonly barrierDismissible: boolean;
  readonly opaque: boolean;
  readonly popped: Promise<T | undefined>;
  private readonly spec: RouteSpec<T>;
  private resolvePopped!: (v: T | undefined) => void;
  private guard: BackGuard | undefined;
  /** @internal set by the navigator */
  _nav: Navigator | null = null;
  private settled = false;

  constructor(spec: RouteSpec<T>) {
    this.id = nextRouteId++;
    this.spec = spec;
    this.kind = spec.kind;
    this.name = spec.name;
    this.dismissible = spec.dismissible ?? true;
    this.barrierDismissible = this.dismissible && (spec.barrierDismissible ?? true);
    this.opaque = spec.opaque ?? spec.kind === 'page';
    this.popped = new Promise<T | undefined>((resolve) => {
      this.resolvePopped = resolve;
    });
  }

  build(): ReactNode {
    return this.spec.build(this);
  }

  /** The back guard: returning false blocks back, barrier and drag dismissal (not programmatic pops). */
  get willPop(): BackGuard | undefined {
    return this.guard;
  }

  setBackGuard(fn: BackGuard | undefined): void {
    this.guard = fn;
  }

  get isActive(): boolean {
    return this._nav !== null;
  }

  get isCurrent(): boolean {
    return this._nav !== null && this._nav.current === this;
  }

  /** @internal */
  _finish(result: T | undefined): void {
    this._nav = null;
    if (this.settled) return;
    this.settled = true;
    this.resolvePopped(result);
  }
}

export interface NavigatorObserver {
  didPush?(route: Route, previous?: Route): void;
  didPop?(route: Route, previous?: Route): void;
  didRemove?(route: Route, previous?: Route): void;
  didReplace?(newRoute: Route, oldRoute: Route): void;
}

export interface BackSource {
  subscribe(onBack: () => void): () => void;
}

export class Navigator extends Notifier {
  private stack: Route[] = [];
  private readonly observers: NavigatorObserver[] = [];
  private readonly guarding = new Set<Route>();
  private readonly backBlocks = new Set<string>();

  constructor(initial?: RouteSpec<unknown>) {
    super();
    if (initial) {
      const r = new Route(initial);
      r._nav = this;
      this.stack.push(r);
    }
  }

  /** Bottom first. A fresh array after every change. */
  get routes(): readonly Route[] {
    return this.stack;
  }

  get current(): Route | undefined {
    return this.stack[this.stack.length - 1];
  }

  get canPop(): boolean {
    return this.stack.length > 1;
  }

  addObserver(o: NavigatorObserver): void {
    if (!this.observers.includes(o)) this.observers.push(o);
  }

  removeObserver(o: NavigatorObserver): void {
    const i = this.observers.indexOf(o);
    if (i >= 0) this.observers.splice(i, 1);
  }

  push<T>(spec: RouteSpec<T>): Promise<T | undefined> {
    return this.pushRoute(spec).popped;
  }

  /** Like push, but hands back the route itself. */
  pushRoute<T>(spec: RouteSpec<T>): Route<T> {
    const route = new Route(spec);
    const previous = this.current;
    route._nav = this;
    this.stack = [...this.stack, route as Route];
    this.tell((o) => o.didPush?.(route as Route, previous));
    this.notify();
    return route;
  }

  /** Pops the top route with a result. The last route is never popped; returns whether it popped. */
  pop<T>(result?: T): boolean {
    const top = this.current;
    if (!top || !this.canPop) {
      debugLog('[nav] pop ignored: no route to pop');
      return false;
    }
    this.popTop(top, result);
    return true;
  }

  /**
   * Closes the given route with a result: a pop when it is on top, otherwise a removal that
   * still hands the result to its push. Does nothing when the route is no longer on the stack.
   */
  popRoute<T>(route: Route<T>, result?: T): boolean {
    if (route._nav !== this) return false;
    if (route === this.current) {
      if (!this.canPop) return false;
      this.popTop(route as Route, result);
      return true;
    }
    this.removeAt(route as Route, result);
    return true;
  }

  /**
   * Back (Android button, browser back, barrier tap): asks the top route's guard and honours
   * non-dismissible routes. Returns whether the route was popped.
   */
  async maybePop(): Promise<boolean> {
    const top = this.current;
    if (!top || !this.canPop || !top.dismissible) return false;
    // A second back while the guard is still deciding must not ask again.
    if (this.guarding.has(top)) return false;
    const guard = top.willPop;
    if (guard) {
      this.guarding.add(top);
      let allowed: boolean;
      try {
        allowed = await guard();
      } catch (e) {
        logFailure('[nav] back guard failed: ')(e);
        allowed = false;
      } finally {
        this.guarding.delete(top);
      }
      if (!allowed) return false;
      // The stack may have moved while the guard was deciding.
      if (top !== this.current || !this.canPop) return false;
    }
    this.popTop(top, undefined);
    return true;
  }

  /** Pops until pred holds for the top route; never pops the last route. */
  popUntil(pred: (r: Route) => boolean): void {
    for (;;) {
      const top = this.current;
      if (!top || pred(top) || !this.canPop) return;
      this.popTop(top, undefined);
    }
  }

  /** Puts a new route in the old one's place; the old one's push resolves with undefined. */
  replace<T>(oldRoute: Route, spec: RouteSpec<T>): Promise<T | undefined> {
    const i = this.stack.indexOf(oldRoute);
    if (i < 0) throw new Error('replace: route is not on this navigator');
    const route = new Route(spec);
    route._nav = this;
    const next = [...this.stack];
    next[i] = route as Route;
    this.stack = next;
    oldRoute._finish(undefined);
    this.tell((o) => o.didReplace?.(route as Route, oldRoute));
    this.notify();
    return route.popped;
  }

  /** Replaces the top route; the old top's push resolves with result. */
  pushReplacement<T, R = unknown>(spec: RouteSpec<T>, result?: R): Promise<T | undefined> {
    const top = this.current;
    if (!top) return this.push(spec);
    const i = this.stack.length - 1;
    const route = new Route(spec);
    route._nav = this;
    const next = [...this.stack];
    next[i] = route as Route;
    this.stack = next;
    top._finish(result);
    this.tell((o) => o.didReplace?.(route as Route, top));
    this.notify();
    return route.popped;
  }

  /** Takes a route off the stack wherever it is; its push resolves with undefined. */
  remove(route: Route): void {
    if (route._nav !== this) return;
    this.removeAt(route, undefined);
  }

  /**
   * While any reason holds (a lock screen over every page, say), back presses do nothing: no
   * route is popped and the app is not closed from under it.
   */
  setBackBlocked(reason: string, blocked: boolean): void {
    if (this.backBlocks.has(reason) === blocked) return;
    if (blocked) this.backBlocks.add(reason);
    else this.backBlocks.delete(reason);
    this.notify();
  }

  get backBlocked(): boolean {
    return this.backBlocks.size > 0;
  }

  /** Routes the host's back events (Android button, browser back) to maybePop. */
  attachBackSource(src: BackSource): () => void {
    return src.subscribe(() => {
      if (this.backBlocked) return;
      this.maybePop().catch(logFailure('[nav] back failed: '));
    });
  }

  private popTop(top: Route, result: unknown): void {
    this.stack = this.stack.slice(0, -1);
    const previous = this.current;
    top._finish(result);
    this.tell((o) => o.didPop?.(top, previous));
    this.notify();
  }

  private removeAt(route: Route, result: unknown): void {
    const i = this.stack.indexOf(route);
    if (i < 0) return;
    const previous = i > 0 ? this.stack[i - 1] : undefined;
    this.stack = this.stack.filter((r) => r !== route);
    route._finish(result);
    this.tell((o) => o.didRemove?.(route, previous));
    this.notify();
  }

  private tell(fn: (o: NavigatorObserver) => void): void {
    for (const o of [...this.observers]) {
      try {
        fn(o);
      } catch (e) {
        // One faulty observer must not stop the others or leave the stack half told.
        logFailure('[nav] observer failed: ')(e);
      }
    }
  }
}

/**
 * Browser back for the navigator: one history entry per route above the first, so the
 * browser's back button pops the top route. Programmatic pops take their entries back off
 * the history without being mistaken for a user's back.
 */
export function historyBackSource(nav: Navigator, win: Window = window): BackSource {
  return {
    subscribe(onBack) {
      // Our entries in the browser's history once any pending go(-n) has landed.
      let entries = 0;
      // A go(-n) runs later, as a popstate; pushing before it lands would put the new entry
      // where the go then removes it, so pushes wait for it.
      let pendingGo = false;
      let pendingTimer: ReturnType<typeof setTimeout> | undefined;
      const landed = () => {
        pendingGo = false;
        if (pendingTimer !== undefined) clearTimeout(pendingTimer);
        pendingTimer = undefined;
      };
      const sync = () => {
        if (pendingGo) return;
        // While back is blocked one more entry is kept, so browser back at the root stays in the app.
        const want = Math.max(0, nav.routes.length - 1) + (nav.backBlocked ? 1 : 0);
        if (entries > want) {
          const n = entries - want;
          entries = want;
          pendingGo = true;
          // A browser that never answers the go must not hold back our entries for good.
          pendingTimer = setTimeout(() => {
            landed();
            sync();
          }, 1000);
          win.history.go(-n);
          return;
        }
        while (entries < want) {
          win.history.pushState({ vsNav: entries + 1 }, '');
          entries++;
        }
      };
      const onPopState = () => {
        if (pendingGo) {
          landed();
          sync();
          return;
        }
        // Back past our own entries leaves the app's pages; that is not ours to handle.
        if (entries === 0) return;
        entries--;
        onBack();
        // A guard that refused (or is still deciding) leaves the route up: restore its entry.
        sync();
      };
      win.addEventListener('popstate', onPopState);
      nav.addListener(sync);
      sync();
      return () => {
        landed();
        win.removeEventListener('popstate', onPopState);
        nav.removeListener(sync);
      };
    },
  };
}

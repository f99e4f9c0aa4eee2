// Draws a Navigator: pages full-screen (covered pages stay mounted, hidden with CSS, so they keep
// their state), dialogs and sheets over the route below with a barrier. Pages reach their
// navigator and route through the hooks here.
import {
  type CSSProperties,
  createContext,
  memo,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { logFailure } from '../base/debug-log';
import type { Navigator, Route } from './navigator';
import { motionAllowed, ROUTE_EXIT_MS, ToolkitStyle } from './toolkit-style';

export const NavigatorContext = createContext<Navigator | null>(null);
export const RouteContext = createContext<Route | null>(null);

/** The navigator this component is drawn by. Throws outside a NavigatorView. */
export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside a NavigatorView');
  return nav;
}

/** The route this component lives in, or null outside any route. */
export function useRoute(): Route | null {
  return useContext(RouteContext);
}

/** Whether the component's route is the top route; true outside any route. */
export function useIsRouteCurrent(): boolean {
  const nav = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  const subscribe = useCallback(
    (cb: () => void) => {
      if (!nav) return () => {};
      nav.addListener(cb);
      return () => nav.removeListener(cb);
    },
    [nav],
  );
  return useSyncExternalStore(subscribe, () => (route ? route.isCurrent : true));
}

interface ViewState {
  routes: readonly Route[];
  exiting: readonly Route[];
}

const rootStyle: CSSProperties = { position: 'relative', width: '100%', height: '100%', overflow: 'hidden' };

export function NavigatorView({ navigator, className }: { navigator: Navigator; className?: string }) {
  const subscribe = useCallback(
    (cb: () => void) => {
      navigator.addListener(cb);
      return () => navigator.removeListener(cb);
    },
    [navigator],
  );
  const routes = useSyncExternalStore(subscribe, () => navigator.routes);
  // Routes up at first draw do not slide in.
  const initial = useRef<ReadonlySet<Route>>(new Set(routes));
  const [view, setView] = useState<ViewState>({ routes, exiting: [] });

  let current = view;
  if (view.routes !== routes) {
    // Computed during render so a popped route keeps its DOM for its exit transition.
    const prev = view.routes;
    const oldTop = prev[prev.length - 1];
    const newTop = routes[routes.length - 1];
    const popped = oldTop && !routes.includes(oldTop) && newTop !== undefined && prev.includes(newTop);
    const exiting = view.exiting.filter((r) => !routes.includes(r));
    if (popped && oldTop && motionAllowed()) exiting.push(oldTop);
    current = { routes, exiting };
    setView(current);
  }

  const timers = useRef(new Map<Route, ReturnType<typeof setTimeout>>());
  useEffect(() => {
    for (const r of current.exiting) {
      if (timers.current.has(r)) continue;
      const t = setTimeout(() => {
        timers.current.delete(r);
        setView((v) => ({ ...v, exiting: v.exiting.filter((x) => x !== r) }));
      }, ROUTE_EXIT_MS[r.kind]);
      timers.current.set(r, t);
    }
  }, [current.exiting]);
  useEffect(() => {
    const map = timers.current;
    return () => {
      for (const t of map.values()) clearTimeout(t);
      map.clear();
    };
  }, []);

  const live = current.routes;
  // Index of the topmost opaque live route: everything below it is hidden.
  let opaqueAt = -1;
  for (let i = live.length - 1; i >= 0; i--) {
    if (live[i]?.opaque) {
      opaqueAt = i;
      break;
    }
  }

  return (
    <NavigatorContext.Provider value={navigator}>
      <ToolkitStyle />
      <div className={className ? `vs-navigator ${className}` : 'vs-navigator'} style={rootStyle}>
        {/* One keyed list, so a route moving from live to exiting keeps its DOM and state. */}
        {[
          ...live.map((r, i) => (
            <RouteLayer
              key={r.id}
              route={r}
              navigator={navigator}
              top={i === live.length - 1}
              covered={i < opaqueAt}
              entering={!initial.current.has(r)}
              exiting={false}
            />
          )),
          ...current.exiting.map((r) => (
            <RouteLayer
              key={r.id}
              route={r}
              navigator={navigator}
              top={false}
              covered={false}
              entering={false}
              exiting
            />
          )),
        ]}
      </div>
    </NavigatorContext.Provider>
  );
}

// Each route is its own stacking context: a page's z-indexed parts (a sticky header, a bar, a
// floating card) stay inside it, so whatever is pushed above covers them.
const layerStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  overflow: 'hidden',
  isolation: 'isolate',
};
const pageStyle: CSSProperties = { ...layerStyle, background: 'var(--vs-background, #0f0f14)' };
const barrierStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  background: 'var(--vs-barrier, rgba(0,0,0,.55))',
};
const dialogBodyStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  pointerEvents: 'none',
};
const sheetBodyStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'flex-end',
  pointerEvents: 'none',
};
const dialogSlotStyle: CSSProperties = {
  pointerEvents: 'auto',
  maxWidth: 'calc(100% - 48px)',
  maxHeight: '100%',
};
const sheetSlotStyle: CSSProperties = { pointerEvents: 'auto', width: '100%' };

interface LayerProps {
  route: Route;
  navigator: Navigator;
  top: boolean;
  covered: boolean;
  entering: boolean;
  exiting: boolean;
}

const RouteLayer = memo(function RouteLayer({
  route,
  navigator,
  top,
  covered,
  entering,
  exiting,
}: LayerProps) {
  // Built once per route: the page's own state drives its updates, not the stack's.
  const content = useMemo(() => route.build(), [route]);
  const onBarrier = useCallback(() => {
    if (!route.isCurrent || !route.barrierDismissible) return;
    navigator.maybePop().catch(logFailure('[nav] barrier dismiss failed: '));
  }, [route, navigator]);
  const attrs = {
    className: `vs-route vs-route--${route.kind}`,
    'data-kind': route.kind,
    'data-route-id': route.id,
    'data-route-name': route.name,
    'data-enter': entering ? '' : undefined,
    'data-exit': exiting ? '' : undefined,
    'data-covered': covered ? '' : undefined,
    'aria-hidden': top ? undefined : true,
    inert: !top,
  };
  let body: ReactNode;
  if (route.kind === 'page') {
    return (
      <div {...attrs} style={exiting ? { ...pageStyle, pointerEvents: 'none' } : pageStyle}>
        <RouteContext.Provider value={route}>{content}</RouteContext.Provider>
      </div>
    );
  }
  if (route.kind === 'dialog') {
    body = (
      <div className="vs-route-body" style={dialogBodyStyle}>
        <div style={dialogSlotStyle} role="dialog" aria-modal="true">
          {content}
        </div>
      </div>
    );
  } else {
    body = (
      <div className="vs-route-body" style={sheetBodyStyle}>
        <div style={sheetSlotStyle} role="dialog" aria-modal="true">
          {content}
        </div>
      </div>
    );
  }
  return (
    <div {...attrs} style={exiting ? { ...layerStyle, pointerEvents: 'none' } : layerStyle}>
      <div className="vs-barrier" data-testid="vs-barrier" style={barrierStyle} onClick={onBarrier} />
      <RouteContext.Provider value={route}>{body}</RouteContext.Provider>
    </div>
  );
});

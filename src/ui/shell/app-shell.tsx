// The screen the user lives in once there is consent and a session: four tabs built on first
// visit and kept alive, and a bottom bar. The shell also decides from the route stack whether
// home and shorts are active and whether a full page covers them (the feed then releases its
// players), runs the start-up work that waits for its first frame, and closes the app on back
// at the root.
import { House, LayoutGrid, type LucideIcon, MonitorPlay, UserRound } from 'lucide-react';
import {
  type CSSProperties,
  lazy,
  type ReactNode,
  Suspense,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react';
import { debugLog, logFailure } from '../../base/debug-log';
import { AdsService } from '../../core/ads/ads-service';
import { OfflineManager } from '../../core/offline/offline-manager';
import { useDarkStatusBar } from '../../core/platform/status-bar';
import { AppRemoteConfig } from '../../core/remote-config';
import { SeriesRepo } from '../../core/series-repo';
import { Session } from '../../core/session';
import { vsColor as c } from '../../core/theme/colors';
import { AppText } from '../../core/theme/text';
import { ForceDark } from '../../core/theme/theme';
import { Youth } from '../../core/youth';
import { host } from '../../host';
import { whenIdle } from '../../toolkit/idle';
import { KeepAlive } from '../../toolkit/keep-alive';
import type { Navigator } from '../../toolkit/navigator';
import { useNavigator, useRoute } from '../../toolkit/navigator-view';
import { RouteObserverContext, useRouteAware } from '../../toolkit/route-observer';
import { useMaybeRead } from '../../toolkit/services';
import { AdInterrupts } from '../ads/ad-interrupts';
import { NoHotSplash } from '../ads/splash-ad-host';
import { DeepLinkRouter } from '../deep-link-router';
import { HomePage } from '../home/home-page';
import { OfflineBanner } from '../offline/offline-banner';
import { toast } from '../widgets/messages';
import { maybeShowYouthPrompt } from '../youth/youth-prompt';
import {
  coverShell,
  initialShellState,
  type ShellState,
  showTab,
  TAB_COUNT,
  uncoverShell,
} from './shell-state';
import { shellTabRequest } from './shell-tab-request';
import { routeObserver, TopRouteObserver } from './top-route-observer';

// The other tabs load when first shown (the feed with its players and streaming engine), so the
// home screen does not wait for them.
const ShortsFeedPage = lazy(() =>
  import('../shorts/shorts-feed-page').then((m) => ({ default: m.ShortsFeedPage })),
);
const CatalogPage = lazy(() => import('../library/catalog-page').then((m) => ({ default: m.CatalogPage })));
const MePage = lazy(() => import('../me/me-page').then((m) => ({ default: m.MePage })));

export const AUTH_EXPIRED_TEXT = '登录已失效（可能在其他设备修改了密码或退出了所有设备），请重新登录';

interface Tab {
  label: string;
  icon: LucideIcon;
}

const TABS: readonly Tab[] = [
  { label: '首页', icon: House },
  { label: '短剧', icon: MonitorPlay },
  { label: '片库', icon: LayoutGrid },
  { label: '我的', icon: UserRound },
];

const rootStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  height: '100%',
  background: c.bg,
  color: c.text,
};
const stackStyle: CSSProperties = { position: 'relative', flex: '1 1 auto', minHeight: 0 };
const slotStyle: CSSProperties = { position: 'absolute', inset: 0 };

export function AppShell() {
  const nav = useNavigator();
  const observer = useContext(RouteObserverContext) ?? routeObserver;
  const session = useMaybeRead(Session);
  const remoteConfig = useMaybeRead(AppRemoteConfig);
  const offline = useMaybeRead(OfflineManager);
  const repo = useMaybeRead(SeriesRepo);
  const youth = useMaybeRead(Youth);
  const ads = useMaybeRead(AdsService);
  const [state, setState] = useState<ShellState>(initialShellState);
  const shown = useRef(false);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const route = useRoute();
  useRouteAware(
    {
      // Given at once on subscribe: a shell built while routes are open above it (a youth switch
      // under a pushed page) starts covered as their notices would have left it.
      didPush: () => {
        const above =
          route && observer instanceof TopRouteObserver ? observer.coveringAbove(route) : undefined;
        if (above) setState((s) => coverShell(s, above));
      },
      didPushNext: (covering) => setState((s) => coverShell(s, covering)),
      didPopNext: () => setState(uncoverShell),
    },
    observer,
  );

  // Tab requests from anywhere: each value is consumed, so the same tab twice works twice.
  useEffect(() => {
    const onRequest = () => {
      const v = shellTabRequest.value;
      if (v === undefined || !shown.current) return;
      shellTabRequest.value = undefined;
      if (!Number.isInteger(v) || v < 0 || v >= TAB_COUNT) {
        debugLog(`[shell] tab request ignored: ${v}`);
        return;
      }
      setState((s) => showTab(s, v));
    };
    shellTabRequest.addListener(onRequest);
    return () => shellTabRequest.removeListener(onRequest);
  }, []);

  useEffect(() => {
    const expired = session?.authExpired;
    if (!expired) return;
    const onExpired = () => {
      if (shown.current) toast(AUTH_EXPIRED_TEXT);
    };
    expired.addListener(onExpired);
    return () => expired.removeListener(onExpired);
  }, [session]);

  useRootBack(nav);

  // Start-up work after the first frame; each step guards itself against a rebuilt shell. The
  // steps the first screen does not wait for (configuration, downloads, the youth prompt) follow
  // at the next idle moment, in the same order, so their requests and renders stay out of the way
  // of the first screen's content.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // Home counts as ready only once no splash is being decided or shown above it.
    const showing = ads?.splashShowing;
    if (showing?.value) {
      const onSplash = () => {
        if (showing.value) return;
        showing.removeListener(onSplash);
        // The flag clears before the splash leaves the screen: home is ready on the next frame.
        requestAnimationFrame(() => debugLog('[perf] home_ready'));
      };
      showing.addListener(onSplash);
    } else {
      debugLog('[perf] home_ready');
    }
    const loadSeries = repo
      ? (id: number) => repo.get(id, true)
      : session
        ? (id: number) => session.api.series(id)
        : undefined;
    if (loadSeries) DeepLinkRouter.start({ loadSeries }).catch(logFailure('[link] start failed: '));
    whenIdle(() => {
      remoteConfig?.refresh().catch(logFailure('[shell] remote config failed: '));
      offline?.init().catch(logFailure('[shell] offline init failed: '));
      maybeShowYouthPrompt(youth, nav, () => shown.current).catch(
        logFailure('[shell] youth prompt failed: '),
      );
    });
  }, [nav, repo, session, remoteConfig, offline, youth, ads]);

  const { index, visited, covered, pageCovered } = state;
  // The shorts tab is drawn dark whatever the theme, up to the top of the screen.
  useDarkStatusBar(index === 1 && !pageCovered);
  const bar = (
    <BottomBar
      index={index}
      onSelect={(i) => {
        if (i !== index && ads) AdInterrupts.tabSwitch(ads).catch(logFailure('[ads] 插屏失败：'));
        setState((s) => showTab(s, i));
      }}
    />
  );
  return (
    <NoHotSplash active={index === 1}>
      <div data-testid="app-shell" style={rootStyle}>
        <div style={stackStyle}>
          <TabSlot built={visited.has(0)} active={index === 0}>
            <HomePage active={index === 0 && !covered} />
          </TabSlot>
          <TabSlot built={visited.has(1)} active={index === 1}>
            <ShortsFeedPage active={index === 1 && !covered} release={pageCovered} />
          </TabSlot>
          <TabSlot built={visited.has(2)} active={index === 2}>
            <CatalogPage />
          </TabSlot>
          <TabSlot built={visited.has(3)} active={index === 3}>
            <MePage visible={index === 3} />
          </TabSlot>
        </div>
        <OfflineBanner />
        {/* One stable wrapper: switching into or out of the shorts tab only recolours the bar. */}
        <ForceDark when={index === 1}>{bar}</ForceDark>
      </div>
    </NoHotSplash>
  );
}

function TabSlot({ built, active, children }: { built: boolean; active: boolean; children: ReactNode }) {
  if (!built) return null;
  return (
    <KeepAlive active={active} style={slotStyle}>
      <Suspense fallback={<div style={{ height: '100%', background: c.bg }} />}>{children}</Suspense>
    </KeepAlive>
  );
}

const barStyle: CSSProperties = {
  flex: 'none',
  display: 'flex',
  boxSizing: 'content-box',
  height: 64,
  paddingBottom: 'env(safe-area-inset-bottom, 0px)',
  background: c.surface,
  borderTop: `0.5px solid ${c.line}`,
};
const itemStyle: CSSProperties = {
  flex: '1 1 0',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 2,
  border: 0,
  padding: 0,
  background: 'transparent',
  cursor: 'pointer',
};

function BottomBar({ index, onSelect }: { index: number; onSelect: (i: number) => void }) {
  return (
    <nav aria-label="主导航" style={barStyle}>
      {TABS.map((t, i) => {
        const selected = i === index;
        const Icon = t.icon;
        return (
          <button
            key={t.label}
            type="button"
            aria-current={selected ? 'page' : undefined}
            data-testid={`tab-${i}`}
            style={{ ...itemStyle, color: selected ? c.accent : c.textSecondary }}
            onClick={() => onSelect(i)}
          >
            <Icon size={24} strokeWidth={selected ? 2.4 : 1.8} aria-hidden />
            <span style={selected ? AppText.tinyBold : AppText.tiny}>{t.label}</span>
          </button>
        );
      })}
    </nav>
  );
}

/**
 * Back with nothing above the shell closes the app (where the platform allows it). The
 * navigator hears the same back press and may have just popped a route: a stack change in the
 * same turn means this press was already used.
 */
function useRootBack(nav: Navigator): void {
  useEffect(() => {
    let justChanged = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onChange = () => {
      justChanged = true;
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        justChanged = false;
        timer = undefined;
      }, 0);
    };
    nav.addListener(onChange);
    const unsubscribe = host.backButton.subscribe(() => {
      if (justChanged || nav.canPop || nav.backBlocked) return;
      host.exit.exit().catch(logFailure('[shell] exit failed: '));
    });
    return () => {
      unsubscribe();
      nav.removeListener(onChange);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [nav]);
}

// Start-up and the root view: every long-lived service is created once, in a fixed order, wired
// to the others, loaded from the preference store, and provided to the view tree by class.
import { lazy, type ReactNode, Suspense, useEffect, useMemo, useRef } from 'react';
import { debugLog, logFailure } from './base/debug-log';
import { AdsService } from './core/ads/ads-service';
import { Api } from './core/api/api';
import { ResponseCache } from './core/api/response-cache';
import { AppPrefs } from './core/app-prefs';
import { Consent } from './core/consent';
import { type OfflineAccount, OfflineManager } from './core/offline/offline-manager';
import { AppVisibility } from './core/platform/app-visibility';
import { lockPortrait } from './core/platform/fullscreen';
import { PlayUrlCache } from './core/player/play-url-cache';
import { AppRemoteConfig } from './core/remote-config';
import { SearchHistory } from './core/search-history';
import { SeriesRepo } from './core/series-repo';
import { Session } from './core/session';
import { vsColor } from './core/theme/colors';
import { AppText } from './core/theme/text';
import { ThemeRoot } from './core/theme/theme';
import { Youth } from './core/youth';
import { host, installPlatform } from './host';
import { installDragScroll } from './toolkit/drag-scroll';
import { useIdleReady, whenIdle } from './toolkit/idle';
import { historyBackSource, Navigator } from './toolkit/navigator';
import { NavigatorView } from './toolkit/navigator-view';
import { OverlayHost } from './toolkit/overlays';
import { RouteObserverContext } from './toolkit/route-observer';
import { ServiceMap, ServicesProvider, useRead, useSelect, useWatch } from './toolkit/services';
import { SplashAdHost } from './ui/ads/splash-ad-host';
import { DeepLinkRouter } from './ui/deep-link-router';
import { ConsentGate } from './ui/legal/consent-gate';
import { navigatorKey } from './ui/navigator-key';
import { AppShell } from './ui/shell/app-shell';
import { routeObserver } from './ui/shell/top-route-observer';
import { AppButton, Spinner } from './ui/widgets/controls';
import { useYouthBackBlock } from './ui/youth/youth-back-block';
import { YouthScope } from './ui/youth/youth-scope';

export const APP_TITLE = '霁屿';
const SLOGAN = '好剧不停，一刷就上头';

export interface AppServices {
  consent: Consent;
  session: Session;
  youth: Youth;
  appPrefs: AppPrefs;
  searchHistory: SearchHistory;
  playUrlCache: PlayUrlCache;
  remoteConfig: AppRemoteConfig;
  seriesRepo: SeriesRepo;
  offline: OfflineManager;
  ads: AdsService;
}

/** Runs a start-up step that the platform may refuse; a refusal never leaves a blank app. */
async function tolerate(what: string, step: () => Promise<unknown> | unknown): Promise<void> {
  try {
    await step();
  } catch (e) {
    debugLog(`[app] ${what} failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

export async function buildApp(
  api: Api = Api.fromConfig(),
): Promise<{ services: AppServices; view: ReactNode }> {
  installPlatform();
  // Lists scroll under every pointer: touch and wheel natively, the mouse by dragging.
  installDragScroll();
  // Subscribe to incoming links now, so one that arrives before the shell is up is kept.
  DeepLinkRouter.listen();
  await tolerate('lockPortrait', lockPortrait);
  AppVisibility.instance.start();
  // The browser manages its own decoded-image cache; there is no limit to set here.

  const consent = new Consent();
  api.responseCache = new ResponseCache();
  api.consentGate = () => consent.version >= 1;
  // A returning user's server check runs once the first screen is drawn, outside its render.
  const session = new Session(api, { beforeServerCheck: () => new Promise((r) => whenIdle(r)) });
  const playUrlCache = new PlayUrlCache(api);
  const remoteConfig = new AppRemoteConfig(api);
  const seriesRepo = new SeriesRepo(api);
  seriesRepo.onLoaded = (detail) => remoteConfig.noteSeries(detail.series);
  const youth = new Youth(api, playUrlCache);
  youth.attach(session);
  const accountOf = (): OfflineAccount | undefined => {
    const u = session.user;
    if (!u) return undefined;
    return {
      deletionPending: u.deletion !== undefined,
      userId: u.id,
      isVip: u.isVip,
      vipUntil: u.vipUntil,
      youth: youth.status?.enabled ?? false,
    };
  };
  const offline = new OfflineManager(api, accountOf);
  const onAccount = () => {
    offline.onAccountMaybeChanged({ force: false }).catch(logFailure('[offline] 账号规则失败：'));
  };
  session.addListener(onAccount);
  youth.addListener(onAccount);
  const appPrefs = new AppPrefs();
  const searchHistory = new SearchHistory();
  const ads = new AdsService(api, {
    consentGiven: () => consent.version >= 1,
    currentUser: () => session.user,
    youthEnabled: () => youth.status?.enabled ?? false,
    currentDeviceId: () => session.deviceId,
  });
  remoteConfig.onAppConfig = (c) => ads.onAppConfig(c);
  session.addListener(ads.onUserChanged);
  youth.addListener(ads.onUserChanged);

  // The sealed token's read is the slowest local step of a returning user's start: it runs
  // alongside the loads below, so the first frame can already be the shell. A store that cannot
  // be read leaves that service on its defaults; the app still starts.
  await Promise.all([
    tolerate('token read', () => session.preload()),
    tolerate('prefs load', () => appPrefs.load()),
    tolerate('search history load', () => searchHistory.load()),
    tolerate('consent load', () => consent.load()),
    tolerate('youth load', () => youth.load()),
    tolerate('ads load', () => ads.load()),
  ]);

  if (consent.version > 0) {
    session.bootstrap().catch((e) => debugLog(`[app] bootstrap failed: ${String(e)}`));
    ads.start();
  }

  const services: AppServices = {
    consent,
    session,
    youth,
    appPrefs,
    searchHistory,
    playUrlCache,
    remoteConfig,
    seriesRepo,
    offline,
    ads,
  };
  return { services, view: <TovraApp services={services} /> };
}

export function serviceMap(s: AppServices): ServiceMap {
  return new ServiceMap()
    .set(Consent, s.consent)
    .set(Session, s.session)
    .set(Youth, s.youth)
    .set(AppPrefs, s.appPrefs)
    .set(SearchHistory, s.searchHistory)
    .set(PlayUrlCache, s.playUrlCache)
    .set(AppRemoteConfig, s.remoteConfig)
    .set(SeriesRepo, s.seriesRepo)
    .set(OfflineManager, s.offline)
    .set(AdsService, s.ads);
}

let appNavigator: Navigator | undefined;

function rootNavigator(): Navigator {
  if (!appNavigator) {
    const nav = new Navigator({ kind: 'page', name: '/', build: () => <Boot /> });
    nav.addObserver(routeObserver);
    nav.attachBackSource(historyBackSource(nav));
    nav.attachBackSource(host.backButton);
    navigatorKey.current = nav;
    appNavigator = nav;
  }
  return appNavigator;
}

export function TovraApp({ services }: { services: AppServices }) {
  const map = useMemo(() => serviceMap(services), [services]);
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <ServicesProvider services={map}>
      <ThemedApp />
    </ServicesProvider>
  );
}

// The thumbnail preview's VIP offer is only ever asked for by a player: its layer (with the
// preview and recharge code) loads once the first screen is up.
const ThumbsVipNudgeLayer = lazy(() =>
  import('./ui/player/seek-preview').then((m) => ({ default: m.ThumbsVipNudgeLayer })),
);

function ThemedApp() {
  const prefs = useWatch(AppPrefs);
  const nav = rootNavigator();
  useYouthBackBlock(nav);
  const nudgeLayer = useIdleReady();
  return (
    <ThemeRoot mode={prefs.themeMode} statusBar style={{ height: '100%' }}>
      <RouteObserverContext.Provider value={routeObserver}>
        <SplashAdHost>
          <YouthScope>
            <NavigatorView navigator={nav} />
          </YouthScope>
        </SplashAdHost>
        {nudgeLayer ? (
          <Suspense fallback={null}>
            <ThumbsVipNudgeLayer />
          </Suspense>
        ) : null}
        <OverlayHost />
      </RouteObserverContext.Provider>
    </ThemeRoot>
  );
}

/** The first route: consent gate, then the title screen until the session is ready, then the shell. */
export function Boot() {
  const consent = useWatch(Consent);
  const session = useWatch(Session);
  const ads = useRead(AdsService);
  const youthOn = useSelect(Youth, (y) => y.status?.enabled ?? false);
  // The same element while the youth flag stands, so a session notice redraws this route only;
  // the shell and its pages follow the services they read themselves.
  const shell = useMemo(() => <AppShell key={`shell-youth-${youthOn}`} />, [youthOn]);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  if (consent.version <= 0) {
    return (
      <ConsentGate
        onAccepted={async () => {
          await consent.accept();
          session.bootstrap().catch((e) => debugLog(`[app] bootstrap failed: ${String(e)}`));
          if (mounted.current) ads.start();
        }}
      />
    );
  }
  if (!session.ready || (!session.user && !session.hasToken)) {
    return (
      <TitleScreen failed={session.ready} error={session.error} onRetry={() => void session.bootstrap()} />
    );
  }
  return shell;
}

function TitleScreen({
  failed,
  error,
  onRetry,
}: {
  failed: boolean;
  error?: string | null;
  onRetry: () => void;
}) {
  return (
    <div
      data-testid="boot-title"
      style={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: vsColor.bg,
      }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <div style={{ ...AppText.display, fontSize: 40, letterSpacing: 4, color: vsColor.accent }}>
          {APP_TITLE}
        </div>
        <div style={{ height: 8 }} />
        <div style={{ ...AppText.bodySm, color: vsColor.textSecondary }}>{SLOGAN}</div>
        <div style={{ height: 32 }} />
        {failed ? (
          <div style={{ width: 200, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <div style={{ ...AppText.caption, color: vsColor.textTertiary, textAlign: 'center' }}>
              {error || '登录失败'}
            </div>
            <div style={{ height: 16 }} />
            <AppButton variant="outlined" onClick={onRetry}>
              重试
            </AppButton>
          </div>
        ) : (
          <Spinner size={24} color={vsColor.accent} />
        )}
      </div>
    </div>
  );
}

// The two ad dialogs that interrupt the user: the interstitial (a tab switch, or leaving a page
// with a player) and the home popup. One dialog at a time for the whole app; both wait for a
// splash to go, show only a cached image creative, and count toward the caps when first drawn.
import { X } from 'lucide-react';
import { useContext, useEffect, useRef, useState } from 'react';
import { logFailure } from '../../base/debug-log';
import type { AdCreative } from '../../core/ads/ad-models';
import { AdsService } from '../../core/ads/ads-service';
import { AppVisibility } from '../../core/platform/app-visibility';
import { vsColor as c } from '../../core/theme/colors';
import { AppText } from '../../core/theme/text';
import type { Navigator } from '../../toolkit/navigator';
import { useRoute } from '../../toolkit/navigator-view';
import { showDialog } from '../../toolkit/overlays';
import { RouteObserverContext, useRouteAware } from '../../toolkit/route-observer';
import { useMaybeRead } from '../../toolkit/services';
import { navigatorKey } from '../navigator-key';
import { adClickContext, openAdLanding } from './ad-click';
import { AdBadge, AdButton, AdButtonStyle, AdImage, adHasButton } from './ad-views';

const SPLASH_WAIT_MS = 200;
const SPLASH_WAIT_TIMES = 50;
export const HOME_POPUP_DELAY_MS = 600;
export const EXIT_PLAYER_DELAY_MS = 450;

export type InterruptAds = Pick<
  AdsService,
  | 'config'
  | 'check'
  | 'fill'
  | 'event'
  | 'impression'
  | 'splashShowing'
  | 'assetCache'
  | 'hotSplashHeld'
  | 'api'
>;

export interface ShowOptions {
  canShow?: () => boolean;
  onDeferred?: () => void;
  trigger?: string;
}

let inFlight = false;
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Tests: whether a dialog attempt is under way. */
export function interruptInFlight(): boolean {
  return inFlight;
}

async function show(
  ads: InterruptAds,
  slot: string,
  opts: ShowOptions = {},
  visibility = AppVisibility.instance,
): Promise<boolean> {
  if (inFlight) return false;
  if (opts.canShow && !opts.canShow()) {
    opts.onDeferred?.();
    return false;
  }
  if (opts.trigger !== undefined && !ads.config?.slot(slot)?.rules.triggers.has(opts.trigger)) return false;
  if (ads.check(slot) !== undefined) return false;
  inFlight = true;
  try {
    for (let i = 0; i < SPLASH_WAIT_TIMES && ads.splashShowing.value; i++) await sleep(SPLASH_WAIT_MS);
    // Still under a splash after 10 s: give up rather than open unseen beneath it and count.
    if (ads.splashShowing.value) return false;
    if (!visibility.foreground || ads.check(slot) !== undefined) return false;
    const fill = await ads.fill(slot, { allowVideo: false, local: ads.assetCache.isCached });
    const nav = navigatorKey.current;
    if (!fill || !nav) return false;
    if (opts.canShow && !opts.canShow()) {
      opts.onDeferred?.();
      return false;
    }
    const creative = fill.creative;
    const ok = await showAdDialog(nav, creative, ads.assetCache.localPath(creative), () => {
      ads.assetCache.markUsed(creative);
      ads.impression(fill);
    });
    if (ok !== true) ads.event(fill, 'close');
    else if (navigatorKey.current)
      await openAdLanding(
        adClickContext(navigatorKey.current, ads as AdsService, () => true),
        fill,
      );
    return true;
  } finally {
    inFlight = false;
  }
}

export const AdInterrupts = {
  show,
  tabSwitch(ads: InterruptAds): Promise<boolean> {
    return show(ads, 'interstitial', { trigger: 'tab_switch' });
  },
  async enterHome(ads: InterruptAds, canShow: () => boolean, onDeferred: () => void): Promise<boolean> {
    await sleep(HOME_POPUP_DELAY_MS);
    return show(ads, 'popup', { canShow, onDeferred });
  },
  async exitPlayer(ads: InterruptAds): Promise<boolean> {
    await sleep(EXIT_PLAYER_DELAY_MS);
    if (ads.hotSplashHeld) return false;
    return show(ads, 'interstitial', { trigger: 'exit_player' });
  },
};

/** The dialog over a dimmed barrier that a tap does not close; back closes it (false). */
export async function showAdDialog(
  nav: Navigator,
  creative: AdCreative,
  localPath: string | undefined,
  onShown: () => void,
): Promise<boolean> {
  const r = await showDialog<boolean>(
    nav,
    (close) => <AdDialog creative={creative} localPath={localPath} onShown={onShown} close={close} />,
    { name: 'ad-dialog', barrierDismissible: false },
  );
  return r === true;
}

function AdDialog({
  creative,
  localPath,
  onShown,
  close,
}: {
  creative: AdCreative;
  localPath: string | undefined;
  onShown: () => void;
  close: (r?: boolean) => void;
}) {
  const once = useRef(false);
  useEffect(() => {
    if (once.current) return;
    once.current = true;
    const raf = requestAnimationFrame(() => onShown());
    return () => cancelAnimationFrame(raf);
  }, [onShown]);
  return (
    <div
      role="dialog"
      aria-label={creative.title || '广告'}
      style={{
        position: 'fixed',
        inset: 0,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 'env(safe-area-inset-top, 0px) 0 env(safe-area-inset-bottom, 0px)',
        pointerEvents: 'none',
      }}
    >
      <div
        style={{
          width: 300,
          borderRadius: 12,
          overflow: 'hidden',
          background: c.surface,
          pointerEvents: 'auto',
        }}
      >
        <div style={{ position: 'relative', height: 360 }}>
          <AdImage creative={creative} localPath={localPath} fit="cover" />
          <div style={{ position: 'absolute', left: 10, top: 10 }}>
            <AdBadge onMedia />
          </div>
        </div>
        <div style={{ padding: '14px 16px 16px' }}>
          <div
            style={{
              ...AppText.body,
              fontWeight: 700,
              color: c.text,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {creative.title || '广告'}
          </div>
          {creative.advertiser !== '' ? (
            <div
              style={{
                ...AppText.micro,
                marginTop: 4,
                color: c.textTertiary,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              {creative.advertiser}
            </div>
          ) : null}
          {adHasButton(creative) ? (
            <div style={{ marginTop: 10, display: 'flex' }}>
              <AdButton
                label="查看详情"
                style={AdButtonStyle.primary}
                height={44}
                width={268}
                fontSize={15}
                onTap={() => close(true)}
              />
            </div>
          ) : null}
        </div>
      </div>
      <button
        type="button"
        aria-label="关闭广告"
        onClick={() => close(false)}
        style={{
          marginTop: 20,
          width: 44,
          height: 44,
          borderRadius: 22,
          background: 'rgba(0,0,0,0.3)',
          border: '1.5px solid rgba(255,255,255,0.7)',
          color: '#fff',
          display: 'grid',
          placeItems: 'center',
          cursor: 'pointer',
          pointerEvents: 'auto',
        }}
      >
        <X size={20} />
      </button>
    </div>
  );
}

/** The home page's popup: offered when home turns active, deferred while a route covers it. */
export function useAdHomePopup(active: boolean): void {
  const ads = useMaybeRead(AdsService);
  const route = useRoute();
  const observer = useContext(RouteObserverContext);
  const deferred = useRef(false);
  const activeNow = useRef(active);
  activeNow.current = active;
  const shown = useRef(true);
  const [enter] = useState(() => () => {
    if (!ads) return;
    deferred.current = false;
    const isTop = () => shown.current && activeNow.current && (route === null || route.isCurrent);
    AdInterrupts.enterHome(ads, isTop, () => {
      deferred.current = true;
    }).catch(logFailure('[ads] 首页弹窗失败：'));
  });
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  useEffect(() => {
    if (active) enter();
  }, [active, enter]);
  useRouteAware(
    {
      didPopNext: () => {
        if (deferred.current && activeNow.current) enter();
      },
    },
    observer ?? undefined,
  );
}

/** A page with a player: holds off the hot-start splash while it lives, offers the exit interstitial after. */
export function useAdPlayerPage(): void {
  const ads = useMaybeRead(AdsService);
  useEffect(() => {
    if (!ads) return;
    const holder = {};
    ads.holdHotSplash(holder);
    return () => {
      ads.releaseHotSplash(holder);
      AdInterrupts.exitPlayer(ads).catch(logFailure('[ads] 插屏失败：'));
    };
  }, [ads]);
}

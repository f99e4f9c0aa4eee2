// The ad landing page: an allowed web address shown inside the app in a restricted web view that
// may never leave the allowed hosts. On Android the view is the platform's own web view, which
// asks the app before each navigation; in a browser it is a sandboxed iframe (scripts and forms
// only: no same-origin, top navigation or pop-ups, no referrer), so a landing never reaches the
// app's storage or bridge.
import { X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { debugLog, logFailure } from '../../base/debug-log';
import { landingAllowed } from '../../core/ads/ad-landing';
import { vsColor } from '../../core/theme/colors';
import { AppText } from '../../core/theme/text';
import { type AdWebBox, type AdWebView, platformAdWebView } from '../../host/ad-web-view';
import { type NativeToast, platformNativeToast } from '../../host/native-toast';
import { useIsRouteCurrent, useNavigator, useRoute } from '../../toolkit/navigator-view';
import { backStyle, barStyle } from '../shell/page-bar';
import { toast } from '../widgets/messages';
import { AdBadge } from './ad-views';

/** The settings applied before the first load, in this order. */
export const HARDENING = [
  'file_access_off',
  'content_access_off',
  'geolocation_off',
  'mixed_content_never',
  'media_needs_gesture',
] as const;
export type HardeningSetting = (typeof HARDENING)[number];

export interface NavigationGuard {
  /** A navigation the view asks to make: false prevents it. */
  allow(address: string): boolean;
  /** The view's address changed (a redirect or a script); the host reports what it saw. */
  onAddressChange(address: string): void;
  onPageFinished(): void;
}

/**
 * The web view a landing page drives: `PlatformAdWebHost` on Android, `IframeAdWebHost` in a
 * browser.
 *
 * The browser's frame cannot see its later navigations, its cookies or its title: they belong to
 * another origin. Its sandbox keeps top navigation and pop-ups from the page instead, and the
 * title stays "广告".
 */
export interface AdWebHost {
  clearCookies(): Promise<void>;
  enableScripts(): Promise<void>;
  apply(setting: HardeningSetting): Promise<void>;
  setNavigationGuard(guard: NavigationGuard): void;
  load(address: string): Promise<void>;
  title(): Promise<string | undefined>;
}

export interface AdWebCallbacks {
  onBlocked(address: string): void;
  onPageFinished(): void;
  /** The view left the allowed hosts and there is no allowed address to go back to. */
  onClose(): void;
}

/** False when the address is not allowed; true once it is loading. */
export async function startAdWeb(
  host: AdWebHost,
  address: string,
  patterns: readonly string[],
  cb: AdWebCallbacks,
): Promise<boolean> {
  if (!landingAllowed(address, patterns)) return false;
  await host.clearCookies();
  await host.enableScripts();
  for (const s of HARDENING) await host.apply(s);
  let lastAllowed: string | undefined;
  host.setNavigationGuard({
    allow(a) {
      if (landingAllowed(a, patterns)) return true;
      cb.onBlocked(a);
      return false;
    },
    onAddressChange(a) {
      if (landingAllowed(a, patterns)) {
        lastAllowed = a;
        return;
      }
      // A change that slipped past the request guard (a redirect) is undone, not only reported.
      cb.onBlocked(a);
      if (lastAllowed !== undefined) host.load(lastAllowed).catch(logFailure('[ads] 落地页回退失败：'));
      else cb.onClose();
    },
    onPageFinished: () => cb.onPageFinished(),
  });
  lastAllowed = address.trim();
  await host.load(address.trim());
  return true;
}

/**
 * The Android host: the platform's own web view laid over the page's body. Each main-frame
 * request goes through the guard before it is made, and each address change after, so a redirect
 * that slipped past is undone too. Its cookies are the platform's, cleared as the page asks.
 *
 * The in-app browser plugin under it fixes the web view's settings itself and offers no way to
 * change them: it keeps other apps' schemes in the view (`preventDeeplink`) and never allows mixed
 * content (its payment mode stays off), but turns file, content and file-URL access on, lets media
 * play without a gesture, grants a page's location prompt (the app holds no location permission,
 * so nothing is located) and gives the page its own script bridges. `apply` can only say so.
 *
 * The view is a window above the app's, so the app's own toasts would lie under it: the host's
 * `toast` is the system's.
 */
export class PlatformAdWebHost implements AdWebHost {
  private guard: NavigationGuard | undefined;
  private slot: HTMLElement | undefined;
  private onClosed: (() => void) | undefined;
  private unfollow: (() => void) | undefined;
  private box: AdWebBox | undefined;
  private opened = false;
  private closed = false;
  private disposed = false;

  constructor(
    private readonly view: AdWebView,
    private readonly nativeToast?: NativeToast,
  ) {}

  /** The box the view covers and what to do when the view closes from its own side. */
  mount(slot: HTMLElement, onClosed: () => void): void {
    this.unfollow?.();
    this.slot = slot;
    this.onClosed = onClosed;
    // The box moves with the window (a rotation, the keyboard) and with the page's own layout.
    const follow = () => this.follow();
    const win = slot.ownerDocument.defaultView ?? window;
    win.addEventListener('resize', follow);
    const ro = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(follow);
    ro?.observe(slot);
    this.unfollow = () => {
      win.removeEventListener('resize', follow);
      ro?.disconnect();
    };
  }

  readonly toast = (text: string): void => {
    if (this.nativeToast) this.nativeToast.show(text).catch(logFailure('[ads] 系统提示失败：'));
    else toast(text);
  };

  clearCookies(): Promise<void> {
    return this.view.clearCookies();
  }

  // The plugin's view always runs scripts.
  async enableScripts(): Promise<void> {}

  async apply(s: HardeningSetting): Promise<void> {
    debugLog(`[ads] landing cannot apply ${s}: the plugin's web view fixes its own settings`);
  }

  setNavigationGuard(guard: NavigationGuard): void {
    this.guard = guard;
  }

  async load(address: string): Promise<void> {
    if (this.closed) return;
    if (this.opened) {
      await this.view.setUrl(address);
      return;
    }
    const g = this.guard;
    if (!g) throw new Error('落地页没有导航守卫');
    this.opened = true;
    this.box = boxOf(this.slot);
    await this.view.open(address, this.box, {
      request: (url) => g.allow(url),
      addressChanged: (url) => g.onAddressChange(url),
      pageLoaded: () => g.onPageFinished(),
      closed: () => {
        this.closed = true;
        this.onClosed?.();
      },
    });
  }

  title(): Promise<string | undefined> {
    return this.closed ? Promise.resolve(undefined) : this.view.title();
  }

  /** Closes the view (its cookies cleared first), also after it closed from its own side. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.closed = true;
    this.unfollow?.();
    this.unfollow = undefined;
    await this.view.clearCookies().catch(() => {});
    await this.view.close();
  }

  private follow(): void {
    if (!this.opened || this.closed) return;
    const b = boxOf(this.slot);
    const old = this.box;
    if (old && old.x === b.x && old.y === b.y && old.width === b.width && old.height === b.height) return;
    this.box = b;
    this.view.resize(b).catch(logFailure('[ads] 落地页尺寸更新失败：'));
  }
}

/**
 * The element's box from its layout alone: a transform (the page sliding in) does not move it, so
 * the native view opens where the body will rest.
 */
function boxOf(el: HTMLElement | undefined): AdWebBox {
  const width = el?.offsetWidth ?? 0;
  const height = el?.offsetHeight ?? 0;
  if (!el || width <= 0 || height <= 0)
    return { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight };
  let x = 0;
  let y = 0;
  for (let e: HTMLElement | null = el; e; e = e.offsetParent as HTMLElement | null) {
    x += e.offsetLeft + (e === el ? 0 : e.clientLeft);
    y += e.offsetTop + (e === el ? 0 : e.clientTop);
  }
  return { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) };
}

/** The landing's host on this platform. */
export function platformAdWebHost(): LandingHost {
  const view = platformAdWebView();
  return view ? new PlatformAdWebHost(view, platformNativeToast()) : new IframeAdWebHost();
}

/** What the page needs of a host beyond `AdWebHost`: a frame to mount, or a box to cover. */
export type LandingHost = AdWebHost & {
  frame?: HTMLElement;
  mount?(slot: HTMLElement, onClosed: () => void): void;
  /** Closes the view; it clears the cookies itself. */
  dispose?(): Promise<void>;
  /** Shows a short message where the user sees it over the view, in place of the app's toast. */
  toast?(text: string): void;
};

/** The web's view: a sandboxed iframe that the page mounts. */
export class IframeAdWebHost implements AdWebHost {
  readonly frame: HTMLIFrameElement;
  private guard: NavigationGuard | undefined;

  constructor(doc: Document = document) {
    const f = doc.createElement('iframe');
    // Scripts and forms only: without allow-same-origin the page is an opaque origin and cannot
    // reach the app's storage; without allow-top-navigation and allow-popups it cannot leave.
    f.setAttribute('sandbox', 'allow-scripts allow-forms');
    f.setAttribute('referrerpolicy', 'no-referrer');
    f.setAttribute('allow', '');
    f.title = '广告';
    f.style.cssText = 'border:0;width:100%;height:100%;display:block;background:#fff';
    f.addEventListener('load', () => {
      if (f.getAttribute('src')) this.guard?.onPageFinished();
    });
    this.frame = f;
  }

  // The frame's cookies belong to the landing's origin and cannot be reached from here.
  async clearCookies(): Promise<void> {}
  async enableScripts(): Promise<void> {}
  // The sandbox already denies files, geolocation and pop-ups; the page is https-only.
  async apply(_s: HardeningSetting): Promise<void> {}

  setNavigationGuard(guard: NavigationGuard): void {
    this.guard = guard;
  }

  async load(address: string): Promise<void> {
    if (this.guard && !this.guard.allow(address)) return;
    this.frame.src = address;
  }

  async title(): Promise<string | undefined> {
    return undefined;
  }
}

const BLOCK_TOAST_GAP_MS = 2000;

/** Shows "已拦截跳转到非白名单网址" at most once every 2 s. */
export function blockToaster(now: () => number = () => performance.now(), show = toast): () => void {
  let last = Number.NEGATIVE_INFINITY;
  return () => {
    const t = now();
    if (t - last < BLOCK_TOAST_GAP_MS) return;
    last = t;
    show('已拦截跳转到非白名单网址');
  };
}

export function AdLandingPage({
  address,
  patterns,
  makeHost = platformAdWebHost,
}: {
  address: string;
  patterns: readonly string[];
  makeHost?: () => LandingHost;
}) {
  const nav = useNavigator();
  const route = useRoute();
  const current = useIsRouteCurrent();
  const [host] = useState(makeHost);
  const [title, setTitle] = useState('');
  const slot = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let shown = true;
    const frame = host.frame;
    if (frame && slot.current) slot.current.appendChild(frame);
    const blocked = blockToaster(undefined, host.toast ?? toast);
    const close = () => {
      if (shown && route?.isCurrent) nav.pop();
    };
    if (slot.current) host.mount?.(slot.current, close);
    startAdWeb(host, address, patterns, {
      onBlocked: () => {
        if (shown) blocked();
      },
      onPageFinished: () => {
        host
          .title()
          .then((t) => {
            if (shown && t) setTitle(t);
          })
          .catch(() => {});
      },
      onClose: close,
    })
      .then((ok) => {
        if (!ok) close();
      })
      .catch(logFailure('[ads] 落地页打开失败：'));
    return () => {
      shown = false;
      if (host.dispose) host.dispose().catch(logFailure('[ads] 落地页关闭失败：'));
      else host.clearCookies().catch(() => {});
      frame?.remove();
    };
  }, [host, address, patterns, nav, route]);

  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: vsColor.bg }}>
      <header style={{ ...barStyle, gap: 8, paddingRight: 12, background: vsColor.bg, color: vsColor.text }}>
        <button
          type="button"
          aria-label="关闭"
          title="关闭"
          style={backStyle}
          onClick={() => {
            if (current) nav.pop();
          }}
        >
          <X size={22} />
        </button>
        <h1
          style={{
            ...AppText.headline,
            margin: 0,
            flex: 1,
            minWidth: 0,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {title || '广告'}
        </h1>
        <AdBadge />
      </header>
      <div ref={slot} style={{ flex: 1, minHeight: 0, background: '#fff' }} />
    </div>
  );
}

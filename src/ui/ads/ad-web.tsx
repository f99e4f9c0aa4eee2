// The ad landing page: an allowed web address shown inside the app in a restricted web view that
// may never leave the allowed hosts. On the web the view is a sandboxed iframe (scripts and forms
// only: no same-origin, top navigation or pop-ups, no referrer), so a landing never reaches the
// app's storage or bridge.
import { X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { landingAllowed } from '../../core/ads/ad-landing';
import { logFailure } from '../../core/debug-log';
import { vsColor } from '../../core/theme/colors';
import { AppText } from '../../core/theme/text';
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
 * The web view a landing page drives.
 *
 * Android host (its own platform web view; needs the Android SDK, so not built here): no
 * JavaScript bridge of any kind; cookies cleared through the platform cookie manager; every
 * `HARDENING` setting applied as named; the guard's `allow` answers every main-frame navigation
 * request (shouldOverrideUrlLoading) and `onAddressChange` every committed address
 * (doUpdateVisitedHistory); `title` reads the document title; landing hosts are never added to
 * Capacitor's `allowNavigation`, so the app's own web view never opens them.
 *
 * The web host (`IframeAdWebHost`) cannot see the frame's later navigations, its cookies or its
 * title: they belong to another origin. Its sandbox keeps top navigation and pop-ups from the
 * page instead, and the title stays "广告".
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
  makeHost = () => new IframeAdWebHost(),
}: {
  address: string;
  patterns: readonly string[];
  makeHost?: () => AdWebHost & { frame?: HTMLElement };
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
    const blocked = blockToaster();
    const close = () => {
      if (shown && route?.isCurrent) nav.pop();
    };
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
      host.clearCookies().catch(() => {});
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

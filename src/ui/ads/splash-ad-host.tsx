// Splash ads lie above every page: the brand placeholder while the cold-start splash is decided,
// then the splash itself (one cached creative, or a carousel of cached images) with its countdown
// and skip pill. While one shows, the rest of the app counts as hidden ("splash_ad" blocker) and
// system back is ignored, so it never pops the routes beneath.
import { ChevronRight } from 'lucide-react';
import {
  type CSSProperties,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { flushSync } from 'react-dom';
import type { AdCreative } from '../../core/ads/ad-models';
import type { AdFill } from '../../core/ads/ad-selector';
import { AdsService } from '../../core/ads/ads-service';
import { AppVisibility } from '../../core/platform/app-visibility';
import { vsColor as c } from '../../core/theme/colors';
import { AppText } from '../../core/theme/text';
import { useMaybeRead } from '../../toolkit/services';
import { navigatorKey } from '../navigator-key';
import { adClickContext, tapAd } from './ad-click';
import { AdButton, AdButtonStyle, AdImage, AdMediaBadge } from './ad-views';
import { type SplashAds, SplashModel, type SplashReason, skipSeconds, splashImageRect } from './splash-model';

export const SPLASH_NAME = '霁屿';
export const SPLASH_SLOGAN = '好剧不停，一刷就上头';
const TICK_MS = 100;
const FADE_MS = 250;

function openFromSplash(ads: AdsService, fill: AdFill): void {
  const nav = navigatorKey.current;
  if (!nav) return;
  tapAd(
    adClickContext(nav, ads, () => true),
    fill,
  );
}

export function SplashAdHost({
  children,
  visibility = AppVisibility.instance,
}: {
  children: ReactNode;
  visibility?: AppVisibility;
}) {
  const ads = useMaybeRead(AdsService);
  const model = useMemo(
    () => (ads ? new SplashModel(ads, visibility, (f) => openFromSplash(ads, f)) : undefined),
    [ads, visibility],
  );
  return (
    <>
      {children}
      {model ? <SplashLayer model={model} /> : null}
    </>
  );
}

/** The host's overlay over a model (tests drive it with their own). */
export function SplashLayer({ model }: { model: SplashModel }) {
  // Started before the first paint, so the shell's after-first-frame work already sees the splash
  // flag set. Heard from then on as well: useSyncExternalStore subscribes only after the paint,
  // and a decision that ends at once (nothing suitable cached) must take the brand frame away
  // before any frame shows it.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    let starting = true;
    const onChange = () => (starting ? redraw() : flushSync(redraw));
    model.addListener(onChange);
    model.start();
    starting = false;
    return () => {
      model.removeListener(onChange);
      model.dispose();
    };
  }, [model]);
  const snapshot = () => model.pick ?? (model.deciding ? 'deciding' : undefined);
  const state = useSyncExternalStore(
    (cb) => {
      model.addListener(cb);
      return () => model.removeListener(cb);
    },
    snapshot,
    snapshot,
  );
  const showing = state !== undefined;
  useEffect(() => {
    const nav = navigatorKey.current;
    nav?.setBackBlocked('splash_ad', showing);
    return () => nav?.setBackBlocked('splash_ad', false);
  }, [showing]);
  if (state === undefined) return null;
  if (state === 'deciding') return <SplashFrame />;
  const pick = state;
  const paths = pick.fills.map((f) => model.assetCache.localPath(f.creative));
  return (
    <AdSplashView
      key={pick.fills.map((f) => f.creative.id).join(',')}
      creatives={pick.fills.map((f) => f.creative)}
      paths={paths}
      showMs={pick.showMs}
      frameMs={pick.frameMs}
      onFrameShown={(i) => model.frameShown(i)}
      onClose={(r) => model.close(r)}
    />
  );
}

const fill: CSSProperties = { position: 'absolute', inset: 0 };

/** The full-screen frame: a media area over the brand band. */
export function SplashFrame({ media, overlays }: { media?: ReactNode; overlays?: ReactNode }) {
  return (
    <div
      data-testid="splash-frame"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1000,
        display: 'flex',
        flexDirection: 'column',
        background: c.bg,
      }}
    >
      <div style={{ position: 'relative', flex: '1 1 auto', minHeight: 0, overflow: 'hidden' }}>
        {media}
        {overlays}
      </div>
      <div
        style={{
          flex: 'none',
          height: 'calc(112px + env(safe-area-inset-bottom, 0px))',
          boxSizing: 'border-box',
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        }}
      >
        <div
          style={{
            height: 112,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <div
            style={{ ...AppText.display, fontSize: 28, lineHeight: 1.2, letterSpacing: 4, color: c.accent }}
          >
            {SPLASH_NAME}
          </div>
          <div style={{ ...AppText.micro, marginTop: 4, color: c.textSecondary }}>{SPLASH_SLOGAN}</div>
        </div>
      </div>
    </div>
  );
}

export function SplashPageDots({ count, index }: { count: number; index: number }) {
  return (
    <div
      role="img"
      aria-label={`第 ${index + 1} 张，共 ${count} 张`}
      style={{ display: 'flex', justifyContent: 'center' }}
    >
      {Array.from({ length: count }, (_, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: one dot per frame, in order
          key={i}
          style={{
            height: 6,
            width: i === index ? 16 : 6,
            margin: '0 3px',
            borderRadius: 3,
            background: i === index ? '#fff' : 'rgba(255,255,255,0.45)',
            transition: 'width 200ms ease',
          }}
        />
      ))}
    </div>
  );
}

function useBoxSize(ref: React.RefObject<HTMLElement | null>): { w: number; h: number } {
  const [size, setSize] = useState({ w: window.innerWidth, h: window.innerHeight - 112 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => setSize({ w: el.clientWidth, h: el.clientHeight });
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return size;
}

export interface AdSplashViewProps {
  creatives: readonly AdCreative[];
  paths: readonly (string | undefined)[];
  showMs: number;
  frameMs: number;
  onFrameShown: (i: number) => void;
  onClose: (reason: SplashReason) => void;
}

export function AdSplashView({
  creatives,
  paths,
  showMs,
  frameMs,
  onFrameShown,
  onClose,
}: AdSplashViewProps) {
  const [left, setLeft] = useState(showMs);
  const [frame, setFrame] = useState(0);
  const [videoSize, setVideoSize] = useState<{ w: number; h: number }>();
  const st = useRef({
    started: false,
    finished: false,
    reported: new Set<number>(),
    timer: undefined as ReturnType<typeof setInterval> | undefined,
    left: showMs,
    frame: 0,
    shown: true,
  });
  const area = useRef<HTMLDivElement>(null);
  const box = useBoxSize(area);
  const first = creatives[0];
  const single = creatives.length === 1 && first?.isVideo === true;
  const videoPath = single ? paths[0] : undefined;

  const report = (i: number) => {
    const s = st.current;
    if (s.finished || !s.shown || s.reported.has(i)) return;
    s.reported.add(i);
    onFrameShown(i);
  };
  const finish = (r: SplashReason) => {
    const s = st.current;
    if (s.finished) return;
    s.finished = true;
    if (s.timer !== undefined) clearInterval(s.timer);
    onClose(r);
  };
  const startCountdown = () => {
    const s = st.current;
    if (s.started || !s.shown) return;
    s.started = true;
    report(0);
    s.timer = setInterval(() => {
      s.left -= TICK_MS;
      setLeft(s.left);
      const i = Math.min(creatives.length - 1, Math.floor((showMs - s.left) / frameMs));
      if (i !== s.frame) {
        s.frame = i;
        setFrame(i);
        requestAnimationFrame(() => report(i));
      }
      if (s.left <= 0) finish('complete');
    }, TICK_MS);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per view (keyed by its pick)
  useEffect(() => {
    const s = st.current;
    s.shown = true;
    // Images (and a video without its file) start after the first frame is drawn.
    if (!single || videoPath === undefined) {
      const raf = requestAnimationFrame(() => startCountdown());
      return () => {
        cancelAnimationFrame(raf);
        s.shown = false;
        if (s.timer !== undefined) clearInterval(s.timer);
      };
    }
    return () => {
      s.shown = false;
      if (s.timer !== undefined) clearInterval(s.timer);
    };
  }, []);

  const current = creatives[frame] ?? first;
  const dots = creatives.length >= 2;
  const mediaOf = (cr: AdCreative, i: number) => {
    const size = i === 0 && videoSize ? videoSize : { w: cr.w, h: cr.h };
    const r = splashImageRect(box, size);
    const rect: CSSProperties = {
      position: 'absolute',
      left: r.left,
      top: r.top,
      width: r.width,
      height: r.height,
    };
    if (cr.isVideo) {
      return videoPath ? (
        <video
          src={videoPath}
          muted
          playsInline
          autoPlay={false}
          style={{ ...rect, objectFit: 'fill', opacity: videoSize ? 1 : 0 }}
          onLoadedMetadata={(e) => {
            const v = e.currentTarget;
            v.volume = 0;
            setVideoSize({ w: v.videoWidth, h: v.videoHeight });
            v.play()
              .then(() => startCountdown())
              .catch(() => finish('error'));
          }}
          onError={() => finish('error')}
        />
      ) : null;
    }
    return (
      <div style={rect}>
        <AdImage creative={cr} localPath={paths[i]} fit="fill" />
      </div>
    );
  };

  const media = (
    <div ref={area} style={fill}>
      {creatives.map((cr, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: the frames of one pick never reorder
          key={`${cr.id}-${i}`}
          style={{ ...fill, opacity: i === frame ? 1 : 0, transition: `opacity ${FADE_MS}ms ease` }}
          aria-hidden={i !== frame}
        >
          {mediaOf(cr, i)}
        </div>
      ))}
    </div>
  );
  const overlays = (
    <>
      {current ? (
        <div
          style={{
            position: 'absolute',
            left: 16,
            right: 120,
            top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
            height: 36,
            display: 'flex',
            alignItems: 'center',
          }}
        >
          <AdMediaBadge creative={current} />
        </div>
      ) : null}
      <button
        type="button"
        aria-label="跳过广告"
        onClick={() => finish('skip')}
        style={{
          position: 'absolute',
          right: 8,
          top: 'calc(env(safe-area-inset-top, 0px) + 2px)',
          padding: '6px 8px',
          border: 0,
          background: 'transparent',
          cursor: 'pointer',
        }}
      >
        <span
          style={{
            ...AppText.caption,
            display: 'inline-flex',
            alignItems: 'center',
            minHeight: 32,
            padding: '0 14px',
            borderRadius: 999,
            background: 'rgba(0,0,0,0.5)',
            color: '#fff',
          }}
        >
          {`跳过 ${skipSeconds(left)}`}
        </span>
      </button>
      {current && current.landing.type !== 'none' ? (
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: dots ? 44 : 32,
            display: 'flex',
            justifyContent: 'center',
          }}
        >
          <AdButton
            label="点击查看详情"
            style={AdButtonStyle.overlay}
            width={240}
            height={48}
            fontSize={15}
            icon={<ChevronRight size={18} color="#fff" aria-hidden />}
            onTap={() => finish('click')}
          />
        </div>
      ) : null}
      {dots ? (
        <div style={{ position: 'absolute', left: 0, right: 0, bottom: 16 }}>
          <SplashPageDots count={creatives.length} index={frame} />
        </div>
      ) : null}
    </>
  );
  return <SplashFrame media={media} overlays={overlays} />;
}

/** Holds off the hot-start splash while active (the shell on the shorts tab). */
export function NoHotSplash({ active, children }: { active: boolean; children: ReactNode }) {
  const ads = useMaybeRead(AdsService);
  const [holder] = useState(() => ({}));
  useEffect(() => {
    if (!ads || !active) return;
    ads.holdHotSplash(holder);
    return () => ads.releaseHotSplash(holder);
  }, [ads, active, holder]);
  return <>{children}</>;
}

export type { SplashAds };

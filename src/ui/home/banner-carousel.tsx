// The banner carousel at the top of a home channel: one page per banner (plus an ad page when a
// fill is given), auto-advancing every 5 s while it is shown and not held by a finger, with page
// dots. A banner tap loads the series and opens it; a second tap during that load is ignored.
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { BannerItem, SeriesCard } from '../../core/api/models';
import { AppVisibility } from '../../core/platform/app-visibility';
import { AppText, vsColor as c } from '../../core/theme';
import { easeOutCubic } from '../../core/theme/tokens';
import { useIdleReady } from '../../toolkit/idle';
import { Badge2 } from '../widgets/badges';
import { CoverImage, CoverLoading } from '../widgets/cover-image';
import { errorText, toast } from '../widgets/messages';

export const BANNER_ADVANCE_MS = 5000;
const ANIMATE_MS = 400;
export const BANNER_HEIGHT = 196;

export type CarouselPage = { kind: 'banner'; index: number } | { kind: 'ad' };

/**
 * The pages in order: every banner, with the ad page (when there is one) at clamp(p − 1, 0, n),
 * p being the slot's position rule (2 without one).
 */
export function carouselPages(banners: number, hasAd: boolean, position: number | undefined): CarouselPage[] {
  const pages: CarouselPage[] = Array.from({ length: banners }, (_, index) => ({ kind: 'banner', index }));
  if (!hasAd) return pages;
  const at = Math.min(Math.max((position ?? 2) - 1, 0), banners);
  pages.splice(at, 0, { kind: 'ad' });
  return pages;
}

export interface BannerCarouselProps {
  banners: readonly BannerItem[];
  /** The ad page's content, or undefined without a fill. */
  ad?: ReactNode;
  adPosition?: number | undefined;
  /** The carousel is on screen (its channel and the home tab are shown). */
  active: boolean;
  loadSeries: (id: number) => Promise<SeriesCard>;
  openSeries: (card: SeriesCard) => void;
  isShown: () => boolean;
}

export function BannerCarousel({
  banners,
  ad,
  adPosition,
  active,
  loadSeries,
  openSeries,
  isShown,
}: BannerCarouselProps) {
  const pages = carouselPages(banners.length, ad !== undefined, adPosition);
  const scroller = useRef<HTMLDivElement>(null);
  const [index, setIndex] = useState(0);
  const indexRef = useRef(0);
  const held = useRef(false);
  const animating = useRef(false);
  const busy = useRef(false);
  const [visible, setVisible] = useState(AppVisibility.instance.value);
  // The pages off screen get their content at the first idle moment; their boxes (the scroll
  // width) and dots are there from the start.
  const allPages = useIdleReady();

  useEffect(() => {
    const v = AppVisibility.instance;
    const l = () => setVisible(v.value);
    v.addListener(l);
    return () => v.removeListener(l);
  }, []);

  const animateTo = useCallback((target: number) => {
    const el = scroller.current;
    if (!el) return;
    const from = el.scrollLeft;
    const to = target * el.clientWidth;
    const t0 = performance.now();
    animating.current = true;
    el.style.scrollSnapType = 'none';
    const step = (now: number) => {
      const t = Math.min(1, (now - t0) / ANIMATE_MS);
      el.scrollLeft = from + (to - from) * easeOutCubic(t);
      if (t < 1 && !held.current) requestAnimationFrame(step);
      else {
        animating.current = false;
        el.style.scrollSnapType = 'x mandatory';
      }
    };
    requestAnimationFrame(step);
  }, []);

  const count = pages.length;
  useEffect(() => {
    if (!active || !visible || count <= 1) return;
    const timer = setInterval(() => {
      if (held.current || animating.current || !scroller.current) return;
      animateTo((indexRef.current + 1) % count);
    }, BANNER_ADVANCE_MS);
    return () => clearInterval(timer);
  }, [active, visible, count, animateTo]);

  const onScroll = () => {
    const el = scroller.current;
    if (!el || el.clientWidth <= 0) return;
    const i = Math.min(count - 1, Math.max(0, Math.round(el.scrollLeft / el.clientWidth)));
    if (i !== indexRef.current) {
      indexRef.current = i;
      setIndex(i);
    }
  };

  const tap = async (b: BannerItem) => {
    if (busy.current) return;
    busy.current = true;
    try {
      const card = await loadSeries(b.seriesId);
      if (isShown()) openSeries(card);
    } catch (e) {
      if (isShown()) toast(errorText(e));
    } finally {
      busy.current = false;
    }
  };

  return (
    <div
      data-hscroll
      style={{ position: 'relative', height: BANNER_HEIGHT, borderRadius: 12, overflow: 'hidden' }}
    >
      <div
        ref={scroller}
        onScroll={onScroll}
        onPointerDown={() => {
          held.current = true;
        }}
        onPointerUp={() => {
          held.current = false;
        }}
        onPointerCancel={() => {
          held.current = false;
        }}
        className="vs-no-scrollbar"
        style={{
          display: 'flex',
          height: '100%',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          overscrollBehaviorX: 'contain',
          scrollbarWidth: 'none',
        }}
      >
        {pages.map((p, i) => {
          const key = p.kind === 'ad' ? 'ad' : `b-${p.index}`;
          const b = p.kind === 'banner' ? banners[p.index] : undefined;
          return (
            <div
              key={key}
              style={{ flex: '0 0 100%', height: '100%', scrollSnapAlign: 'start', position: 'relative' }}
              aria-hidden={i !== index ? true : undefined}
            >
              {/* The page shown first is the largest picture of the first screen. */}
              <CoverLoading.Provider value={i === 0 ? 'eager' : 'lazy'}>
                {i !== index && !allPages ? null : b ? (
                  <BannerPage banner={b} onTap={() => void tap(b)} />
                ) : (
                  ad
                )}
              </CoverLoading.Provider>
            </div>
          );
        })}
      </div>
      <div
        style={{
          position: 'absolute',
          right: 16,
          bottom: 18,
          display: 'flex',
          gap: 4,
          pointerEvents: 'none',
        }}
      >
        {pages.map((p, i) => (
          <span
            key={p.kind === 'ad' ? 'ad' : p.index}
            data-testid="banner-dot"
            data-current={String(i === index)}
            style={{
              width: i === index ? 14 : 4,
              height: 4,
              borderRadius: 2,
              background: '#fff',
              opacity: i === index ? 1 : 0.5,
              transition: 'width 200ms ease-out',
            }}
          />
        ))}
      </div>
    </div>
  );
}

function BannerPage({ banner, onTap }: { banner: BannerItem; onTap: () => void }) {
  return (
    <button
      type="button"
      aria-label={banner.title}
      onClick={onTap}
      style={{ position: 'absolute', inset: 0, padding: 0, border: 0, background: 'transparent' }}
    >
      <CoverImage url={banner.imageUrl} id={banner.seriesId} title={banner.title} />
      <div style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.35)' }} />
      <div style={{ position: 'absolute', left: 16, right: 80, bottom: 16, textAlign: 'left' }}>
        {banner.vipOnly || banner.tag !== '' ? (
          <div style={{ display: 'flex', gap: 6, marginBottom: 6 }}>
            {banner.vipOnly ? <Badge2 label="VIP" color={c.gold} textColor={c.onGold} /> : null}
            {banner.tag !== '' ? <Badge2 label={banner.tag} color={c.accent} textColor="#fff" /> : null}
          </div>
        ) : null}
        <div className="vs-ellipsis" style={{ ...AppText.headline, color: '#fff' }}>
          {banner.title}
        </div>
      </div>
    </button>
  );
}

// Harness page of the in-line ads. "#dev/ad-cards?theme=light" draws every card; "view=grid" is a
// long catalogue grid of 200 titles with the catalogue's ads from the test server (ads=0: the same
// grid without them), with controls to upload the events, push a page over the grid and hide it
// like a keep-alive tab. window.__vsAdGrid exposes the tracker figures and a scroll measurement.
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { AdCreative } from '../core/ads/ad-models';
import { AdsService } from '../core/ads/ads-service';
import { Api } from '../core/api/api';
import { SeriesCard } from '../core/api/models';
import { Session } from '../core/session';
import { vsColor as c } from '../core/theme/colors';
import { AppText } from '../core/theme/text';
import { type ThemeMode, ThemeRoot } from '../core/theme/theme';
import { KeepAlive } from '../toolkit/keep-alive';
import { Navigator } from '../toolkit/navigator';
import { NavigatorView } from '../toolkit/navigator-view';
import { OverlayHost } from '../toolkit/overlays';
import { ServiceMap, ServicesProvider } from '../toolkit/services';
import { AdBannerCard, AdCarouselFrame, AdFeedCard, AdGridCard } from '../ui/ads/ad-cards';
import { AdFloatingView } from '../ui/ads/ad-floating';
import { ImpressionHub, type ImpressionStats } from '../ui/ads/ad-impression';
import { AdPosterGrid } from '../ui/ads/ad-slots';
import { toast } from '../ui/widgets/messages';
import { PosterGrid } from '../ui/widgets/posters';

/**
 * The figures come through functions, not stored values, so a test reads the tracker as it stands
 * at the moment of the call.
 */
declare global {
  interface Window {
    __vsAdGrid?: {
      stats: () => ImpressionStats;
      /** Scrolls the grid at `pxPerFrame` for `ms`; frame gaps and long tasks seen meanwhile. */
      scroll: (ms: number, pxPerFrame: number) => Promise<{ frames: number[]; longTasks: number }>;
    };
  }
}

/**
 * Read once when the module loads, so a later change of the hash has no effect without a reload.
 * "#dev/ad-cards?theme=light" splits into two parts and the second, "theme=light", is parsed;
 * without a "?" the set is empty and the defaults below apply.
 */
const params = new URLSearchParams(location.hash.split('?')[1] ?? '');
const theme: ThemeMode = params.get('theme') === 'light' ? 'light' : 'dark';
const gridView = params.get('view') === 'grid';
/**
 * Just the exact value "0" turns the ads off; a missing parameter or "ads=false" leaves them on.
 */
const withAds = params.get('ads') !== '0';

/**
 * Builds a creative through the same JSON reader that server data would pass, so the cards get
 * real model objects. The cast is a compile-time promise with no check at run time, so the JSON
 * given here has to stay readable. Unless a caller passes its own landing, the creative leads to
 * the in-app page "vip".
 */
const creative = (id: number, url: string, title: string, landing: unknown = { type: 'page', page: 'vip' }) =>
  AdCreative.fromJson({ id, source: 'house', url, title, advertiser: '霁屿出品', landing }) as AdCreative;
const card = creative(151, '/media/ads/card-16x9.jpg', '新剧抢先看');
const banner = creative(161, '/media/ads/banner-32x9.jpg', '开通VIP，全站免广告');
/**
 * The bare case: an empty title and a landing of type "none", to see how the cards look without
 * either.
 */
const plain = creative(152, '/media/ads/card-16x9.jpg', '', { type: 'none' });

/**
 * Ids run from 10000 to 10199 while the titles count from 1 to 200. Made once at module level, so
 * the grid receives the same array on every render instead of a fresh one.
 */
const titles = Array.from({ length: 200 }, (_, i) =>
  SeriesCard.fromJson({ id: 10_000 + i, kind: 'short', title: `霁屿短剧 第${i + 1}部`, cover: '' }),
);

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section style={{ padding: '12px 16px', display: 'flex', flexDirection: 'column', gap: 10 }}>
      <h2 style={{ ...AppText.headline, margin: 0, color: c.text }}>{title}</h2>
      {children}
    </section>
  );
}

/** Whether the ads configuration is in force, followed. */
function useAdsReady(ads: AdsService): boolean {
  // The first render takes the current state directly, so a service that is already configured
  // shows no loading step.
  const [ready, setReady] = useState(ads.config !== undefined);
  useEffect(() => {
    const on = () => setReady(ads.config !== undefined);
    // Effects run after the render, and the configuration may have arrived in between; checking
    // once here catches that change, which the listener added next would have missed.
    on();
    ads.addListener(on);
    return () => ads.removeListener(on);
  }, [ads]);
  return ready;
}

function Cards({ ads }: { ads: AdsService }) {
  const ready = useAdsReady(ads);
  // Returns a handler instead of acting at once: tapped('宫格') merely remembers the label, and the
  // toast appears when the card calls the function it was given.
  const tapped = (what: string) => () => toast(`点击：${what}`);
  return (
    <div style={{ height: '100%', overflowY: 'auto', background: c.bg, paddingBottom: 40 }}>
      <Section title="信息流卡片">
        <AdFeedCard creative={card} compact onTap={tapped('紧凑')} />
        <AdFeedCard creative={plain} compact onTap={tapped('无落地页')} />
        <AdFeedCard creative={card} onTap={tapped('大卡')} />
      </Section>
      <Section title="宫格卡片">
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', columnGap: 10 }}>
          <AdGridCard creative={card} ratio={0.75} onTap={tapped('宫格')} />
          <AdGridCard creative={card} ratio={2 / 3} onTap={tapped('宫格')} />
          <AdGridCard creative={plain} ratio={2 / 3} onTap={tapped('宫格')} />
        </div>
      </Section>
      <Section title="横幅">
        <AdBannerCard creative={banner} onTap={tapped('横幅')} />
      </Section>
      <Section title="轮播页">
        <div style={{ height: 190, borderRadius: 12, overflow: 'hidden' }}>
          <AdCarouselFrame creative={banner} onTap={tapped('轮播')} />
        </div>
      </Section>
      <Section title="悬浮广告">
        <div style={{ display: 'flex', justifyContent: 'flex-end', minHeight: 126 }}>
          {ready ? <AdFloatingView /> : null}
        </div>
      </Section>
    </div>
  );
}

/**
 * Drives the grid's scroller from animation frames and records the gap before each one. It needs
 * the element with the test id "ad-grid-scroller", which the card view doesn't draw, so there the
 * promise rejects.
 */
function measureScroll(ms: number, pxPerFrame: number): Promise<{ frames: number[]; longTasks: number }> {
  const el = document.querySelector<HTMLElement>('[data-testid="ad-grid-scroller"]');
  if (!el) return Promise.reject(new Error('no grid'));
  let longTasks = 0;
  // Long tasks are reported apart from the frames, in batches, so the length of each batch is
  // added. In a browser that doesn't know the "longtask" entry type the count stays 0.
  const po = new PerformanceObserver((l) => {
    longTasks += l.getEntries().length;
  });
  po.observe({ entryTypes: ['longtask'] });
  const frames: number[] = [];
  return new Promise((resolve) => {
    const start = performance.now();
    let last = start;
    // One step per frame: note the gap, move on, then jump to the top once the end is within 1 px.
    // The tolerance is needed because scrollTop can be fractional and may never add up to
    // scrollHeight exactly. With ms = 1000 the steps go on until a frame's timestamp lies at least
    // 1000 ms after the start.
    const step = (t: number) => {
      frames.push(t - last);
      last = t;
      el.scrollTop += pxPerFrame;
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) el.scrollTop = 0;
      if (t - start < ms) requestAnimationFrame(step);
      else {
        po.disconnect();
        // The first gap runs from the call to the first frame, not from frame to frame, so it is
        // dropped; 61 callbacks give 60 figures.
        resolve({ frames: frames.slice(1), longTasks });
      }
    };
    requestAnimationFrame(step);
  });
}

function Grid({ nav, ads }: { nav: Navigator; ads: AdsService }) {
  // Kept here, outside the KeepAlive, so the button that brings the grid back stays on screen
  // while the grid is hidden.
  const [hidden, setHidden] = useState(false);
  // Until the configuration is in force the plain PosterGrid is drawn. When this turns true, React
  // mounts AdPosterGrid afresh in its place, since it is another component type. With ads=0 the
  // plain grid remains although the toolbar reports the ads as ready.
  const ready = useAdsReady(ads);
  const [seen, setSeen] = useState(0);
  useEffect(() => {
    // Today's count is polled ten times a second for the toolbar; setting an unchanged number
    // doesn't redraw the grid, so the polling adds little to a scroll measurement.
    const poll = setInterval(() => setSeen(ads.freq.todayCount('catalog_feed')), 100);
    return () => clearInterval(poll);
  }, [ads]);
  const open = () => {};
  return (
    <div
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: c.bg, color: c.text }}
    >
      <div style={{ display: 'flex', gap: 8, padding: 8, alignItems: 'center', flex: 'none' }}>
        <span>{ready ? '广告已就绪' : '广告加载中'}</span>
        <span>{`已曝光 ${seen}`}</span>
        <button type="button" onClick={() => void ads.events.flush()}>
          上报
        </button>
        <button
          type="button"
          onClick={() => void nav.push({ kind: 'page', name: 'cover', build: () => <Cover nav={nav} /> })}
        >
          推入页面
        </button>
        <button type="button" onClick={() => setHidden((h) => !h)}>
          {hidden ? '显示' : '隐藏'}
        </button>
      </div>
      {/* Hidden the way the shell hides an inactive tab. */}
      <KeepAlive active={!hidden} style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <div data-testid="ad-grid-scroller" style={{ height: '100%', overflowY: 'auto' }}>
          {/* Room above the grid, so no ad is on screen until the test scrolls to one. */}
          <div style={{ height: 900 }} />
          {withAds && ready ? (
            <AdPosterGrid slot="catalog_feed" items={titles} onTap={open} />
          ) : (
            <PosterGrid items={titles} onTap={open} inset="0 16px" />
          )}
          <div style={{ height: 900 }} />
        </div>
      </KeepAlive>
    </div>
  );
}

function Cover({ nav }: { nav: Navigator }) {
  return (
    <div style={{ height: '100%', background: c.bg, color: c.text, padding: 16 }}>
      <button type="button" onClick={() => nav.pop()}>
        返回
      </button>
    </div>
  );
}

/** The app's ads service over the test server, with consent given and the configuration fetched. */
function harnessServices(): { services: ServiceMap; ads: AdsService } {
  const api = Api.fromConfig();
  api.consentGate = () => true;
  // Answers yes for every request, as no consent dialog exists on this page.
  const ads = new AdsService(api, {
    consentGiven: () => true,
    currentUser: () => undefined,
    youthEnabled: () => false,
    currentDeviceId: () => 'ad-cards-harness',
  });
  // Runs in the background while the page is already drawn. The steps go in order: stored state
  // first, then the app configuration, then a forced refresh of the ads. Views learn of the result
  // through useAdsReady, and a failure in any step ends up as a toast.
  void (async () => {
    await ads.load();
    ads.onAppConfig(await api.appConfig());
    await ads.refresh({ force: true });
  })().catch((e) => toast(`广告配置失败：${String(e)}`));
  // The session shares the same Api but is not bootstrapped here, so no sign-in is started by this
  // page.
  const services = new ServiceMap().set(AdsService, ads).set(Session, new Session(api));
  return { services, ads };
}

export default function AdCardsHarness() {
  // The empty dependency list keeps one set of services and one navigator across renders; a second
  // set would fetch again and lose the pushed pages.
  const { services, nav } = useMemo(() => {
    const { services, ads } = harnessServices();
    // The annotation is needed because n is used inside its own initializer, where TypeScript
    // can't infer the type. For the same reason build may run only after the constructor has
    // returned, as n has no value before that.
    const n: Navigator = new Navigator({
      kind: 'page',
      name: '/',
      build: () => (gridView ? <Grid nav={n} ads={ads} /> : <Cards ads={ads} />),
    });
    return { services, nav: n };
  }, []);
  useEffect(() => {
    window.__vsAdGrid = { stats: () => ImpressionHub.instance.stats, scroll: measureScroll };
  }, []);
  return (
    <ServicesProvider services={services}>
      <ThemeRoot mode={theme} style={{ height: '100%' }}>
        <NavigatorView navigator={nav} />
        <OverlayHost />
      </ThemeRoot>
    </ServicesProvider>
  );
}

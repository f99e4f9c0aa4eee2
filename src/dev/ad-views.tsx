// Harness page: every shared ad view in the look named by the address
// ("#dev/ad-views?theme=light"), a playing ad video, the creative cache over the platform store
// (sync on demand, and what survived a reload) and a landing page opened in its frame
// ("&landing=<address>").
import { useEffect, useMemo, useState } from 'react';
import { createAdAssetCache, preloadCreatives } from '../core/ads/ad-asset-cache';
import { AdCreative, AdsConfig } from '../core/ads/ad-models';
import { Api } from '../core/api/api';
import { vsColor as c } from '../core/theme/colors';
import { AppText } from '../core/theme/text';
import { type ThemeMode, ThemeRoot } from '../core/theme/theme';
import { Navigator } from '../toolkit/navigator';
import { NavigatorView } from '../toolkit/navigator-view';
import { OverlayHost } from '../toolkit/overlays';
import { AdVideo, AdVideoView } from '../ui/ads/ad-video';
import { AdBadge, AdBadgeLine, AdButton, AdButtonStyle, AdImage, AdMediaBadge } from '../ui/ads/ad-views';
import { AdLandingPage } from '../ui/ads/ad-web';

const params = new URLSearchParams(location.hash.split('?')[1] ?? '');
const theme: ThemeMode = params.get('theme') === 'light' ? 'light' : 'dark';
/**
 * The address must be percent-encoded in the hash: a raw "?" would be cut off by the split above,
 * and a raw "&" would start the next parameter.
 */
const landing = params.get('landing') ?? '';

const card = AdCreative.fromJson({
  id: 151,
  source: 'house',
  type: 'image',
  url: '/media/ads/card-16x9.jpg',
  title: '新剧抢先看',
  advertiser: '霁屿出品',
  landing: { type: 'page', page: 'vip' },
}) as AdCreative;
const video = AdCreative.fromJson({
  id: 171,
  source: 'house',
  type: 'video',
  url: '/media/ads/ad-6s.mp4',
  advertiser: '霁屿',
}) as AdCreative;

/**
 * One cache for the life of the module, so mounting the demo again finds the same entries.
 */
const cache = createAdAssetCache();

function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <section style={{ padding: '12px 16px', display: 'flex', flexDirection: 'column', gap: 10 }}>
      <h2 style={{ ...AppText.headline, margin: 0 }}>{title}</h2>
      {children}
    </section>
  );
}

/**
 * Plays the seeded video and writes its progress as text. The player's callbacks set the state,
 * and the polite live region below announces it.
 */
function VideoDemo() {
  const [state, setState] = useState('加载中');
  const [v, setV] = useState<AdVideo>();
  // The player is created in the effect, not during render, so that each one has a matching
  // dispose when the component goes away. Until setV takes hold there is nothing to draw, and the
  // black frame shows alone.
  useEffect(() => {
    const ad = new AdVideo({
      creative: video,
      maxMs: 15_000,
      onStart: () => setState('播放中'),
      onEnd: () => setState('已播完'),
      onError: (e) => setState(`失败：${e}`),
    });
    // Muted before the start, because browsers commonly refuse to play sound without a user
    // gesture and this video starts by itself.
    void ad.setMuted(true);
    setV(ad);
    void ad.start();
    return () => ad.dispose();
  }, []);
  return (
    <div>
      <div
        style={{
          position: 'relative',
          width: '100%',
          aspectRatio: '16 / 9',
          background: '#000',
          borderRadius: 8,
          overflow: 'hidden',
        }}
      >
        {v ? <AdVideoView video={v} /> : null}
        <div style={{ position: 'absolute', left: 8, top: 8 }}>
          <AdMediaBadge creative={video} />
        </div>
      </div>
      <div style={{ ...AppText.caption, color: c.textSecondary, marginTop: 4 }} aria-live="polite">
        视频：{state}
      </div>
    </div>
  );
}

/**
 * Three states meet here: the cached keys, the configuration and whether a sync is running.
 * Undefined keys mean that the store hasn't been read yet, which the text keeps apart from a cache
 * that was read and holds 0 entries.
 */
function CacheDemo() {
  const [keys, setKeys] = useState<string[] | undefined>();
  const [config, setConfig] = useState<AdsConfig>();
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    void (async () => {
      // The store is read and its keys are shown before the network is asked, so the count on
      // screen is what outlived the reload and not the outcome of a new sync.
      await cache._load();
      setKeys(cache.keys);
      const r = await Api.fromConfig().adsConfig();
      setConfig(AdsConfig.fromJson(r.body));
    })();
  }, []);
  const sync = async () => {
    // Without a configuration there is nothing to say which creatives belong in the cache, so taps
    // made before it arrives do nothing.
    if (!config) return;
    setBusy(true);
    try {
      await cache.sync(config, true);
      // The cache is a plain object that React doesn't watch. Taking the keys again updates the
      // count and causes the render in which the picture below is looked up.
      setKeys(cache.keys);
    } finally {
      // In a finally block, so the button's label returns to normal even when the sync throws.
      setBusy(false);
    }
  };
  // Picks the first creative of the preload list that is a picture and is already in the cache;
  // videos are passed over because AdImage draws the result. It is worked out again on every
  // render. After a reload the picture appears only once the configuration has been fetched too,
  // even if its file was kept.
  const shown = config
    ? preloadCreatives(config, Date.now()).find((x) => !x.isVideo && cache.isCached(x))
    : undefined;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8, alignItems: 'flex-start' }}>
      <div style={{ ...AppText.bodySm }}>
        {keys === undefined ? '读取缓存…' : `已缓存 ${keys.length} 个素材`}
      </div>
      <AdButton
        label={busy ? '同步中' : '同步素材'}
        style={AdButtonStyle.outline}
        onTap={() => void sync()}
      />
      {shown ? (
        <div
          data-testid="cached-image"
          style={{ width: 120, height: 213, borderRadius: 8, overflow: 'hidden' }}
        >
          <AdImage creative={shown} localPath={cache.localPath(shown)} fit="cover" />
        </div>
      ) : null}
    </div>
  );
}

/**
 * Holds no navigator of its own; opening the landing page is left to the caller, which owns the
 * page stack.
 */
function Gallery({ openLanding }: { openLanding: () => void }) {
  return (
    <div style={{ height: '100%', overflowY: 'auto', background: c.bg, color: c.text }}>
      <Section title="标签">
        <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
          <AdBadge />
          <span style={{ background: '#555', padding: 6, borderRadius: 6 }}>
            <AdBadge onMedia />
          </span>
        </div>
        <AdBadgeLine creative={card} />
      </Section>
      <Section title="图片与按钮">
        <div
          style={{
            position: 'relative',
            width: '100%',
            aspectRatio: '16 / 9',
            borderRadius: 8,
            overflow: 'hidden',
          }}
        >
          <AdImage creative={card} />
          <div style={{ position: 'absolute', left: 8, bottom: 8 }}>
            <AdMediaBadge creative={card} />
          </div>
          <div style={{ position: 'absolute', right: 8, bottom: 8 }}>
            <AdButton
              label="查看详情"
              style={AdButtonStyle.overlay}
              height={28}
              fontSize={12}
              onTap={() => {}}
            />
          </div>
        </div>
        <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
          <AdButton label="立即开通" onTap={() => {}} />
          <AdButton label="了解更多" style={AdButtonStyle.outline} onTap={() => {}} />
          <AdButton label="查看" style={AdButtonStyle.overlay} background="#e04a2f" onTap={() => {}} />
        </div>
      </Section>
      <Section title="视频">
        <VideoDemo />
      </Section>
      <Section title="素材缓存">
        <CacheDemo />
      </Section>
      <Section title="落地页">
        <AdButton label="打开落地页" style={AdButtonStyle.primary} onTap={openLanding} />
      </Section>
    </div>
  );
}

/**
 * Builds one navigator for the life of the page, with the gallery as its root.
 */
export default function AdViewsHarness() {
  const nav = useMemo(() => {
    // The explicit type is required since n refers to itself through openLanding. That closure
    // runs on a tap, when the assignment is long done.
    const n: Navigator = new Navigator({
      kind: 'page',
      name: '/',
      build: () => (
        <Gallery
          openLanding={() =>
            void n.push({
              kind: 'page',
              name: 'ad-landing',
              // Uses the address read from the hash at load, so opening the page a second time
              // shows the same address.
              build: () => <AdLandingPage address={landing} patterns={['landing.test']} />,
            })
          }
        />
      ),
    });
    return n;
  }, []);
  return (
    <ThemeRoot mode={theme} style={{ height: '100%' }}>
      <NavigatorView navigator={nav} />
      <OverlayHost />
    </ThemeRoot>
  );
}

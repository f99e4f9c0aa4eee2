// Harness page: a splash pick or an ad dialog for a seeded creative, drawn from the test server's
// house media ("#dev/ad-splash?mode=splash|carousel|dialog"), for tests and benchmarks.
import { useMemo, useState } from 'react';
import { AdCreative } from '../core/ads/ad-models';
import { resolveUrl } from '../core/config';
import { vsColor as c } from '../core/theme/colors';
import { AppText } from '../core/theme/text';
import { ThemeRoot } from '../core/theme/theme';
import { Navigator } from '../toolkit/navigator';
import { NavigatorView } from '../toolkit/navigator-view';
import { OverlayHost } from '../toolkit/overlays';
import { showAdDialog } from '../ui/ads/ad-interrupts';
import { AdButton } from '../ui/ads/ad-views';
import { AdSplashView } from '../ui/ads/splash-ad-host';

/**
 * Read once at load. Any value other than "carousel" and "dialog" ends in the single splash, just
 * as a missing one does.
 */
const mode = new URLSearchParams(location.hash.split('?')[1] ?? '').get('mode') ?? 'splash';

/**
 * Yields ids 101 to 103 with the pictures splash-1.jpg to splash-3.jpg, so a frame can be told by
 * its picture.
 */
const seeded = [1, 2, 3].map(
  (i) =>
    AdCreative.fromJson({
      id: 100 + i,
      source: 'house',
      type: 'image',
      url: `/media/ads/splash-${i}.jpg`,
      w: 1080,
      h: 1920,
      title: '霁屿VIP 会员特惠',
      advertiser: '霁屿',
      landing: { type: 'page', page: 'vip' },
    }) as AdCreative,
);
const square = AdCreative.fromJson({
  id: 131,
  source: 'house',
  url: '/media/ads/square.jpg',
  title: '开通VIP 首月特惠',
  advertiser: '霁屿',
  landing: { type: 'page', page: 'vip' },
}) as AdCreative;

function Result({ text }: { text: string }) {
  return <div style={{ ...AppText.body, padding: 24, color: c.text }}>{text}</div>;
}

/**
 * Shows the splash until it reports a reason for closing, then replaces it with that reason and
 * the frame indexes in the order they were reported, which a test can read as text.
 */
function SplashDemo() {
  const [closed, setClosed] = useState<string>();
  const [frames, setFrames] = useState<number[]>([]);
  const creatives = mode === 'carousel' ? seeded : seeded.slice(0, 1);
  if (closed) return <Result text={`已关闭：${closed}，展示帧 ${frames.join(',')}`} />;
  // The paths are mapped from the creatives, so both lists keep the same length and order. In
  // carousel mode three frames of 1600 ms take 4800 ms, which fits into the 5000 ms of the whole
  // splash.
  return (
    <AdSplashView
      creatives={creatives}
      paths={creatives.map((x) => resolveUrl(x.url))}
      showMs={5000}
      frameMs={1600}
      onFrameShown={(i) => setFrames((f) => [...f, i])}
      onClose={(r) => setClosed(r)}
    />
  );
}

function DialogDemo() {
  const [result, setResult] = useState<string>();
  const nav = useMemo(() => {
    // Annotated because n appears in its own initializer; the tap handler reads it long after it
    // has been assigned.
    const n: Navigator = new Navigator({
      kind: 'page',
      name: '/',
      build: () => (
        <div style={{ padding: 24 }}>
          <AdButton
            label="打开广告弹窗"
            onTap={() => {
              // The text is set twice: to "已展示" when the dialog reports that it was shown, then by
              // the promise to "查看详情" for a true result or "已关闭" for a false one.
              void showAdDialog(n, square, resolveUrl(square.url), () => setResult('已展示')).then((ok) =>
                setResult(ok ? '查看详情' : '已关闭'),
              );
            }}
          />
        </div>
      ),
    });
    return n;
  }, []);
  // The result is drawn beside the navigator, not inside its page, so a change of it doesn't
  // depend on the page being built again.
  return (
    <>
      <NavigatorView navigator={nav} />
      {result ? (
        <div style={{ position: 'fixed', left: 24, bottom: 24 }}>
          <Result text={`弹窗：${result}`} />
        </div>
      ) : null}
    </>
  );
}

export default function AdSplashHarness() {
  return (
    <ThemeRoot mode="dark" style={{ height: '100%', background: c.bg }}>
      {mode === 'dialog' ? <DialogDemo /> : <SplashDemo />}
      <OverlayHost />
    </ThemeRoot>
  );
}

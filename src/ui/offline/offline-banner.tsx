// The bar under the shell's tabs while offline with finished downloads: one tap to them. The
// downloads page and the offline player are not in the shell's first screen: their code is fetched
// once finished downloads exist, while the network is still there, because the bar is for when it
// is gone.
import { ChevronRight, WifiOff } from 'lucide-react';
import { useEffect } from 'react';
import { logFailure } from '../../base/debug-log';
import { OfflineManager } from '../../core/offline/offline-manager';
import { AppText, vsColor as c } from '../../core/theme';
import { Youth } from '../../core/youth';
import { useNavigator } from '../../toolkit/navigator-view';
import { useMaybeRead } from '../../toolkit/services';
import { useNotices } from '../../toolkit/use-notices';
import { bannerCount, hasFinished } from './offline-page-logic';

let pageCode: Promise<typeof import('./offline-page')> | undefined;

/** The downloads page's code, fetched once; a failed fetch is tried again next time. */
function loadPageCode(): Promise<typeof import('./offline-page')> {
  pageCode ??= import('./offline-page').catch((e: unknown) => {
    pageCode = undefined;
    throw e;
  });
  return pageCode;
}

export function OfflineBanner() {
  const offline = useMaybeRead(OfflineManager);
  const youth = useMaybeRead(Youth);
  useNotices(offline);
  useNotices(youth);
  const nav = useNavigator();
  // Checked only until the code is fetched: the bar redraws on every progress notice.
  const finished = pageCode === undefined && offline !== undefined && offline.online && hasFinished(offline);
  useEffect(() => {
    if (finished) loadPageCode().catch(logFailure('[offline] 预载离线缓存页失败：'));
  }, [finished]);
  const n = offline ? bannerCount(offline, youth) : 0;
  if (n === 0) return null;
  const open = () =>
    loadPageCode()
      .then((m) => m.OfflinePage.open(nav))
      .catch(logFailure('[offline] 打开离线缓存失败：'));
  return (
    <button
      type="button"
      onClick={() => void open()}
      style={{
        display: 'flex',
        alignItems: 'center',
        width: '100%',
        flex: 'none',
        padding: '10px 16px',
        gap: 8,
        background: c.surface,
        color: c.text,
        border: 0,
        ...AppText.bodySm,
      }}
    >
      <WifiOff size={18} aria-hidden style={{ flex: 'none' }} />
      <span style={{ flex: '1 1 auto', textAlign: 'left' }}>{`当前无网络 · 去看离线缓存（${n} 集）`}</span>
      <ChevronRight size={18} aria-hidden style={{ flex: 'none' }} />
    </button>
  );
}

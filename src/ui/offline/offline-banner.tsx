// The bar under the shell's tabs while offline with finished downloads: one tap to them. The
// downloads page itself loads on the first tap, so the shell's first screen does not carry it.
import { ChevronRight, WifiOff } from 'lucide-react';
import { logFailure } from '../../core/debug-log';
import { OfflineManager } from '../../core/offline/offline-manager';
import { AppText, vsColor as c } from '../../core/theme';
import { Youth } from '../../core/youth';
import { useNavigator } from '../../toolkit/navigator-view';
import { useMaybeRead } from '../../toolkit/services';
import { useNotices } from '../../toolkit/use-notices';
import { bannerCount } from './offline-page-logic';

export function OfflineBanner() {
  const offline = useMaybeRead(OfflineManager);
  const youth = useMaybeRead(Youth);
  useNotices(offline);
  useNotices(youth);
  const nav = useNavigator();
  const n = offline ? bannerCount(offline, youth) : 0;
  if (n === 0) return null;
  const open = () =>
    import('./offline-page')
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

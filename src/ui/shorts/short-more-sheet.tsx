// The more sheet of the short-video page (share, copy link, speed, report, not interested) and
// the report sheet it leads to.
import { Ban, Flag, Gauge, Link, Share2 } from 'lucide-react';
import type { ReactNode } from 'react';
import { vsColor as c } from '../../core/theme/colors';
import { AppText } from '../../core/theme/text';
import type { Navigator } from '../../toolkit/navigator';
import { showDarkSheet } from '../widgets/dark-overlays';
import { speedEntryLabel } from '../widgets/speed-sheet';

/**
 * Shows two dark sheets that only collect a choice. A tap closes the sheet with a key, and the
 * promise returned by the show function resolves to that key. Sharing, copying or reporting is
 * left to the caller, which opens the report sheet itself after receiving 'report'. Callers must
 * also handle undefined, a result both functions allow.
 */
export type MoreKey = 'system' | 'copy' | 'speed' | 'report' | 'dislike';

/**
 * The rows appear in this order. The key is what the caller receives and also the React key, so it
 * must stay unique; the label is only displayed and can be reworded without changing any result.
 */
export const REPORT_REASONS: readonly { key: string; label: string }[] = [
  { key: 'copyright', label: '侵权盗版' },
  { key: 'spam', label: '垃圾广告' },
  { key: 'abuse', label: '辱骂攻击' },
  { key: 'porn', label: '色情低俗' },
  { key: 'politics', label: '政治敏感' },
  { key: 'illegal', label: '违法犯罪' },
  { key: 'other', label: '其他' },
];

/**
 * The button carries the accessible name and both spans are hidden from screen readers, so the
 * label is not read twice. A label too long for the 80-pixel width is cut with an ellipsis on
 * screen but stays whole in the accessible name.
 */
function SheetAction({ icon, label, onTap }: { icon: ReactNode; label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onTap}
      style={{
        width: 80,
        padding: '6px 0',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 6,
        border: 0,
        borderRadius: 12,
        background: 'transparent',
        cursor: 'pointer',
      }}
    >
      <span
        aria-hidden="true"
        style={{
          width: 52,
          height: 52,
          borderRadius: 26,
          display: 'grid',
          placeItems: 'center',
          background: c.surfaceHigh,
          color: c.text,
        }}
      >
        {icon}
      </span>
      <span
        aria-hidden="true"
        style={{
          ...AppText.micro,
          maxWidth: '100%',
          color: c.textSecondary,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {label}
      </span>
    </button>
  );
}

/**
 * The speed is a plain number taken at the call, so a later change does not reach a sheet already
 * open. It only labels the speed entry: 1 reads 倍速 and 2 reads 2.0x. Without withDislike that
 * entry is left out, and 'dislike' cannot be the result.
 */
export function showMoreSheet(
  nav: Navigator,
  opts: { speed: number; withDislike: boolean },
): Promise<MoreKey | undefined> {
  // The type argument limits close to MoreKey, so an entry closing with a key outside the union
  // does not compile.
  return showDarkSheet<MoreKey>(
    nav,
    (close) => (
      <div
        data-testid="more-sheet"
        style={{ padding: '16px 8px 8px', display: 'flex', flexDirection: 'column' }}
      >
        <div style={{ ...AppText.bodySmMedium, color: c.textSecondary, margin: '0 8px 12px' }}>
          分享给朋友
        </div>
        <div style={{ display: 'flex' }}>
          <SheetAction icon={<Share2 size={24} />} label="分享到…" onTap={() => close('system')} />
          <SheetAction icon={<Link size={24} />} label="复制链接" onTap={() => close('copy')} />
        </div>
        <div style={{ height: 24, display: 'flex', alignItems: 'center' }}>
          <div style={{ height: 1, width: '100%', background: c.line }} />
        </div>
        <div style={{ display: 'flex' }}>
          <SheetAction
            icon={<Gauge size={24} />}
            label={speedEntryLabel(opts.speed)}
            onTap={() => close('speed')}
          />
          <SheetAction icon={<Flag size={24} />} label="举报" onTap={() => close('report')} />
          {opts.withDislike ? (
            <SheetAction icon={<Ban size={24} />} label="不感兴趣" onTap={() => close('dislike')} />
          ) : null}
        </div>
      </div>
    ),
    { name: 'more' },
  );
}

/**
 * Resolves to the key of the tapped reason, for example 'spam' for 垃圾广告. The table types its keys
 * as plain strings, so the compiler does not check a caller that compares against a misspelt one.
 */
export function showReportSheet(nav: Navigator): Promise<string | undefined> {
  // The buttons come straight from REPORT_REASONS, so a new reason needs only a new row there.
  return showDarkSheet<string>(
    nav,
    (close) => (
      <div style={{ display: 'flex', flexDirection: 'column', paddingBottom: 8 }}>
        <div style={{ ...AppText.headline, color: c.text, padding: '16px 16px 8px' }}>选择举报原因</div>
        {REPORT_REASONS.map((r) => (
          <button
            key={r.key}
            type="button"
            onClick={() => close(r.key)}
            style={{
              ...AppText.body,
              minHeight: 48,
              padding: '0 16px',
              textAlign: 'left',
              border: 0,
              background: 'transparent',
              color: c.text,
              cursor: 'pointer',
            }}
          >
            {r.label}
          </button>
        ))}
      </div>
    ),
    { name: 'report' },
  );
}

// The card over a paused short episode: its placement from the page's free area, the card in its
// compact and full shapes, and the close button that sits on the card's corner.
import type { CSSProperties } from 'react';
import type { AdFill } from '../../core/ads/ads-service';
import { vsColor as c } from '../../core/theme/colors';
import { AppText } from '../../core/theme/text';
import { useAdTap } from './ad-click';
import { AdBadge, AdButton, AdButtonStyle, AdClose, AdImage, adHasButton, oneLine } from './ad-views';

export interface PauseRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const COMPACT_H = 84;
/** Room the close button takes above and to the right of the card. */
export const PAUSE_CLOSE_MARGIN = 22;

/**
 * Where the card goes, in page coordinates: above `anchorY` (the information block), no higher
 * than `topLimitY`, left of `railX` (the action rail); compact when the full card does not fit.
 */
export function shortsPauseLayout(
  anchorY: number,
  topLimitY: number,
  railX: number,
): { compact: boolean; rect: PauseRect } {
  const bottom = anchorY - 16;
  const w = Math.max(0, railX - 28);
  const d = (w * 9) / 16 + 44;
  if (bottom - d >= topLimitY + 12)
    return { compact: false, rect: { left: 16, top: bottom - d, right: 16 + w, bottom } };
  return { compact: true, rect: { left: 16, top: bottom - COMPACT_H, right: 16 + w, bottom } };
}

/** The close on the card's top right corner, outside the card. */
export function OutsideClose({ onClose }: { onClose: () => void }) {
  return (
    <AdClose
      onClose={onClose}
      dot={22}
      stopTap
      style={{ position: 'absolute', right: -PAUSE_CLOSE_MARGIN, top: -PAUSE_CLOSE_MARGIN }}
    />
  );
}

export function ShortsPauseCard({
  fill,
  compact,
  onClose,
}: {
  fill: AdFill;
  compact: boolean;
  onClose: () => void;
}) {
  const tap = useAdTap();
  const creative = fill.creative;
  const text = [creative.advertiser, creative.title].filter((s) => s !== '').join(' · ');
  const line = <span style={{ ...AppText.caption, ...oneLine, color: c.text, flex: 1 }}>{text}</span>;
  const button = adHasButton(creative) ? (
    <>
      <span style={{ width: 8, flex: 'none' }} />
      <AdButton
        label="查看"
        onTap={() => tap(fill)}
        style={AdButtonStyle.outline}
        height={28}
        fontSize={12}
      />
    </>
  ) : null;
  const card: CSSProperties = {
    position: 'absolute',
    left: 0,
    top: PAUSE_CLOSE_MARGIN,
    right: PAUSE_CLOSE_MARGIN,
    bottom: 0,
    borderRadius: 12,
    background: c.surface,
    display: 'flex',
    flexDirection: compact ? 'row' : 'column',
    alignItems: compact ? 'center' : 'stretch',
  };
  return (
    <div
      data-testid="shorts-pause-card"
      data-compact={String(compact)}
      style={{ position: 'absolute', inset: 0 }}
    >
      <div style={card}>
        {compact ? (
          <>
            <span style={{ width: 8, flex: 'none' }} />
            <div
              style={{
                position: 'relative',
                width: 120,
                height: 68,
                flex: 'none',
                borderRadius: 8,
                overflow: 'hidden',
              }}
            >
              <AdImage creative={creative} fit="cover" />
              <div style={{ position: 'absolute', left: 4, top: 4 }}>
                <AdBadge onMedia />
              </div>
            </div>
            <span style={{ width: 10, flex: 'none' }} />
            {line}
            {button}
            <span style={{ width: 10, flex: 'none' }} />
          </>
        ) : (
          <>
            <div
              style={{
                position: 'relative',
                aspectRatio: '16 / 9',
                width: '100%',
                borderRadius: '12px 12px 0 0',
                overflow: 'hidden',
              }}
            >
              <AdImage creative={creative} fit="cover" />
              <div style={{ position: 'absolute', left: 8, top: 8 }}>
                <AdBadge onMedia />
              </div>
            </div>
            <div
              style={{ display: 'flex', alignItems: 'center', height: 44, padding: '0 12px', flex: 'none' }}
            >
              {line}
              {button}
            </div>
          </>
        )}
        <OutsideClose onClose={onClose} />
      </div>
    </div>
  );
}

// Small labels: the generic badge, the VIP and AI badges and the tag pill.
import { Sparkles } from 'lucide-react';
import type { CSSProperties } from 'react';
import { vsColor as c } from '../../core/theme/colors';
import { AppText } from '../../core/theme/text';

export function Badge2({
  label,
  color,
  textColor,
  radius,
  style,
}: {
  label: string;
  color: string;
  textColor: string;
  /** CSS border-radius; 4 on all corners when absent. */
  radius?: CSSProperties['borderRadius'];
  /**
   * Spread last, so a caller can override anything set here, padding and colours included.
   */
  style?: CSSProperties;
}) {
  return (
    <span
      style={{
        ...AppText.tinyBold,
        display: 'inline-block',
        padding: '2px 6px',
        background: color,
        color: textColor,
        borderRadius: radius ?? 4,
        whiteSpace: 'nowrap',
        ...style,
      }}
    >
      {label}
    </span>
  );
}

/** Sits flush in the top-left corner of a cover: only its bottom-right corner is rounded. */
export function VipBadge({ style }: { style?: CSSProperties }) {
  // The corners run clockwise from the top left, so the third value is the bottom right one.
  return <Badge2 label="VIP" color={c.gold} textColor={c.onGold} radius="0 0 6px 0" style={style} />;
}

export function AiBadge() {
  // The img role with a label makes icon and text one item for screen readers, so the name isn't
  // read piece by piece.
  return (
    <span
      role="img"
      aria-label="AI 生成"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 3,
        padding: '2px 6px',
        borderRadius: 4,
        background: c.goldSoft,
        color: c.goldText,
      }}
    >
      <Sparkles size={12} color={c.goldText} aria-hidden />
      <span style={AppText.tinyBold}>AI 生成</span>
    </span>
  );
}

/**
 * onMedia switches background and text colour together, for a pill drawn on top of a picture. The
 * radius of 10 is half the height of 20, which gives fully round ends; if the height changes, the
 * radius has to follow. The weight of 400 comes after the spread text style and therefore wins
 * over it.
 */
export function TagPill({ label, onMedia = false }: { label: string; onMedia?: boolean }) {
  return (
    <span
      style={{
        ...AppText.tiny,
        fontWeight: 400,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        height: 20,
        padding: '0 8px',
        borderRadius: 10,
        background: onMedia ? c.mediaChip : c.surfaceHigh,
        color: onMedia ? c.onMedia : c.textSecondary,
        whiteSpace: 'nowrap',
      }}
    >
      {label}
    </span>
  );
}

// One row of a settings card: a title with an optional subtitle, and at the right a value, a
// chevron or a small spinner. A row with an action is a button; a busy row ignores taps.
import { ChevronRight } from 'lucide-react';
import type { CSSProperties, ReactNode } from 'react';
import { vsColor as c } from '../../core/theme/colors';
import { AppText } from '../../core/theme/text';
import { Spinner } from './controls';

export interface SettingsRowProps {
  title: string;
  subtitle?: string;
  /** The subtitle's colour when it is not the muted one (a warning, say). */
  subtitleColor?: string;
  /** A small icon before the title. */
  icon?: ReactNode;
  /** A text at the right, in place of the chevron. */
  value?: ReactNode;
  /** The title in the accent colour (destructive rows). */
  accent?: boolean;
  /** A spinner in place of the chevron, and taps are ignored. */
  busy?: boolean;
  onClick?: () => void;
}

/** The box of a settings row, for rows of other kinds (switches, radios) in the same card. */
export const settingsRowStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  width: '100%',
  minHeight: 52,
  padding: '10px 16px',
  textAlign: 'left',
  color: c.text,
};

export function SettingsRow({
  title,
  subtitle,
  subtitleColor,
  icon,
  value,
  accent = false,
  busy = false,
  onClick,
}: SettingsRowProps) {
  const body = (
    <>
      {icon !== undefined ? (
        <span aria-hidden="true" style={{ display: 'grid', flex: 'none', color: c.textSecondary }}>
          {icon}
        </span>
      ) : null}
      <div style={{ flex: '1 1 auto', minWidth: 0 }}>
        <div style={{ ...AppText.bodySm, color: accent ? c.accent : c.text }}>{title}</div>
        {subtitle !== undefined ? (
          <div style={{ ...AppText.micro, color: subtitleColor ?? c.textTertiary, marginTop: 2 }}>
            {subtitle}
          </div>
        ) : null}
      </div>
      {value !== undefined ? (
        <div style={{ ...AppText.bodySm, color: c.textSecondary, flex: 'none' }}>{value}</div>
      ) : null}
      {busy ? (
        <Spinner size={18} />
      ) : onClick ? (
        <ChevronRight size={18} color={c.textTertiary} aria-hidden style={{ flex: 'none' }} />
      ) : null}
    </>
  );
  if (!onClick) return <div style={settingsRowStyle}>{body}</div>;
  return (
    <button
      type="button"
      style={{ ...settingsRowStyle, cursor: busy ? 'default' : 'pointer' }}
      aria-busy={busy || undefined}
      onClick={() => {
        if (!busy) onClick();
      }}
    >
      {body}
    </button>
  );
}

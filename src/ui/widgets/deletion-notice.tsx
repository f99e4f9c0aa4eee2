// The banner of a pending account deletion: when it takes effect, how to withdraw it, and either
// the withdraw button (the account page) or a chevron to the account page (the personal page).
import { ChevronRight, Hourglass } from 'lucide-react';
import type { DeletionInfo } from '../../core/api/models/account';
import { vsColor as c } from '../../core/theme/colors';
import { AppText } from '../../core/theme/text';
import { AppButton } from './controls';

export interface DeletionNoticeProps {
  info: DeletionInfo;
  busy: boolean;
  onCancel?: () => void;
  onTap?: () => void;
  isGuest: boolean;
}

const cardStyle = {
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  width: 'calc(100% - 32px)',
  boxSizing: 'border-box',
  margin: '16px 16px 0',
  padding: '12px 14px',
  borderRadius: 14,
  textAlign: 'left',
  background: `color-mix(in srgb, ${c.warning} 14%, transparent)`,
} as const;

export function DeletionNotice({ info, busy, onCancel, onTap, isGuest }: DeletionNoticeProps) {
  const body = (
    <>
      <Hourglass size={20} color={c.warning} aria-hidden style={{ flex: 'none' }} />
      <div style={{ flex: '1 1 auto', minWidth: 0 }}>
        <div style={{ ...AppText.bodySmMedium, color: c.text }}>{`注销中，${info.effectiveDate} 生效`}</div>
        <div style={{ ...AppText.micro, color: c.textSecondary, marginTop: 2 }}>
          {isGuest ? '生效前可随时撤销' : '生效前可随时撤销；用账号密码登录也会自动撤销'}
        </div>
      </div>
      {onCancel ? (
        <AppButton
          disabled={busy}
          onClick={onCancel}
          style={{ minHeight: 36, height: 36, padding: '0 14px', fontSize: 14 }}
        >
          撤销注销
        </AppButton>
      ) : onTap ? (
        <ChevronRight size={18} color={c.textTertiary} aria-hidden style={{ flex: 'none' }} />
      ) : null}
    </>
  );
  // With its own button inside, the card cannot be a button too; a tap on it runs onTap alike.
  if (onTap && !onCancel) {
    return (
      <button type="button" data-testid="deletion-notice" style={cardStyle} onClick={onTap}>
        {body}
      </button>
    );
  }
  return (
    <div data-testid="deletion-notice" style={cardStyle}>
      {body}
    </div>
  );
}

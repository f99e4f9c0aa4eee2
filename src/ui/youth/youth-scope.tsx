// Youth mode around the whole app: a thin banner with the minutes left today while the mode is
// on, and a lock screen over everything while the server reports a lock, until a parent
// unlocks it with the PIN.
import { Moon, TimerOff } from 'lucide-react';
import type { CSSProperties, ReactNode } from 'react';
import { vsColor as c } from '../../core/theme/colors';
import { AppText } from '../../core/theme/text';
import { Youth } from '../../core/youth';
import { useMaybeRead, useNotifierSelect } from '../../toolkit/services';
import { errorText } from '../widgets/messages';
import { PIN_CONFIRM_TITLE, PinEntry } from './pin-entry';
import { YouthIcon } from './youth-icon';

interface YouthView {
  enabled: boolean;
  locked: string | undefined;
  synced: boolean;
  remainingMin: number;
  // What the lock screen explains, so a changed limit or rest time redraws it.
  dailyLimitMin: number | undefined;
  curfewStart: string | undefined;
  curfewEnd: string | undefined;
}

function viewOf(y: Youth | undefined): YouthView {
  return {
    enabled: y?.status?.enabled === true,
    locked: y?.locked ?? undefined,
    synced: y?.synced ?? false,
    remainingMin: y?.remainingMin ?? 0,
    dailyLimitMin: y?.status?.dailyLimitMin,
    curfewStart: y?.status?.curfewStart,
    curfewEnd: y?.status?.curfewEnd,
  };
}

const viewKey = (v: YouthView) =>
  [v.enabled, v.locked ?? '', v.synced, v.remainingMin, v.dailyLimitMin, v.curfewStart, v.curfewEnd].join(
    '|',
  );

const columnStyle: CSSProperties = {
  position: 'relative',
  display: 'flex',
  flexDirection: 'column',
  height: '100%',
};
const fillStyle: CSSProperties = { position: 'relative', flex: '1 1 auto', minHeight: 0 };

/** The top system inset of the child: the bar already sits under the status bar. */
const insetFreeStyle = { ...fillStyle, '--vs-top-inset': '0px' } as CSSProperties;

export function YouthScope({ children }: { children?: ReactNode }) {
  const youth = useMaybeRead(Youth);
  // Redraw only when what the scope shows changes, not on every youth notice.
  useNotifierSelect(youth, (y) => viewKey(viewOf(y)));
  const v = viewOf(youth);
  const locked = v.enabled && youth !== undefined ? v.locked : undefined;
  const isLocked = locked !== undefined;
  // One tree whatever the mode, so switching youth mode never remounts the pages inside.
  return (
    <div className="vs-youth-scope" style={columnStyle}>
      {v.enabled ? <YouthBar synced={v.synced} remainingMin={v.remainingMin} /> : null}
      {/* Under a lock nothing below can be reached, not even by keyboard. */}
      <div
        className="vs-youth-child"
        style={v.enabled ? insetFreeStyle : fillStyle}
        inert={isLocked}
        aria-hidden={isLocked ? true : undefined}
      >
        {children}
      </div>
      {isLocked && youth ? (
        <div style={{ position: 'absolute', inset: 0, zIndex: 900 }}>
          <YouthLockScreen key={locked} reason={locked} youth={youth} />
        </div>
      ) : null}
    </div>
  );
}

const barStyle: CSSProperties = {
  flex: 'none',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 4,
  boxSizing: 'content-box',
  height: 26,
  paddingTop: 'env(safe-area-inset-top, 0px)',
  background: c.surfaceHigh,
  color: c.textSecondary,
};

export function YouthBar({ synced, remainingMin }: { synced: boolean; remainingMin: number }) {
  return (
    <div data-testid="youth-bar" style={barStyle}>
      <YouthIcon size={14} />
      <span style={AppText.micro}>
        {synced ? `青少年模式 · 今日剩余 ${remainingMin} 分钟` : '青少年模式'}
      </span>
    </div>
  );
}

const lockStyle: CSSProperties = {
  height: '100%',
  overflowY: 'auto',
  boxSizing: 'border-box',
  padding: 'calc(32px + env(safe-area-inset-top, 0px)) 24px calc(24px + env(safe-area-inset-bottom, 0px))',
  background: c.bg,
  color: c.text,
};
const lockInnerStyle: CSSProperties = {
  minHeight: 'calc(100% - 56px)',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
};

export function YouthLockScreen({ reason, youth }: { reason: string; youth: Youth }) {
  const curfew = reason === 'curfew';
  const s = youth.status;
  const Icon = curfew ? Moon : TimerOff;
  const text = curfew
    ? `青少年模式下 ${s?.curfewStart ?? '22:00'}–${s?.curfewEnd ?? '06:00'} 不能观看，早点休息吧`
    : `青少年模式下每天最多观看 ${s?.dailyLimitMin ?? 40} 分钟，明天再来吧`;
  return (
    <div data-testid="youth-lock" role="alertdialog" aria-modal="true" style={lockStyle}>
      <div style={lockInnerStyle}>
        <Icon size={56} color={c.textSecondary} />
        <div style={{ ...AppText.title, marginTop: 16 }}>
          {curfew ? '现在是休息时间' : '今天的观看时长已用完'}
        </div>
        <div style={{ ...AppText.bodySm, marginTop: 8, color: c.textSecondary }}>{text}</div>
        <div style={{ marginTop: 32, width: '100%' }}>
          <PinEntry
            title="家长临时解锁"
            confirmTitle={PIN_CONFIRM_TITLE}
            subtitle={curfew ? '输入家长密码，本次放行到休息时间结束' : '输入家长密码，今天再延长 30 分钟'}
            submit={async (pin) => {
              try {
                await youth.unlock(pin);
                return undefined;
              } catch (e) {
                return errorText(e);
              }
            }}
          />
        </div>
      </div>
    </div>
  );
}

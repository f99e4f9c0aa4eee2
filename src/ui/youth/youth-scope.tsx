// Youth mode around the whole app: a thin banner with the minutes left today while the mode is
// on, and a lock screen over everything while the server reports a lock, until a parent
// unlocks it with the PIN.
import { Delete, MoonStar, ShieldCheck, TimerOff } from 'lucide-react';
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { vsColor as c } from '../../core/theme/colors';
import { AppText } from '../../core/theme/text';
import { Youth } from '../../core/youth';
import { useMaybeRead, useNotifierSelect } from '../../toolkit/services';
import { Spinner } from '../widgets/controls';
import { errorText } from '../widgets/messages';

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

export function YouthScope({ children }: { children?: ReactNode }) {
  const youth = useMaybeRead(Youth);
  // Redraw only when what the scope shows changes, not on every youth notice.
  useNotifierSelect(youth, (y) => viewKey(viewOf(y)));
  const v = viewOf(youth);
  const locked = v.enabled && youth !== undefined ? v.locked : undefined;
  // One tree whatever the mode, so switching youth mode never remounts the pages inside.
  return (
    <div className="vs-youth-scope" style={columnStyle}>
      {v.enabled ? <YouthBar synced={v.synced} remainingMin={v.remainingMin} /> : null}
      {/* Under a lock nothing below can be reached, not even by keyboard. */}
      <div
        style={fillStyle}
        inert={locked !== undefined}
        aria-hidden={locked !== undefined ? true : undefined}
      >
        {children}
      </div>
      {locked !== undefined && youth ? (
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
      <ShieldCheck size={14} />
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
  const Icon = curfew ? MoonStar : TimerOff;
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
          <PinPad
            title="家长临时解锁"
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

const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', '<'] as const;

const keyStyle: CSSProperties = {
  ...AppText.title,
  flex: '1 1 0',
  height: 52,
  margin: 4,
  border: 0,
  borderRadius: 12,
  background: c.surfaceHigh,
  color: c.text,
  cursor: 'pointer',
};

/** Four digits, then submit; a failure shows under the dots and empties them. */
function PinPad({
  title,
  subtitle,
  submit,
}: {
  title: string;
  subtitle: string;
  submit: (pin: string) => Promise<string | undefined>;
}) {
  const [digits, setDigits] = useState('');
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  const shown = useRef(true);
  const state = useRef({ digits: '', busy: false });
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    shown.current = true;
    box.current?.focus();
    return () => {
      shown.current = false;
    };
  }, []);

  const press = (key: string) => {
    const st = state.current;
    if (st.busy) return;
    if (key === '<') {
      st.digits = st.digits.slice(0, -1);
      setDigits(st.digits);
      return;
    }
    if (st.digits.length >= 4) return;
    st.digits += key;
    setDigits(st.digits);
    setError(undefined);
    if (st.digits.length < 4) return;
    st.busy = true;
    setBusy(true);
    submit(st.digits)
      .catch((e: unknown) => errorText(e))
      .then((err) => {
        if (!shown.current) return;
        st.busy = false;
        setBusy(false);
        if (err !== undefined) {
          setError(err);
          st.digits = '';
          setDigits('');
        }
      });
  };

  return (
    <div
      ref={box}
      tabIndex={-1}
      style={{ outline: 'none', display: 'flex', flexDirection: 'column', alignItems: 'center' }}
      onKeyDown={(e) => {
        if (/^[0-9]$/.test(e.key)) press(e.key);
        else if (e.key === 'Backspace') press('<');
        else return;
        e.preventDefault();
      }}
    >
      <div style={AppText.headline}>{title}</div>
      <div style={{ ...AppText.caption, marginTop: 6, color: c.textSecondary }}>{subtitle}</div>
      <div
        role="img"
        aria-label={`已输入 ${digits.length} 位，共 4 位`}
        style={{ display: 'flex', marginTop: 20 }}
      >
        {[0, 1, 2, 3].map((i) => (
          <span
            key={i}
            style={{
              width: 16,
              height: 16,
              margin: '0 10px',
              boxSizing: 'border-box',
              borderRadius: '50%',
              border: `1.5px solid ${error ? c.accent : c.textTertiary}`,
              background: i < digits.length ? c.text : 'transparent',
            }}
          />
        ))}
      </div>
      <div style={{ height: 32, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {busy ? (
          <Spinner size={16} />
        ) : (
          <span role="alert" style={{ ...AppText.caption, color: c.accent }}>
            {error ?? ''}
          </span>
        )}
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', width: '100%', maxWidth: 300 }}>
        {KEYS.map((k) =>
          k === '' ? (
            <span key="blank" style={{ flex: '1 1 0', height: 56, margin: 4 }} />
          ) : (
            <button
              key={k}
              type="button"
              aria-label={k === '<' ? '删除' : k}
              style={{
                ...keyStyle,
                ...(k === '<' ? { background: 'transparent' } : {}),
                flexBasis: 'calc(33% - 8px)',
              }}
              onClick={() => press(k)}
            >
              {k === '<' ? <Delete size={22} /> : k}
            </button>
          ),
        )}
      </div>
    </div>
  );
}

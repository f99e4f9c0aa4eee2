// The four-digit parental PIN pad, and the bottom sheet that shows it. The key logic is a pure
// step over the pad's state; the view runs what a step asks for (the pause before the
// repetition, the submit, the haptic) and checks it is still shown before every later step.
import { Delete } from 'lucide-react';
import { type CSSProperties, useEffect, useReducer, useRef } from 'react';
import { logFailure } from '../../base/debug-log';
import { vsColor as c } from '../../core/theme/colors';
import { AppText } from '../../core/theme/text';
import { host } from '../../host';
import type { Navigator } from '../../toolkit/navigator';
import { showSheet } from '../../toolkit/overlays';
import { Spinner } from '../widgets/controls';
import { errorText } from '../widgets/messages';

export const PIN_LENGTH = 4;
export const PIN_CONFIRM_TITLE = '请再输入一次确认';
export const PIN_MISMATCH_TEXT = '两次输入不一致，请重新设置';
/** The pause after the fourth digit before the pad asks for the repetition. */
export const PIN_REPEAT_PAUSE_MS = 120;
export const BACKSPACE = '<';

export interface PinState {
  readonly digits: string;
  readonly error: string | undefined;
  readonly busy: boolean;
  /** The first PIN of a confirmed entry, held while the user types it again. */
  readonly first: string | undefined;
  /** The pause before the repetition runs; keys wait as while busy. */
  readonly pausing: boolean;
}

export const PIN_START: PinState = Object.freeze({
  digits: '',
  error: undefined,
  busy: false,
  first: undefined,
  pausing: false,
});

/** What the view runs after a step: start the pause, submit the digits, or buzz. */
export type PinEffect = 'pause' | 'submit' | 'haptic';

export interface PinStep {
  state: PinState;
  effect?: PinEffect;
}

/** One key: a digit "0"–"9" or BACKSPACE. */
export function _press(s: PinState, key: string, confirm: boolean): PinStep {
  if (s.busy || s.pausing) return { state: s };
  if (key === BACKSPACE) {
    if (s.digits === '') return { state: s };
    return { state: { ...s, digits: s.digits.slice(0, -1) } };
  }
  if (!/^[0-9]$/.test(key) || s.digits.length >= PIN_LENGTH) return { state: s };
  const digits = s.digits + key;
  const next: PinState = { ...s, digits, error: undefined };
  if (digits.length < PIN_LENGTH) return { state: next };
  if (confirm && s.first === undefined) return { state: { ...next, pausing: true }, effect: 'pause' };
  if (confirm && s.first !== digits) {
    return {
      state: { ...next, digits: '', first: undefined, error: PIN_MISMATCH_TEXT },
      effect: 'haptic',
    };
  }
  return { state: { ...next, busy: true }, effect: 'submit' };
}

/** The pause is over: four digits with none held become the first entry. */
export function _pauseEnded(s: PinState): PinState {
  if (!s.pausing) return s;
  if (s.digits.length === PIN_LENGTH && s.first === undefined) {
    return { ...s, pausing: false, first: s.digits, digits: '' };
  }
  return { ...s, pausing: false };
}

/** The submit answered: an error text empties the pad and shows under the dots. */
export function _submitted(s: PinState, error: string | undefined): PinStep {
  if (error === undefined) return { state: { ...s, busy: false } };
  return {
    state: { ...s, busy: false, error, digits: '', first: undefined },
    effect: 'haptic',
  };
}

export interface PinEntryProps {
  title: string;
  subtitle?: string;
  /** Completes with an error text to show, or undefined on success. */
  submit: (pin: string) => Promise<string | undefined>;
  confirm?: boolean;
  confirmTitle?: string;
}

const KEY_ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['', '0', BACKSPACE],
] as const;

const padStyle: CSSProperties = {
  outline: 'none',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  color: c.text,
};
const keyStyle: CSSProperties = {
  ...AppText.title,
  flex: '1 1 0',
  minWidth: 0,
  height: 52,
  margin: 4,
  border: 0,
  borderRadius: 12,
  background: c.surfaceHigh,
  color: c.text,
  cursor: 'pointer',
  display: 'grid',
  placeItems: 'center',
};
const backspaceStyle: CSSProperties = { ...keyStyle, background: 'transparent' };
const blankStyle: CSSProperties = { flex: '1 1 0', minWidth: 0, height: 56, margin: '0 4px' };

export function PinEntry({
  title,
  subtitle,
  submit,
  confirm = false,
  confirmTitle = PIN_CONFIRM_TITLE,
}: PinEntryProps) {
  const state = useRef<PinState>(PIN_START);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const shown = useRef(false);
  const pauseTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const box = useRef<HTMLDivElement>(null);
  const latest = useRef({ submit, confirm });
  latest.current = { submit, confirm };

  useEffect(() => {
    shown.current = true;
    box.current?.focus();
    return () => {
      shown.current = false;
      if (pauseTimer.current !== undefined) clearTimeout(pauseTimer.current);
    };
  }, []);

  const haptic = () => host.haptics.impact('medium').catch(logFailure('[pin] haptic failed: '));

  const apply = (step: PinStep) => {
    state.current = step.state;
    redraw();
    if (step.effect === 'haptic') haptic();
    else if (step.effect === 'pause') {
      pauseTimer.current = setTimeout(() => {
        pauseTimer.current = undefined;
        if (!shown.current) return;
        state.current = _pauseEnded(state.current);
        redraw();
      }, PIN_REPEAT_PAUSE_MS);
    } else if (step.effect === 'submit') {
      const pin = step.state.digits;
      Promise.resolve()
        .then(() => latest.current.submit(pin))
        .catch((e: unknown) => errorText(e))
        .then((error) => {
          if (shown.current) apply(_submitted(state.current, error));
        })
        .catch(logFailure('[pin] submit failed: '));
    }
  };

  const press = (key: string) => apply(_press(state.current, key, latest.current.confirm));

  const s = state.current;
  const repeating = s.first !== undefined;
  const line = repeating ? '确认后生效' : subtitle;
  return (
    <div
      ref={box}
      tabIndex={-1}
      data-testid="pin-entry"
      style={padStyle}
      onKeyDown={(e) => {
        if (e.key.length === 1 && e.key >= '0' && e.key <= '9') press(e.key);
        else if (e.key === 'Backspace') press(BACKSPACE);
        else return;
        e.preventDefault();
        e.stopPropagation();
      }}
    >
      <div style={{ ...AppText.headline, textAlign: 'center' }}>{repeating ? confirmTitle : title}</div>
      {line !== undefined ? (
        <div style={{ ...AppText.caption, marginTop: 6, color: c.textSecondary, textAlign: 'center' }}>
          {line}
        </div>
      ) : null}
      <div
        role="img"
        aria-label={`已输入 ${s.digits.length} 位，共 ${PIN_LENGTH} 位`}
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
              border: `1.5px solid ${s.error !== undefined ? c.accent : c.textTertiary}`,
              background: i < s.digits.length ? c.text : 'transparent',
            }}
          />
        ))}
      </div>
      <div style={{ height: 32, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {s.busy ? (
          <Spinner size={16} />
        ) : (
          <span role="alert" style={{ ...AppText.caption, color: c.accent }}>
            {s.error ?? ''}
          </span>
        )}
      </div>
      <div style={{ width: '100%', maxWidth: 300 }}>
        {KEY_ROWS.map((row) => (
          <div key={row.join('')} style={{ display: 'flex' }}>
            {row.map((k) =>
              k === '' ? (
                <span key="blank" style={blankStyle} />
              ) : (
                <button
                  key={k}
                  type="button"
                  aria-label={k === BACKSPACE ? '删除' : k}
                  style={k === BACKSPACE ? backspaceStyle : keyStyle}
                  onClick={() => press(k)}
                >
                  {k === BACKSPACE ? <Delete size={22} /> : k}
                </button>
              ),
            )}
          </div>
        ))}
      </div>
    </div>
  );
}

export interface PinSheetOptions {
  subtitle?: string;
  confirm?: boolean;
}

/**
 * Shows a PIN pad in a bottom sheet. True only after a successful submit; dragging it down,
 * a tap outside or back give false.
 */
export async function showPinSheet(
  nav: Navigator,
  submit: (pin: string) => Promise<string | undefined>,
  title: string,
  { subtitle, confirm = false }: PinSheetOptions = {},
): Promise<boolean> {
  const result = await showSheet<boolean>(
    nav,
    (close) => (
      <div style={{ padding: '24px 16px 16px' }}>
        <PinEntry
          title={title}
          subtitle={subtitle}
          confirm={confirm}
          confirmTitle={PIN_CONFIRM_TITLE}
          submit={async (pin) => {
            const error = await submit(pin);
            // close() does nothing once the sheet has gone another way.
            if (error === undefined) close(true);
            return error;
          }}
        />
      </div>
    ),
    { name: 'pin', maxHeight: '100%' },
  );
  return result === true;
}

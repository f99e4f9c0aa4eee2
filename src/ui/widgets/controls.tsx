// The themed controls: buttons, text input, switch, slider, chips, dialog and sheet looks and
// progress indicators. Colours come from the theme's custom properties.
import { LoaderCircle } from 'lucide-react';
import type { ButtonHTMLAttributes, ComponentProps, CSSProperties, ReactNode } from 'react';
import { vsColor as c } from '../../core/theme/colors';
import { AppText } from '../../core/theme/text';
import { BottomSheetFrame, DialogFrame } from '../../toolkit/overlays';

/**
 * The variant selects a case in `buttonStyle` and also becomes part of the class name `vs-btn-…`,
 * so a new one has to be handled in both.
 */
export type ButtonVariant = 'filled' | 'outlined' | 'text';

/**
 * Shared by all three variants: the text button spreads it directly, the other two get it through
 * `pillButton`.
 */
const buttonBase: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 6,
  boxSizing: 'border-box',
  border: 0,
  cursor: 'pointer',
  whiteSpace: 'nowrap',
};

// The filled and outlined buttons share their pill shape.
const pillButton: CSSProperties = {
  ...buttonBase,
  ...AppText.button,
  minWidth: 64,
  minHeight: 48,
  padding: '0 24px',
  borderRadius: 999,
};

/**
 * Gives the complete inline style for one variant. There is no default case because the three
 * cases cover the union; under strict null checks a variant without a case fails to compile.
 */
function buttonStyle(variant: ButtonVariant, disabled: boolean): CSSProperties {
  switch (variant) {
    case 'filled':
      return {
        ...pillButton,
        background: disabled ? c.surfaceHigh : c.brand,
        color: disabled ? c.textTertiary : c.onBrand,
      };
    // The outline is an inset shadow and not a border, so its 1.5 px take no room and the button
    // measures the same as a filled one. When disabled it loses the outline and takes the filled
    // button's disabled colours.
    case 'outlined':
      return {
        ...pillButton,
        background: disabled ? c.surfaceHigh : 'transparent',
        color: disabled ? c.textTertiary : c.accent,
        boxShadow: disabled ? 'none' : `inset 0 0 0 1.5px ${c.accent}`,
      };
    // Built on `buttonBase` and not on `pillButton`, hence the smaller 44 px minimum and 8 px side
    // padding. Its background stays transparent when disabled; only the text colour tells.
    case 'text':
      return {
        ...buttonBase,
        ...AppText.bodySmMedium,
        minWidth: 44,
        minHeight: 44,
        padding: '0 8px',
        borderRadius: 999,
        background: 'transparent',
        color: disabled ? c.textTertiary : c.accent,
      };
  }
}

export interface AppButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  icon?: ReactNode;
}

/**
 * The order of the spreads matters. The caller's `style` comes after the variant's, so `{
 * minHeight: 40 }` beats the pill's 48. `rest` comes last, so a passed `className` replaces both
 * `vs-btn` classes and a passed `type` replaces "button". `style` and `disabled` are taken out of
 * `rest` first, otherwise a caller's `style` would wipe out the merged one.
 */
export function AppButton({ variant = 'filled', icon, style, disabled, children, ...rest }: AppButtonProps) {
  return (
    <button
      type="button"
      className={`vs-btn vs-btn-${variant}`}
      disabled={disabled}
      style={{
        ...buttonStyle(variant, disabled ?? false),
        ...(disabled ? { cursor: 'default' } : {}),
        ...style,
      }}
      {...rest}
    >
      {icon}
      {children}
    </button>
  );
}

/** A themed single-line input; `ref` reaches the input element. */
export function TextField({ style, ...rest }: ComponentProps<'input'>) {
  // A passed `style` is merged over these defaults key by key, while a `className` in `rest`
  // replaces `vs-input` whole.
  return (
    <input
      className="vs-input"
      style={{
        ...AppText.bodySm,
        boxSizing: 'border-box',
        width: '100%',
        padding: '12px 16px',
        border: 0,
        borderRadius: 8,
        background: c.surfaceHigh,
        color: c.text,
        ...style,
      }}
      {...rest}
    />
  );
}

/**
 * Holds no state of its own: a tap reports the opposite of `checked`, and the knob moves only once
 * the caller passes the new value back.
 */
export function AppSwitch({
  checked,
  onChange,
  disabled,
  label,
}: {
  checked: boolean;
  onChange: (next: boolean) => void;
  disabled?: boolean;
  label?: string;
}) {
  // The knob sits at 4 when off and 24 when on: 24 plus its own 24 px leaves 4 of the 52 px on the
  // right, the same gap as on the left. Changing the width or the knob means changing that 24 too.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      className="vs-switch"
      onClick={() => onChange(!checked)}
      style={{
        position: 'relative',
        width: 52,
        height: 32,
        flex: 'none',
        borderRadius: 16,
        background: checked ? c.brand : c.surfaceHigh,
        opacity: disabled ? 0.5 : 1,
        transition: 'background-color 150ms',
      }}
    >
      <span
        style={{
          position: 'absolute',
          top: 4,
          left: checked ? 24 : 4,
          width: 24,
          height: 24,
          borderRadius: '50%',
          background: c.onBrand,
          transition: 'left 150ms ease-out',
        }}
      />
    </button>
  );
}

/**
 * A native range input that the caller controls through `value`. The filled share of the track is
 * handed to the stylesheet as the custom property `--vs-slider-fill`.
 */
export function AppSlider({
  value,
  min = 0,
  max = 1,
  step = 0.01,
  onChange,
  label,
  disabled,
}: {
  value: number;
  min?: number;
  max?: number;
  step?: number;
  onChange: (v: number) => void;
  label?: string;
  disabled?: boolean;
}) {
  const span = max - min;
  // The value's place in the range as a percentage: 30 between 20 and 60 gives 10 / 40, so 25.
  // Values outside the range are held at 0 or 100, and an empty or reversed range gives 0 instead
  // of dividing by zero.
  const fill = span > 0 ? Math.min(100, Math.max(0, ((value - min) / span) * 100)) : 0;
  return (
    <input
      type="range"
      className="vs-slider"
      aria-label={label}
      disabled={disabled}
      min={min}
      max={max}
      step={step}
      value={value}
      onChange={(e) => {
        const v = e.currentTarget.valueAsNumber;
        // `valueAsNumber` is NaN when the input has no readable number; the check keeps that from
        // reaching the caller's state.
        if (Number.isFinite(v)) onChange(v);
      }}
      style={{ '--vs-slider-fill': `${fill}%` } as CSSProperties}
    />
  );
}

/**
 * `aria-pressed` carries the selection to screen readers, which can't see the colours. The chip
 * doesn't toggle itself; the caller changes `selected` in answer to `onClick`.
 */
export function AppChip({
  label,
  selected = false,
  onClick,
}: {
  label: string;
  selected?: boolean;
  onClick?: () => void;
}) {
  return (
    <button
      type="button"
      className="vs-chip"
      aria-pressed={selected}
      onClick={onClick}
      style={{
        ...(selected ? AppText.captionMedium : AppText.caption),
        display: 'inline-flex',
        alignItems: 'center',
        height: 32,
        padding: '0 8px',
        borderRadius: 999,
        background: selected ? `color-mix(in srgb, ${c.accent} 14%, transparent)` : c.surfaceHigh,
        color: selected ? c.accent : c.textSecondary,
      }}
    >
      {label}
    </button>
  );
}

/** A dialog in the app's look over the toolkit's frame: title, content and a row of actions. */
export function AppDialog({
  title,
  children,
  actions,
}: {
  /**
   * Each of the three parts is compared with undefined, not tested for truth: leaving one out
   * drops its box and margin, while null or an empty string still draws the empty box.
   */
  title?: ReactNode;
  children?: ReactNode;
  actions?: ReactNode;
}) {
  return (
    <DialogFrame style={{ background: c.surface, color: c.text, borderRadius: 12 }}>
      {title !== undefined ? (
        <div style={{ ...AppText.headline, color: c.text, marginBottom: 12 }}>{title}</div>
      ) : null}
      {children !== undefined ? (
        <div style={{ ...AppText.bodySm, color: c.textSecondary }}>{children}</div>
      ) : null}
      {actions !== undefined ? (
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>{actions}</div>
      ) : null}
    </DialogFrame>
  );
}

/** The sheet look over the toolkit's frame (surface, 16 px top corners). */
export function AppSheet(props: Parameters<typeof BottomSheetFrame>[0]) {
  // The props type is read from the frame itself, so a prop added there is accepted here without
  // an edit.
  return <BottomSheetFrame {...props} />;
}

/**
 * `value` is a fraction from 0 to 1. Left out, NaN or infinite, it means the progress is unknown
 * and the bar runs its endless animation.
 */
export function LinearProgress({ value }: { value?: number }) {
  const determinate = value !== undefined && Number.isFinite(value);
  // 0.256 draws 25.6% and announces 26; 1.3 is held at 100. The 40 is just the width of the moving
  // piece while progress is unknown, so `aria-valuenow` is left out then.
  const pct = determinate ? Math.min(100, Math.max(0, value * 100)) : 40;
  return (
    <div
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={determinate ? Math.round(pct) : undefined}
      style={{ height: 4, borderRadius: 2, overflow: 'hidden', background: c.surfaceHigh }}
    >
      <div
        style={{
          height: '100%',
          width: `${pct}%`,
          background: c.accent,
          animation: determinate ? undefined : 'vs-kit-indeterminate 1.2s ease-in-out infinite',
        }}
      />
    </div>
  );
}

/**
 * The turning comes from the `vs-kit-spin` class. Without a value, the progressbar role reads as
 * progress of unknown length.
 */
export function Spinner({ size = 24, color = c.accent }: { size?: number; color?: string }) {
  return (
    <LoaderCircle className="vs-kit-spin" role="progressbar" size={size} color={color} strokeWidth={2.5} />
  );
}

// A password input: hidden text, no autocorrection or capitalisation, and the browser's password
// manager told whether it is the current or a new password. An optional eye button shows the text.
import { Eye, EyeOff } from 'lucide-react';
import type { ComponentProps } from 'react';
import { vsColor as c } from '../../core/theme/colors';
import { TextField } from '../widgets/controls';

export interface PasswordFieldProps
  extends Omit<ComponentProps<'input'>, 'type' | 'autoComplete' | 'onChange' | 'value'> {
  value: string;
  onValue: (text: string) => void;
  /** The browser's password manager: an existing password, or one being set. */
  purpose: 'current-password' | 'new-password';
  /** With the eye button: whether the text is hidden now, and the flip. */
  obscured?: boolean;
  onToggleObscured?: () => void;
}

export function PasswordField({
  value,
  onValue,
  purpose,
  obscured = true,
  onToggleObscured,
  style,
  ...rest
}: PasswordFieldProps) {
  const field = (
    <TextField
      {...rest}
      type={obscured ? 'password' : 'text'}
      autoComplete={purpose}
      autoCorrect="off"
      autoCapitalize="none"
      spellCheck={false}
      value={value}
      onChange={(e) => onValue(e.currentTarget.value)}
      style={onToggleObscured ? { paddingRight: 48, ...style } : style}
    />
  );
  if (!onToggleObscured) return field;
  const label = obscured ? '显示密码' : '隐藏密码';
  return (
    <div style={{ position: 'relative' }}>
      {field}
      <button
        type="button"
        aria-label={label}
        title={label}
        onClick={onToggleObscured}
        style={{
          position: 'absolute',
          top: 0,
          right: 0,
          bottom: 0,
          width: 48,
          display: 'grid',
          placeItems: 'center',
          color: c.textSecondary,
        }}
      >
        {obscured ? <Eye size={20} /> : <EyeOff size={20} />}
      </button>
    </div>
  );
}

// The close icon button of sheets and banners: 44 by 44, labelled "关闭".
import { X } from 'lucide-react';
import { vsColor as c } from '../../core/theme/colors';

/**
 * The box stays 44 by 44 whatever `size` is: that prop changes only the drawn icon, so a smaller
 * icon keeps the full touch area. `type="button"` stops a click from submitting a surrounding
 * form.
 */
export function CloseButton({
  onClick,
  size = 20,
  color = c.textTertiary,
}: {
  onClick: () => void;
  size?: number;
  color?: string;
}) {
  return (
    <button
      type="button"
      aria-label="关闭"
      title="关闭"
      onClick={onClick}
      style={{
        flex: 'none',
        width: 44,
        height: 44,
        display: 'grid',
        placeItems: 'center',
        border: 0,
        background: 'transparent',
        color,
        cursor: 'pointer',
      }}
    >
      <X size={size} />
    </button>
  );
}

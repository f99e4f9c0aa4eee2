// A horizontal row of selectable chips, one of which is the row's current value; the first chip
// of a filter row often stands for "all" and has no value.
import { vsColor as c } from '../../core/theme/colors';
import { AppText } from '../../core/theme/text';

export interface ChipOption<V> {
  value: V;
  label: string;
}

export function ChipRow<V extends string | undefined>({
  label,
  options,
  selected,
  onSelect,
}: {
  /** The row's accessible name. */
  label: string;
  options: readonly ChipOption<V>[];
  selected: V;
  onSelect: (value: V) => void;
}) {
  return (
    <fieldset
      aria-label={label}
      style={{
        border: 0,
        margin: 0,
        minWidth: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        height: 36,
        padding: '0 12px',
        overflowX: 'auto',
        scrollbarWidth: 'none',
        flex: 'none',
      }}
    >
      {options.map((o) => {
        const on = o.value === selected;
        return (
          <button
            key={`${o.value ?? ''}:${o.label}`}
            type="button"
            aria-pressed={on}
            onClick={() => onSelect(o.value)}
            style={{
              ...(on ? AppText.captionMedium : AppText.caption),
              flex: 'none',
              height: 28,
              margin: '4px 0',
              padding: '0 10px',
              borderRadius: 999,
              whiteSpace: 'nowrap',
              background: on ? `color-mix(in srgb, ${c.accent} 12%, transparent)` : 'transparent',
              color: on ? c.accent : c.textSecondary,
            }}
          >
            {o.label}
          </button>
        );
      })}
    </fieldset>
  );
}

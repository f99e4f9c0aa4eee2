// Grouping pieces: the section title row, the settings card and the pop of a toggled icon.
import { Children, type ReactNode, useEffect, useRef } from 'react';
import { vsColor as c } from '../../core/theme/colors';
import { AppText } from '../../core/theme/text';
import { easeOutCubic } from '../../core/theme/tokens';

export function SectionHeader({
  title,
  note,
  onAction,
  actionLabel = '更多',
  inset = 16,
  top = 20,
}: {
  title: string;
  note?: string;
  onAction?: () => void;
  actionLabel?: string;
  inset?: number;
  top?: number;
}) {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'flex-end',
        padding: `${top}px ${inset - 8}px 10px ${inset}px`,
      }}
    >
      <div style={{ ...AppText.headline, color: c.text }}>{title}</div>
      {note !== undefined ? (
        <div style={{ ...AppText.micro, fontWeight: 500, color: c.accent, marginLeft: 6, marginBottom: 2 }}>
          {note}
        </div>
      ) : null}
      <div style={{ flex: '1 1 auto' }} />
      {onAction ? (
        // 8 px of touch area on every side; the outer margin keeps the row's layout.
        <button
          type="button"
          onClick={onAction}
          style={{ ...AppText.micro, color: c.textTertiary, padding: 8, margin: '-8px 0' }}
        >
          {actionLabel} ›
        </button>
      ) : null}
    </div>
  );
}

export function SettingsGroup({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div style={{ padding: '16px 16px 0' }}>
      <div style={{ ...AppText.micro, color: c.textTertiary, paddingLeft: 4, marginBottom: 8 }}>{title}</div>
      <div style={{ background: c.surface, borderRadius: 14, overflow: 'hidden' }}>
        {Children.toArray(children)}
      </div>
    </div>
  );
}

export const POP_MS = 200;

/** Scale of the pop at progress t (0..1 of 200 ms): 1 → 1.2 → 1 through an ease-out cubic. */
export function popScaleAt(t: number): number {
  const e = easeOutCubic(t);
  return e < 0.5 ? 1 + 0.4 * e : 1.2 - 0.4 * (e - 0.5);
}

/** Pops its child whenever trigger changes; the first render does not pop. */
export function PopScale({ trigger, children }: { trigger: boolean; children?: ReactNode }) {
  const el = useRef<HTMLDivElement>(null);
  const prev = useRef(trigger);
  useEffect(() => {
    if (prev.current === trigger) return;
    prev.current = trigger;
    const node = el.current;
    if (!node || typeof requestAnimationFrame !== 'function') return;
    const start = performance.now();
    let frame = 0;
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / POP_MS);
      node.style.transform = t >= 1 ? '' : `scale(${popScaleAt(t)})`;
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => {
      cancelAnimationFrame(frame);
      node.style.transform = '';
    };
  }, [trigger]);
  return (
    <div ref={el} style={{ display: 'inline-flex', transformOrigin: 'center' }}>
      {children}
    </div>
  );
}

// The youth-mode mark: a shield with a moon inside, made of two icons of the set.
import { Moon, Shield } from 'lucide-react';

export function YouthIcon({ size, color }: { size: number; color?: string }) {
  return (
    <span
      aria-hidden="true"
      style={{
        position: 'relative',
        display: 'inline-grid',
        placeItems: 'center',
        width: size,
        height: size,
        color,
      }}
    >
      <Shield size={size} strokeWidth={size > 24 ? 1.6 : 2} style={{ position: 'absolute', inset: 0 }} />
      <Moon
        size={Math.round(size * 0.42)}
        strokeWidth={2.2}
        style={{ position: 'relative', top: -size * 0.02 }}
      />
    </span>
  );
}

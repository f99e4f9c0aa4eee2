// Keeps a tab or channel mounted once it has been shown: hidden with CSS when inactive, so its
// state and scroll positions survive (visibility keeps scroll boxes, display:none would not).
import { type CSSProperties, type ReactNode, useRef } from 'react';

const hiddenStyle: CSSProperties = {
  visibility: 'hidden',
  pointerEvents: 'none',
  position: 'absolute',
  inset: 0,
  overflow: 'hidden',
};

export function KeepAlive({
  active,
  children,
  className,
  style,
}: {
  active: boolean;
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
}) {
  const built = useRef(false);
  if (active) built.current = true;
  if (!built.current) return null;
  return (
    <div
      className={className}
      data-keep-alive={active ? 'active' : 'hidden'}
      style={active ? style : { ...style, ...hiddenStyle }}
      aria-hidden={active ? undefined : true}
      inert={!active}
    >
      {children}
    </div>
  );
}

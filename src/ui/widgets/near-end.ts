// Calls back when a scroll area inside the given element scrolls to within a margin of its end;
// listens in the capture phase, since scroll events do not bubble.
import { type RefObject, useEffect, useRef } from 'react';

export function nearEnd(
  el: { scrollTop: number; scrollHeight: number; clientHeight: number },
  margin: number,
) {
  return el.scrollTop > el.scrollHeight - el.clientHeight - margin;
}

export function useNearEnd(ref: RefObject<HTMLElement | null>, margin: number, onNearEnd: () => void): void {
  const cb = useRef(onNearEnd);
  cb.current = onNearEnd;
  useEffect(() => {
    const root = ref.current;
    if (!root) return;
    const onScroll = (e: Event) => {
      const t = e.target;
      if (t instanceof HTMLElement && nearEnd(t, margin)) cb.current();
    };
    root.addEventListener('scroll', onScroll, { capture: true, passive: true });
    return () => root.removeEventListener('scroll', onScroll, { capture: true });
  }, [ref, margin]);
}

// Re-renders a view on every notice of a notifier it holds directly (not provided by class).
import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Notifier } from '../core/notifier';

/** Re-renders on every notice of the notifier (none: never). */
export function useNotices(n: Notifier | undefined): void {
  const version = useRef(0);
  const subscribe = useCallback(
    (cb: () => void) => {
      if (!n) return () => {};
      const l = () => {
        version.current++;
        cb();
      };
      n.addListener(l);
      return () => n.removeListener(l);
    },
    [n],
  );
  useSyncExternalStore(subscribe, () => version.current);
}

// Work the first screen does not need: it runs at the main thread's next idle moment, or after
// `timeoutMs` at the latest. Where idle callbacks are missing it runs after a zero timer.
import { startTransition, useEffect, useState } from 'react';

/** Schedules `run`; the returned function cancels it. */
export function whenIdle(run: () => void, timeoutMs = 1000): () => void {
  if (typeof requestIdleCallback === 'function' && typeof cancelIdleCallback === 'function') {
    const id = requestIdleCallback(() => run(), { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const t = setTimeout(run, 0);
  return () => clearTimeout(t);
}

/**
 * False until the first idle moment after `enabled` turned true, then true for good. The switch is
 * a transition, so the larger render it allows yields to input and to the first screen's updates.
 */
export function useIdleReady(enabled = true): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    if (!enabled || ready) return;
    return whenIdle(() => startTransition(() => setReady(true)));
  }, [enabled, ready]);
  return ready;
}

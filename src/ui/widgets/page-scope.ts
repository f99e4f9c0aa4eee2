// The life of a shown page for its asynchronous steps: each step asks `alive` before it touches
// the page, and flows that must stop when the page goes (an ad countdown) listen for the leave.
import { useEffect, useState } from 'react';

export class PageScope {
  private _alive = true;
  private readonly listeners = new Set<() => void>();

  get alive(): boolean {
    return this._alive;
  }

  /** Runs once when the page goes (at once when it is gone already); returns the unsubscribe. */
  onLeave(cb: () => void): () => void {
    if (!this._alive) {
      cb();
      return () => {};
    }
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  leave(): void {
    if (!this._alive) return;
    this._alive = false;
    for (const l of [...this.listeners]) l();
    this.listeners.clear();
  }

  /** A scope that never ends (callers without a page). */
  static readonly always = new PageScope();
}

/** A scope that ends when the component unmounts. */
export function usePageScope(): PageScope {
  const [scope, setScope] = useState(() => new PageScope());
  useEffect(() => {
    // Strict-mode remounts get a live scope again.
    if (!scope.alive) setScope(new PageScope());
    return () => scope.leave();
  }, [scope]);
  return scope;
}

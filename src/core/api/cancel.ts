// Cooperative cancellation: the owner of a request cancels the token; the transport aborts the
// exchange in the same turn through the callback it registered.

export class CancelToken {
  private cancelled = false;
  private callbacks: (() => void)[] = [];

  get isCancelled(): boolean {
    return this.cancelled;
  }

  onCancel(cb: () => void): void {
    if (this.cancelled) {
      cb();
      return;
    }
    this.callbacks.push(cb);
  }

  /** Stops a callback registered with onCancel from running (the exchange finished first). */
  offCancel(cb: () => void): void {
    const i = this.callbacks.indexOf(cb);
    if (i >= 0) this.callbacks.splice(i, 1);
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    const cbs = [...this.callbacks];
    this.callbacks = [];
    for (const cb of cbs) cb();
  }
}

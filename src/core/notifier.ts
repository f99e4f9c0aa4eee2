// Base of every observable service: listeners are told after a state change; after dispose
// the notifier never calls anyone again.

export type Listener = () => void;

export class Notifier {
  private listeners: Listener[] = [];
  private disposed = false;

  addListener(l: Listener): void {
    if (this.disposed) return;
    this.listeners.push(l);
  }

  removeListener(l: Listener): void {
    const i = this.listeners.indexOf(l);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  protected notify(): void {
    if (this.disposed) return;
    // A listener may remove itself (or others) while we iterate.
    for (const l of [...this.listeners]) {
      if (this.disposed) return;
      if (this.listeners.includes(l)) l();
    }
  }

  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }
}

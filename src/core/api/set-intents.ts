// Coalesces bursts of taps on a toggle: per key one request at a time, always for the state wanted
// last, none when the server already holds it, and the final confirmed state for the last tap only.

export interface IntentResult<T> {
  readonly value: T;
  readonly error: unknown;
  readonly superseded: boolean;
}

interface Slot<T> {
  desired: boolean;
  readonly current: T;
  send: (desired: boolean) => Promise<T>;
  readonly waiters: ((r: IntentResult<T>) => void)[];
}

export class SetIntents<T> {
  private readonly slots = new Map<unknown, Slot<T>>();

  set(
    key: unknown,
    current: T,
    send: (desired: boolean) => Promise<T>,
    desired: boolean,
  ): Promise<IntentResult<T>> {
    return new Promise<IntentResult<T>>((resolve) => {
      const slot = this.slots.get(key);
      if (slot) {
        slot.desired = desired;
        slot.send = send;
        slot.waiters.push(resolve);
        return;
      }
      const fresh: Slot<T> = { desired, current, send, waiters: [resolve] };
      this.slots.set(key, fresh);
      void this.run(key, fresh);
    });
  }

  /** Whether a request for the key is on its way. */
  busy(key: unknown): boolean {
    return this.slots.has(key);
  }

  private async run(key: unknown, slot: Slot<T>): Promise<void> {
    let lastSent: boolean | undefined;
    let value = slot.current;
    let error: unknown;
    for (;;) {
      const want = slot.desired;
      if (lastSent === want) break;
      try {
        value = await slot.send(want);
        lastSent = want;
        error = undefined;
      } catch (e) {
        error = e ?? new Error('send failed');
      }
      if (slot.desired === want) break;
    }
    this.slots.delete(key);
    const last = slot.waiters.pop();
    for (const w of slot.waiters) w({ value, error: undefined, superseded: true });
    last?.({ value, error, superseded: false });
  }
}

// The bridge runtime on the app side: receive ports keyed by an int64 number, the buffered event
// stream, engine handle references with their finaliser, and the bridge's own failures.
import { debugLog } from '../base/debug-log';

/** The bridge used in the wrong state: before init, initialised twice, or out of sync. */
export class EngineStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EngineStateError';
  }
}

/** The engine panicked while running a call; carries the engine's panic message. */
export class EnginePanicError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EnginePanicError';
  }
}

/** The engine closed the stream a call was answering on. */
export class EngineStreamClosedError extends Error {
  constructor(message = 'engine stream closed') {
    super(message);
    this.name = 'EngineStreamClosedError';
  }
}

/** A frame the bridge cannot use: an unknown action byte, a message that is not bytes. */
export class EngineProtocolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EngineProtocolError';
  }
}

/** A missing export, or a handle used after its reference was given up. */
export class EngineArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EngineArgumentError';
  }
}

export type PortHandler = (message: unknown) => void;

/** Receive endpoints on the UI loop; the engine posts to them by number. */
export class PortRegistry {
  private next = 1n;
  private readonly ports = new Map<bigint, { handler: PortHandler; oneShot: boolean }>();

  open(handler: PortHandler, oneShot: boolean): ReceivePort {
    const id = this.next++;
    this.ports.set(id, { handler, oneShot });
    return new ReceivePort(id, () => this.ports.delete(id));
  }

  /** The posting function handed to the engine: false when the port is closed or unknown. */
  readonly post = (port: bigint, message: unknown): boolean => {
    const p = this.ports.get(port);
    if (!p) return false;
    if (p.oneShot) this.ports.delete(port);
    try {
      p.handler(message);
    } catch (e) {
      debugLog(`[engine] port ${port} handler failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    return true;
  };

  get openCount(): number {
    return this.ports.size;
  }
}

export class ReceivePort {
  private closed = false;
  constructor(
    readonly id: bigint,
    private readonly onClose: () => void,
  ) {}
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.onClose();
  }
}

export interface StreamListener<T> {
  onData(v: T): void;
  onError?(e: unknown): void;
  onDone?(): void;
}

export interface StreamSubscription {
  pause(): void;
  resume(): void;
  cancel(): void;
}

type Item<T> = { data: T } | { error: unknown } | { done: true };

/**
 * A single-subscription stream that buffers from its creation until it is subscribed (and while
 * paused), so nothing is lost between the call and the subscription.
 */
export class BufferedStream<T> {
  private readonly queue: Item<T>[] = [];
  private listener: StreamListener<T> | undefined;
  private paused = false;
  private ended = false;
  private cancelled = false;

  constructor(private readonly onCancel: () => void = () => {}) {}

  get isEnded(): boolean {
    return this.ended || this.cancelled;
  }

  add(v: T): void {
    this.push({ data: v });
  }
  addError(e: unknown): void {
    this.push({ error: e });
  }
  close(): void {
    this.push({ done: true });
  }

  private push(item: Item<T>): void {
    if (this.ended || this.cancelled) return;
    if ('done' in item) this.ended = true;
    this.queue.push(item);
    this.drain();
  }

  private drain(): void {
    const l = this.listener;
    while (l && !this.paused && !this.cancelled && this.queue.length) {
      const item = this.queue.shift() as Item<T>;
      if ('data' in item) l.onData(item.data);
      else if ('error' in item) l.onError?.(item.error);
      else l.onDone?.();
    }
  }

  listen(listener: StreamListener<T>): StreamSubscription {
    if (this.listener || this.cancelled) throw new EngineStateError('stream has already been listened to');
    this.listener = listener;
    queueMicrotask(() => this.drain());
    return {
      pause: () => {
        this.paused = true;
      },
      resume: () => {
        this.paused = false;
        this.drain();
      },
      cancel: () => {
        if (this.cancelled) return;
        this.cancelled = true;
        this.queue.length = 0;
        this.onCancel();
      },
    };
  }
}

/** Engine memory held by live handles, as the engines report it. */
export const externalMemory = { bytes: 0 };

/**
 * One engine handle: its address, and the host's own reference, given up once by the finaliser
 * when the handle object is collected.
 */
export class HandleRef {
  private disposed = false;

  constructor(
    readonly address: bigint,
    readonly sizeHint: number,
    private readonly increment: (address: bigint) => void,
  ) {}

  /** Adds the reference that a call hands to the engine, and gives the address to write. */
  forCall(): bigint {
    if (this.disposed) throw new EngineArgumentError('engine handle used after it was disposed');
    this.increment(this.address);
    return this.address;
  }

  markDisposed(): void {
    this.disposed = true;
  }
}

const registries = new Map<
  (address: bigint) => void,
  FinalizationRegistry<{ address: bigint; size: number }>
>();

/** Drops the engine's reference to `address` once, when `owner` is collected. */
export function attachFinaliser(
  owner: object,
  address: bigint,
  size: number,
  decrement: (a: bigint) => void,
): void {
  let reg = registries.get(decrement);
  if (!reg) {
    reg = new FinalizationRegistry(({ address: a, size: s }) => {
      externalMemory.bytes -= s;
      decrement(a);
    });
    registries.set(decrement, reg);
  }
  externalMemory.bytes += size;
  reg.register(owner, { address, size });
}

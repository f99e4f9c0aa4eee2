// The bridge's entry point and call table: `EngineLib` loads the engine library once and checks
// its interface hash; every `CoreEngine` operation is one framed call with its own one-shot reply
// port; the event stream is a port of its own that buffers until the app subscribes.
import { debugLog } from '../base/debug-log';
import {
  EngineLibWire,
  LIBRARY_FILE,
  type LibraryBinding,
  type LibraryLoader,
  workerLoader,
} from './generated-io';
import {
  attachFinaliser,
  BufferedStream,
  EnginePanicError,
  EngineProtocolError,
  EngineStateError,
  EngineStreamClosedError,
  HandleRef,
  PortRegistry,
  type ReceivePort,
} from './runtime';
import {
  ACTION,
  type Codec,
  type CoreDownloadInfo,
  type CoreDownloadRequest,
  type CoreEngineConfig,
  type CoreNetworkState,
  type CorePlaybackSession,
  type CoreStorageUsage,
  type EngineEvent,
  engineEventCodec,
  INTERFACE_HASH,
  OPS,
  type Operation,
  WireDecodeError,
  WireReader,
  WireWriter,
} from './wire';

export {
  BufferedStream,
  EngineArgumentError,
  EnginePanicError,
  EngineProtocolError,
  EngineStateError,
  EngineStreamClosedError,
  type StreamListener,
  type StreamSubscription,
} from './runtime';
export * from './wire';

/** An error the engine reported for a call, with the engine's message. */
export class EngineException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EngineException';
  }
}

/**
 * Accepts the two shapes a posted message may take. A Uint8Array is used as it is, an ArrayBuffer
 * is wrapped in a view over the same memory without a copy, and anything else throws, so both
 * callers run it where a throw is caught.
 */
function replyBytes(message: unknown): Uint8Array {
  if (message instanceof Uint8Array) return message;
  if (message instanceof ArrayBuffer) return new Uint8Array(message);
  throw new EngineProtocolError('engine reply is not a byte array');
}

/** Decodes one reply frame: action byte, then the payload; bytes beyond the result are ignored. */
export function decodeReply<R>(message: unknown, result: Codec<R>): R {
  const bytes = replyBytes(message);
  // Without this check bytes[0] would be undefined and the cast below would be untrue.
  if (bytes.length === 0) throw new EngineProtocolError('engine reply is empty');
  const action = bytes[0] as number;
  const r = new WireReader(bytes, 1);
  switch (action) {
    case ACTION.ok:
      // The one case that returns. The others throw, and the port handler in `call` turns the
      // throw into a rejected promise.
      return result.read(r);
    case ACTION.error:
      throw new EngineException(r.string());
    case ACTION.closed:
      throw new EngineStreamClosedError();
    case ACTION.panic:
      throw new EnginePanicError(r.string());
    default:
      throw new EngineProtocolError(`unsupported engine reply action ${action}`);
  }
}

/**
 * Kept outside the class so that the pagehide listener is added at most once until resetForTest
 * clears the flag, even when an init fails after registering and is tried again.
 */
let shutdownRegistered = false;

/** The single entry point of the bridge. */
export class EngineLib {
  private static current: EngineLib | undefined;
  /** How the library is opened; tests put an in-process library here. */
  static loader: LibraryLoader = workerLoader;

  /**
   * Creates the object on first use but loads nothing; `initialised` stays false until init has
   * finished.
   */
  static get instance(): EngineLib {
    EngineLib.current ??= new EngineLib();
    return EngineLib.current;
  }

  /** Tests only: forget the bridge so the next test starts uninitialised. */
  static resetForTest(): void {
    // impl is set only at the end of a successful init, so there is a binding to close here only
    // after one.
    EngineLib.current?.impl?.binding.close();
    EngineLib.current = undefined;
    shutdownRegistered = false;
  }

  private impl: EngineLibApiImpl | undefined;
  /**
   * Covers the awaits inside init, when impl is still unset and a second init would otherwise pass
   * the check.
   */
  private starting = false;

  get initialised(): boolean {
    return this.impl !== undefined;
  }

  /** The call table; a state error before init. */
  get api(): EngineLibApiImpl {
    if (!this.impl)
      throw new EngineStateError('EngineLib has not been initialised: call EngineLib.init first');
    return this.impl;
  }

  /**
   * Opens the library, compares hashes, hands over the posting function and publishes the call
   * table last. A failure at any step closes the binding if there is one and leaves impl unset, so
   * init may be called again.
   */
  async init(loader: LibraryLoader = EngineLib.loader): Promise<void> {
    if (this.impl || this.starting) throw new EngineStateError('EngineLib must not be initialised twice');
    this.starting = true;
    let binding: LibraryBinding | undefined;
    try {
      binding = await loader(LIBRARY_FILE);
      const wire = new EngineLibWire(binding);
      // Compared before any operation can be sent: with differing interfaces each side could
      // misread the other's frames.
      const reported = await wire.contentHash();
      if (reported !== INTERFACE_HASH) {
        throw new EngineStateError(
          `Content hash mismatch: the bridge expects ${INTERFACE_HASH} but ${binding.description} reports ${reported}; ` +
            'the two sides are out of sync and must be rebuilt together',
        );
      }
      const ports = new PortRegistry();
      const impl = new EngineLibApiImpl(ports, wire, binding);
      // Handed over before impl is published, so no operation can be dispatched while the engine
      // has no way to reply. `post` is an arrow property and keeps its registry when passed bare.
      wire.storePostCObject(ports.post);
      wire.initApiDl(null);
      if (!shutdownRegistered) {
        shutdownRegistered = true;
        const shutdown = wire.createShutdownCallback();
        // The typeof test lets init complete in a host that has no global addEventListener.
        if (typeof addEventListener === 'function')
          addEventListener('pagehide', () => shutdown(null), { once: true });
      }
      this.impl = impl;
    } catch (e) {
      binding?.close();
      throw e;
    } finally {
      // Runs on both paths: after success impl blocks a second init, after failure a new attempt
      // is allowed.
      this.starting = false;
    }
  }
}

/** The call table: one framed call per engine operation. */
export class EngineLibApiImpl {
  constructor(
    readonly ports: PortRegistry,
    readonly wire: EngineLibWire,
    readonly binding: LibraryBinding,
  ) {}

  /**
   * Arrow properties, because both are passed around bare. attachFinaliser also keys its
   * registries by the decrement function, so a single function per call table lets all its engines
   * share one FinalizationRegistry.
   */
  readonly arcIncrement = (address: bigint): void => this.wire.arcIncrement(address);
  readonly arcDecrement = (address: bigint): void => this.wire.arcDecrement(address);

  /**
   * Writes the handle address if the operation takes one, then the arguments, and sends the frame
   * with the number of a fresh port. The promise settles when that port gets its reply; a failure
   * while preparing the call rejects it too, so nothing is thrown synchronously.
   */
  call<A, R>(op: Operation<A, R>, handle: HandleRef | undefined, args: A): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      let port: ReceivePort | undefined;
      try {
        // The buffer comes from the library's own allocator, starting at 8 bytes, and grows
        // through vecResize.
        const w = new WireWriter(
          { alloc: (n) => this.wire.vecNew(n), resize: (b, o, n) => this.wire.vecResize(b, o, n) },
          8,
        );
        if (op.handle) {
          if (!handle) throw new EngineStateError(`${op.name} needs an engine handle`);
          w.u64(handle.address);
        }
        op.args.write(w, args);
        // Opened after the arguments are encoded, so an encoding error leaves no port behind, and
        // before dispatch, which needs its number.
        port = this.ports.open((m) => {
          try {
            resolve(decodeReply(m, op.result));
          } catch (e) {
            // Must be caught here: PortRegistry.post only logs a handler that throws, and the
            // promise would stay pending for good.
            reject(e);
          }
        }, true);
        // The reference for this call is the engine's, which drops it when the call is done.
        if (handle && op.handle) handle.forCall();
        // Capacity and length differ. A handle and the string 'd1' take 8 + 4 + 2 = 14 bytes,
        // while the buffer has doubled from 8 to 16.
        this.wire.dispatch(op.id, port.id, w.buffer, w.capacity, w.length);
      } catch (e) {
        // Reached with an open port when the handle is disposed or dispatch throws; closing it
        // removes the registry entry.
        port?.close();
        reject(e);
      }
    });
  }

  /** Opens the event port at once, buffering, and asks the engine to post the handle's events there. */
  events(handle: HandleRef): BufferedStream<EngineEvent> {
    let port: ReceivePort | undefined;
    // Cancelling the subscription closes the port, after which `post` answers false for further
    // events. The closure reads `port` late because the port is opened only on the next line.
    const stream = new BufferedStream<EngineEvent>(() => port?.close());
    const p = this.ports.open((m) => onEventMessage(m, stream, p), false);
    port = p;
    // The event port's number travels as the argument, in decimal text: port 5n is sent as '5'.
    // The call's own reply comes back on a separate one-shot port.
    this.call(OPS.events, handle, p.id.toString()).catch((e) =>
      debugLog(`[engine] events call failed: ${e instanceof Error ? e.message : String(e)}`),
    );
    return stream;
  }
}

function onEventMessage(message: unknown, stream: BufferedStream<EngineEvent>, port: ReceivePort): void {
  // The order matters: the stream ignores whatever is pushed after its end, so the error must be
  // queued before close.
  const end = (e?: unknown) => {
    if (e !== undefined) stream.addError(e);
    stream.close();
    port.close();
  };
  let bytes: Uint8Array;
  try {
    bytes = replyBytes(message);
    if (bytes.length === 0) throw new EngineProtocolError('engine event is empty');
  } catch (e) {
    end(e);
    return;
  }
  const action = bytes[0] as number;
  const r = new WireReader(bytes, 1);
  try {
    switch (action) {
      case ACTION.ok:
        stream.add(engineEventCodec.read(r));
        return;
      case ACTION.closed:
        end();
        return;
      case ACTION.error:
        end(new EngineException(r.string()));
        return;
      case ACTION.panic:
        end(new EnginePanicError(r.string()));
        return;
      default:
        end(new EngineProtocolError(`unsupported engine event action ${action}`));
    }
  } catch (e) {
    if (action === ACTION.ok && e instanceof WireDecodeError) {
      // The app keeps this one stream for the whole run: one bad event must not freeze all progress.
      debugLog(`[engine] dropped an undecodable event: ${e.message}`);
      return;
    }
    // Also reached by an error or panic frame whose text cannot be decoded: those are final
    // whatever they say, so only a bad ok frame is skipped.
    end(e);
  }
}

/** An opened engine, held as a native handle. */
export interface CoreEngine {
  enqueue(request: CoreDownloadRequest): Promise<void>;
  events(): BufferedStream<EngineEvent>;
  get(downloadId: string): Promise<CoreDownloadInfo | undefined>;
  list(): Promise<readonly CoreDownloadInfo[]>;
  pause(downloadId: string): Promise<void>;
  refreshPlaylist(downloadId: string, playlist: string): Promise<void>;
  remove(downloadId: string): Promise<void>;
  removeUser(userId: bigint): Promise<number>;
  resume(downloadId: string): Promise<void>;
  retry(downloadId: string): Promise<void>;
  setNetwork(state: CoreNetworkState): Promise<void>;
  setWifiOnly(value: boolean): Promise<void>;
  startPlayback(downloadId: string): Promise<CorePlaybackSession>;
  stopPlayback(token: string): Promise<void>;
  storage(): Promise<CoreStorageUsage>;
}

export const CoreEngine = {
  /** Opens an engine; the only way to get a handle. */
  async open(config: CoreEngineConfig): Promise<CoreEngine> {
    const api = EngineLib.instance.api;
    const h = await api.call(OPS.open, undefined, config);
    // The HandleRef adds a reference for each call, while the constructor arranges for the host's
    // own reference to be dropped on collection.
    return new CoreEngineImpl(api, new HandleRef(h.address, h.sizeHint, api.arcIncrement), h.sizeHint);
  },
};

export class CoreEngineImpl implements CoreEngine {
  constructor(
    private readonly api: EngineLibApiImpl,
    readonly handle: HandleRef,
    sizeHint: number,
  ) {
    // Only the address is handed over, not this object or its handle property: a registry holding
    // its own target strongly would keep it from ever being collected.
    attachFinaliser(this, handle.address, sizeHint, api.arcDecrement);
  }

  private call<A, R>(op: Operation<A, R>, args: A): Promise<R> {
    // A state error before init, with nothing sent.
    try {
      // Read only for its throw; the call itself goes through the table this engine was opened
      // with.
      void EngineLib.instance.api;
    } catch (e) {
      return Promise.reject(e);
    }
    return this.api.call(op, this.handle, args);
  }

  enqueue(request: CoreDownloadRequest): Promise<void> {
    return this.call(OPS.enqueue, request);
  }
  events(): BufferedStream<EngineEvent> {
    // Returns the stream itself rather than a promise, so the caller can subscribe at once.
    return this.api.events(this.handle);
  }
  get(downloadId: string): Promise<CoreDownloadInfo | undefined> {
    return this.call(OPS.get, downloadId);
  }
  list(): Promise<readonly CoreDownloadInfo[]> {
    return this.call(OPS.list, undefined);
  }
  pause(downloadId: string): Promise<void> {
    return this.call(OPS.pause, downloadId);
  }
  refreshPlaylist(downloadId: string, playlist: string): Promise<void> {
    // An operation has a single argument value, so the two strings travel as one tuple, in this
    // order.
    return this.call(OPS.refreshPlaylist, [downloadId, playlist] as const);
  }
  remove(downloadId: string): Promise<void> {
    return this.call(OPS.remove, downloadId);
  }
  removeUser(userId: bigint): Promise<number> {
    return this.call(OPS.removeUser, userId);
  }
  resume(downloadId: string): Promise<void> {
    return this.call(OPS.resume, downloadId);
  }
  retry(downloadId: string): Promise<void> {
    return this.call(OPS.retry, downloadId);
  }
  setNetwork(state: CoreNetworkState): Promise<void> {
    return this.call(OPS.setNetwork, state);
  }
  setWifiOnly(value: boolean): Promise<void> {
    return this.call(OPS.setWifiOnly, value);
  }
  startPlayback(downloadId: string): Promise<CorePlaybackSession> {
    return this.call(OPS.startPlayback, downloadId);
  }
  stopPlayback(token: string): Promise<void> {
    return this.call(OPS.stopPlayback, token);
  }
  storage(): Promise<CoreStorageUsage> {
    return this.call(OPS.storage, undefined);
  }
}

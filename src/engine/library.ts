// The engine library's side of the bridge, inside the Worker: it answers the hello with the
// interface hash, decodes each call by its function id, runs it on the engine core of the handle,
// and posts one reply frame to the call's port. It runs in-process too, as the tests' library.
import type { HostToWorker, WorkerToHost } from '../engine_bridge/generated-io';
import {
  ACTION,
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
} from '../engine_bridge/wire';

/** A refusal of the engine: answered as an error (action 1) with its message. */
export class EngineCoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EngineCoreError';
  }
}

/** Where an engine posts its events; false once the app has closed the stream. */
export interface EngineEventSink {
  post(event: EngineEvent): boolean;
}

/** One opened engine, behind a handle. */
export interface EngineCore {
  enqueue(request: CoreDownloadRequest): Promise<void>;
  subscribe(sink: EngineEventSink): void;
  get(downloadId: string): Promise<CoreDownloadInfo | undefined>;
  list(): Promise<CoreDownloadInfo[]>;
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
  /** The last reference is gone. */
  close(): void;
}

export interface EngineCoreFactory {
  open(config: CoreEngineConfig): Promise<EngineCore>;
  /** The player's local playback requests arrive on this port. */
  attachPlaybackPort?(port: MessagePort): void;
}

const OPS_BY_ID = new Map<number, Operation<unknown, unknown>>(
  Object.values(OPS).map((o) => [o.id, o as Operation<unknown, unknown>]),
);

/** What the engine Worker sizes a handle at: the engine's own bookkeeping. */
const HANDLE_SIZE_HINT = 64 * 1024;

export interface LibraryOptions {
  /** The hash to answer the hello with (tests: a stale build). */
  hash?: number;
}

export class EngineLibrary {
  private nextAddress = 0x10000n;
  private readonly handles = new Map<bigint, { core: EngineCore; strong: number }>();
  private readonly closedPorts = new Set<bigint>();
  shutDown = false;

  constructor(
    private readonly factory: EngineCoreFactory,
    private readonly post: (message: WorkerToHost, transfer: Transferable[]) => void,
    private readonly options: LibraryOptions = {},
  ) {}

  get handleCount(): number {
    return this.handles.size;
  }

  onMessage(m: HostToWorker): void {
    switch (m.t) {
      case 'hello':
        this.post({ t: 'hello', hash: this.options.hash ?? INTERFACE_HASH }, []);
        return;
      case 'init':
        return;
      case 'call':
        void this.dispatch(m.fn, m.port, new Uint8Array(m.buf, 0, Math.min(m.len, m.buf.byteLength)));
        return;
      case 'arc':
        this.arc(m.address, m.delta);
        return;
      case 'closed':
        this.closedPorts.add(m.port);
        return;
      case 'shutdown':
        this.shutDown = true;
        return;
      case 'playback':
        this.factory.attachPlaybackPort?.(m.port);
        return;
    }
  }

  private arc(address: bigint, delta: number): void {
    const h = this.handles.get(address);
    if (!h) return;
    h.strong += delta;
    if (h.strong <= 0) {
      this.handles.delete(address);
      h.core.close();
    }
  }

  private send(port: bigint, bytes: Uint8Array): boolean {
    if (this.closedPorts.has(port)) return false;
    const buf = bytes.buffer.byteLength === bytes.length ? bytes.buffer : bytes.slice().buffer;
    this.post({ t: 'post', port, bytes: buf as ArrayBuffer }, [buf as ArrayBuffer]);
    return true;
  }

  private async dispatch(fn: number, port: bigint, args: Uint8Array): Promise<void> {
    const reply = new WireWriter();
    let callRef: bigint | undefined;
    try {
      const op = OPS_BY_ID.get(fn);
      if (!op) throw new EngineCoreError(`unknown function id ${fn}`);
      const r = new WireReader(args);
      let core: EngineCore | undefined;
      if (op.handle) {
        const address = r.u64();
        const h = this.handles.get(address);
        if (!h) throw new EngineCoreError(`unknown engine handle ${address}`);
        callRef = address;
        core = h.core;
      }
      const value = op.args.read(r);
      const result = await this.run(op, core, value);
      reply.u8(ACTION.ok);
      op.result.write(reply, result);
    } catch (e) {
      const refused = e instanceof EngineCoreError || e instanceof WireDecodeError;
      const out = new WireWriter();
      out.u8(refused ? ACTION.error : ACTION.panic);
      out.string(e instanceof Error ? e.message : String(e));
      this.send(port, out.bytes());
      return;
    } finally {
      // The reference the app added for this call is dropped once the call is done.
      if (callRef !== undefined) this.arc(callRef, -1);
    }
    this.send(port, reply.bytes());
  }

  private async run(
    op: Operation<unknown, unknown>,
    core: EngineCore | undefined,
    v: unknown,
  ): Promise<unknown> {
    if (op.id === OPS.open.id) {
      const opened = await this.factory.open(v as CoreEngineConfig);
      const address = this.nextAddress;
      this.nextAddress += 0x100n;
      this.handles.set(address, { core: opened, strong: 1 });
      return { address, sizeHint: HANDLE_SIZE_HINT };
    }
    const c = core as EngineCore;
    switch (op.id) {
      case OPS.enqueue.id:
        return c.enqueue(v as CoreDownloadRequest);
      case OPS.events.id: {
        const sink = String(v);
        if (!/^[0-9]{1,19}$/.test(sink)) throw new EngineCoreError(`bad event sink "${sink}"`);
        const port = BigInt(sink);
        c.subscribe({
          post: (event) => {
            const w = new WireWriter();
            w.u8(ACTION.ok);
            engineEventCodec.write(w, event);
            return this.send(port, w.bytes());
          },
        });
        return undefined;
      }
      case OPS.get.id:
        return c.get(v as string);
      case OPS.list.id:
        return c.list();
      case OPS.pause.id:
        return c.pause(v as string);
      case OPS.refreshPlaylist.id: {
        const [id, playlist] = v as readonly [string, string];
        return c.refreshPlaylist(id, playlist);
      }
      case OPS.remove.id:
        return c.remove(v as string);
      case OPS.removeUser.id:
        return c.removeUser(v as bigint);
      case OPS.resume.id:
        return c.resume(v as string);
      case OPS.retry.id:
        return c.retry(v as string);
      case OPS.setNetwork.id:
        return c.setNetwork(v as CoreNetworkState);
      case OPS.setWifiOnly.id:
        return c.setWifiOnly(v as boolean);
      case OPS.startPlayback.id:
        return c.startPlayback(v as string);
      case OPS.stopPlayback.id:
        return c.stopPlayback(v as string);
      case OPS.storage.id:
        return c.storage();
      default:
        throw new EngineCoreError(`unknown function id ${op.id}`);
    }
  }
}

/** Posts a raw frame to an app port (tests of the stream's framing). */
export function frame(action: number, write?: (w: WireWriter) => void): Uint8Array {
  const w = new WireWriter();
  w.u8(action);
  write?.(w);
  return w.bytes();
}

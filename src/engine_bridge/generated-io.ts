// Loading the engine library and its table of exports. On this platform the library is a module
// Worker from the app bundle (never from a URL taken from data); each export maps onto a message
// to or from it, and is looked up once, the first time it is needed.
import { EngineArgumentError } from './runtime';

/** The library's exports as the bridge calls them. */
export interface EngineLibExports {
  engine_dispatcher_primary(fn: number, port: bigint, buf: ArrayBuffer, capacity: number, used: number): void;
  engine_get_content_hash(): Promise<number>;
  engine_vec_u8_new(length: number): ArrayBuffer;
  engine_vec_u8_resize(buf: ArrayBuffer, oldLength: number, newLength: number): ArrayBuffer;
  engine_store_post_cobject(post: (port: bigint, message: unknown) => boolean): void;
  engine_init_api_dl(data: unknown): number;
  engine_create_shutdown_callback(): (arg: null) => void;
  engine_arc_increment_strong_count_CoreEngine(address: bigint): void;
  engine_arc_decrement_strong_count_CoreEngine(address: bigint): void;
}

export type ExportName = keyof EngineLibExports;

/** An opened library: its exports by name, and the name it was opened by. */
export interface LibraryBinding {
  readonly description: string;
  lookup<K extends ExportName>(name: K): EngineLibExports[K] | undefined;
  /** Hands the Worker a port for the local playback requests of the player. */
  attachPlaybackPort?(port: MessagePort): void;
  close(): void;
}

/** Opens a library by its bare file name. */
export type LibraryLoader = (fileName: string) => Promise<LibraryBinding>;

export const LIBRARY_FILE = 'libtovra_core.so';

/** The exports of the library, each looked up by name on first use and then kept. */
export class EngineLibWire {
  private readonly cache = new Map<ExportName, unknown>();

  constructor(readonly binding: LibraryBinding) {}

  private get<K extends ExportName>(name: K, describe = false): EngineLibExports[K] {
    let f = this.cache.get(name) as EngineLibExports[K] | undefined;
    if (f === undefined) {
      f = this.binding.lookup(name);
      if (f === undefined) {
        const where = describe ? ` in ${this.binding.description}\n${new Error().stack ?? ''}` : '';
        throw new EngineArgumentError(`export ${name} not found${where}`);
      }
      this.cache.set(name, f);
    }
    return f;
  }

  dispatch(fn: number, port: bigint, buf: ArrayBuffer, capacity: number, used: number): void {
    this.get('engine_dispatcher_primary')(fn, port, buf, capacity, used);
  }
  contentHash(): Promise<number> {
    return this.get('engine_get_content_hash', true)();
  }
  vecNew(length: number): ArrayBuffer {
    return this.get('engine_vec_u8_new')(length);
  }
  vecResize(buf: ArrayBuffer, oldLength: number, newLength: number): ArrayBuffer {
    return this.get('engine_vec_u8_resize')(buf, oldLength, newLength);
  }
  storePostCObject(post: (port: bigint, message: unknown) => boolean): void {
    this.get('engine_store_post_cobject', true)(post);
  }
  initApiDl(data: unknown): number {
    return this.get('engine_init_api_dl')(data);
  }
  createShutdownCallback(): (arg: null) => void {
    return this.get('engine_create_shutdown_callback')();
  }
  arcIncrement(address: bigint): void {
    this.get('engine_arc_increment_strong_count_CoreEngine')(address);
  }
  arcDecrement(address: bigint): void {
    this.get('engine_arc_decrement_strong_count_CoreEngine')(address);
  }
}

// ---- the Worker mapping

/** Messages from the app to the engine Worker. */
export type HostToWorker =
  | { t: 'hello' }
  | { t: 'init' }
  | { t: 'call'; fn: number; port: bigint; buf: ArrayBuffer; len: number }
  | { t: 'arc'; address: bigint; delta: 1 | -1 }
  | { t: 'closed'; port: bigint }
  | { t: 'shutdown' }
  | { t: 'playback'; port: MessagePort };

/** Messages from the engine Worker to the app. */
export type WorkerToHost = { t: 'hello'; hash: number } | { t: 'post'; port: bigint; bytes: ArrayBuffer };

/** The two ends a Worker (or an in-process stand-in for one) offers. */
export interface WorkerEndpoint {
  postMessage(message: HostToWorker, transfer?: Transferable[]): void;
  addEventListener(type: 'message', l: (e: MessageEvent) => void): void;
  addEventListener(type: 'error', l: (e: ErrorEvent | Event) => void): void;
  terminate?(): void;
}

const HELLO_TIMEOUT_MS = 15_000;

/** A library binding over a Worker's messages. */
export function workerBinding(endpoint: WorkerEndpoint, description: string): LibraryBinding {
  let post: ((port: bigint, message: unknown) => boolean) | undefined;
  const hellos: { resolve: (h: number) => void; reject: (e: Error) => void }[] = [];
  let failure: Error | undefined;

  endpoint.addEventListener('message', (e: MessageEvent) => {
    const m = e.data as WorkerToHost | undefined;
    if (m?.t === 'hello') {
      for (const h of hellos.splice(0)) h.resolve(m.hash);
    } else if (m?.t === 'post') {
      // A post to a closed port is dropped, and the engine is told so it stops posting there.
      if (!post?.(m.port, m.bytes)) endpoint.postMessage({ t: 'closed', port: m.port });
    }
  });
  endpoint.addEventListener('error', (e: ErrorEvent | Event) => {
    failure = new Error(`engine Worker failed: ${'message' in e && e.message ? e.message : 'script error'}`);
    for (const h of hellos.splice(0)) h.reject(failure);
  });

  const exports: EngineLibExports = {
    engine_dispatcher_primary(fn, port, buf, _capacity, used) {
      // The transfer hands the buffer over: it is the engine's from here on.
      endpoint.postMessage({ t: 'call', fn, port, buf, len: used }, [buf]);
    },
    engine_get_content_hash() {
      if (failure) return Promise.reject(failure);
      return new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${description} did not answer`)), HELLO_TIMEOUT_MS);
        hellos.push({
          resolve: (h) => {
            clearTimeout(timer);
            resolve(h);
          },
          reject: (err) => {
            clearTimeout(timer);
            reject(err);
          },
        });
        endpoint.postMessage({ t: 'hello' });
      });
    },
    engine_vec_u8_new: (length) => new ArrayBuffer(length),
    engine_vec_u8_resize(buf, oldLength, newLength) {
      const next = new ArrayBuffer(newLength);
      new Uint8Array(next).set(new Uint8Array(buf, 0, Math.min(oldLength, newLength)));
      return next;
    },
    engine_store_post_cobject(fn) {
      post = fn;
    },
    engine_init_api_dl() {
      endpoint.postMessage({ t: 'init' });
      return 0;
    },
    engine_create_shutdown_callback: () => () => endpoint.postMessage({ t: 'shutdown' }),
    engine_arc_increment_strong_count_CoreEngine: (address) =>
      endpoint.postMessage({ t: 'arc', address, delta: 1 }),
    engine_arc_decrement_strong_count_CoreEngine: (address) =>
      endpoint.postMessage({ t: 'arc', address, delta: -1 }),
  };

  return {
    description,
    lookup: (name) => exports[name],
    attachPlaybackPort: (port) => endpoint.postMessage({ t: 'playback', port }, [port]),
    close: () => endpoint.terminate?.(),
  };
}

/** The platform's loader: the engine Worker of this app bundle, over the origin private file system. */
export const workerLoader: LibraryLoader = async (fileName) => {
  if (typeof Worker === 'undefined')
    throw new Error(`cannot load ${fileName}: module Workers are not available`);
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function')
    throw new Error(`cannot load ${fileName}: the origin private file system is not available`);
  const worker = new Worker(new URL('../engine/engine-worker.ts', import.meta.url), {
    type: 'module',
    name: fileName,
  });
  return workerBinding(worker, fileName);
};

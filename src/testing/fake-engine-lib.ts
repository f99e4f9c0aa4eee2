// The engine library in-process for Node tests: the Worker side runs on this thread behind the
// same messages (cloned, buffers transferred), with every message the app sent on record and a
// hook that answers calls with hand-written frames.

import type { EngineFetch } from '../engine/engine-core';
import { MemoryEngineStore } from '../engine/engine-store';
import { DownloadEngineFactory } from '../engine/factory';
import { type EngineCoreFactory, EngineLibrary, type LibraryOptions } from '../engine/library';

export const TEST_ORIGIN = 'http://127.0.0.1:14173';

/** Download engines over memory stores (one per root folder), fetching through `fetch`. */
export function memoryEngineFactory(
  opts: { fetch?: EngineFetch; stores?: Map<string, MemoryEngineStore>; backoffMs?: number } = {},
): DownloadEngineFactory & { stores: Map<string, MemoryEngineStore> } {
  const stores = opts.stores ?? new Map<string, MemoryEngineStore>();
  let n = 0;
  const factory = new DownloadEngineFactory(async (config) => {
    let store = stores.get(config.rootDir);
    if (!store) {
      store = new MemoryEngineStore();
      stores.set(config.rootDir, store);
    }
    return {
      store,
      fetch: opts.fetch ?? (async () => new Response('offline', { status: 503 })),
      origin: TEST_ORIGIN,
      random: (k) => Uint8Array.from({ length: k }, () => ++n & 0xff),
      now: () => Date.now(),
      backoffMs: opts.backoffMs ?? 1,
    };
  });
  return Object.assign(factory, { stores });
}

import {
  type ExportName,
  type HostToWorker,
  type LibraryLoader,
  type WorkerEndpoint,
  type WorkerToHost,
  workerBinding,
} from '../engine_bridge/generated-io';

export interface InProcessLib {
  readonly loader: LibraryLoader;
  /** Every message the app posted, in order. */
  readonly sent: HostToWorker[];
  readonly library: EngineLibrary;
  /** Answer calls yourself: return the message to post to the call's port, or undefined to let the library answer. */
  answer: ((call: Extract<HostToWorker, { t: 'call' }>) => unknown) | undefined;
  /** Posts anything to an app port, as the engine would. */
  postToHost(port: bigint, message: unknown): void;
  readonly calls: number[];
}

export function inProcessEngineLib(
  factory: EngineCoreFactory = memoryEngineFactory(),
  opts: LibraryOptions & { omit?: ExportName[]; loadError?: Error } = {},
): InProcessLib {
  const hostListeners: ((e: MessageEvent) => void)[] = [];
  const toHost = (
    m: WorkerToHost | { t: 'post'; port: bigint; bytes: unknown },
    transfer: Transferable[] = [],
  ) => {
    const data = structuredClone(m, { transfer });
    queueMicrotask(() => {
      for (const l of hostListeners) l({ data } as MessageEvent);
    });
  };
  const library = new EngineLibrary(factory, (m, t) => toHost(m, t), opts);
  const sent: HostToWorker[] = [];
  const calls: number[] = [];
  const lib: InProcessLib = {
    sent,
    calls,
    library,
    answer: undefined,
    postToHost: (port, message) => toHost({ t: 'post', port, bytes: message }),
    loader: async (fileName) => {
      if (opts.loadError) throw opts.loadError;
      const endpoint: WorkerEndpoint = {
        postMessage(message: HostToWorker, transfer: Transferable[] = []) {
          sent.push(message);
          const data = structuredClone(message, { transfer }) as HostToWorker;
          queueMicrotask(() => {
            if (data.t === 'call') {
              calls.push(data.fn);
              const custom = lib.answer?.(data);
              if (custom !== undefined) {
                lib.postToHost(data.port, custom);
                return;
              }
            }
            library.onMessage(data);
          });
        },
        addEventListener(type: string, l: (e: MessageEvent) => void) {
          if (type === 'message') hostListeners.push(l);
        },
      } as WorkerEndpoint;
      const binding = workerBinding(endpoint, fileName);
      const omit = new Set(opts.omit ?? []);
      return { ...binding, lookup: (name) => (omit.has(name) ? undefined : binding.lookup(name)) };
    },
  };
  return lib;
}

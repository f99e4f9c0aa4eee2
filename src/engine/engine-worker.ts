// The engine Worker: the download engine library behind the bridge, loaded from the app bundle,
// keeping its downloads in the origin private file system.
import type { HostToWorker, WorkerToHost } from '../engine_bridge/generated-io';
import { DownloadEngineFactory } from './factory';
import { EngineLibrary } from './library';
import { openOpfsStore } from './opfs-store';

interface WorkerScope {
  postMessage(message: WorkerToHost, transfer: Transferable[]): void;
  addEventListener(type: 'message', l: (e: MessageEvent<HostToWorker>) => void): void;
  location: { origin: string };
}

const scope = self as unknown as WorkerScope;
const factory = new DownloadEngineFactory(async (config) => ({
  store: await openOpfsStore(config.rootDir),
  fetch: (url, init) => fetch(url, { signal: init.signal, credentials: 'omit', cache: 'no-store' }),
  origin: scope.location.origin,
  random: (n) => crypto.getRandomValues(new Uint8Array(n)),
  now: () => Date.now(),
}));
const library = new EngineLibrary(factory, (m, t) => scope.postMessage(m, t));
scope.addEventListener('message', (e) => library.onMessage(e.data));

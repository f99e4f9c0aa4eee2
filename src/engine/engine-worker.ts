// The engine Worker: the download engine library behind the bridge, loaded from the app bundle.
import type { HostToWorker, WorkerToHost } from '../engine_bridge/generated-io';
import { EngineLibrary } from './library';
import { standInCoreFactory } from './stand-in-core';

interface WorkerScope {
  postMessage(message: WorkerToHost, transfer: Transferable[]): void;
  addEventListener(type: 'message', l: (e: MessageEvent<HostToWorker>) => void): void;
}

const scope = self as unknown as WorkerScope;
const library = new EngineLibrary(standInCoreFactory, (m, t) => scope.postMessage(m, t));
scope.addEventListener('message', (e) => library.onMessage(e.data));

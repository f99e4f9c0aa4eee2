// Opens download engines for the library, one per store, and answers the player's local playback
// requests that arrive on the port the app hands over.
import type { CoreEngineConfig } from '../engine_bridge/wire';
import { DownloadEngine, type EngineEnv } from './engine-core';
import type { EngineCoreFactory } from './library';

/** A request of the player's local loader, and its answer. */
export interface LocalRequest {
  /**
   * Repeated in the answer, because answers are posted as they finish and may leave in another
   * order than the requests came.
   */
  readonly id: number;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}
export interface LocalAnswer {
  readonly id: number;
  readonly status: number;
  readonly contentType?: string;
  readonly body?: string | ArrayBuffer;
}

export class DownloadEngineFactory implements EngineCoreFactory {
  readonly engines: DownloadEngine[] = [];

  constructor(private readonly envFor: (config: CoreEngineConfig) => Promise<EngineEnv>) {}

  async open(config: CoreEngineConfig): Promise<DownloadEngine> {
    // The engine joins the list only once it has opened, so a failed open leaves no entry for
    // answer() to search.
    const engine = await DownloadEngine.open(await this.envFor(config), config);
    this.engines.push(engine);
    return engine;
  }

  attachPlaybackPort(port: MessagePort): void {
    port.onmessage = (e: MessageEvent<LocalRequest>) => {
      void this.answer(e.data).then((a) => {
        // A binary body is moved to the player instead of copied; a string body cannot be
        // transferred, so the list stays empty.
        const transfer = a.body instanceof ArrayBuffer ? [a.body] : [];
        port.postMessage(a, transfer);
      });
    };
  }

  async answer(req: LocalRequest): Promise<LocalAnswer> {
    try {
      const token = /\/__offline\/([0-9a-f]{32})\//.exec(req.url)?.[1] ?? '';
      const engine = this.engines.find((e) => e.hasSession(token));
      if (!engine) return { id: req.id, status: 403 };
      const r = await engine.serve(req.url, req.headers);
      // The slice gives the body a buffer of its own: a 10-byte view into a 1 MB buffer becomes a
      // 10-byte buffer, and the transfer detaches only that copy, not memory the engine may still
      // use.
      const body = r.body instanceof Uint8Array ? (r.body.slice().buffer as ArrayBuffer) : r.body;
      return { id: req.id, status: r.status, contentType: r.contentType, body };
    } catch (e) {
      // Failures become a 500 here, so the promise that attachPlaybackPort leaves unawaited does
      // not reject and the player still gets an answer.
      return { id: req.id, status: 500, body: e instanceof Error ? e.message : String(e) };
    }
  }
}

// Local playback of finished downloads: URLs under "/__offline/" on the app's origin are answered
// by the download engine over a MessagePort, not the network. hls.js gets a loader of its own for
// them, which sends the session's headers with every request.
// Types only: a value import would pull the whole streaming engine into every bundle that
// registers the engine's port, the app's first screen included.
import type {
  HlsConfig,
  Loader,
  LoaderCallbacks,
  LoaderConfiguration,
  LoaderContext,
  LoaderStats,
} from 'hls.js';

/** A fresh request's statistics, as hls.js's own LoadStats starts them. */
function newLoadStats(): LoaderStats {
  return {
    aborted: false,
    loaded: 0,
    retry: 0,
    total: 0,
    chunkCount: 0,
    bwEstimate: 0,
    loading: { start: 0, first: 0, end: 0 },
    parsing: { start: 0, end: 0 },
    buffering: { start: 0, first: 0, end: 0 },
  };
}

export const LOCAL_PREFIX = '/__offline/';
const TIMEOUT_MS = 20_000;

interface LocalAnswer {
  readonly id: number;
  readonly status: number;
  readonly body?: string | ArrayBuffer;
}

let port: MessagePort | undefined;
let nextId = 1;
const pending = new Map<number, (a: LocalAnswer) => void>();

/** The engine registers the port its Worker answers on. */
export function registerLocalPlayback(p: MessagePort): void {
  port = p;
  p.onmessage = (e: MessageEvent<LocalAnswer>) => {
    const done = pending.get(e.data?.id);
    pending.delete(e.data?.id);
    done?.(e.data);
  };
}

export function isLocalPlaybackUrl(url: string): boolean {
  if (typeof location === 'undefined') return false;
  try {
    const u = new URL(url, location.href);
    return u.origin === location.origin && u.pathname.startsWith(LOCAL_PREFIX);
  } catch {
    return false;
  }
}

export function localRequest(url: string, headers: Readonly<Record<string, string>>): Promise<LocalAnswer> {
  const p = port;
  if (!p) return Promise.reject(new Error('local playback is not available'));
  const id = nextId++;
  return new Promise((resolve) => {
    pending.set(id, resolve);
    p.postMessage({ id, url, headers: { ...headers } });
  });
}

/** An hls.js loader class that answers from the engine with these headers. */
export function localLoaderClass(
  headers: Readonly<Record<string, string>>,
): new (
  config: HlsConfig,
) => Loader<LoaderContext> {
  return class LocalLoader implements Loader<LoaderContext> {
    context: LoaderContext | null = null;
    stats = newLoadStats();
    private gone = false;
    private timer: ReturnType<typeof setTimeout> | undefined;

    load(
      context: LoaderContext,
      config: LoaderConfiguration,
      callbacks: LoaderCallbacks<LoaderContext>,
    ): void {
      this.context = context;
      const stats = this.stats;
      stats.loading.start = performance.now();
      this.timer = setTimeout(
        () => {
          if (!this.gone) callbacks.onTimeout(stats, context, null);
          this.gone = true;
        },
        config.loadPolicy?.maxLoadTimeMs || config.timeout || TIMEOUT_MS,
      );
      localRequest(context.url, headers).then(
        (a) => {
          clearTimeout(this.timer);
          if (this.gone) return;
          stats.loading.first = stats.loading.end = performance.now();
          if (a.status < 200 || a.status >= 300 || a.body === undefined) {
            callbacks.onError({ code: a.status, text: `HTTP ${a.status}` }, context, null, stats);
            return;
          }
          let data: string | ArrayBuffer = a.body;
          if (context.responseType === 'arraybuffer' && typeof data === 'string')
            data = new TextEncoder().encode(data).buffer as ArrayBuffer;
          else if (context.responseType !== 'arraybuffer' && data instanceof ArrayBuffer)
            data = new TextDecoder().decode(data);
          stats.loaded = stats.total = typeof data === 'string' ? data.length : data.byteLength;
          callbacks.onSuccess({ url: context.url, data, code: a.status }, stats, context, null);
        },
        (e: unknown) => {
          clearTimeout(this.timer);
          if (!this.gone) callbacks.onError({ code: 0, text: String(e) }, context, null, stats);
        },
      );
    }

    abort(): void {
      this.gone = true;
      this.stats.aborted = true;
      clearTimeout(this.timer);
    }

    destroy(): void {
      this.abort();
      this.context = null;
    }
  };
}

// The app-wide holder of episodes' play information: serves a fresh entry at once, shares one
// request per episode among all callers, and cancels it when every caller that can cancel left
// and nobody pinned it. Answers fetched before a clear (youth-mode switch, account change) are
// never cached nor shared with later callers.
import { CancelledException } from '../api/api-exception';
import { CancelToken } from '../api/cancel';
import type { PlayApi, PlayInfoLike } from './play-types';

interface Pending {
  token: CancelToken;
  future: Promise<PlayInfoLike>;
  waiters: number;
  pinned: boolean;
  done: boolean;
}

/** Hook for warming the first media segment; it starts nothing here. */
function warmSegment(_url: string): () => void {
  return () => {};
}

export class PlayUrlCache {
  private readonly infos = new Map<number, PlayInfoLike>();
  private readonly pending = new Map<number, Pending>();
  private readonly warmups = new Map<number, () => void>();
  // Bumped by clear: fetches of an older epoch keep serving their callers but store nothing.
  private epoch = 0;

  constructor(private readonly api: PlayApi) {}

  get inflight(): number {
    return this.pending.size;
  }

  get(episodeId: number, opts: { cancel?: CancelToken } = {}): Promise<PlayInfoLike> {
    const cached = this.infos.get(episodeId);
    if (cached) {
      if (!cached.expired) return Promise.resolve(cached);
      this.infos.delete(episodeId);
    }
    let p = this.pending.get(episodeId);
    if (!p) p = this.start(episodeId);
    const cancel = opts.cancel;
    if (!cancel) {
      p.pinned = true;
      return p.future;
    }
    const pend = p;
    pend.waiters++;
    return new Promise<PlayInfoLike>((resolve, reject) => {
      let settled = false;
      const leave = () => {
        settled = true;
        cancel.offCancel(onCancel);
        pend.waiters--;
        if (pend.waiters > 0 || pend.pinned) return;
        if (this.pending.get(episodeId) === pend) this.pending.delete(episodeId);
        if (!pend.done) pend.token.cancel();
      };
      const onCancel = () => {
        if (settled) return;
        leave();
        reject(CancelledException.instance);
      };
      pend.future.then(
        (info) => {
          if (settled) return;
          leave();
          resolve(info);
        },
        (e: unknown) => {
          if (settled) return;
          leave();
          reject(e);
        },
      );
      cancel.onCancel(onCancel);
    });
  }

  private start(episodeId: number): Pending {
    const token = new CancelToken();
    const epoch = this.epoch;
    const p: Pending = {
      token,
      future: Promise.resolve() as unknown as Promise<PlayInfoLike>,
      waiters: 0,
      pinned: false,
      done: false,
    };
    p.future = this.api.play(episodeId, token).then(
      (info) => {
        p.done = true;
        if (this.pending.get(episodeId) === p) this.pending.delete(episodeId);
        if (epoch === this.epoch) {
          this.infos.set(episodeId, info);
          this.warmups.get(episodeId)?.();
          this.warmups.set(episodeId, warmSegment(info.firstSegmentUrl));
        }
        return info;
      },
      (e: unknown) => {
        p.done = true;
        if (this.pending.get(episodeId) === p) this.pending.delete(episodeId);
        throw e;
      },
    );
    p.future.catch(() => {});
    this.pending.set(episodeId, p);
    return p;
  }

  invalidate(episodeId: number): void {
    this.infos.delete(episodeId);
    const p = this.pending.get(episodeId);
    if (p && !p.pinned && p.waiters === 0) this.pending.delete(episodeId);
  }

  prefetch(episodeIds: readonly number[]): void {
    for (const id of episodeIds) this.get(id).catch(() => {});
  }

  cancelWarm(episodeId: number): void {
    const c = this.warmups.get(episodeId);
    this.warmups.delete(episodeId);
    c?.();
  }

  /** Forgets everything; running fetches finish for their callers, and a later get asks anew. */
  clear(): void {
    this.epoch++;
    this.infos.clear();
    for (const c of this.warmups.values()) c();
    this.warmups.clear();
    for (const [id, p] of [...this.pending]) {
      this.pending.delete(id);
      // Nobody waits for it: the request itself can go.
      if (!p.pinned && p.waiters === 0) p.token.cancel();
    }
  }
}

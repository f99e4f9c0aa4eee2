// The app-wide loader of series details: one shared request per series, the loaded details kept
// so that comment counts written anywhere in the app are patched into them.

import { logFailure } from '../base/debug-log';
import type { Api } from './api/api';
import { applyCommentChange } from './api/data-events';
import type { SeriesDetail } from './api/models/series';

export type SeriesApi = Pick<Api, 'series' | 'events'>;

export class SeriesRepo {
  /** Called with every detail that finishes loading and is still the series' current load. */
  onLoaded: ((detail: SeriesDetail) => void) | undefined;
  private readonly loads = new Map<number, Promise<SeriesDetail>>();
  private readonly details = new Map<number, SeriesDetail>();

  constructor(private readonly api: SeriesApi) {
    api.events.comments.addListener(() => this.patchComments());
  }

  /** The series detail; `force` drops the shared load first so a new request starts. */
  get(seriesId: number, opts: { force?: boolean } | boolean = {}): Promise<SeriesDetail> {
    const force = typeof opts === 'boolean' ? opts : opts.force === true;
    if (force) this.loads.delete(seriesId);
    const existing = this.loads.get(seriesId);
    if (existing) return existing;
    const p = this.load(seriesId, () => p);
    this.loads.set(seriesId, p);
    return p;
  }

  /** Forgets the series; the next get loads it again. */
  invalidate(seriesId: number): void {
    this.loads.delete(seriesId);
    this.details.delete(seriesId);
  }

  /** The last stored detail, if any. */
  peek(seriesId: number): SeriesDetail | undefined {
    return this.details.get(seriesId);
  }

  private async load(seriesId: number, self: () => Promise<SeriesDetail>): Promise<SeriesDetail> {
    // Only the series' current load may store or evict: a superseded (forced over, invalidated)
    // answer still reaches its own callers but never replaces a newer one.
    const current = () => this.loads.get(seriesId) === self();
    let detail: SeriesDetail;
    try {
      detail = await this.api.series(seriesId);
    } catch (e) {
      if (current()) this.loads.delete(seriesId);
      throw e;
    }
    if (current()) {
      this.details.set(seriesId, detail);
      try {
        this.onLoaded?.(detail);
      } catch (e) {
        logFailure('[series] onLoaded failed: ')(e);
      }
    }
    return detail;
  }

  private patchComments(): void {
    const topic = this.api.events.comments;
    if (topic.value === undefined) return;
    for (const d of this.details.values()) for (const ep of d.episodes) applyCommentChange(ep, topic);
  }
}

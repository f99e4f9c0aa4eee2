// The series pager's logic, apart from its view: where a series opens (asked episode, episode
// number or watch history, youth rules), the resume banner and its 8 s timer, the youth-mode
// "finished" card, and what happens when an episode ends (automatic unlock, then the next page).

import { logFailure } from '../../base/debug-log';
import type { DataEvents } from '../../core/api/data-events';
import type { SeriesDetail } from '../../core/api/models';
import { Notifier } from '../../core/notifier';
import type { ShortSource } from '../../core/player/shorts-player-pool';
import { nextAutoplay, startIndex } from '../../core/youth-rules';
import type { ShortsAdPlan } from '../ads/shorts-ad-plan';
import type { FeedPool } from './recommend-feed';

export const RESUME_BANNER_MS = 8000;

export interface SeriesAsk {
  episodeId?: number | undefined;
  epNo?: number | undefined;
  /** Seconds; only for the episode asked by id. */
  startAt?: number | undefined;
}

export interface SeriesStart {
  index: number;
  sources: ShortSource[];
  /** The episode number the resume banner offers, when it shows. */
  banner: number | undefined;
}

/** Where the pager opens and what each episode starts at. */
export function seriesStart(detail: SeriesDetail, ask: SeriesAsk, youthOn: boolean): SeriesStart {
  const eps = detail.episodes;
  const h = detail.history;
  let found = -1;
  if (ask.episodeId !== undefined) found = eps.findIndex((e) => e.id === ask.episodeId);
  else if (ask.epNo === undefined) found = h ? eps.findIndex((e) => e.id === h.episodeId) : 0;
  else found = eps.findIndex((e) => e.epNo === ask.epNo);
  let index = Math.max(found, 0);
  const youth = startIndex(eps, index, youthOn);
  const moved = youth >= 0 && youth !== index;
  if (moved) index = youth;
  // The asked position belongs to the asked episode only, and only when it was found.
  const useAsked = ask.episodeId !== undefined && found >= 0 && !moved;
  const sources = eps.map((episode, k) => ({
    series: detail.series,
    episode,
    startAt: k === index && useAsked ? (ask.startAt ?? 0) : h && h.episodeId === episode.id ? h.position : 0,
  }));
  const startNo = eps[index]?.epNo ?? 0;
  const banner =
    ask.episodeId === undefined &&
    ask.epNo === undefined &&
    h !== undefined &&
    sources.length > 0 &&
    startNo > 1
      ? startNo
      : undefined;
  return { index, sources, banner };
}

export interface SeriesPool extends FeedPool {
  retry(index: number): Promise<void>;
}

export interface SeriesPagerDeps {
  seriesId: number;
  ask: SeriesAsk;
  repo: { get(seriesId: number, opts?: { force?: boolean }): Promise<SeriesDetail> };
  pool: SeriesPool;
  events: DataEvents;
  youthOn: () => boolean;
  autoUnlock: (epNo: number, episodeId: number, price: number) => Promise<boolean>;
  adPlan?: ShortsAdPlan | undefined;
}

export class SeriesPager extends Notifier {
  detail: SeriesDetail | undefined;
  sources: ShortSource[] = [];
  index = 0;
  error: unknown;
  loaded = false;
  banner: number | undefined;
  recapOpen = false;
  finished = false;
  /** Set by the view: turns the pager to a page (animated) or at once. */
  turnTo: ((index: number) => void) | undefined;
  jumpTo: ((index: number) => void) | undefined;
  private bannerTimer: ReturnType<typeof setTimeout> | undefined;
  private shown = true;
  private readonly onFavorites = () => this._onFavorite();

  constructor(private readonly d: SeriesPagerDeps) {
    super();
    d.pool.onEnded = (i) => {
      this.onEnded(i).catch(logFailure('[series] ended failed: '));
    };
    d.events.favorites.addListener(this.onFavorites);
  }

  get alive(): boolean {
    return this.shown;
  }

  private changed(): void {
    if (this.shown) this.notify();
  }

  get covered(): boolean {
    return this.d.adPlan?.adsByPage.has(this.index) ?? false;
  }

  adsCovering(i: number): boolean {
    return this.d.adPlan?.adsByPage.has(i) ?? false;
  }

  async load(): Promise<void> {
    this.error = undefined;
    this.changed();
    try {
      const detail = await this.d.repo.get(this.d.seriesId, { force: true });
      const start = seriesStart(detail, this.d.ask, this.d.youthOn());
      if (!this.shown) return;
      this.detail = detail;
      this.sources = start.sources;
      this.index = start.index;
      this.loaded = true;
      this.changed();
      if (this.sources.length > 0) {
        this.d.pool.update(this.sources, this.index);
        this.d.pool.resume();
        this.planAds();
      }
      if (start.banner !== undefined) this.showResume(start.banner);
    } catch (e) {
      if (!this.shown) return;
      this.error = e;
      this.changed();
    }
  }

  // ---- the resume banner

  showResume(n: number): void {
    this.banner = n;
    this.changed();
    if (this.bannerTimer !== undefined) clearTimeout(this.bannerTimer);
    this.bannerTimer = setTimeout(() => {
      this.bannerTimer = undefined;
      // With the recap open the banner waits for the recap to close.
      if (this.shown && !this.recapOpen) this.hideResume();
    }, RESUME_BANNER_MS);
  }

  hideResume(): void {
    if (this.bannerTimer !== undefined) clearTimeout(this.bannerTimer);
    this.bannerTimer = undefined;
    if (this.banner === undefined) return;
    this.banner = undefined;
    this.changed();
  }

  recapOpened(): void {
    this.recapOpen = true;
    this.d.pool.pause();
  }

  recapClosed(): void {
    this.recapOpen = false;
    this.hideResume();
    if (this.shown) this.d.pool.resume();
  }

  // ---- paging

  onPage(i: number): void {
    if (this.finished) this.finished = false;
    const n = this.sources[i]?.episode.epNo;
    if (this.banner !== undefined && n !== this.banner) this.hideResume();
    this.index = i;
    this.changed();
    // Paused first: a covered episode is parked, never started and stopped again.
    if (this.covered) this.d.pool.pause();
    this.d.pool.update(this.sources, i);
    this.planAds();
  }

  private planAds(): void {
    this.d.adPlan?.onIndex(
      this.index,
      () => {
        this.changed();
        if (this.covered) this.d.pool.pause();
      },
      (k) => {
        const e = this.sources[k]?.episode;
        if (!e) return true;
        return e.free ? false : !e.unlocked;
      },
    );
  }

  dismissAd(i: number): void {
    this.d.adPlan?.dismiss(i);
    this.changed();
    if (i === this.index) this.d.pool.resume();
  }

  async onEnded(i: number): Promise<void> {
    if (i !== this.index || !this.shown) return;
    if (this.d.youthOn()) {
      const cur = this.sources[i]?.episode;
      const next = cur
        ? nextAutoplay(
            this.sources.map((s) => s.episode),
            cur,
            true,
          )
        : undefined;
      const k = next ? this.sources.findIndex((s) => s.episode === next) : -1;
      if (k >= 0) this.turnTo?.(k);
      else {
        this.finished = true;
        this.changed();
      }
      return;
    }
    const nextSource = this.sources[i + 1];
    if (!nextSource) return;
    const e = nextSource.episode;
    if (!e.unlocked && !e.free && this.detail) {
      const ok = await this.d.autoUnlock(e.epNo, e.id, this.detail.series.unlockCoins);
      if (ok) {
        e.unlocked = true;
        void this.d.pool.retry(i + 1);
      }
    }
    if (this.shown) this.turnTo?.(i + 1);
  }

  /** The episode sheet picked an episode: its page at once. */
  pick(episodeId: number): void {
    const k = this.sources.findIndex((s) => s.episode.id === episodeId);
    if (k >= 0) this.jumpTo?.(k);
  }

  setFavorite(favorited: boolean): void {
    if (!this.detail || this.detail.favorited === favorited) return;
    this.detail.favorited = favorited;
    this.changed();
  }

  positionAt(i: number): number | undefined {
    return this.d.pool.slotAt(i)?.player?.value.position;
  }

  /** The landscape page left episode i at `seconds`. */
  resumeAt(i: number, seconds: number): void {
    const s = this.sources[i];
    if (!s) return;
    this.sources = this.sources.map((x, k) => (k === i ? { ...s, startAt: seconds } : x));
  }

  // ---- the pool while other routes cover the page

  private suspended = false;

  suspend(): void {
    this.suspended = true;
    this.d.pool.suspend();
  }

  restore(): void {
    this.suspended = false;
    if (!this.shown) return;
    if (this.sources.length > 0) this.d.pool.update(this.sources, this.index);
    if (!this.covered && !this.recapOpen) this.d.pool.resume();
  }

  /** The route above was popped: players again after a page, else play on. */
  uncovered(): void {
    if (this.suspended) this.restore();
    else this.resume();
  }

  pause(): void {
    this.d.pool.pause();
  }

  resume(): void {
    if (this.shown && !this.covered && !this.recapOpen) this.d.pool.resume();
  }

  private _onFavorite(): void {
    const c = this.d.events.favorites.value;
    if (!c || !this.detail || c.id !== this.detail.series.id || !this.shown) return;
    this.setFavorite(c.favorited);
  }

  override dispose(): void {
    this.shown = false;
    if (this.bannerTimer !== undefined) clearTimeout(this.bannerTimer);
    this.d.events.favorites.removeListener(this.onFavorites);
    this.d.pool.onEnded = undefined;
    this.d.pool.dispose();
    super.dispose();
  }
}

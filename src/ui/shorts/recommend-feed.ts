// The recommend feed's logic, apart from its view: pages of the server's feed by cursor, never
// ending, with the seam rule against repeats, start positions from the watch history, youth-mode
// starts, continuation into the next episode when one ends, "not interested" removal, favourite
// flags that follow the change topics, and the tab's active and release flags turned into calls
// on the feed's player pool.

import { logFailure } from '../../base/debug-log';
import type { Api } from '../../core/api/api';
import type { DataEvents } from '../../core/api/data-events';
import { FeedItem, type FeedPage, type HistoryItem, type SeriesDetail } from '../../core/api/models';
import { Notifier } from '../../core/notifier';
import type { ShortSource } from '../../core/player/shorts-player-pool';
import { nextAutoplay, startIndex } from '../../core/youth-rules';
import type { ShortsAdPlan } from '../ads/shorts-ad-plan';

export type FeedApi = Pick<Api, 'shortsFeed' | 'cachedFeed' | 'history' | 'cachedHistory'> & {
  readonly events: DataEvents;
};

/** What the feed drives of its player pool. */
export interface FeedPool {
  update(sources: readonly ShortSource[], index: number): void;
  replace(index: number, source: ShortSource): void;
  resume(): void;
  pause(): void;
  suspend(): void;
  slotAt(
    index: number,
  ): { readonly player?: { readonly value: { readonly position: number } } | undefined } | undefined;
  onEnded: ((index: number) => void) | undefined;
  dispose(): void;
}

export interface FeedDeps {
  api: FeedApi;
  pool: FeedPool;
  prefetch: (episodeIds: readonly number[]) => void;
  repo: { get(seriesId: number, opts?: { force?: boolean }): Promise<SeriesDetail> };
  youthOn: () => boolean;
  autoUnlock: (epNo: number, episodeId: number, price: number, seriesId: number) => Promise<boolean>;
  contentType?: string | undefined;
  adPlan?: ShortsAdPlan | undefined;
}

const HISTORY_SIZE = 50;

export class RecommendFeed extends Notifier {
  items: FeedItem[] = [];
  sources: ShortSource[] = [];
  readonly lastWatched = new Map<number, { episodeId: number; position: number }>();
  cursor: string | undefined;
  loading = true;
  loadingMore = false;
  ended = false;
  error: unknown;
  index = 0;
  handedOff = false;
  active = false;
  release = false;
  /** Set by the view: turns the pager to a page (animated). */
  turnTo: ((index: number) => void) | undefined;
  private shown = true;
  private readonly onFavorites = () => this._onFavorite();
  private readonly onHistory = () => this._onHistory();

  constructor(private readonly d: FeedDeps) {
    super();
    d.pool.onEnded = (i) => {
      this.onEnded(i).catch(logFailure('[feed] ended failed: '));
    };
    d.api.events.favorites.addListener(this.onFavorites);
    d.api.events.history.addListener(this.onHistory);
  }

  get alive(): boolean {
    return this.shown;
  }

  private changed(): void {
    if (this.shown) this.notify();
  }

  /** The ad planned at the current page covers it. */
  get covered(): boolean {
    return this.adsCovering(this.index);
  }

  adsCovering(i: number): boolean {
    return this.d.adPlan?.adsByPage.has(i) ?? false;
  }

  // ---- loading

  async load(): Promise<void> {
    this.loading = this.sources.length === 0;
    this.error = undefined;
    this.changed();
    const ct = this.d.contentType;
    if (this.sources.length === 0) {
      const [page, history] = await Promise.all([
        ct === undefined ? this.d.api.cachedFeed().catch(() => undefined) : Promise.resolve(undefined),
        this.d.api.cachedHistory({ size: HISTORY_SIZE }).catch(() => undefined),
      ]);
      this.applyHistory(history);
      const items = page ? await this.youthStarts(page.items) : [];
      if (items.length > 0 && this.shown && this.sources.length === 0) {
        this.start(items);
        this.loading = false;
        this.changed();
      }
    }
    let feedError: unknown;
    const feed = this.d.api.shortsFeed(ct).catch((e: unknown) => {
      feedError = e;
      return undefined;
    });
    const [page, history] = await Promise.all([
      feed,
      this.d.api.history({ size: HISTORY_SIZE }).catch(() => undefined),
    ]);
    if (!this.shown) return;
    if (page) {
      this.applyHistory(history);
      this.cursor = page.nextCursor;
      // An empty page that still carries a cursor is no end: the next page follows.
      this.ended = page.items.length === 0 && page.nextCursor === undefined;
      const items = await this.youthStarts(page.items);
      if (!this.shown) return;
      if (this.sources.length > 0) this.append(items);
      else this.start(items);
    } else if (this.sources.length === 0) {
      this.error = feedError;
      logFailure('[feed] first page failed: ')(feedError);
    }
    if (!this.shown) return;
    this.loading = false;
    this.changed();
    if (page && page.items.length === 0 && page.nextCursor !== undefined) await this.loadMore();
  }

  /** Youth mode: every entry starts at the nearest episode that costs nothing, or goes. */
  private async youthStarts(items: readonly FeedItem[]): Promise<FeedItem[]> {
    if (!this.d.youthOn()) return [...items];
    const out: FeedItem[] = [];
    for (const item of items) {
      const e = item.episode;
      if (e.ready && (e.free || e.unlocked)) {
        out.push(item);
        continue;
      }
      try {
        const detail = await this.d.repo.get(item.series.id);
        const at = detail.episodes.findIndex((x) => x.id === e.id);
        const i = startIndex(detail.episodes, at, true);
        const ep = i >= 0 ? detail.episodes[i] : undefined;
        if (ep) out.push(new FeedItem(item.series, ep, item.favorited));
      } catch {
        // An entry whose series cannot be read is left out.
      }
    }
    return out;
  }

  private applyHistory(list: readonly HistoryItem[] | undefined): void {
    for (const h of list ?? [])
      this.lastWatched.set(h.series.id, { episodeId: h.episodeId, position: h.position });
  }

  private toSource(item: FeedItem): ShortSource {
    const w = this.lastWatched.get(item.series.id);
    return {
      series: item.series,
      episode: item.episode,
      startAt: w && w.episodeId === item.episode.id ? w.position : 0,
    };
  }

  private start(items: FeedItem[]): void {
    this.items = [...items];
    this.sources = items.map((i) => this.toSource(i));
    this.d.prefetch(this.sources.slice(0, 2).map((s) => s.episode.id));
    this.index = 0;
    if (this.sources.length === 0) return;
    this.d.pool.update(this.sources, 0);
    if (this.active && !this.handedOff) this.d.pool.resume();
    this.planAds();
  }

  /** The seam rule: a new page does not repeat the series of the last two entries. */
  append(items: readonly FeedItem[]): void {
    if (items.length === 0 || !this.shown) return;
    const recent = new Set(this.items.slice(-2).map((i) => i.series.id));
    let kept = items.filter((i) => !recent.has(i.series.id));
    const last = this.items[this.items.length - 1];
    if (kept.length === 0 && last) kept = items.filter((i) => i.series.id !== last.series.id);
    if (kept.length === 0) kept = [...items];
    this.items = [...this.items, ...kept];
    this.sources = [...this.sources, ...kept.map((i) => this.toSource(i))];
    this.changed();
    if (!this.handedOff && !this.release) this.d.pool.update(this.sources, this.index);
  }

  async loadMore(): Promise<void> {
    if (this.loadingMore || this.ended) return;
    this.loadingMore = true;
    try {
      let page: FeedPage;
      try {
        page = await this.d.api.shortsFeed(this.d.contentType, this.cursor ? { cursor: this.cursor } : {});
      } catch {
        return;
      }
      if (!this.shown) return;
      this.cursor = page.nextCursor;
      if (page.items.length > 0 || page.nextCursor !== undefined) {
        const items = await this.youthStarts(page.items);
        this.append(items);
      } else {
        this.ended = this.sources.length === 0;
      }
    } finally {
      this.loadingMore = false;
    }
  }

  // ---- paging

  onPage(i: number): void {
    this.index = i;
    this.changed();
    if (!this.handedOff && !this.release) {
      // Paused first: a covered episode is parked, never started and stopped again.
      if (this.covered) this.d.pool.pause();
      this.d.pool.update(this.sources, i);
    }
    this.planAds();
    if (i >= this.sources.length - 3) this.loadMore().catch(logFailure('[feed] load more failed: '));
  }

  /** A released swipe heads for page i: its episode starts while the page slides in. */
  onTarget(i: number): void {
    if (this.handedOff || this.release || i < 0 || i >= this.sources.length) return;
    if (this.adsCovering(i)) return;
    this.d.pool.update(this.sources, i);
  }

  private planAds(): void {
    this.d.adPlan?.onIndex(this.index, () => {
      this.changed();
      if (this.covered) this.d.pool.pause();
    });
  }

  dismissAd(i: number): void {
    this.d.adPlan?.dismiss(i);
    this.changed();
    if (i === this.index && this.active && !this.handedOff) this.d.pool.resume();
  }

  /** The episode of page i played to its end: its next episode takes the page, or the next page follows. */
  async onEnded(i: number): Promise<void> {
    if (i !== this.index || !this.shown) return;
    const entry = this.sources[i];
    const item = this.items[i];
    if (!entry || !item) return;
    const still = () => this.shown && this.index === i && this.sources[i] === entry;
    const turn = () => {
      if (this.shown && i + 1 < this.sources.length) this.turnTo?.(i + 1);
    };
    try {
      const youth = this.d.youthOn();
      const detail = await this.d.repo.get(entry.series.id);
      const next = nextAutoplay(detail.episodes, entry.episode, youth);
      if (!still()) return;
      if (!next) {
        turn();
        return;
      }
      if (!youth && !next.unlocked && !next.free) {
        if (await this.d.autoUnlock(next.epNo, next.id, detail.series.unlockCoins, entry.series.id))
          next.unlocked = true;
      }
      // The entry may have been removed or replaced meanwhile: never overwrite another one.
      if (!still()) return;
      const source: ShortSource = { series: entry.series, episode: next, startAt: 0 };
      this.sources = this.sources.map((s, k) => (k === i ? source : s));
      this.items = this.items.map((x, k) => (k === i ? new FeedItem(item.series, next, item.favorited) : x));
      this.changed();
      this.d.pool.replace(i, source);
    } catch {
      if (this.shown && this.index === i) turn();
    }
  }

  // ---- page actions

  /** Removes page i ("not interested"). */
  dislike(i: number): void {
    if (i < 0 || i >= this.sources.length) return;
    this.items = this.items.filter((_, k) => k !== i);
    this.sources = this.sources.filter((_, k) => k !== i);
    this.d.adPlan?.removePage(i);
    if (this.index >= this.sources.length) this.index = Math.max(0, this.sources.length - 1);
    this.changed();
    if (this.sources.length > 0 && !this.handedOff && !this.release)
      this.d.pool.update(this.sources, this.index);
    if (i >= this.sources.length - 3) this.loadMore().catch(logFailure('[feed] load more failed: '));
  }

  setFavorite(i: number, favorited: boolean): void {
    const item = this.items[i];
    if (!item || item.favorited === favorited) return;
    this.items = this.items.map((x, k) => (k === i ? new FeedItem(x.series, x.episode, favorited) : x));
    this.changed();
  }

  /** The player position of page i, if its slot plays. */
  positionAt(i: number): number | undefined {
    return this.d.pool.slotAt(i)?.player?.value.position;
  }

  /** A series pager opens over the feed: every player is given back until it closes. */
  handOff(): void {
    this.handedOff = true;
    this.d.pool.suspend();
  }

  /** The series pager closed: page i continues where the series' watch history now stands. */
  async handBack(i: number): Promise<void> {
    if (!this.shown) return;
    this.handedOff = false;
    const entry = this.items[i];
    if (entry) {
      try {
        const d = await this.d.repo.get(entry.series.id, { force: true });
        if (!this.shown) return;
        const h = d.history;
        if (h && this.items[i] === entry) {
          const ep = d.episodes.find((e) => e.id === h.episodeId) ?? entry.episode;
          this.items = this.items.map((x, k) => (k === i ? new FeedItem(entry.series, ep, d.favorited) : x));
          this.sources = this.sources.map((s, k) =>
            k === i ? { series: entry.series, episode: ep, startAt: h.position } : s,
          );
        } else if (this.items[i] === entry) {
          this.setFavorite(i, d.favorited);
        }
      } catch {
        // The entry stays as it was.
      }
    }
    if (!this.shown || this.handedOff) return;
    this.changed();
    if (this.release) return;
    if (this.sources.length > 0) this.d.pool.update(this.sources, this.index);
    if (this.active && !this.covered) this.d.pool.resume();
  }

  /** The landscape page closed at `seconds`: page i resumes there if it still holds that source. */
  fullscreenExit(i: number, source: ShortSource, seconds: number): void {
    if (this.sources[i] !== source) return;
    this.sources = this.sources.map((s, k) => (k === i ? { ...source, startAt: seconds } : s));
  }

  // ---- the tab's flags

  setFlags(active: boolean, release: boolean): void {
    const releaseChanged = release !== this.release;
    const activeChanged = active !== this.active;
    this.active = active;
    this.release = release;
    if (this.handedOff) return;
    if (releaseChanged) {
      if (release) this.d.pool.suspend();
      else if (this.sources.length > 0) this.d.pool.update(this.sources, this.index);
    }
    if (activeChanged || releaseChanged) {
      if (active && !release && !this.covered) this.d.pool.resume();
      else this.d.pool.pause();
    }
  }

  // ---- change topics

  private _onFavorite(): void {
    const c = this.d.api.events.favorites.value;
    if (!c || !this.shown) return;
    // Id 0: another account; its favourites are not known here.
    const flag = (item: FeedItem) =>
      c.id === 0 ? false : item.series.id === c.id ? c.favorited : item.favorited;
    let any = false;
    this.items = this.items.map((item) => {
      const f = flag(item);
      if (f === item.favorited) return item;
      any = true;
      return new FeedItem(item.series, item.episode, f);
    });
    if (any) this.changed();
  }

  private _onHistory(): void {
    // 0: a bulk change such as another account; the old positions are not this user's.
    if (this.d.api.events.history.value !== 0 || !this.shown) return;
    this.lastWatched.clear();
    this.sources = this.sources.map((s) => (s.startAt === 0 ? s : { ...s, startAt: 0 }));
  }

  override dispose(): void {
    this.shown = false;
    this.d.api.events.favorites.removeListener(this.onFavorites);
    this.d.api.events.history.removeListener(this.onHistory);
    this.d.pool.onEnded = undefined;
    this.d.pool.dispose();
    super.dispose();
  }
}

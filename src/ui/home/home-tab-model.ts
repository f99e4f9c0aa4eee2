// The state of one home channel: the cached answer at once, then the server's; the recommend
// channel's continue-watching row, reloaded when the watch history changed since it was loaded.
// Every load carries a generation, so an older answer never replaces a newer one.

import { logFailure } from '../../base/debug-log';
import type { DataEvents } from '../../core/api/data-events';
import type { HistoryItem, HomeData } from '../../core/api/models';
import { Notifier } from '../../core/notifier';
import { whenIdle } from '../../toolkit/idle';
import { preloadImages } from '../../toolkit/preload-images';

export interface HomeApi {
  readonly events: DataEvents;
  home(tab: string): Promise<HomeData>;
  cachedHome(tab: string): Promise<HomeData | undefined>;
  history(opts: { size?: number }): Promise<HistoryItem[]>;
  cachedHistory(opts: { size?: number }): Promise<HistoryItem[] | undefined>;
}

export const HOME_HISTORY_SIZE = 10;

/** Covers of the first group fetched ahead of the first screen's layout: what a phone-width row or grid line shows. */
const AHEAD_COVERS = 4;

/**
 * The pictures of a channel's first screen: its first banner and the covers of its first group
 * (the continue-watching row when there is one, else the first section with items).
 */
export function firstScreenImages(data: HomeData, history: readonly HistoryItem[]): string[] {
  const out: string[] = [];
  const banner = data.banners[0];
  if (banner) out.push(banner.imageUrl);
  if (history.length > 0) {
    for (const h of history.slice(0, AHEAD_COVERS)) out.push(h.series.bannerUrl);
  } else {
    const first = data.sections.find((s) => s.items.length > 0);
    for (const c of first?.items.slice(0, AHEAD_COVERS) ?? []) out.push(c.coverUrl);
  }
  return out.filter((u) => u !== '');
}

const nextIdle = () =>
  new Promise<void>((resolve) => {
    whenIdle(resolve);
  });

/** Two answers read from the same JSON shape hold the same values. */
function sameValue(a: unknown, b: unknown): boolean {
  return a !== undefined && JSON.stringify(a) === JSON.stringify(b);
}

/** A failed channel load: not an ApiException, so its user text is the generic one. */
export class HomeLoadError extends Error {
  constructor(cause: unknown) {
    super('home load failed', { cause });
    this.name = 'HomeLoadError';
  }
}

export class HomeTabModel extends Notifier {
  data: HomeData | undefined;
  history: readonly HistoryItem[] = [];
  error: unknown;
  private seenRevision: number;
  private loadGen = 0;
  private historyGen = 0;
  private networkArrived = false;

  constructor(
    private readonly api: HomeApi,
    readonly channel: string,
    /** Waited for between a shown cache and the network load (default: the next idle moment). */
    private readonly afterCache: () => Promise<void> = nextIdle,
    /** Fetches the cached answer's first pictures while the screen is still being drawn. */
    private readonly preload: (urls: readonly string[]) => void = preloadImages,
  ) {
    super();
    this.seenRevision = api.events.history.revision;
  }

  get withHistory(): boolean {
    return this.channel === 'recommend';
  }

  /** Shows the cache (when nothing newer arrived), then loads from the network. */
  async start(): Promise<void> {
    try {
      const [cached, cachedHistory] = await Promise.all([
        this.api.cachedHome(this.channel),
        this.withHistory
          ? this.api.cachedHistory({ size: HOME_HISTORY_SIZE }).catch(() => undefined)
          : undefined,
      ]);
      if (!this.isDisposed && !this.networkArrived && cached) {
        this.data = cached;
        this.history = cachedHistory ?? [];
        this.preload(firstScreenImages(this.data, this.withHistory ? this.history : []));
        this.notify();
        // The screen has content: the check with the server waits until it is drawn.
        await this.afterCache();
        if (this.isDisposed) return;
      }
    } catch (e) {
      logFailure('[home] cache read failed: ')(e);
    }
    await this.load();
  }

  /** The network load (also pull-to-refresh and retry). */
  async load(): Promise<void> {
    const gen = ++this.loadGen;
    const hgen = ++this.historyGen;
    const before = this.seenRevision;
    const rev = this.api.events.history.revision;
    this.seenRevision = rev;
    const [content, history] = await Promise.allSettled([
      this.api.home(this.channel),
      this.withHistory ? this.api.history({ size: HOME_HISTORY_SIZE }) : Promise.resolve([]),
    ]);
    if (this.isDisposed || gen !== this.loadGen) return;
    if (history.status === 'rejected' && this.seenRevision === rev) this.seenRevision = before;
    if (content.status === 'fulfilled') {
      this.networkArrived = true;
      // The usual answer repeats what the cache showed: the screen then keeps its objects and is
      // not drawn again.
      let changed = this.error !== undefined || !sameValue(this.data, content.value);
      if (changed) this.data = content.value;
      // A history that failed to load keeps the row that was on screen.
      if (
        history.status === 'fulfilled' &&
        hgen === this.historyGen &&
        !sameValue(this.history, history.value)
      ) {
        this.history = history.value;
        changed = true;
      }
      this.error = undefined;
      if (!changed) return;
    } else {
      // The channel's error view has one text whatever went wrong; the cause goes to the log.
      logFailure(`[home] ${this.channel} load failed: `)(content.reason);
      this.error = new HomeLoadError(content.reason);
    }
    this.notify();
  }

  /**
   * While the channel is on screen a change of the watch history reloads the row at once: the
   * report of a title just left often lands after home became active again.
   */
  follow(on: boolean): void {
    if (!this.withHistory || this.isDisposed) return;
    this.api.events.history.removeListener(this.onHistory);
    if (on) this.api.events.history.addListener(this.onHistory);
  }

  private readonly onHistory = (): void => {
    this.reactivate().catch(logFailure('[home] history reload failed: '));
  };

  override dispose(): void {
    this.api.events.history.removeListener(this.onHistory);
    super.dispose();
  }

  /** The home page became active again: reload the row when the watch history changed. */
  async reactivate(): Promise<void> {
    if (!this.withHistory || this.isDisposed) return;
    const rev = this.api.events.history.revision;
    if (rev === this.seenRevision) return;
    const before = this.seenRevision;
    this.seenRevision = rev;
    const hgen = ++this.historyGen;
    try {
      const items = await this.api.history({ size: HOME_HISTORY_SIZE });
      if (this.isDisposed || hgen !== this.historyGen) return;
      this.history = items;
      this.notify();
    } catch {
      // Asked again at the next activation.
      if (this.seenRevision === rev) this.seenRevision = before;
    }
  }
}

// The full-page ads planned between the pages of a shorts pager: "shorts_feed" at the slot's ad
// positions of the recommend feed (spaced twice as far during a new user's grace), and
// "shorts_episode" every few forward moves of the series pager, never before a page that needs an
// unlock. Each page is asked for once; the pagers never wait for it.

import { logFailure } from '../../base/debug-log';
import type { AdFill, AdsService } from '../../core/ads/ads-service';

export type PlanAds = Pick<AdsService, 'check' | 'fill' | 'config' | 'policy' | 'userState'>;

export class ShortsAdPlan {
  /** Page index to its planned ad; a page in it counts as covered. */
  readonly adsByPage = new Map<number, AdFill>();
  private readonly planned = new Set<number>();
  private moves = 0;
  private last = -1;

  constructor(
    readonly ads: PlanAds,
    readonly slot: 'shorts_feed' | 'shorts_episode',
  ) {}

  /** Whether page `index` + 1 of the recommend feed is one of the slot's ad positions. */
  isFeedPosition(page: number): boolean {
    const rules = this.ads.config?.slot('shorts_feed')?.rules;
    const start = rules?.start ?? 4;
    const every = this.ads.policy.shortsFeedEvery(this.ads.config, this.ads.userState);
    if (page < start) return false;
    if (page === start) return true;
    return every >= 1 && (page - start) % every === 0;
  }

  /** Decides whether page index + 1 gets an ad; calls onChange when one was placed. */
  onIndex(index: number, onChange: () => void, needsUnlock?: (index: number) => boolean): void {
    if (this.ads.check(this.slot) !== undefined) return;
    const next = index + 1;
    if (this.slot === 'shorts_feed') {
      if (this.planned.has(next) || !this.isFeedPosition(next)) return;
      this.place(next, onChange);
      return;
    }
    // The first call is where the pager starts, not a move.
    const forward = this.last >= 0 && index > this.last && index !== 0;
    this.last = index;
    if (!forward) return;
    this.moves += 1;
    const every = this.ads.config?.slot('shorts_episode')?.rules.everyEpisodes ?? 3;
    if (this.moves + 1 < every || this.planned.has(next)) return;
    // Without a test, or before a locked episode, no ad: the next move asks again.
    if (!needsUnlock || needsUnlock(next)) return;
    this.place(next, onChange);
  }

  private place(page: number, onChange: () => void): void {
    this.planned.add(page);
    this.ads
      .fill(this.slot, { allowVideo: true })
      .then((fill) => {
        if (!fill) return;
        this.adsByPage.set(page, fill);
        if (this.slot === 'shorts_episode') this.moves = -1;
        onChange();
      })
      .catch(logFailure('[ads] 信息流广告填充失败：'));
  }

  dismiss(index: number): AdFill | undefined {
    const fill = this.adsByPage.get(index);
    this.adsByPage.delete(index);
    return fill;
  }

  /** A page was taken out of the pager: the ads behind it move up with their pages. */
  removePage(index: number): void {
    const moved = [...this.adsByPage]
      .filter(([i]) => i !== index)
      .map(([i, f]) => [i > index ? i - 1 : i, f] as const);
    this.adsByPage.clear();
    for (const [i, f] of moved) this.adsByPage.set(i, f);
  }
}

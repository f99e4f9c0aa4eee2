// The full-page ads planned between the pages of a shorts pager. Advertising is not built yet:
// this stand-in keeps the interface the pagers use and never plans an ad, since the least ads
// service refuses every slot.
import type { AdFill, AdsService } from '../../core/ads/ads-service';

export class ShortsAdPlan {
  /** Page index to its planned ad; a page in it counts as covered. */
  readonly adsByPage = new Map<number, AdFill>();

  constructor(
    readonly ads: AdsService,
    readonly slot: 'shorts_feed' | 'shorts_episode',
  ) {}

  /** Decides whether page index + 1 gets an ad; calls onChange when one was placed. */
  onIndex(_index: number, _onChange: () => void, _needsUnlock?: (index: number) => boolean): void {
    if (this.ads.check(this.slot) !== undefined) return;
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

// What the splash host decides: a cold-start splash at start, a hot-start splash on a return to
// the foreground, the frames reported as shown (impressions, the rotation cursor), and every way a
// splash closes. A generation counter drops a decision that finishes after a newer one or a close.

import { debugLog, logFailure } from '../../base/debug-log';
import type { AdFill, AdsService, SplashPick } from '../../core/ads/ads-service';
import { Notifier } from '../../core/notifier';
import type { AppVisibility } from '../../core/platform/app-visibility';

export type SplashReason = 'skip' | 'complete' | 'error' | 'click';

export type SplashAds = Pick<
  AdsService,
  | 'coldSplashCandidate'
  | 'hotSplashDue'
  | 'clearBackground'
  | 'splashFill'
  | 'splashShown'
  | 'event'
  | 'impression'
  | 'assetCache'
  | 'splashShowing'
>;

export class SplashModel extends Notifier {
  deciding = false;
  pick: SplashPick | undefined;
  slot = '';
  private shownIndex = 0;
  private gen = 0;
  private lastForeground = true;
  private readonly onForeground = (fg: boolean) => this.foregroundChanged(fg);

  constructor(
    private readonly ads: SplashAds,
    private readonly visibility: AppVisibility,
    /** Opens the landing of a tapped splash (in the app navigator's context). */
    private readonly openLanding: (fill: AdFill) => void,
  ) {
    super();
    // Asked when the host is first built, so that its very first frame already holds the brand
    // frame over a returning user's start (the decision itself starts in start()).
    this.deciding = ads.coldSplashCandidate;
  }

  get assetCache(): SplashAds['assetCache'] {
    return this.ads.assetCache;
  }

  /** Listens to the foreground and starts the cold decision when one is due. */
  start(): void {
    if (this.isDisposed) return;
    this.lastForeground = this.visibility.foreground;
    this.visibility.addForegroundListener(this.onForeground);
    if (this.deciding) {
      this.changed();
      void this.decide('splash');
    }
  }

  private async decide(slot: string): Promise<void> {
    const gen = ++this.gen;
    let pick: SplashPick | undefined;
    try {
      pick = await this.ads.splashFill(slot);
    } catch (e) {
      logFailure('[ads] 开屏决策失败：')(e);
    }
    if (this.isDisposed || gen !== this.gen) return;
    this.deciding = false;
    this.pick = pick;
    this.slot = slot;
    this.shownIndex = 0;
    if (slot === 'splash') debugLog(`[perf] splash_decided shown=${pick !== undefined}`);
    if (pick) this.visibility.setBlocked('splash_ad', true);
    this.changed();
  }

  private foregroundChanged(fg: boolean): void {
    if (fg === this.lastForeground) return;
    this.lastForeground = fg;
    if (fg) {
      if (!this.pick && !this.deciding && this.ads.hotSplashDue) void this.decide('splash_hot');
      this.ads.clearBackground();
      return;
    }
    if (this.pick || this.deciding) this.close(undefined);
  }

  /** Frame i of the current pick is on screen (each index once, reported by the view). */
  frameShown(i: number): void {
    const pick = this.pick;
    const fill = pick?.fills[i];
    if (!pick || !fill) return;
    this.shownIndex = i;
    if (i === 0) {
      debugLog(`[perf] splash_shown slot=${this.slot}`);
      this.ads.splashShown(this.slot, pick).catch(logFailure('[ads] 保存轮播位置失败：'));
    }
    this.ads.assetCache.markUsed(fill.creative);
    this.ads.impression(fill, { countFreq: i === 0 });
  }

  close(reason: SplashReason | undefined): void {
    const fills = this.pick?.fills ?? [];
    const fill = fills[Math.min(this.shownIndex, fills.length - 1)];
    this.gen++;
    if (fill && reason && reason !== 'click') this.ads.event(fill, reason);
    this.pick = undefined;
    this.deciding = false;
    this.visibility.setBlocked('splash_ad', false);
    this.changed();
    if (reason === 'click' && fill) this.openLanding(fill);
  }

  private changed(): void {
    this.ads.splashShowing.value = this.deciding || this.pick !== undefined;
    this.notify();
  }

  override dispose(): void {
    this.gen++;
    this.visibility.removeForegroundListener(this.onForeground);
    this.visibility.setBlocked('splash_ad', false);
    if (!this.isDisposed) this.ads.splashShowing.value = false;
    super.dispose();
  }
}

/** The rectangle a creative is drawn in: cover where it can, never cropped left or right, at most to its middle 1500/1920 of height. */
export function splashImageRect(
  box: { w: number; h: number },
  media: { w: number; h: number },
): { left: number; top: number; width: number; height: number } {
  const w = media.w > 0 ? media.w : 1080;
  const h = media.h > 0 ? media.h : 1920;
  const s = Math.min(Math.max(box.w / w, box.h / h), box.w / w, box.h / ((h * 1500) / 1920));
  const width = w * s;
  const height = h * s;
  return { left: (box.w - width) / 2, top: (box.h - height) / 2, width, height };
}

/** Whole seconds left, rounded up, never below 1. */
export function skipSeconds(leftMs: number): number {
  return Math.max(1, Math.ceil(leftMs / 1000));
}

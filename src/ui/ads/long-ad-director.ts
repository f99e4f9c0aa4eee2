// The ads of one title's long-form player: a pre-roll before an episode starts, mid-rolls at fixed
// points of long content with a warning before each, and a pause card shortly after a user pause.
// The player controller awaits `beforePlay`, then `attach`es the player; the view draws `roll`,
// `midrollWarnSec` and `pauseFill`.

import { logFailure } from '../../base/debug-log';
import type { AdFill, AdsService } from '../../core/ads/ads-service';
import { Notifier } from '../../core/notifier';
import { AppVisibility } from '../../core/platform/app-visibility';
import type { VsPlayer } from '../../core/player/vs-player';
import { MidrollTracker } from './midroll-tracker';

/**
 * A pause undone sooner than this asks for no fill, because playing again clears the timer.
 */
export const PAUSE_CARD_DELAY_MS = 300;

/**
 * Only the members used here, so a small fake can stand in for the service.
 */
export type DirectorAds = Pick<AdsService, 'check' | 'fill' | 'event' | 'impression' | 'config' | 'freq'>;

/**
 * The three public fields are what the view draws, and listeners are notified when they change.
 * Methods that await check `torn` again afterwards, since the player may be torn down meanwhile.
 */
export class LongAdDirector extends Notifier {
  roll: AdFill | undefined;
  midrollWarnSec: number | undefined;
  pauseFill: AdFill | undefined;
  private release: (() => void) | undefined;
  /**
   * Stays set after its roll has ended, so it means something only together with `roll`.
   */
  private rollDone: Promise<void> | undefined;
  /**
   * The newest beforePlay run; each new open waits for it, which puts the opens in a queue.
   */
  private prerollRun: Promise<void> | undefined;
  private rollIsMid = false;
  private player: VsPlayer | undefined;
  private tracker: MidrollTracker | undefined;
  /**
   * The last play state seen, so that follow acts on changes and not on every position update.
   */
  private lastPlaying = false;
  private pausedForMidroll = false;
  private pauseTimer: ReturnType<typeof setTimeout> | undefined;
  private torn = false;
  /**
   * One fixed function, because removeListener needs the same reference that was added.
   */
  private readonly onPlayer = () => this.follow();

  constructor(
    readonly ads: DirectorAds,
    readonly seriesId: number,
    private readonly visibility: AppVisibility = AppVisibility.instance,
  ) {
    super();
  }

  /**
   * Resolves when the episode may start: at once if no pre-roll is due, otherwise when the roll
   * ends or the director is disposed.
   */
  beforePlay(): Promise<void> {
    // Another episode chosen while a pre-roll is being filled or shows waits for that roll, so two
    // soundtracks never play and nothing starts under the ad.
    const earlier = this.prerollRun;
    const run = (async () => {
      // The earlier open's failure is its caller's to hear.
      if (earlier) await earlier.catch(() => {});
      await this.preroll();
    })();
    this.prerollRun = run;
    const clear = () => {
      // A later open may have put its own run here, and that one must stay.
      if (this.prerollRun === run) this.prerollRun = undefined;
    };
    // Handles both outcomes, so this side chain raises no unhandled rejection; the caller still
    // gets the failure through `run`.
    run.then(clear, clear);
    return run;
  }

  private async preroll(): Promise<void> {
    // Also waits out a mid-roll. It loops because another roll may have begun by the time this one
    // ends.
    while (this.roll && this.rollDone && !this.torn) await this.rollDone;
    if (this.torn || this.ads.check('preroll') !== undefined) return;
    const rules = this.ads.config?.slot('preroll')?.rules;
    if (rules) {
      // Measured from the last pre-roll shown for this series. With a window of 1800 s, an open 60
      // s later gets none.
      const since = this.ads.freq.sincePrerollSec(this.seriesId);
      if (since !== undefined && since < rules.resumeSuppressSec) return;
    }
    let fill: AdFill | undefined;
    try {
      // A failed fill is logged and the episode starts without an ad.
      fill = await this.ads.fill('preroll', { allowVideo: true });
    } catch (e) {
      logFailure('[ads] 前贴片填充失败：')(e);
    }
    if (!fill || this.torn) return;
    await this.showRoll(fill, false);
  }

  private showRoll(fill: AdFill, mid: boolean): Promise<void> {
    // Frees whoever waits on a roll being replaced; once `release` is overwritten, that promise
    // could no longer resolve.
    this.release?.();
    this.roll = fill;
    this.rollIsMid = mid;
    const done = new Promise<void>((r) => {
      this.release = r;
    });
    this.rollDone = done;
    this.notify();
    return done;
  }

  attach(player: VsPlayer): void {
    this.player?.removeListener(this.onPlayer);
    this.player = player;
    this.tracker = undefined;
    // Taken from the player first, so attaching one that is already paused does not count as a
    // user pause.
    this.lastPlaying = player.value.playing;
    player.addListener(this.onPlayer);
    // The player may already know its duration, so don't wait for its next change.
    this.follow();
  }

  /**
   * Drops the warning and the pause card but leaves a running roll alone, as a beforePlay may be
   * waiting on it.
   */
  detach(): void {
    this.player?.removeListener(this.onPlayer);
    this.player = undefined;
    this.tracker = undefined;
    this.cancelPauseTimer();
    const changed = this.pauseFill !== undefined || this.midrollWarnSec !== undefined;
    this.pauseFill = undefined;
    this.midrollWarnSec = undefined;
    if (changed) this.notify();
  }

  private follow(): void {
    const player = this.player;
    if (this.torn || !player) return;
    const v = player.value;
    // The points depend on the length, so the tracker waits until the duration is known.
    if (!this.tracker && v.duration > 0)
      this.tracker = MidrollTracker.forContent(this.ads.config?.slot('midroll')?.rules, v.duration);
    // Positions are fed only while content plays with no roll up.
    if (!this.roll && v.playing && this.tracker) {
      const f = this.tracker.feed(v.position);
      const warn = f?.kind === 'warn' ? f.sec : undefined;
      // Any result other than a warning clears the number, for example after a seek away from the
      // point.
      if (warn !== this.midrollWarnSec) {
        this.midrollWarnSec = warn;
        this.notify();
      }
      if (f?.kind === 'fire') void this.startMidroll(f.point);
    }
    if (v.playing !== this.lastPlaying) {
      this.lastPlaying = v.playing;
      if (v.playing) {
        this.cancelPauseTimer();
        if (this.pauseFill) {
          this.pauseFill = undefined;
          this.notify();
        }
      } else if (
        !this.pausedForMidroll &&
        !v.completed &&
        v.initialized &&
        !this.roll &&
        this.visibility.value
      ) {
        // Reached only for a pause that is not the mid-roll's own, not the end of the content, and
        // not made in the background.
        this.cancelPauseTimer();
        this.pauseTimer = setTimeout(() => void this.offerPauseCard(), PAUSE_CARD_DELAY_MS);
      }
    }
  }

  private async startMidroll(point: number): Promise<void> {
    if (this.midrollWarnSec !== undefined) {
      this.midrollWarnSec = undefined;
      this.notify();
    }
    if (this.ads.check('midroll') !== undefined) {
      // A refused slot uses up its point, and the content plays on without a pause.
      this.tracker?.skip(point);
      this.notify();
      return;
    }
    let fill: AdFill | undefined;
    try {
      fill = await this.ads.fill('midroll', { allowVideo: true });
    } catch (e) {
      logFailure('[ads] 中插填充失败：')(e);
    }
    // Read after the fill, because the player may have been detached or replaced while it loaded.
    const player = this.player;
    if (!fill || this.torn || !player) return;
    // Must be set before pause(): the player's change runs follow, which would otherwise start the
    // pause-card timer.
    this.pausedForMidroll = true;
    await player.pause();
    if (this.torn) return;
    void this.showRoll(fill, true);
  }

  private cancelPauseTimer(): void {
    if (this.pauseTimer !== undefined) clearTimeout(this.pauseTimer);
    this.pauseTimer = undefined;
  }

  private async offerPauseCard(): Promise<void> {
    this.pauseTimer = undefined;
    const player = this.player;
    // False once another player is attached, so a late fill does not land on the next episode.
    const stillPaused = () => player === this.player && player !== undefined && !player.value.playing;
    if (this.torn || !stillPaused() || !player?.value.initialized || this.roll || !this.visibility.value)
      return;
    if (this.ads.check('pause') !== undefined) return;
    const fill = await this.ads.fill('pause', { allowVideo: false }).catch(() => undefined);
    if (!fill || this.torn || !stillPaused()) return;
    this.pauseFill = fill;
    this.notify();
  }

  rollShown(): void {
    const fill = this.roll;
    if (!fill) return;
    // Only a pre-roll carries the series id, so a mid-roll does not start the series' pre-roll
    // suppression.
    this.ads.impression(fill, { seriesId: fill.slotId === 'preroll' ? this.seriesId : undefined });
  }

  /** Ends the roll; an "error" carries the failure's text. */
  rollFinished(reason: 'complete' | 'skip' | 'error', err?: string): void {
    const fill = this.roll;
    // A second end of the same roll does nothing.
    if (!fill) return;
    if (err) this.ads.event(fill, reason, { err });
    else this.ads.event(fill, reason);
    const mid = this.rollIsMid;
    this.roll = undefined;
    this.rollIsMid = false;
    this.notify();
    // Released after `roll` is cleared, so a waiting preroll does not see the finished roll.
    const release = this.release;
    this.release = undefined;
    release?.();
    if (mid) {
      this.pausedForMidroll = false;
      // Content sound resumes only while the app counts as visible; otherwise the player's own
      // resume on return applies.
      if (this.visibility.value) this.player?.play().catch(logFailure('[ads] 中插后续播失败：'));
    }
  }

  /**
   * Reports "close" only when the viewer closes the card; playing again removes it without an
   * event.
   */
  closePause(): void {
    const fill = this.pauseFill;
    if (!fill) return;
    this.ads.event(fill, 'close');
    this.pauseFill = undefined;
    this.notify();
  }

  override dispose(): void {
    // Set first, so the waiters released below see it and show nothing more.
    this.torn = true;
    this.detach();
    const release = this.release;
    this.release = undefined;
    this.roll = undefined;
    release?.();
    super.dispose();
  }
}

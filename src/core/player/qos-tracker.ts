// Measures the playback of one episode on one screen (first frame, switch time, stalls, failure)
// and sends one quality report when its owner lets go of the episode.
import { debugLog } from '../../base/debug-log';
import type { QosApi } from './play-types';
import type { VsPlayer } from './vs-player';

export const QOS_PLATFORM = 'android';
export const QOS_APP_VERSION = '0.1.0';

/**
 * Shorter buffering is left out of both the stall count and the total; exactly 100 ms counts.
 */
const STALL_MIN_MS = 100;

export class QosTracker {
  firstFrameMs: number | undefined;
  activeAt: number | undefined;
  switchMs: number | undefined;
  stallCount = 0;
  private stallTotal = 0;
  private stallStart: number | undefined;
  bitrateSwitches = 0;
  /** The failure code to report; owners set it for load failures too. */
  error: string | undefined;
  private player: VsPlayer | undefined;
  private finished = false;
  private readonly t0 = performance.now();
  private readonly onValue = () => this._onValue();

  constructor(readonly episodeId: number) {}

  private now(): number {
    return Math.round(performance.now() - this.t0);
  }

  /**
   * Can be called again with another player: measurements carry on, and the old player stops
   * reporting. Reading the value at once catches a first frame that was shown before the listener
   * was added.
   */
  attach(player: VsPlayer): void {
    if (this.finished) return;
    this.player?.removeListener(this.onValue);
    this.player = player;
    player.addListener(this.onValue);
    this._onValue();
  }

  /**
   * The first activation wins, so coming back to the page does not restart the switch time.
   */
  markActive(): number {
    if (this.activeAt === undefined) this.activeAt = this.now();
    return this.activeAt;
  }

  private _onValue(): void {
    const v = this.player?.value;
    if (!v || this.finished) return;
    const now = this.now();
    if (this.firstFrameMs === undefined && v.firstFrame) {
      this.firstFrameMs = now;
      debugLog(`[qos] ep=${this.episodeId} first_frame_ms=${now}`);
    }
    // Runs from activation to the first moment the player both plays and has a frame: active at
    // 1000 ms, playing at 1030 ms gives 30, even if the frame was ready at 400 ms.
    if (this.switchMs === undefined && this.activeAt !== undefined && v.playing && v.firstFrame) {
      this.switchMs = now - this.activeAt;
      debugLog(`[qos] ep=${this.episodeId} switch_ms=${this.switchMs}`);
    }
    // Loading before the first frame, buffering while paused and buffering caused by a seek do not
    // count as stalls.
    const stalling = this.firstFrameMs !== undefined && v.buffering && v.playing && !v.seeking;
    if (stalling && this.stallStart === undefined) this.stallStart = now;
    else if (!stalling && this.stallStart !== undefined) {
      const d = now - this.stallStart;
      if (d >= STALL_MIN_MS) {
        this.stallCount++;
        this.stallTotal += d;
      }
      this.stallStart = undefined;
    }
    this.bitrateSwitches = v.bitrateSwitches;
    // An 'auth' error is skipped because PlaybackGuard may still repair it; when the guard gives
    // up it turns the code into 'network', which is recorded here.
    if (v.errorCode !== undefined && v.errorCode !== 'auth') this.error = v.errorCode;
  }

  private runningStall(): number {
    if (this.stallStart === undefined) return 0;
    const d = this.now() - this.stallStart;
    return d >= STALL_MIN_MS ? d : 0;
  }

  get stallMs(): number {
    return this.stallTotal + this.runningStall();
  }

  toJson(): Record<string, unknown> {
    return {
      episode_id: this.episodeId,
      first_frame_ms: this.firstFrameMs ?? null,
      stall_count: this.stallCount + (this.runningStall() > 0 ? 1 : 0),
      stall_ms: this.stallMs,
      bitrate_switches: this.bitrateSwitches,
      error: this.error ?? null,
      platform: QOS_PLATFORM,
      app_version: QOS_APP_VERSION,
    };
  }

  /**
   * Sends at most one report, and none for an episode without an error that was never active or
   * never showed a frame. A stall still open at this point is counted by toJson.
   */
  finish(api: QosApi): void {
    this.player?.removeListener(this.onValue);
    this.player = undefined;
    if (this.finished) return;
    this.finished = true;
    if (this.error === undefined && (this.activeAt === undefined || this.firstFrameMs === undefined)) return;
    const body = this.toJson();
    debugLog(`[qos] report ${JSON.stringify(body)} switch_ms=${this.switchMs ?? 'null'}`);
    api
      .qos(body)
      .catch((e: unknown) => debugLog(`[qos] report failed: ${e instanceof Error ? e.message : String(e)}`));
  }
}

// Drives the long-form player of the title page and the landscape page: opens one episode at a
// time on a fresh player, keeps its signed URL fresh, measures it, reports watch progress, runs
// the long-form ads around it, loads and sends its bullet comments, and turns every failure into
// either the unlock gate or an error text. Only the newest open may change the state.

import { debugLog } from '../../base/debug-log';
import { ApiException } from '../../core/api/api-exception';
import { Danmaku, type Episode } from '../../core/api/models';
import { Notifier } from '../../core/notifier';
import { AppVisibility } from '../../core/platform/app-visibility';
import { createPlayer, type PlayerFactory } from '../../core/player/create-player';
import type { BytesApi, HistoryApi, PlayInfoLike, QosApi } from '../../core/player/play-types';
import type { PlayUrlCache } from '../../core/player/play-url-cache';
import { PlaybackGuard } from '../../core/player/playback-guard';
import { QosTracker } from '../../core/player/qos-tracker';
import type { VsPlayer } from '../../core/player/vs-player';
import type { LongAdDirector } from '../ads/long-ad-director';
import { type PreviewInfo, SeekPreviewSource } from './seek-preview';

/**
 * Joins what the controller hands on or calls itself: the quality report, watch history, the bytes
 * for seek previews and the bullet comments. A rejected sendDanmaku reaches the caller, while a
 * failed list load is just logged.
 */
export interface LongPlayerApi extends QosApi, HistoryApi, BytesApi {
  danmaku(episodeId: number): Promise<Danmaku[]>;
  sendDanmaku(episodeId: number, text: string, timeSec: number): Promise<Danmaku>;
}

export interface QualityOption {
  /**
   * Undefined is a real choice, automatic quality, and does not mean that nothing was picked.
   */
  readonly id: number | undefined;
  readonly label: string;
}

export const NOT_READY_TEXT = '视频正在转码，请稍后再试';
export const PLAY_FAILED_TEXT = '播放失败';
const HISTORY_EVERY_MS = 10_000;

/** Whether an open at `startAt` seconds seeks there; `durationMs` 0 or less means unknown. */
export function startSeekMs(startAt: number, durationMs: number): number | undefined {
  // Written as a negated comparison so that NaN is refused along with starts of one second or
  // less.
  if (!(startAt > 1)) return undefined;
  // A start within the last three seconds begins from the top instead: with 60000 ms, 56.9 seeks
  // and 57 does not.
  if (durationMs > 0 && !(startAt < durationMs / 1000 - 3)) return undefined;
  return Math.round(startAt * 1000);
}

/** The player's position in seconds at millisecond resolution. */
function posSec(p: VsPlayer): number {
  // 12.3456 becomes 12.346.
  return Math.round(p.value.position * 1000) / 1000;
}

/**
 * Views read the public fields and draw again on each notice. The player, guard, tracker and
 * preview source belong to one open and are torn down together by _release; speed, quality, the
 * comment switch and the ads carry over to the next episode.
 */
export class LongPlayerController extends Notifier {
  static readonly qualityOptions: readonly QualityOption[] = Object.freeze([
    { id: undefined, label: '自动' },
  ]);

  player: VsPlayer | undefined;
  episode: Episode | undefined;
  info: (PlayInfoLike & PreviewInfo) | undefined;
  guard: PlaybackGuard | undefined;
  qos: QosTracker | undefined;
  previewSource: SeekPreviewSource = SeekPreviewSource.empty;
  gate: ApiException | undefined;
  error: string | undefined;
  loading = false;
  youthLocked = false;
  /**
   * Set when the app is hidden during playback, so that playback resumes on return. A gate clears
   * it.
   */
  wasPlaying = false;
  danmaku: readonly Danmaku[] = [];
  danmakuOn = true;
  speed = 1.0;
  quality: number | undefined;
  onEnded: (() => void) | undefined;
  ads: LongAdDirector | undefined;
  private historyTimer: ReturnType<typeof setInterval> | undefined;
  /**
   * Raised by open and dispose. Asynchronous work keeps the number it started with and gives up
   * once the two differ.
   */
  private generation = 0;
  private completedHandled = false;
  /**
   * Kept as fields because removing a listener needs the same function object that was added.
   */
  private readonly onPlayerChange = () => this._onPlayer();
  private readonly onVisibilityChange = () => this._onVisibility();

  constructor(
    private readonly api: LongPlayerApi,
    private readonly cache: PlayUrlCache,
    private readonly visibility: AppVisibility = AppVisibility.instance,
    private readonly makePlayer: PlayerFactory = createPlayer,
  ) {
    super();
    visibility.addListener(this.onVisibilityChange);
  }

  get qualityOptions(): readonly QualityOption[] {
    return LongPlayerController.qualityOptions;
  }

  get qualityLabel(): string {
    if (this.quality === undefined) return '自动';
    const o = this.qualityOptions.find((q) => q.id === this.quality);
    // Keeps the part of the label before the first space; an id without a matching option reads as
    // automatic.
    return (o?.label ?? '自动').split(' ')[0] ?? '';
  }

  private _notify(): void {
    if (!this.isDisposed) this.notify();
  }

  /**
   * Failures do not reject: they end up in `gate` or `error`. After each wait the open checks
   * whether it is still the newest, since a later open or a disposal may already have released its
   * player.
   */
  async open(episode: Episode, opts: { startAt?: number } = {}): Promise<void> {
    const startAt = opts.startAt ?? 0;
    const gen = ++this.generation;
    const stale = () => gen !== this.generation || this.isDisposed;
    // Must run before `episode` is replaced, because the release reports the last position under
    // the old episode's id.
    this._release();
    this.episode = episode;
    this.gate = undefined;
    this.error = undefined;
    this.loading = true;
    this.danmaku = [];
    this._notify();
    // Created ahead of the first request, so that a failure to get the play information can be
    // recorded on it too.
    const qos = new QosTracker(episode.id);
    qos.markActive();
    this.qos = qos;
    try {
      const info = (await this.cache.get(episode.id)) as PlayInfoLike & PreviewInfo;
      if (stale()) return;
      this.info = info;
      this.previewSource = SeekPreviewSource.of(info, (url) => this.api.fetchBytes(url));
      const player = this.makePlayer(info.absoluteUrl, {});
      this.player = player;
      qos.attach(player);
      player.addListener(this.onPlayerChange);
      // The callback carries this open's generation, so a gate from a replaced guard is ignored.
      const guard = new PlaybackGuard(episode.id, info, player, this.cache, (e) => this.onGate(gen, e));
      this.guard = guard;
      await player.initialize();
      if (stale()) return;
      // An expired signed URL at start is repaired on a fresh URL, never shown.
      if (player.value.errorCode === 'auth') {
        await guard.repair();
        if (stale()) return;
      }
      // A failed start is read from the player's value, not caught, so the history timer and the
      // comments still begin and a later retry can use the same player.
      if (player.value.error !== undefined) {
        this.error = player.value.error;
      } else {
        // A fresh player knows nothing of earlier choices. Quality is sent just when one was
        // picked.
        await player.setSpeed(this.speed);
        if (this.quality !== undefined) await player.setQuality(this.quality);
        if (stale()) return;
        // Read after initialisation; a duration of 0 counts as unknown.
        const seek = startSeekMs(startAt, Math.round(player.value.duration * 1000));
        if (seek !== undefined) await player.seekTo(seek / 1000);
        // Before a roll a start from the beginning is parked on the first frame too, so the
        // content moves at once when the roll ends instead of running through the stream's lead-in.
        else if (this.ads) await player.seekTo(0);
        if (stale()) return;
        if (this.ads) {
          await this.ads.beforePlay();
          // The roll can take long. Without this check the ads would be attached to a player that
          // has been released.
          if (stale()) return;
          this.ads.attach(player);
        }
        // While hidden the episode stays paused, and it does not start by itself on return.
        if (this.visibility.value) await player.play();
        if (stale()) return;
      }
      // A gate reported while this open waited leaves the player alone.
      if (this.gate === undefined) this.startHistory();
      // Not awaited, so slow comments do not prolong the loading state.
      this.loadDanmaku(gen, episode.id);
    } catch (e) {
      // Disposal raises the generation as well, so this covers both cases.
      if (gen !== this.generation) return;
      if (e instanceof ApiException) {
        qos.error = e.code;
        if (e.code === 'need_unlock' || e.code === 'need_vip') {
          this.gate = e;
        } else {
          this.error = e.code === 'not_ready' ? NOT_READY_TEXT : e.toString();
          this.youthLocked = e.code === 'youth_locked';
        }
      } else {
        this.error = PLAY_FAILED_TEXT;
        qos.error = 'client_error';
      }
    }
    // An open that was overtaken must leave `loading` to its successor.
    if (gen === this.generation) {
      this.loading = false;
      this._notify();
    }
  }

  // A gate while playing stops the episode: nothing plays or counts as watched behind it.
  private onGate(gen: number, e: ApiException): void {
    if (gen !== this.generation || this.isDisposed) return;
    this.gate = e;
    this.stopHistory();
    const p = this.player;
    if (p) {
      // Otherwise returning to the app would resume playback behind the gate.
      this.wasPlaying = false;
      p.pause().catch(() => {});
    }
    this._notify();
  }

  private startHistory(): void {
    // Ensures at most one interval runs.
    this.stopHistory();
    this.historyTimer = setInterval(() => {
      if (this.player?.value.playing) this.reportHistory();
    }, HISTORY_EVERY_MS);
  }

  private stopHistory(): void {
    if (this.historyTimer !== undefined) clearInterval(this.historyTimer);
    this.historyTimer = undefined;
  }

  private loadDanmaku(gen: number, episodeId: number): void {
    this.api.danmaku(episodeId).then(
      (list) => {
        if (gen !== this.generation || this.isDisposed) return;
        this.danmaku = list;
        this._notify();
      },
      (e: unknown) => debugLog(`danmaku failed: ${e instanceof Error ? e.message : String(e)}`),
    );
  }

  /**
   * Sends the position, or the full duration when the episode ended. Needs an initialised player;
   * zero, negative and NaN values are dropped, and a failed report is ignored.
   */
  reportHistory(opts: { end?: boolean } = {}): void {
    const p = this.player;
    const ep = this.episode;
    if (!p || !ep || !p.value.initialized) return;
    const v = opts.end ? p.value.duration : p.value.position;
    if (!(v > 0)) return;
    this.api.reportHistory(ep.id, Math.round(v * 1000) / 1000).catch(() => {});
  }

  private _onPlayer(): void {
    const p = this.player;
    if (!p) return;
    if (p.value.completed) {
      // The player may notify again while completed; the ending is handled once until that state
      // is left.
      if (this.completedHandled) return;
      this.completedHandled = true;
      this.reportHistory({ end: true });
      this.onEnded?.();
    } else {
      this.completedHandled = false;
    }
  }

  private _onVisibility(): void {
    const visible = this.visibility.value;
    // A youth lock is lifted by becoming visible again, and the episode is then reopened instead
    // of resumed.
    if (this.youthLocked && visible) {
      this.youthLocked = false;
      void this.retry();
      return;
    }
    const p = this.player;
    if (!p) return;
    if (!visible) {
      // Read before the pause below, which would change it.
      this.wasPlaying = p.value.playing;
      p.pause().catch(() => {});
      this.reportHistory();
    } else if (this.wasPlaying) {
      this.wasPlaying = false;
      p.play().catch(() => {});
    }
  }

  /**
   * Tries the guard's repair on the existing player first. If that fails, or a gate is showing, it
   * reopens the episode at the current position.
   */
  async retry(): Promise<void> {
    const ep = this.episode;
    if (!ep) return;
    const p = this.player;
    if (p && this.guard && p.value.initialized && this.gate === undefined) {
      this.error = undefined;
      this._notify();
      if (await this.guard.retry()) return;
      // Another episode may have been opened during the wait.
      if (ep !== this.episode) return;
    }
    const cur = this.player;
    const pos = cur && cur.value.position >= 1e-6 ? posSec(cur) : 0;
    // Without this the reopen could be served the same cached play information again.
    this.cache.invalidate(ep.id);
    this.open(ep, { startAt: pos }).catch(() => {});
  }

  /** Posts a bullet comment at the current position and shows it at once; failures throw. */
  async sendDanmaku(text: string): Promise<void> {
    const ep = this.episode;
    const p = this.player;
    if (!ep || !p) return;
    // Placed 0.2 s ahead of the position: 7.12345 gives 7.323.
    const time = posSec(p) + 0.2;
    const sent = await this.api.sendDanmaku(ep.id, text, time);
    // Negative ids mark the user's own comments for the bullet-comment layer.
    const own = new Danmaku(-(Math.abs(sent.id) + 1), time, sent.content || text, sent.color);
    this.danmaku = [...this.danmaku, own];
    this._notify();
  }

  toggleDanmaku(): void {
    this.danmakuOn = !this.danmakuOn;
    this._notify();
  }

  setSpeed(speed: number): void {
    // Stored as well as applied, so the next episode's player gets it in open.
    this.speed = speed;
    this.player?.setSpeed(speed).catch(() => {});
    this._notify();
  }

  setQuality(quality: number | undefined): void {
    this.quality = quality;
    this.player?.setQuality(quality).catch(() => {});
    this._notify();
  }

  /**
   * The history report comes first because it still needs the player and the episode. The listener
   * is removed before the player is disposed, so changes during disposal do not reach the
   * controller.
   */
  private _release(): void {
    this.stopHistory();
    if (this.player) this.reportHistory();
    this.guard?.dispose();
    this.guard = undefined;
    this.qos?.finish(this.api);
    this.qos = undefined;
    if (this.ads) this.ads.detach();
    this.previewSource.dispose();
    this.previewSource = SeekPreviewSource.empty;
    const p = this.player;
    if (p) {
      p.removeListener(this.onPlayerChange);
      p.dispose();
    }
    this.player = undefined;
    this.completedHandled = false;
  }

  override dispose(): void {
    if (this.isDisposed) return;
    // Makes an open or comment load that is still waiting outdated before its resources go.
    this.generation++;
    this.visibility.removeListener(this.onVisibilityChange);
    this._release();
    super.dispose();
  }
}

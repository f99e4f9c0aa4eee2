// The players of a vertical swipe feed: at most three slots (current, next, previous) so that a
// swipe finds the next episode loaded and positioned. Plays only the active slot, only while the
// host lets it and the app is visible; reports watch progress and quality; keeps each slot's
// failure for its page. Every load carries a generation, so a superseded load never leaves a
// second live player or guard.

import { debugLog } from '../../base/debug-log';
import { ApiException, CancelledException } from '../api/api-exception';
import { CancelToken } from '../api/cancel';
import type { HistoryAbout } from '../api/history-cache';
import type { Episode, SeriesCard } from '../api/models/series';
import { Notifier } from '../notifier';
import { networkPlayer } from './create-player';
import type { HistoryApi, QosApi, VisibilityLike } from './play-types';
import type { PlayUrlCache } from './play-url-cache';
import { PlaybackGuard } from './playback-guard';
import { QosTracker } from './qos-tracker';
import { LOAD_ERROR_TEXT, type VsPlayer } from './vs-player';

/** What the pool needs of a feed item. */
export interface PoolSource {
  /**
   * Typed by the history API because `reportHistory` passes it on unchanged.
   */
  readonly series: HistoryAbout['series'];
  readonly episode: { readonly id: number; readonly epNo?: number };
  /** Seconds; 0 means from the start. */
  readonly startAt: number;
}

/** One item of a feed as the pool takes it. */
export interface ShortSource extends PoolSource {
  readonly series: SeriesCard;
  readonly episode: Episode;
}

export type PoolApi = QosApi & HistoryApi;
export type PoolPlayerFactory = (url: string, opts: { foreground: boolean }) => VsPlayer;

export interface PoolOptions {
  visibility: VisibilityLike;
  /** Tests pass a fake; the app uses the platform player. */
  makePlayer?: PoolPlayerFactory;
}

export const NOT_READY_TEXT = '视频正在转码，请稍后再试';

/**
 * State of one page: the pool writes it, and the slot's own listeners hear of changes through
 * `_changed`, apart from the pool's listeners. A slot keeps one key for life; a retry may swap its
 * player and guard, while `qos` and `cancel` last until release.
 */
export class PoolSlot<S extends PoolSource = ShortSource> extends Notifier {
  readonly qos: QosTracker;
  readonly cancel = new CancelToken();
  player: VsPlayer | undefined;
  guard: PlaybackGuard | undefined;
  loading = true;
  /**
   * A refusal rather than a plain failure: `load` sets it for need_unlock, need_vip and
   * youth_restricted, and the guard's callback may set it later. While it is set, a retry skips
   * the guard and loads anew.
   */
  gate: ApiException | undefined;
  error: string | undefined;
  youthLocked = false;
  /**
   * Latch so that one run to the end is reported once; `onPlayer` clears it when the player is no
   * longer completed.
   */
  ended = false;
  /**
   * Seconds reached before a retry rebuilt the player; when set, it takes precedence over the
   * source's `startAt`.
   */
  resumeAt: number | undefined;
  /** Bumped by every load; a load whose number is no longer current drops what it gets. */
  loadGen = 0;
  retrying: Promise<void> | undefined;

  constructor(
    readonly key: string,
    readonly index: number,
    readonly source: S,
  ) {
    super();
    this.qos = new QosTracker(source.episode.id);
  }

  /** Released: every pending step of its load stops at the next check. */
  get released(): boolean {
    return this.isDisposed;
  }

  _changed(): void {
    this.notify();
  }
}

/**
 * A further update within this time restarts the wait, so pages passed in a quick run of swipes
 * start no load.
 */
const SETTLE_MS = 150;
const HISTORY_MS = 10_000;

export class ShortsPlayerPool<S extends PoolSource = ShortSource> extends Notifier {
  static readonly settle = SETTLE_MS;

  private sources: S[] = [];
  index = 0;
  private readonly slots = new Map<string, PoolSlot<S>>();
  /**
   * A key, not a slot: it may name a page whose slot `fill` has yet to create, and `active` is
   * then undefined.
   */
  private activeKey: string | undefined;
  paused = true;
  private disposedFlag = false;
  speed = 1;
  private historyTimer: ReturnType<typeof setInterval> | undefined;
  private settleTimer: ReturnType<typeof setTimeout> | undefined;
  onEnded: ((index: number) => void) | undefined;
  private readonly visibility: VisibilityLike;
  private readonly makePlayer: PoolPlayerFactory;
  /**
   * One function object for the pool's life, since removal in `dispose` must pass the same
   * reference that was added.
   */
  private readonly onVisibility = () => this._onVisibility();

  constructor(
    private readonly api: PoolApi,
    private readonly cache: PlayUrlCache,
    opts: PoolOptions,
  ) {
    super();
    this.visibility = opts.visibility;
    this.makePlayer = opts.makePlayer ?? ((url, o) => networkPlayer(url, o));
    this.visibility.addListener(this.onVisibility);
  }

  /**
   * Index and episode together: episode 7 at index 2 has the key "2:7". Replacing the episode or
   * moving it to another index gives a new key, so `update` drops the old slot.
   */
  private key(i: number): string {
    return `${i}:${this.sources[i]?.episode.id}`;
  }

  /**
   * The order is also the load order: current, next, previous. At index 0 of five sources this
   * gives [0, 1].
   */
  private windowIndexes(): number[] {
    return [this.index, this.index + 1, this.index - 1].filter((i) => i >= 0 && i < this.sources.length);
  }

  get active(): PoolSlot<S> | undefined {
    return this.activeKey === undefined ? undefined : this.slots.get(this.activeKey);
  }

  get liveInstances(): number {
    let n = 0;
    for (const s of this.slots.values()) if (s.player) n++;
    return n;
  }

  slotAt(index: number): PoolSlot<S> | undefined {
    if (index < 0 || index >= this.sources.length) return undefined;
    return this.slots.get(this.key(index));
  }

  private canPlay(): boolean {
    return !this.paused && this.visibility.value && !this.disposedFlag;
  }

  update(sources: readonly S[], index: number): void {
    if (this.disposedFlag || sources.length === 0) return;
    const wasEmpty = this.sources.length === 0;
    this.sources = [...sources];
    // Truncates, then clamps: 7.9 in a list of five becomes 4, and -1 becomes 0.
    this.index = Math.min(Math.max(0, Math.trunc(index)), this.sources.length - 1);
    // The new page starts first: tearing down the players that leave the window takes a few ms.
    this.activate(this.key(this.index));
    const keep = new Set(this.windowIndexes().map((i) => this.key(i)));
    // `activate` has already reported the old page's progress and moved `activeKey`, so releasing
    // that slot here does not report it again.
    for (const k of [...this.slots.keys()]) if (!keep.has(k)) this.releaseKey(k);
    if (this.settleTimer !== undefined) clearTimeout(this.settleTimer);
    this.settleTimer = undefined;
    if (wasEmpty) this.fill();
    else
      this.settleTimer = setTimeout(() => {
        this.settleTimer = undefined;
        this.fill();
      }, SETTLE_MS);
    this.notify();
  }

  replace(index: number, source: S): void {
    if (index < 0 || index >= this.sources.length) return;
    const next = [...this.sources];
    next[index] = source;
    this.update(next, this.index);
  }

  private fill(): void {
    if (this.disposedFlag || this.sources.length === 0) return;
    for (const i of this.windowIndexes()) {
      const k = this.key(i);
      const src = this.sources[i];
      // A kept slot is not loaded again, even if its load failed; that takes `retry`.
      if (this.slots.has(k) || !src) continue;
      const slot = new PoolSlot<S>(k, i, src);
      this.slots.set(k, slot);
      // Runs up to the cache request before the next slot is made, so requests are made in window
      // order.
      void this.load(slot);
    }
    debugLog(
      `[pool] index=${this.index} slots=${this.slots.size} players=${this.liveInstances} inflight=${this.cache.inflight}`,
    );
    this.activate(this.key(this.index));
    this.notify();
  }

  private activate(key: string): void {
    // The page is already active: start it if it is ready and allowed but not playing, without
    // another history report or timer restart.
    if (key === this.activeKey) {
      const s = this.slots.get(key);
      if (s?.player && !s.loading && this.canPlay() && !s.player.value.playing) this.play(s);
      return;
    }
    const old = this.active;
    if (old?.player) {
      void old.player.pause();
      old.player.setForeground(false);
      this.reportHistory(old, false);
    }
    this.activeKey = key;
    const s = this.slots.get(key);
    if (s) {
      s.qos.markActive();
      s.player?.setForeground(true);
      if (s.player && !s.loading && this.canPlay()) this.play(s);
    }
    // Restarted on a switch so that the first periodic report comes ten seconds after it. Each
    // tick reads `active` afresh, because the slot may be created or released after the timer
    // starts.
    if (this.historyTimer !== undefined) clearInterval(this.historyTimer);
    this.historyTimer = setInterval(() => {
      const a = this.active;
      if (a?.player && !this.paused && a.player.value.playing) this.reportHistory(a, false);
    }, HISTORY_MS);
  }

  private play(slot: PoolSlot<S>): void {
    // Repeated here because a slot made by `fill` may not have existed when `activate` switched to
    // its key; on the first update this call is what marks it.
    slot.qos.markActive();
    void slot.player?.play();
  }

  /**
   * Fetches the play URL, builds player and guard, initializes, applies speed and start position,
   * then plays if the page is active and allowed. `current()` is checked again after each await,
   * since a release or retry may have disposed the player meanwhile; a new await here needs the
   * same check.
   */
  private async load(slot: PoolSlot<S>): Promise<void> {
    const gen = ++slot.loadGen;
    const current = () => !slot.released && slot.loadGen === gen;
    slot.loading = true;
    slot.gate = undefined;
    slot.error = undefined;
    slot.youthLocked = false;
    slot._changed();
    const episodeId = slot.source.episode.id;
    try {
      const info = await this.cache.get(episodeId, { cancel: slot.cancel });
      if (!current()) return;
      // No await lies between the check above and storing the player, so a superseded load cannot
      // create one.
      const player = this.makePlayer(info.absoluteUrl, { foreground: slot.key === this.activeKey });
      slot.player = player;
      slot.qos.attach(player);
      player.addListener(() => this.onPlayer(slot, player));
      slot.guard = new PlaybackGuard(episodeId, info, player, this.cache, (e) => {
        if (slot.player !== player) return;
        slot.gate = e;
        slot._changed();
      });
      await player.initialize();
      if (!current()) return;
      // An expired URL at load time is repaired first, then the slot goes on as if it had loaded.
      if (player.value.errorCode === 'auth') {
        await slot.guard.repair();
        if (!current()) return;
      }
      // A failed initialization shows up in the value, not as a throw, so speed and seek are
      // skipped and the slot still leaves the loading state below.
      if (player.value.error === undefined) {
        await player.setSpeed(this.speed);
        if (!current()) return;
        const s = slot.resumeAt ?? slot.source.startAt;
        const d = player.value.duration;
        // Starts over when the position is within the first second or the last two. With duration
        // 96, a start of 95 fails 95 < 94 and gives 0, while 42.12345 becomes 42.123. A duration
        // not yet known (0) accepts the position.
        await player.seekTo(s > 1 && (d <= 0 || s < d - 2) ? Math.round(s * 1000) / 1000 : 0);
        if (!current()) return;
      }
    } catch (e) {
      if (e === CancelledException.instance || e instanceof CancelledException) return;
      if (!current()) return;
      if (e instanceof ApiException) {
        slot.qos.error = e.code;
        // A paid episode refused in youth mode is a lock too: its page shows the youth lock view.
        if (e.code === 'need_unlock' || e.code === 'need_vip' || e.code === 'youth_restricted') slot.gate = e;
        else {
          // A gateway's page carries no message; the text then names the status.
          slot.error = e.code === 'not_ready' ? NOT_READY_TEXT : e.toString();
          slot.youthLocked = e.code === 'youth_locked';
        }
      } else {
        debugLog(`[pool] load failed: ${e instanceof Error ? e.message : String(e)}`);
        slot.error = LOAD_ERROR_TEXT;
        slot.qos.error = 'client_error';
      }
    }
    // Success and failure both arrive here, so a failed slot stops loading too.
    if (!current()) return;
    slot.loading = false;
    slot._changed();
    this.notify();
    if (slot.key === this.activeKey && this.canPlay()) this.play(slot);
  }

  private onPlayer(slot: PoolSlot<S>, player: VsPlayer): void {
    if (slot.released || slot.player !== player) return;
    const v = player.value;
    if (!v.completed) {
      slot.ended = false;
      return;
    }
    // A neighbour's completion is ignored. `ended` is set before the callback, so notifications
    // raised from inside it cannot fire it twice.
    if (!slot.ended && slot.key === this.activeKey) {
      slot.ended = true;
      this.reportHistory(slot, true);
      this.onEnded?.(slot.index);
    }
  }

  /**
   * Sends progress without waiting; a failed request is just logged. At the end it sends the
   * duration instead of the position, rounded to milliseconds: 12.34567 gives 12.346.
   */
  private reportHistory(slot: PoolSlot<S>, end: boolean): void {
    const v = slot.player?.value;
    if (!v?.initialized) return;
    const d = end ? v.duration : v.position;
    // Written as a negation so that NaN is dropped along with 0.
    if (!(d > 0)) return;
    this.api
      .reportHistory(slot.source.episode.id, Math.round(d * 1000) / 1000, {
        series: slot.source.series,
        epNo: slot.source.episode.epNo,
      })
      .catch((e: unknown) =>
        debugLog(`report history failed: ${e instanceof Error ? e.message : String(e)}`),
      );
  }

  /**
   * The order matters: progress is read while the player still exists, and `slot.dispose()` comes
   * before the cancellation so that `released` is already true when the pending load wakes up.
   */
  private releaseKey(key: string): void {
    const slot = this.slots.get(key);
    if (!slot) return;
    this.slots.delete(key);
    if (key === this.activeKey) {
      this.reportHistory(slot, false);
      this.activeKey = undefined;
    }
    slot.dispose();
    slot.cancel.cancel();
    this.cache.cancelWarm(slot.source.episode.id);
    slot.guard?.dispose();
    slot.guard = undefined;
    slot.qos.finish(this.api);
    slot.player?.dispose();
    slot.player = undefined;
  }

  pause(): void {
    // Set even without a player, so a load that finishes later does not start playing by itself.
    this.paused = true;
    const a = this.active;
    if (a?.player) {
      void a.player.pause();
      this.reportHistory(a, false);
    }
  }

  resume(): void {
    if (this.disposedFlag) return;
    this.paused = false;
    const a = this.active;
    // A slot still loading needs nothing here: with `paused` cleared, `load` starts it when done.
    if (a?.player && !a.loading && this.visibility.value) this.play(a);
  }

  /**
   * Frees the players but keeps sources and index, so the next `update` counts as a later one and
   * fills after the settle delay.
   */
  suspend(): void {
    this.pause();
    if (this.settleTimer !== undefined) clearTimeout(this.settleTimer);
    this.settleTimer = undefined;
    for (const k of [...this.slots.keys()]) this.releaseKey(k);
    this.notify();
  }

  /** One retry per slot at a time: a second call while one runs joins it. */
  retry(index: number): Promise<void> {
    const slot = this.slotAt(index);
    if (!slot) return Promise.resolve();
    if (slot.retrying) return slot.retrying;
    const run = this.runRetry(slot);
    slot.retrying = run;
    void run.finally(() => {
      if (slot.retrying === run) slot.retrying = undefined;
    });
    return run;
  }

  /**
   * An initialized player without a gate goes through its guard first. If that does not succeed,
   * player and guard are thrown away, the cached URL is dropped and the slot loads again.
   */
  private async runRetry(slot: PoolSlot<S>): Promise<void> {
    const player = slot.player;
    const guard = slot.guard;
    if (player && guard && player.value.initialized && !slot.gate) {
      slot.error = undefined;
      slot._changed();
      const ok = await guard.retry();
      if (ok || slot.released) return;
    }
    const p = slot.player;
    // Must be read before the player is disposed below. Position 0 gives undefined, so the load
    // falls back to `startAt`.
    slot.resumeAt = p && p.value.position > 0 ? p.value.position : undefined;
    this.cache.invalidate(slot.source.episode.id);
    slot.guard?.dispose();
    slot.guard = undefined;
    slot.player?.dispose();
    slot.player = undefined;
    void this.load(slot);
  }

  setSpeed(speed: number): void {
    // Kept for players made later; `load` applies it after initialization.
    this.speed = speed;
    for (const s of this.slots.values()) void s.player?.setSpeed(speed);
    this.notify();
  }

  private _onVisibility(): void {
    if (this.disposedFlag) return;
    const visible = this.visibility.value;
    // Youth-locked slots are retried on return to the app, neighbours included and even while
    // paused; other failures wait for a call to `retry`.
    if (visible) for (const s of [...this.slots.values()]) if (s.youthLocked) void this.retry(s.index);
    const a = this.active;
    if (!a || this.paused) return;
    // Hiding the app leaves `paused` alone, as that records the host's wish, so playback comes
    // back by itself on return.
    if (!visible) {
      if (a.player) {
        void a.player.pause();
        this.reportHistory(a, false);
      }
    } else if (a.player && !a.loading) this.play(a);
  }

  override dispose(): void {
    // Set first: from here `canPlay` is false and `update`, `fill` and `resume` do nothing.
    // `releaseKey` still reports the active page's progress.
    this.disposedFlag = true;
    this.visibility.removeListener(this.onVisibility);
    if (this.historyTimer !== undefined) clearInterval(this.historyTimer);
    if (this.settleTimer !== undefined) clearTimeout(this.settleTimer);
    this.historyTimer = undefined;
    this.settleTimer = undefined;
    for (const k of [...this.slots.keys()]) this.releaseKey(k);
    super.dispose();
  }
}

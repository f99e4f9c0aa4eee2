// Keeps one player of one episode on a fresh signed URL: switches to a newly signed URL 30 s
// before expiry (or at once on an expired-URL error) without a visible break, at most three
// automatic refreshes in any 60 s; the user's retry is never refused. When it gives up, the
// player shows a visible error with retry instead of a frozen picture.

import { debugLog } from '../../base/debug-log';
import { ApiException } from '../api/api-exception';
import type { PlayInfoLike } from './play-types';
import type { PlayUrlCache } from './play-url-cache';
import { LOAD_ERROR_TEXT, type VsPlayer } from './vs-player';

export type RefreshReason = 'proactive' | 'auth' | 'retry';

const nowSec = () => Math.floor(Date.now() / 1000);

export class PlaybackGuard {
  private stamps: number[] = [];
  private refreshing = false;
  private disposed = false;
  private pendingProactive = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private current: Promise<boolean> | undefined;
  private _info: PlayInfoLike;
  private readonly onPlayer = () => this._onPlayer();

  constructor(
    readonly episodeId: number,
    info: PlayInfoLike,
    private readonly player: VsPlayer,
    private readonly cache: PlayUrlCache,
    private readonly onGate: (e: ApiException) => void,
  ) {
    this._info = info;
    player.addListener(this.onPlayer);
    this.schedule();
  }

  get info(): PlayInfoLike {
    return this._info;
  }

  private schedule(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    const exp = this._info.expiresAt;
    if (!(exp > 0)) return;
    const delay = Math.max(1, exp - 30 - nowSec());
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.disposed) return;
      if (this.player.value.playing) void this.refresh('proactive');
      else this.pendingProactive = true;
    }, delay * 1000);
  }

  private _onPlayer(): void {
    if (this.disposed) return;
    const v = this.player.value;
    if (v.errorCode === 'auth' && !this.refreshing) {
      void this.refresh('auth');
    } else if (this.pendingProactive && v.playing && !this.refreshing) {
      this.pendingProactive = false;
      void this.refresh('proactive');
    }
  }

  retry(): Promise<boolean> {
    return this.refresh('retry');
  }

  /**
   * Waits for the refresh under way, or repairs an expired URL now; true when the player came out
   * without an error. Lets a load that failed on an expired URL go on once it is repaired.
   */
  repair(): Promise<boolean> {
    if (this.current) return this.current;
    if (this.player.value.errorCode === 'auth') return this.refresh('auth');
    return Promise.resolve(this.player.value.errorCode === undefined);
  }

  refresh(reason: RefreshReason): Promise<boolean> {
    if (this.disposed || this.refreshing) return Promise.resolve(false);
    const run = this.runRefresh(reason);
    this.current = run;
    void run.finally(() => {
      if (this.current === run) this.current = undefined;
    });
    return run;
  }

  private async runRefresh(reason: RefreshReason): Promise<boolean> {
    const now = Date.now();
    this.stamps = this.stamps.filter((t) => now - t <= 60_000);
    if (reason !== 'retry' && this.stamps.length >= 3) {
      debugLog(`[guard] ep=${this.episodeId} 60 秒内刷新过多，停止自动刷新`);
      this.giveUp();
      return false;
    }
    this.stamps.push(now);
    this.refreshing = true;
    const p = this.player.value.position;
    debugLog(`[guard] ep=${this.episodeId} 刷新播放地址（${reason}）@${Math.round(p * 1000)}ms`);
    try {
      this.cache.invalidate(this.episodeId);
      const info = await this.cache.get(this.episodeId);
      if (this.disposed) return false;
      this._info = info;
      await this.player.switchSource(info.absoluteUrl, reason === 'retry' ? p : undefined);
      // A guard disposed during the switch must not leave a timer behind.
      if (this.disposed) return false;
      this.schedule();
      if (this.player.value.errorCode === undefined) return true;
      // The fresh URL failed too (refused again, say): never leave a hidden "auth" error behind.
      this.giveUp();
      return false;
    } catch (e) {
      if (e instanceof ApiException) {
        if (e.code === 'need_unlock' || e.code === 'need_vip') this.onGate(e);
      } else {
        debugLog(`[guard] 刷新失败：${e instanceof Error ? e.message : String(e)}`);
      }
      if (!this.disposed) this.giveUp();
      return false;
    } finally {
      this.refreshing = false;
    }
  }

  // A player left on an expired URL would sit frozen with no message: show the retry text.
  private giveUp(): void {
    const v = this.player.value;
    if (v.errorCode === 'auth')
      this.player.value = v.copyWith({ error: LOAD_ERROR_TEXT, errorCode: 'network' });
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.player.removeListener(this.onPlayer);
  }
}

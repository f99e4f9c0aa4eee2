// May anything that plays, animates or polls run right now? True when the app is in the
// foreground and no full-screen blocker (the splash ad, the youth lock) is active. The app's
// only singleton, so players and timers can consult it without a view context.

import { debugLog } from '../../base/debug-log';
import { host } from '../../host';
import type { Lifecycle } from '../../host/lifecycle';
import { Notifier } from '../notifier';

export type VisibilityBlocker = 'splash_ad' | 'youth_lock';

export class AppVisibility extends Notifier {
  private static _instance: AppVisibility | undefined;

  static get instance(): AppVisibility {
    AppVisibility._instance ??= new AppVisibility();
    return AppVisibility._instance;
  }

  /** Tests: a fresh object, independent of the process-wide one. */
  static createForTest(): AppVisibility {
    return new AppVisibility();
  }

  /** Tests: replace the process-wide object by a fresh one (services made later see it). */
  static resetInstanceForTest(): AppVisibility {
    AppVisibility._instance = new AppVisibility();
    return AppVisibility._instance;
  }

  private _value = true;
  private _foreground = true;
  private readonly _blockers = new Set<string>();
  private readonly foregroundListeners = new Set<(foreground: boolean) => void>();
  private started = false;

  private constructor() {
    super();
  }

  /** Foreground and no blocker. */
  get value(): boolean {
    return this._value;
  }

  /** The lifecycle flag alone. */
  get foreground(): boolean {
    return this._foreground;
  }

  get blockers(): ReadonlySet<string> {
    return this._blockers;
  }

  /** Registers the lifecycle listener once; it stays for the rest of the run. */
  start(lifecycle: Lifecycle = host.lifecycle): void {
    if (this.started) return;
    this.started = true;
    lifecycle.subscribe((e) => this.setForeground(e === 'resume' || e === 'show'));
  }

  /**
   * Told of every change of the lifecycle flag, also one that a blocker hides from the combined
   * value (the splash host needs it while its own blocker is set).
   */
  addForegroundListener(l: (foreground: boolean) => void): void {
    this.foregroundListeners.add(l);
  }

  removeForegroundListener(l: (foreground: boolean) => void): void {
    this.foregroundListeners.delete(l);
  }

  setBlocked(name: VisibilityBlocker | string, blocked: boolean): void {
    const had = this._blockers.has(name);
    if (blocked === had) return;
    if (blocked) this._blockers.add(name);
    else this._blockers.delete(name);
    this.recompute();
  }

  private setForeground(fg: boolean): void {
    if (fg === this._foreground) return;
    debugLog(fg ? '[app] 回到前台' : '[app] 切到后台');
    this._foreground = fg;
    this.recompute();
    for (const l of [...this.foregroundListeners]) l(fg);
  }

  private recompute(): void {
    const v = this._foreground && this._blockers.size === 0;
    if (v === this._value) return;
    this._value = v;
    this.notify();
  }

  // The process-wide object is never disposed.
  override dispose(): void {
    if (this === AppVisibility._instance) return;
    super.dispose();
  }
}

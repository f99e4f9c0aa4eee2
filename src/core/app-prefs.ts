// The user's two app settings: the theme mode and the automatic unlock of the next episode.
import type { PrefStore } from '../host/preferences';
import { sharedPrefs } from '../host/preferences';
import { Notifier } from './notifier';

export type ThemeMode = 'light' | 'dark' | 'system';

const THEME_KEY = 'vs.theme_mode';
const AUTO_UNLOCK_KEY = 'vs.auto_unlock_next';

export class AppPrefs extends Notifier {
  private _themeMode: ThemeMode = 'dark';
  private _autoUnlockNext = true;
  /**
   * Undefined until load has opened the store; until then the setters skip the write through
   * optional chaining.
   */
  private prefs: PrefStore | undefined;

  constructor(private readonly openPrefs: () => Promise<PrefStore> = sharedPrefs) {
    super();
  }

  get themeMode(): ThemeMode {
    return this._themeMode;
  }

  get autoUnlockNext(): boolean {
    return this._autoUnlockNext;
  }

  async load(): Promise<void> {
    const prefs = await this.openPrefs();
    this.prefs = prefs;
    const mode = prefs.getString(THEME_KEY);
    // Anything but an exact "light" or "system", including no value, becomes dark. This replaces a
    // mode set before load.
    this._themeMode = mode === 'light' ? 'light' : mode === 'system' ? 'system' : 'dark';
    this._autoUnlockNext = prefs.getBool(AUTO_UNLOCK_KEY) ?? true;
    this.notify();
  }

  async setThemeMode(mode: ThemeMode): Promise<void> {
    this._themeMode = mode;
    // Listeners hear of the change before the write begins, so a slow or failing store does not
    // delay them; a write error still rejects the returned promise.
    this.notify();
    await this.prefs?.setString(THEME_KEY, mode);
  }

  async setAutoUnlockNext(flag: boolean): Promise<void> {
    this._autoUnlockNext = flag;
    this.notify();
    await this.prefs?.setBool(AUTO_UNLOCK_KEY, flag);
  }
}

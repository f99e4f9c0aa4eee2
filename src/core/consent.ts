// Which version of the user agreement and privacy policy the user accepted. No request goes to
// the server before a version of at least 1 is stored.
import type { PrefStore } from '../host/preferences';
import { sharedPrefs } from '../host/preferences';
import { Notifier } from './notifier';

/** The version of the agreements this build asks for. */
export const CURRENT_CONSENT_VERSION = 1;
const KEY = 'vs.consent_version';

export class Consent extends Notifier {
  private _version = 0;
  private prefs: PrefStore | undefined;

  constructor(private readonly openPrefs: () => Promise<PrefStore> = sharedPrefs) {
    super();
  }

  get version(): number {
    return this._version;
  }

  /** An earlier version was accepted, but not the current one. */
  get outdated(): boolean {
    return this._version > 0 && this._version < CURRENT_CONSENT_VERSION;
  }

  async load(): Promise<void> {
    const prefs = await this.openPrefs();
    this.prefs = prefs;
    this._version = prefs.getInt(KEY) ?? 0;
  }

  async accept(): Promise<void> {
    this._version = CURRENT_CONSENT_VERSION;
    await this.prefs?.setInt(KEY, CURRENT_CONSENT_VERSION);
    this.notify();
  }

  async revoke(): Promise<void> {
    this._version = 0;
    await this.prefs?.remove(KEY);
    this.notify();
  }
}

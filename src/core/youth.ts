// Youth mode as the server reports it, for the whole app. Statuses arrive by four roads: the youth
// endpoint, the youth object of the signed-in user, the answer to a live watch-progress report
// and the "youth_locked"/"youth_restricted" errors of any request. Nothing is decided here.

import { logFailure } from '../base/debug-log';
import { type PrefStore, sharedPrefs } from '../host/preferences';
import type { Api } from './api/api';
import { ApiException } from './api/api-exception';
import type { User } from './api/models/account';
import { YouthStatus } from './api/models/account';
import type { JsonMap } from './api/models/readers';
import { Notifier } from './notifier';
import { AppVisibility } from './platform/app-visibility';

export const YOUTH_ENABLED_KEY = 'vs.youth_enabled';
const POLL_MS = 60_000;

export type YouthApi = Pick<
  Api,
  | 'youth'
  | 'youthEnable'
  | 'youthDisable'
  | 'youthUnlock'
  | 'youthResetPin'
  | 'youthPrompted'
  | 'onYouthError'
  | 'onYouthBrief'
  | 'responseCache'
>;

/** What youth mode clears of the play-information cache. */
export interface PlayUrlClearable {
  clear(): void;
}

/** What youth mode reads of the session. */
export interface UserSource {
  readonly user: User | undefined;
  addListener(l: () => void): void;
}

const defaultStatus = (): YouthStatus => new YouthStatus(false, 40, 0, 0, '22:00', '06:00', undefined, false);

export class Youth extends Notifier {
  private prefs: PrefStore | undefined;
  private _status: YouthStatus | undefined;
  private pollTimer: ReturnType<typeof setInterval> | undefined;
  private _available = true;
  private _prompted = false;
  private _synced = false;
  // Every refresh takes a number; only the newest one's answer is applied, and none that started
  // before a status set by the user's own action (enable, disable, unlock).
  private refreshSeq = 0;
  private actionSeq = 0;

  constructor(
    private readonly api: YouthApi,
    private readonly playUrlCache: PlayUrlClearable,
    private readonly visibility: AppVisibility = AppVisibility.instance,
    private readonly openPrefs: () => Promise<PrefStore> = sharedPrefs,
  ) {
    super();
    api.onYouthError = (e) => this.handleError(e);
    api.onYouthBrief = (brief) => this.fromReportBrief(brief);
  }

  get status(): YouthStatus | undefined {
    return this._status;
  }

  get available(): boolean {
    return this._available;
  }

  get prompted(): boolean {
    return this._prompted;
  }

  get synced(): boolean {
    return this._synced;
  }

  get enabled(): boolean {
    return this._status?.enabled === true;
  }

  /** The lock reason while youth mode is on. */
  get locked(): string | undefined {
    return this.enabled ? this._status?.locked : undefined;
  }

  /** Remaining viewing time in whole minutes, rounded up. */
  get remainingMin(): number {
    const s = this._status?.remainingSec ?? 0;
    return s > 0 ? Math.floor((s + 59) / 60) : 0;
  }

  /** Takes the preference store; a stored "on" shows youth mode before the server answers. */
  async load(): Promise<void> {
    const prefs = await this.openPrefs();
    this.prefs = prefs;
    if (prefs.getBool(YOUTH_ENABLED_KEY) === true) {
      this._status = new YouthStatus(true, 40, 0, 60, '22:00', '06:00', undefined, false);
    }
  }

  /** Follows the signed-in user's youth object. */
  attach(session: UserSource): void {
    session.addListener(() => this.fromUser(session.user));
  }

  /** Fetches the status; never fails, yields the status held afterwards. */
  async refresh(): Promise<YouthStatus | undefined> {
    const seq = ++this.refreshSeq;
    const action = this.actionSeq;
    const stale = () => seq !== this.refreshSeq || action !== this.actionSeq;
    try {
      const s = await this.api.youth();
      if (!stale()) this.apply(s);
    } catch (e) {
      if (e instanceof ApiException && e.status === 404 && !stale()) {
        this._available = false;
        if (this._status && !this._status.enabled) this._status = undefined;
        this.notify();
      }
    }
    return this._status;
  }

  /** Called by the facade for every request that failed with a youth code. */
  handleError(e: ApiException): void {
    if (e.code === 'youth_locked') {
      this.playUrlCache.clear();
      const base = this._status ?? defaultStatus();
      this.apply(base.copyWith({ enabled: true, remainingSec: 0, locked: e.youthLockReason }));
      this.refresh().catch(logFailure('[youth] refresh failed: '));
    } else if (e.code === 'youth_restricted' && !this.enabled) {
      this.refresh().catch(logFailure('[youth] refresh failed: '));
    }
  }

  async enable(pin: string): Promise<void> {
    this.applyAction(await this.api.youthEnable(pin));
  }

  async disable(pin: string): Promise<void> {
    this.applyAction(await this.api.youthDisable(pin));
  }

  async unlock(pin: string): Promise<void> {
    this.applyAction(await this.api.youthUnlock(pin));
  }

  resetPin(password: string, newPin: string): Promise<void> {
    return this.api.youthResetPin(password, newPin);
  }

  /** The one-time prompt was shown; the server is told, its failure ignored. */
  async markPrompted(): Promise<void> {
    this._prompted = true;
    if (this._status) this._status = this._status.copyWith({ prompt: false });
    try {
      await this.api.youthPrompted();
    } catch {
      // the prompt stays dismissed locally
    }
  }

  private applyAction(s: YouthStatus): void {
    this.actionSeq += 1;
    this.apply(s);
  }

  private fromUser(user: User | undefined): void {
    if (user?.youth) this.fromBrief(user.youth);
  }

  // A report answer's youth object counts as enabled unless it says otherwise.
  private fromReportBrief(brief: JsonMap): void {
    this.fromBrief(YouthStatus.fromJson({ enabled: true, ...brief }));
  }

  private fromBrief(brief: YouthStatus): void {
    this._available = true;
    this._synced = true;
    const cur = this._status;
    if (!cur) {
      this.apply(brief);
      return;
    }
    const candidate = cur.copyWith({
      enabled: brief.enabled,
      remainingSec: brief.remainingSec,
      locked: brief.locked,
      clearLocked: brief.locked === undefined,
    });
    if (
      candidate.enabled === cur.enabled &&
      candidate.remainingSec === cur.remainingSec &&
      candidate.locked === cur.locked
    ) {
      return;
    }
    this.apply(candidate);
  }

  /** The one place where a full status takes effect. */
  private apply(s: YouthStatus): void {
    const wasOn = this._status?.enabled === true;
    this._status = s;
    this._available = true;
    this._synced = true;
    if (s.enabled !== wasOn) {
      this.prefs?.setBool(YOUTH_ENABLED_KEY, s.enabled).catch(logFailure('[youth] pref write failed: '));
      // No list fetched under the other mode may be shown again.
      this.api.responseCache?.clear().catch(logFailure('[youth] cache clear failed: '));
    }
    if (s.enabled && (!wasOn || s.locked !== undefined)) this.playUrlCache.clear();
    this.visibility.setBlocked('youth_lock', this.locked !== undefined);
    if (this.pollTimer !== undefined) clearInterval(this.pollTimer);
    this.pollTimer = undefined;
    if (s.enabled) {
      this.pollTimer = setInterval(() => {
        if (this.visibility.foreground) this.refresh().catch(logFailure('[youth] poll failed: '));
      }, POLL_MS);
    }
    this.notify();
  }
}

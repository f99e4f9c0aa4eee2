// Who the app is signed in as: the device identifier, the bearer token and the current user,
// guest or member. On first start a guest is signed in silently from the device identifier; the
// guest secret the server hands out is kept so the same guest comes back later. It also answers
// the facade's re-login after a 401.

import { debugLog } from '../base/debug-log';
import { host, type SecureRandom } from '../host';
import { type PrefStore, sharedPrefs } from '../host/preferences';
import type { Api } from './api/api';
import { ApiException } from './api/api-exception';
import { PrefsHistoryOutbox } from './api/history-outbox';
import type { AuthResult } from './api/models/account';
import { User } from './api/models/account';
import { Notifier } from './notifier';
import { ChannelSecureStore, type SecureStore } from './secure-store';

export const DEVICE_ID_KEY = 'vs.device_id';
export const USER_KEY = 'vs.user';
export const TOKEN_KEY = 'vs.token';
export const GUEST_SECRET_KEY = 'vs.guest_secret';

/** An observable count; the shell listens to it to say that a member's sign-in expired. */
export class Counter extends Notifier {
  private n = 0;

  get value(): number {
    return this.n;
  }

  increment(): void {
    this.n += 1;
    this.notify();
  }
}

export interface SessionDeps {
  secureStore?: SecureStore;
  openPrefs?: () => Promise<PrefStore>;
  random?: () => SecureRandom;
  /** Waited for before a stored sign-in is checked with the server (start-up: the first idle moment). */
  beforeServerCheck?: () => Promise<void>;
}

/** The text form of a failure, as the boot screen shows it. */
function failureText(e: unknown): string {
  if (e instanceof ApiException) return e.toString();
  if (e instanceof Error) return e.message !== '' ? e.message : String(e);
  return String(e);
}

/** A version-4 style identifier from 16 random bytes. */
export function deviceIdFrom(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < 16; i++) s += (bytes[i] ?? 0).toString(16).padStart(2, '0');
  return `${s.slice(0, 8)}-${s.slice(8, 12)}-4${s.slice(13, 16)}-a${s.slice(17, 20)}-${s.slice(20, 32)}`;
}

function cachedUserJson(u: User): string {
  return JSON.stringify({
    id: u.id,
    username: u.username,
    nickname: u.nickname,
    avatar: u.avatar,
    coins: u.coins,
    vip_until: u.vipUntil,
    is_vip: u.isVip,
    is_guest: u.isGuest,
  });
}

function restoreUser(text: string | undefined): User | undefined {
  if (text === undefined) return undefined;
  try {
    const v: unknown = JSON.parse(text);
    if (v === null || typeof v !== 'object' || Array.isArray(v)) return undefined;
    return User.fromJson(v as Record<string, unknown>);
  } catch {
    return undefined;
  }
}

export class Session extends Notifier {
  readonly api: Api;
  /** Raised each time a member is signed out by a 401. */
  readonly authExpired = new Counter();
  private readonly secure: SecureStore;
  private readonly openPrefs: () => Promise<PrefStore>;
  private readonly random: () => SecureRandom;
  private readonly beforeServerCheck: (() => Promise<void>) | undefined;
  private prefs: PrefStore | undefined;
  private _deviceId = '';
  private _token: string | undefined;
  private _user: User | undefined;
  private _ready = false;
  private _error: string | undefined;
  private bootFlight: Promise<void> | undefined;
  // The stored token's read, started early by `preload` so the first bootstrap need not wait for it.
  private tokenRead: Promise<string | undefined> | undefined;
  private guestFlight: Promise<string | undefined> | undefined;
  // While a sign-out runs, a 401 is part of leaving the account, not an expired sign-in.
  private signingOut = 0;
  // A guest secret the secure store did not keep; sent and stored again at the next sign-in.
  private unsavedSecret: string | undefined;

  constructor(api: Api, deps: SessionDeps = {}) {
    super();
    this.api = api;
    this.secure = deps.secureStore ?? new ChannelSecureStore();
    this.openPrefs = deps.openPrefs ?? sharedPrefs;
    this.random = deps.random ?? (() => host.random);
    this.beforeServerCheck = deps.beforeServerCheck;
    const routeKey = () => (this.hasToken && this._user ? String(this._user.id) : undefined);
    api.tokenProvider = () => this._token;
    api.onUnauthorized = () => this.onUnauthorized();
    api.transport.routeKey = routeKey;
    api.historyKey = routeKey;
  }

  get deviceId(): string {
    return this._deviceId;
  }

  get token(): string | undefined {
    return this._token;
  }

  get user(): User | undefined {
    return this._user;
  }

  get ready(): boolean {
    return this._ready;
  }

  get error(): string | undefined {
    return this._error;
  }

  get hasToken(): boolean {
    return this._token !== undefined && this._token !== '';
  }

  /**
   * Starts reading the stored token (a local read, nothing is sent), so that start-up can run it
   * alongside its other loads; the next bootstrap takes the result. Resolves when it is read.
   */
  preload(): Promise<unknown> {
    if (this.bootFlight || this.hasToken) return Promise.resolve();
    if (!this.tokenRead) {
      const read = this.secure.read(TOKEN_KEY);
      read.catch(() => undefined);
      this.tokenRead = read;
    }
    return this.tokenRead;
  }

  /** Restores or creates the sign-in; never fails (the failure's text lands in `error`). */
  bootstrap(): Promise<void> {
    if (!this.bootFlight) {
      const p = this.runBootstrap();
      this.bootFlight = p;
      void p.then(() => {
        if (this.bootFlight === p) this.bootFlight = undefined;
      });
    }
    return this.bootFlight;
  }

  private async runBootstrap(): Promise<void> {
    this._error = undefined;
    try {
      this.prefs ??= await this.openPrefs();
      const prefs = this.prefs;
      if (!(this.api.historyOutbox instanceof PrefsHistoryOutbox)) {
        this.api.historyOutbox = new PrefsHistoryOutbox(prefs);
      }
      let deviceId = prefs.getString(DEVICE_ID_KEY);
      if (deviceId === undefined || deviceId === '') {
        deviceId = deviceIdFrom(this.random().bytes(16));
        await prefs.setString(DEVICE_ID_KEY, deviceId);
      }
      this._deviceId = deviceId;
      this._token = await this.restoreToken(prefs);
      if (this.hasToken && !this._user) this._user = restoreUser(prefs.getString(USER_KEY));
      if (this.hasToken && !this._ready) {
        this._ready = true;
        this.notify();
      }
      if (this.hasToken) {
        const asked = this._token;
        // The stored sign-in already counts; its check can wait until the first screen is drawn.
        if (this.beforeServerCheck) await this.beforeServerCheck();
        let confirmed = false;
        try {
          // A sign-in or sign-out meanwhile (before the check or during it) owns the session now.
          const user = this._token === asked ? await this.api.me() : undefined;
          if (user && this._token === asked) {
            this._user = user;
            confirmed = true;
          }
        } catch (e) {
          if (this._token === asked) {
            if (!(e instanceof ApiException && e.isUnauthorized)) throw e;
            // The facade's own re-login did not recover it: start over as a guest.
            await this.onUnauthorized();
          }
        }
        if (confirmed) {
          this.persistUser();
          await this.ensureGuestSecret();
        }
      } else {
        await this.silentGuest();
      }
      this.api.flushHistory().catch(() => {});
      try {
        await this.api.launch();
      } catch (e) {
        debugLog(`events/launch failed: ${failureText(e)}`);
      }
    } catch (e) {
      this._error = failureText(e);
    }
    this._ready = true;
    this.notify();
  }

  /** The stored token; one left in the preference store by an older install moves over. */
  private async restoreToken(prefs: PrefStore): Promise<string | undefined> {
    const early = this.tokenRead;
    this.tokenRead = undefined;
    const stored = await (early ?? this.secure.read(TOKEN_KEY));
    if (stored !== undefined && stored !== '') return stored;
    const legacy = prefs.getString(TOKEN_KEY);
    if (legacy === undefined || legacy === '') return undefined;
    await this.secure.write(TOKEN_KEY, legacy);
    // Only drop the old copy once the secure store really holds the token, beyond this run.
    const kept = (await this.secure.read(TOKEN_KEY)) === legacy && !this.secure.isMemoryOnly;
    if (kept) await prefs.remove(TOKEN_KEY);
    else debugLog('secure token not kept lastingly; the old copy stays');
    return legacy;
  }

  /** Reloads the user from the server; never fails. */
  async refresh(): Promise<void> {
    const asked = this._token;
    try {
      const user = await this.api.me();
      // Dropped when the token changed in flight: it describes the account signed in before.
      if (this._token !== asked) return;
      this._user = user;
      this.persistUser();
      this.notify();
    } catch (e) {
      debugLog(`refresh me failed: ${failureText(e)}`);
    }
  }

  async login(username: string, password: string): Promise<void> {
    await this.apply(await this.api.login(username, password));
  }

  async register(username: string, password: string, nickname: string): Promise<void> {
    await this.apply(await this.api.register(username, password, this._deviceId, nickname));
  }

  /**
   * Fails only when the server refused the change. Once it took the new password the change
   * stands, even when signing in again with it fails afterwards.
   */
  async changePassword(oldPassword: string, newPassword: string): Promise<void> {
    const username = this._user?.username ?? '';
    const token = await this.api.changePassword(oldPassword, newPassword);
    if (token !== undefined) {
      this._token = token;
      await this.secure.write(TOKEN_KEY, token);
      this.notify();
    } else if (username !== '') {
      try {
        await this.login(username, newPassword);
      } catch (e) {
        // The old token was revoked with the change: the next request signs this device out,
        // and the expiry notice asks for the new password.
        debugLog(`re-login after password change failed: ${failureText(e)}`);
        await this.refresh();
      }
    }
  }

  /** Signs the member out and a guest in. */
  async logout(): Promise<void> {
    this.signingOut += 1;
    try {
      await this.secure.write(TOKEN_KEY, '');
      await this.prefs?.remove(TOKEN_KEY);
      await this.prefs?.remove(USER_KEY);
      await this.clearResponseCache();
      try {
        await this.silentGuest();
      } catch (e) {
        // Never leave the old member on screen without a token: the boot screen shows the
        // failure with its retry, which signs a guest in.
        const hadUser = this._user !== undefined;
        this._user = undefined;
        this._token = undefined;
        this._error = failureText(e);
        this.notify();
        if (hadUser) this.api.events.accountChanged();
        throw e;
      }
    } finally {
      this.signingOut -= 1;
    }
  }

  async logoutAll(): Promise<void> {
    await this.api.logoutAll();
    await this.logout();
  }

  setUser(user: User): void {
    this._user = user;
    this.persistUser();
    this.notify();
  }

  /** A new balance from a purchase or unlock; the cached user is not rewritten. */
  setCoins(coins: number): void {
    if (!this._user) return;
    this._user = this._user.copyWith({ coins });
    this.notify();
  }

  // One guest sign-in at a time: everyone who needs one meanwhile shares it.
  private silentGuest(bearer?: string): Promise<string | undefined> {
    if (!this.guestFlight) {
      const p = this.runSilentGuest(bearer);
      this.guestFlight = p;
      const clear = () => {
        if (this.guestFlight === p) this.guestFlight = undefined;
      };
      p.then(clear, clear);
    }
    return this.guestFlight;
  }

  private async runSilentGuest(bearer?: string): Promise<string | undefined> {
    // Requests made meanwhile carry neither bearer nor route key.
    this._token = undefined;
    const secret = this.unsavedSecret ?? (await this.secure.read(GUEST_SECRET_KEY)) ?? '';
    let answer: AuthResult;
    try {
      answer = await this.api.guest(this._deviceId, secret, { bearer });
    } catch (e) {
      if (bearer === undefined || !(e instanceof ApiException && e.isUnauthorized)) throw e;
      answer = await this.api.guest(this._deviceId, secret);
    }
    const keep = answer.guestSecret !== '' ? answer.guestSecret : this.unsavedSecret;
    if (keep !== undefined) await this.storeGuestSecret(keep);
    await this.apply(answer);
    return this._token;
  }

  /** Writes the secret and checks it was kept; a secret the store lost is retried later. */
  private async storeGuestSecret(secret: string): Promise<void> {
    await this.secure.write(GUEST_SECRET_KEY, secret);
    if ((await this.secure.read(GUEST_SECRET_KEY)) === secret) {
      this.unsavedSecret = undefined;
    } else {
      this.unsavedSecret = secret;
      debugLog('guest_secret write failed; retried at the next sign-in');
    }
  }

  private async apply(r: AuthResult): Promise<void> {
    const changed = this._user !== undefined && this._user.id !== r.user.id;
    if (changed) await this.clearResponseCache();
    this._token = r.token;
    this._user = r.user;
    await this.secure.write(TOKEN_KEY, r.token);
    this.persistUser();
    this.notify();
    if (changed) this.api.events.accountChanged();
  }

  private async clearResponseCache(): Promise<void> {
    try {
      await this.api.responseCache?.clear();
    } catch (e) {
      debugLog(`response cache clear failed: ${failureText(e)}`);
    }
  }

  private persistUser(): void {
    const u = this._user;
    const prefs = this.prefs;
    if (!u || !prefs) return;
    prefs.setString(USER_KEY, cachedUserJson(u)).catch((e: unknown) => {
      debugLog(`vs.user write failed: ${failureText(e)}`);
    });
  }

  /** A confirmed guest token without a stored secret asks the server for the secret again. */
  private async ensureGuestSecret(): Promise<void> {
    if (!this._user?.isGuest || !this.hasToken) return;
    if (this.unsavedSecret === undefined) {
      const stored = await this.secure.read(GUEST_SECRET_KEY);
      if (stored !== undefined && stored !== '') return;
    }
    const token = this._token;
    try {
      await this.silentGuest(token);
    } catch (e) {
      debugLog(`guest_secret 补发失败: ${failureText(e)}`);
      if (this._token === undefined) this._token = token;
    }
  }

  private async onUnauthorized(): Promise<string | undefined> {
    // A guest sign-in already under way (sign-out, start-up, secret recovery) replaces the
    // account anyway: joining it is no expiry of the member's sign-in.
    const wasMember =
      this._user !== undefined &&
      !this._user.isGuest &&
      this.signingOut === 0 &&
      this.guestFlight === undefined;
    const token = await this.silentGuest();
    if (wasMember) this.authExpired.increment();
    return token;
  }
}

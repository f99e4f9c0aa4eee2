// The app-wide ads state: the remote switch, the ads configuration (fetched with an entity tag,
// kept in the preferences, refreshed when its time to live runs out), the policy, selection,
// frequency record, event queue and creative cache, the splash flag and the hot-splash holders.
// Every ad surface asks it whether and what to show and reports back through it.

import { debugLog, logFailure } from '../../base/debug-log';
import { host } from '../../host';
import type { PrefStore } from '../../host/preferences';
import { sharedPrefs } from '../../host/preferences';
import type { User } from '../api/models/account';
import { UserAds } from '../api/models/account';
import type { RemoteConfig } from '../api/models/remote-config';
import type { CondResponse } from '../api/transport';
import { Notifier } from '../notifier';
import { AppVisibility } from '../platform/app-visibility';
import { createAdAssetCache, type FileAdAssetCache } from './ad-asset-cache';
import { AdEventQueue, type AdEventRecord, type AdEventWord } from './ad-event-queue';
import { AdFrequency } from './ad-frequency';
import { type AdCreative, AdsConfig } from './ad-models';
import { AdPolicy, type AdReason, type AdUserState, allowedFor } from './ad-policy';
import { type AdFill, AdSelector, type FillEvents, type SplashPick } from './ad-selector';

export { AdFill, type SplashPick } from './ad-selector';

/**
 * Names under which the state survives a restart. `splashCursor` is a prefix: the slot's name is
 * appended, so each slot rotates on its own.
 */
export const ADS_KEYS = {
  enabled: 'vs.ads.enabled',
  personalized: 'vs.ads.personalized',
  launched: 'vs.ads.launched',
  user: 'vs.ads.user',
  vip: 'vs.ads.vip',
  config: 'vs.ads.config',
  splashCursor: 'vs.ads.splash_cursor.',
} as const;

const UPLOAD_EVERY_MS = 30_000;
/**
 * Used while no configuration is held, so after a failed first fetch the timer tries again ten
 * minutes later.
 */
const DEFAULT_TTL_SEC = 600;

/**
 * Asked at the moment of use, so a change of consent, user or youth mode counts without telling
 * the service. The one exception is the consent snapshot taken in `load`.
 */
export interface AdsCallbacks {
  consentGiven: () => boolean;
  currentUser: () => User | undefined;
  youthEnabled: () => boolean;
  currentDeviceId: () => string;
}

export interface AdsApi {
  adsConfig(etag?: string): Promise<CondResponse>;
  adsEvents(events: readonly unknown[], deviceId: string): Promise<number>;
}

/** What tests replace; start-up passes none of it. */
export interface AdsServiceDeps {
  visibility?: AppVisibility;
  openPrefs?: () => Promise<PrefStore>;
  now?: () => number;
  selector?: AdSelector;
  assetCache?: FileAdAssetCache;
  randomBytes?: (n: number) => Uint8Array;
  wifiNow?: () => Promise<boolean>;
}

/** An observable flag. */
export class Flag extends Notifier {
  private v = false;
  get value(): boolean {
    return this.v;
  }
  set value(v: boolean) {
    // Setting the same value again is silent, so listeners hear real changes only.
    if (v === this.v) return;
    this.v = v;
    this.notify();
  }
}

export class AdsService extends Notifier {
  readonly assetCache: FileAdAssetCache;
  readonly freq: AdFrequency;
  readonly policy: AdPolicy;
  readonly selector: AdSelector;
  readonly events: AdEventQueue;
  /** Episodes that showed their pause ad in this run. */
  readonly pauseAdEpisodes = new Set<number>();
  /** A splash is being decided or shown (written by the splash host). */
  readonly splashShowing = new Flag();

  /**
   * Undefined until `load` opens it; `write` drops anything that comes earlier.
   */
  private prefs: PrefStore | undefined;
  private lastConfig: AdsConfig | undefined;
  private etag: string | undefined;
  /**
   * Time of the last good answer, a 304 included. Undefined makes the next refresh due; it is not
   * stored, so each run starts that way.
   */
  private lastFetch: number | undefined;
  private remoteEnabled = false;
  private cachedUserAds: UserAds | undefined;
  private _personalized = true;
  private firstLaunch = false;
  /**
   * Consent as it stood at start-up. Consent given later in the run does not make a cold splash
   * possible in that run.
   */
  private consentAtLoad = false;
  private readonly hotSplashHolders = new Set<object>();
  private loaded = false;
  private inFlight: Promise<void> | undefined;
  private ttlTimer: ReturnType<typeof setTimeout> | undefined;
  private ttlDue = false;
  private flushTimer: ReturnType<typeof setInterval> | undefined;
  /**
   * When the app last went to the background. Returning to the front leaves it set, because the
   * hot-splash decision is made afterwards.
   */
  private backgroundAt: number | undefined;
  private lastVersion = '';
  private lastForeground = true;
  private readonly visibility: AppVisibility;
  private readonly openPrefs: () => Promise<PrefStore>;
  private readonly now: () => number;
  private readonly wifiProbe: (() => Promise<boolean>) | undefined;
  /**
   * Kept in a field so that `dispose` removes the very function that `load` added.
   */
  private readonly onVisibility = () => this._onVisibility();

  constructor(
    readonly api: AdsApi,
    readonly callbacks: AdsCallbacks,
    deps: AdsServiceDeps = {},
  ) {
    super();
    this.visibility = deps.visibility ?? AppVisibility.instance;
    this.openPrefs = deps.openPrefs ?? sharedPrefs;
    this.now = deps.now ?? Date.now;
    this.wifiProbe = deps.wifiNow;
    this.assetCache = deps.assetCache ?? createAdAssetCache();
    this.freq = new AdFrequency({ now: this.now, openPrefs: this.openPrefs });
    this.policy = new AdPolicy(this.freq, this.now);
    this.selector = deps.selector ?? new AdSelector({ now: this.now });
    this.events = new AdEventQueue({
      // The device id is read for each batch, not once at construction.
      send: (batch: AdEventRecord[]) => this.api.adsEvents(batch, this.callbacks.currentDeviceId()),
      now: this.now,
      randomBytes: deps.randomBytes,
      openPrefs: this.openPrefs,
    });
  }

  // ---- start-up

  async load(): Promise<void> {
    // The order matters: open the store, load the counters and the queue, restore the state, then
    // perhaps wait for the index. `loaded` is set last, so `enabled` stays false and no surface
    // can show an ad on half-restored state.
    const prefs = await this.openPrefs();
    this.prefs = prefs;
    // The cold splash waits for the creative index: read it alongside the rest of start-up.
    const index = this.assetCache._load();
    await Promise.all([this.freq.load(), this.events.load()]);
    this.remoteEnabled = prefs.getBool(ADS_KEYS.enabled) ?? false;
    this._personalized = prefs.getBool(ADS_KEYS.personalized) ?? true;
    this.selector.adapter.personalized = this._personalized;
    this.firstLaunch = !(prefs.getBool(ADS_KEYS.launched) ?? false);
    this.consentAtLoad = this.callbacks.consentGiven();
    // Only the stored flag changes. `firstLaunch` stays true for the rest of this run, which keeps
    // the cold splash away until the next one.
    if (this.firstLaunch) await prefs.setBool(ADS_KEYS.launched, true);
    // Has to come before the test below, which reads the restored configuration.
    this.restore(prefs);
    // Where a cold splash can come, have the index before the first frame, so that with nothing
    // suitable cached the decision ends before the brand frame is ever painted. Other starts do
    // not wait for it.
    if (
      this.consentAtLoad &&
      !this.firstLaunch &&
      this.remoteEnabled &&
      this.lastConfig?.slot('splash')?.enabled
    )
      await index;
    this.loaded = true;
    this.lastForeground = this.visibility.foreground;
    this.visibility.addListener(this.onVisibility);
  }

  // A damaged stored value ends the restore there.
  private restore(prefs: PrefStore): void {
    try {
      // The user's ad state is read before the configuration, so a damaged configuration doesn't
      // cost it.
      const user = prefs.getString(ADS_KEYS.user);
      if (user !== undefined) this.cachedUserAds = UserAds.fromJson(JSON.parse(user));
      const raw = prefs.getString(ADS_KEYS.config);
      if (raw === undefined) return;
      const m: unknown = JSON.parse(raw);
      if (m === null || typeof m !== 'object' || Array.isArray(m)) return;
      const rec = m as { etag?: unknown; body?: unknown };
      // A missing or null tag is fine; a tag of another type makes the whole record suspect, and
      // the configuration is dropped with it.
      if (rec.etag !== null && rec.etag !== undefined && typeof rec.etag !== 'string') return;
      const body = rec.body;
      if (body === null || typeof body !== 'object' || Array.isArray(body)) return;
      this.etag = typeof rec.etag === 'string' ? rec.etag : undefined;
      this.lastConfig = AdsConfig.fromJson({ ...body });
      this.lastVersion = this.lastConfig.version;
    } catch {
      // an unreadable value is ignored
    }
  }

  /**
   * Does nothing without consent, so it can be called again once consent is there. `??=` keeps a
   * repeated call from starting a second interval.
   */
  start(): void {
    if (!this.callbacks.consentGiven()) return;
    this.flushTimer ??= setInterval(() => {
      if (this.enabled && this.visibility.foreground)
        this.events.flush().catch(logFailure('[ads] 上报失败：'));
    }, UPLOAD_EVERY_MS);
    if (this.remoteEnabled) this.refresh().catch(logFailure('[ads] refresh failed: '));
  }

  /** Stops the timers and the visibility listener (tests; the app's service lives for the run). */
  override dispose(): void {
    if (this.flushTimer !== undefined) clearInterval(this.flushTimer);
    if (this.ttlTimer !== undefined) clearTimeout(this.ttlTimer);
    this.flushTimer = undefined;
    this.ttlTimer = undefined;
    this.visibility.removeListener(this.onVisibility);
    super.dispose();
  }

  /**
   * At most one of the three reasons triggers a refetch: the switch just went on, a new version
   * differs from the held one, or nothing is held. Errors are logged and never reach the caller.
   */
  onAppConfig(rc: RemoteConfig): void {
    try {
      const on = rc.caps.has('ads_v1');
      const changed = on !== this.remoteEnabled;
      if (changed) {
        this.remoteEnabled = on;
        this.write((p) => p.setBool(ADS_KEYS.enabled, on));
      }
      const v = rc.adsVer;
      // A version counts as new once. If "2" is announced while "1" is held, a fetch is forced; if
      // that fails, hearing "2" again forces nothing and the TTL has to bring the update. An empty
      // version never counts as new.
      const versionNew = v !== '' && v !== this.lastVersion;
      this.lastVersion = v;
      if (on && this.callbacks.consentGiven()) {
        const force = () => this.refresh({ force: true }).catch(logFailure('[ads] refresh failed: '));
        if (changed) force();
        else if (versionNew && v !== this.lastConfig?.version) force();
        else if (!this.lastConfig) force();
      }
      // Comes after the switch is updated, so listeners read the new `enabled`. The fetch is still
      // under way then, and `apply` notifies again when it brings a configuration.
      if (changed) this.notify();
    } catch (e) {
      logFailure('[ads] onAppConfig failed: ')(e);
    }
  }

  onUserChanged = (): void => {
    this.notify();
  };

  // ---- configuration

  get enabled(): boolean {
    return this.loaded && this.callbacks.consentGiven() && this.remoteEnabled;
  }

  /**
   * Switching off hides the held configuration but doesn't discard it, so switching on again has
   * something to show while the fetch runs.
   */
  get config(): AdsConfig | undefined {
    return this.enabled ? this.lastConfig : undefined;
  }

  refresh({ force = false }: { force?: boolean } = {}): Promise<void> {
    if (!this.callbacks.consentGiven() || !this.remoteEnabled) return Promise.resolve();
    const ttl = this.lastConfig?.ttlSec ?? DEFAULT_TTL_SEC;
    // With a TTL of 600 seconds, 599 999 ms after the last good answer is too early and 600 000 ms
    // is due.
    const due = force || this.lastFetch === undefined || this.now() - this.lastFetch >= ttl * 1000;
    if (!due) return Promise.resolve();
    // Callers share one request: even a forced call joins the one in flight. The clean-up also
    // runs after a 304 or a failure, so the next TTL timer is set in each case and the creative
    // cache gets another chance to catch up.
    this.inFlight ??= this.refreshRun().finally(() => {
      this.inFlight = undefined;
      this.scheduleTtl();
      this.syncAssets().catch(logFailure('[ads] 素材同步失败：'));
    });
    return this.inFlight;
  }

  private async refreshRun(): Promise<void> {
    try {
      // The tag goes out only along with a held configuration. Without one, a 304 would leave the
      // service with nothing to use.
      const r = await this.api.adsConfig(this.lastConfig ? this.etag : undefined);
      if (r.notModified) {
        this.lastFetch = this.now();
        return;
      }
      const body = r.body;
      // A 2xx that is not an object is not a configuration: keep the one in use and its tag.
      if (body === null || typeof body !== 'object' || Array.isArray(body))
        throw new Error('配置不是 JSON 对象');
      this.lastFetch = this.now();
      const copy = { ...(body as Record<string, unknown>) };
      this.etag = r.etag;
      // `null` stands for "no tag" because `JSON.stringify` would drop an undefined field;
      // `restore` accepts both.
      this.write((p) => p.setString(ADS_KEYS.config, JSON.stringify({ etag: r.etag ?? null, body: copy })));
      this.apply(AdsConfig.fromJson(copy));
    } catch (e) {
      // The failure ends here, so `refresh` resolves all the same. `lastFetch` is untouched, which
      // leaves a refresh that was due still due.
      debugLog(`[ads] 拉配置失败，沿用本地缓存：${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private apply(c: AdsConfig): void {
    this.lastFetch = this.now();
    this.lastConfig = c;
    this.lastVersion = c.version;
    this.notify();
  }

  private scheduleTtl(): void {
    // One timer at a time: a forced refresh in mid-period replaces the old timer instead of adding
    // another.
    if (this.ttlTimer !== undefined) clearTimeout(this.ttlTimer);
    const ttl = this.lastConfig?.ttlSec ?? DEFAULT_TTL_SEC;
    this.ttlTimer = setTimeout(() => {
      this.ttlTimer = undefined;
      if (this.visibility.foreground) this.refresh().catch(logFailure('[ads] refresh failed: '));
      // Fired in the background: the next notice that finds the app in front refreshes, even
      // when a blocker hid the trip from the foreground flag this service last saw.
      else this.ttlDue = true;
    }, ttl * 1000);
  }

  async syncAssets(): Promise<void> {
    // Goes through the getter, so nothing is downloaded while ads are off or consent is missing.
    const c = this.config;
    if (!c) return;
    try {
      await this.assetCache.sync(c, await this._wifiNow());
    } catch (e) {
      debugLog(`[ads] 素材同步失败：${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** Wi-Fi (or Ethernet) now. */
  async _wifiNow(): Promise<boolean> {
    // A probe that fails counts as no Wi-Fi.
    try {
      if (this.wifiProbe) return await this.wifiProbe();
      const { type } = await host.connectivity.current();
      return type === 'wifi' || type === 'ethernet';
    } catch {
      return false;
    }
  }

  /**
   * Tells real moves between front and background from notices that leave the foreground flag as
   * it was. The latter matter only when the TTL ran out in the meantime.
   */
  private _onVisibility(): void {
    const fg = this.visibility.foreground;
    if (fg === this.lastForeground) {
      if (fg && this.ttlDue) {
        this.ttlDue = false;
        if (this.enabled) this.refresh().catch(logFailure('[ads] refresh failed: '));
      }
      return;
    }
    this.lastForeground = fg;
    if (fg) {
      // The plain refresh covers an overdue TTL, since it compares times itself; that is why the
      // flag can be cleared first.
      this.ttlDue = false;
      if (this.enabled) this.refresh().catch(logFailure('[ads] refresh failed: '));
      return;
    }
    // From here the app may be stopped at any time, so pending counters and events are written out
    // at once, whether or not ads are on. Only the upload depends on `enabled`.
    this.backgroundAt = this.now();
    void this.freq.flushWrites();
    void this.events.flushWrites();
    if (this.enabled) this.events.flush().catch(logFailure('[ads] 上报失败：'));
  }

  // ---- policy

  get userState(): AdUserState {
    // Reading this getter has side effects: it remembers the server's ad state and the VIP flag in
    // the preferences, so a later start can judge before the user is known. Both are written only
    // when they differ, as the getter runs on each `check`.
    const user = this.callbacks.currentUser();
    const server = user?.ads;
    if (server) {
      const c = this.cachedUserAds;
      if (!c || c.adFree !== server.adFree || c.graceUntil !== server.graceUntil) {
        this.cachedUserAds = server;
        this.write((p) => p.setString(ADS_KEYS.user, JSON.stringify(server.toJson())));
      }
    }
    let vip: boolean;
    // With no user at hand, the last known VIP flag stands in, without a look at its expiry.
    if (!user) vip = this.prefs?.getBool(ADS_KEYS.vip) ?? false;
    else {
      // `vipUntil` is in epoch seconds, and 0 means no end. With a `vipUntil` of 1000, second 999
      // is still VIP and second 1000 is not.
      vip = user.isVip && (user.vipUntil === 0 || Math.floor(this.now() / 1000) < user.vipUntil);
      if ((this.prefs?.getBool(ADS_KEYS.vip) ?? false) !== vip)
        this.write((p) => p.setBool(ADS_KEYS.vip, vip));
    }
    return { youth: this.callbacks.youthEnabled(), ads: server ?? this.cachedUserAds, vip };
  }

  /**
   * Passes undefined as the configuration when ads are off, which the policy answers with a
   * reason.
   */
  check(slot: string): AdReason | undefined {
    return this.policy.check(this.config, slot, this.userState);
  }

  allowedNow(slot: string): boolean {
    return allowedFor(this.check(slot));
  }

  /** The check-in doubling offer may show. */
  get allowed(): boolean {
    return this.check('checkin_double') === undefined;
  }

  get rewardedHidden(): boolean {
    return this.enabled && this.userState.ads?.adFree === true;
  }

  get coldSplashCandidate(): boolean {
    return this.consentAtLoad && !this.firstLaunch && this.check('splash') === undefined;
  }

  // ---- fills

  async fill(
    slot: string,
    { allowVideo = true, local }: { allowVideo?: boolean; local?: (c: AdCreative) => boolean } = {},
  ): Promise<AdFill | undefined> {
    // Checks the policy again at the moment of choice, since the state may have changed after the
    // surface asked `check`.
    const c = this.config;
    const s = c?.slot(slot);
    if (!c || !s || this.check(slot) !== undefined) return undefined;
    return this.selector.pick(s, allowVideo, local, this.fillEvents(slot));
  }

  async splashFill(slot: string): Promise<SplashPick | undefined> {
    const c = this.config;
    const s = c?.slot(slot);
    if (!c || !s || this.check(slot) !== undefined) return undefined;
    // Loading the cache index counts against the slot's `maxWaitMs` along with the choice itself.
    // If the limit passes first, the surface gets nothing and the late pick is dropped.
    const pick = (async () => {
      await this.assetCache._load();
      const cursor = this.prefs?.getInt(ADS_KEYS.splashCursor + slot) ?? 0;
      // Short VIP splashes need both the user's VIP state and the global setting; otherwise the
      // slot's own display times apply.
      const vipMs = this.userState.vip && c.global.vipSplash === 'short' ? c.global.vipSplashMs : undefined;
      return this.selector.pickSplash(s, cursor, this.assetCache.isCached, this.fillEvents(slot), vipMs);
    })();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<undefined>((r) => {
      timer = setTimeout(() => r(undefined), s.maxWaitMs);
    });
    try {
      return await Promise.race([pick, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * The rotation advances here and not in `splashFill`, so a pick that was never shown doesn't use
   * up its turn.
   */
  async splashShown(slot: string, pick: SplashPick): Promise<void> {
    await this.prefs?.setInt(ADS_KEYS.splashCursor + slot, pick.nextCursor);
  }

  private fillEvents(slot: string): FillEvents {
    return (word, v) => {
      // Looked up per event, because ads may be switched off while a network step is still
      // waiting.
      if (!this.enabled) return;
      this.events.add(slot, word, {
        source: v.source,
        creativeId: v.creativeId,
        unitId: v.unitId ?? '',
        waitMs: v.waitMs ?? 0,
        err: v.err,
      });
    };
  }

  // ---- reports

  event(fill: AdFill, word: AdEventWord, { err }: { err?: string } = {}): void {
    if (!this.enabled) return;
    // The waiting time goes only with the impression, so it is reported once per fill.
    this.events.add(fill.slotId, word, {
      source: fill.source,
      creativeId: fill.creative.id,
      unitId: fill.unitId,
      waitMs: word === 'impression' ? fill.waitMs : undefined,
      err,
    });
  }

  impression(
    fill: AdFill,
    { countFreq = true, seriesId }: { countFreq?: boolean; seriesId?: number } = {},
  ): void {
    // Counted before `event` and regardless of `enabled`: an ad on screen when the switch goes off
    // still uses up the slot's frequency.
    if (countFreq) this.freq.recordShown(fill.slotId, { seriesId });
    this.event(fill, 'impression');
  }

  dismiss(): void {
    this.freq.dismiss();
  }

  // ---- hot-start splash

  holdHotSplash(holder: object): void {
    // Holders are kept by identity, so holding twice counts once and a single release is enough.
    // The same object must be passed to both calls.
    this.hotSplashHolders.add(holder);
  }

  releaseHotSplash(holder: object): void {
    this.hotSplashHolders.delete(holder);
  }

  get hotSplashHeld(): boolean {
    return this.hotSplashHolders.size > 0;
  }

  get hotSplashDue(): boolean {
    const at = this.backgroundAt;
    const slot = this.config?.slot('splash_hot');
    // No recorded trip means no hot splash, so after `clearBackground` the next one needs a new
    // move to the background.
    if (at === undefined || !slot || this.hotSplashHeld) return false;
    // Rounded down to full seconds: 29.9 seconds away count as 29 and miss a minimum of 30.
    const away = Math.floor((this.now() - at) / 1000);
    return away >= slot.rules.minBackgroundSec && this.check('splash_hot') === undefined;
  }

  clearBackground(): void {
    this.backgroundAt = undefined;
  }

  // ---- preferences

  get personalized(): boolean {
    return this._personalized;
  }

  set personalized(v: boolean) {
    // An unchanged value causes no write and no notice. Otherwise the adapter is updated before
    // listeners run, so a fill they request already uses the new setting.
    if (v === this._personalized) return;
    this._personalized = v;
    this.write((p) => p.setBool(ADS_KEYS.personalized, v));
    this.selector.adapter.personalized = v;
    this.notify();
  }

  /**
   * Saves without making the caller wait. The value in memory is what counts in this run, so a
   * failed save is only logged, and before `load` has opened the store nothing is written.
   */
  private write(op: (p: PrefStore) => Promise<void>): void {
    const p = this.prefs;
    if (p) op(p).catch(logFailure('[ads] 保存失败：'));
  }
}

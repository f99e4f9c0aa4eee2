// The app-wide download service: it asks the server for download grants, hands their playlists to
// the download engine, mirrors the engine's tasks from its events, keeps one record per downloaded
// episode and account in "records.json", passes connectivity and the Wi-Fi rule to the engine, and
// opens finished downloads for local playback.

import { debugLog } from '../../base/debug-log';
import { host, type StoreFiles } from '../../host';
import type { ConnectionState, Connectivity } from '../../host/connectivity';
import { type PrefStore, sharedPrefs } from '../../host/preferences';
import type { Api } from '../api/api';
import { ApiException } from '../api/api-exception';
import type { JsonMap } from '../api/models/readers';
import type { Episode, Series } from '../api/models/series';
import { Notifier } from '../notifier';
import {
  type DownloadGrant,
  type OfflineBackend,
  type OfflineQuota,
  selectOfflineBackend,
  shortSide,
} from './offline-backend';
import { absolutePlaylist } from './offline-playlist';
import { OfflineQosQueue } from './offline-qos';
import { OfflineException, OfflinePlayback, OfflineRecord } from './offline-record';
import { estimateBytes } from './offline-sizes';
import type { DownloadEvent, DownloadInfo, EngineConfig, OfflineEngine } from './player-core-engine';

export { OfflineException, OfflinePlayback, OfflineRecord } from './offline-record';

/** The account snapshot downloads follow. */
export interface OfflineAccount {
  readonly deletionPending: boolean;
  readonly userId: number;
  readonly isVip: boolean;
  readonly vipUntil: number;
  readonly youth: boolean;
}

export const ROOT_DIR = 'offline';
export const RECORDS_FILE = `${ROOT_DIR}/records.json`;
export const ENGINE_CONFIG: EngineConfig = {
  rootDir: ROOT_DIR,
  tuningA: 2,
  tuningB: 3,
  tuningC: 5,
  userAgent: 'tovra-player-core/1',
};

const WIFI_ONLY_KEY = 'vs.offline.wifi_only';
const QUALITY_KEY = 'vs.offline.quality';
const USER_PAUSED_KEY = 'vs.offline.user_paused';
/** Server copies still to delete, per account: removed offline, or the DELETE failed. */
const OWED_DELETES_KEY = 'vs.offline.owed_deletes';

export interface OfflineManagerDeps {
  openPrefs: () => Promise<PrefStore>;
  files: () => StoreFiles;
  connectivity: () => Connectivity;
  openEngine: (config: EngineConfig, files: StoreFiles) => Promise<OfflineEngine>;
  now: () => number;
}

/** A task that runs: it downloads or waits to. */
const RUNNING = new Set(['downloading', 'queued', 'waitingWifi', 'waitingNetwork']);

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class OfflineManager extends Notifier {
  static readonly estimateBytes = estimateBytes;

  supported = false;
  ready = false;
  serverUnsupported = false;
  online = true;
  onWifi = true;
  wifiOnly = true;
  quality = 720;
  quota: OfflineQuota | undefined;
  usedBytes = 0;
  allRecords: OfflineRecord[] = [];
  readonly tasks = new Map<string, DownloadInfo>();
  readonly speeds = new Map<string, number>();
  readonly userPaused = new Set<string>();
  engine: OfflineEngine | undefined;
  backend: OfflineBackend | undefined;
  lastUserId: number | undefined;
  lastYouth: boolean | undefined;
  readonly refreshAttempts = new Map<string, number>();
  readonly refreshTimers = new Map<string, ReturnType<typeof setTimeout>>();

  private pendingStart: Promise<void> | undefined;
  /** Episodes whose grant or enqueue is under way, as "userId:episodeId". */
  private readonly starting = new Set<string>();
  private recordsFile: string | undefined;
  private prefs: PrefStore | undefined;
  private subscribed = false;
  private readonly deps: OfflineManagerDeps;

  constructor(
    readonly api: Api,
    readonly accountOf: () => OfflineAccount | undefined,
    deps: Partial<OfflineManagerDeps> = {},
  ) {
    super();
    this.deps = {
      openPrefs: sharedPrefs,
      files: () => host.offlineFiles,
      connectivity: () => host.connectivity,
      // The engine and its wire code load with the first start, outside the entry chunk.
      openEngine: async (config, files) =>
        (await import('./player-core-engine')).PlayerCoreEngine.open(config, files),
      now: () => Date.now(),
      ...deps,
    };
  }

  // ---- start

  /** Starts the service once; a failed start is forgotten so the next call starts again. */
  init(): Promise<void> {
    this.pendingStart ??= this._doInit().catch((e: unknown) => {
      this.pendingStart = undefined;
      throw e;
    });
    return this.pendingStart;
  }

  private async _doInit(): Promise<void> {
    if (this.ready) return;
    this.supported = true;
    const prefs = await this.deps.openPrefs();
    this.prefs = prefs;
    this.wifiOnly = prefs.getBool(WIFI_ONLY_KEY) ?? true;
    this.quality = prefs.getInt(QUALITY_KEY) ?? 720;
    const files = this.deps.files();
    await files.mkdirs(ROOT_DIR);
    this.recordsFile = RECORDS_FILE;

    let damaged = false;
    if (await files.exists(RECORDS_FILE)) {
      this.allRecords = [];
      try {
        const parsed: unknown = JSON.parse(await files.readText(RECORDS_FILE));
        if (!Array.isArray(parsed)) throw new Error('records.json is not a JSON array');
        for (const el of parsed) {
          if (typeof el !== 'object' || el === null || Array.isArray(el))
            throw new Error('a record is not an object');
          const r = OfflineRecord.fromJson(el as JsonMap);
          if (!this.allRecords.some((x) => x.downloadId === r.downloadId)) this.allRecords.push(r);
        }
      } catch (e) {
        damaged = true;
        debugLog(`[offline] records 损坏：${errText(e)}`);
      }
    }

    if (!this.engine) {
      try {
        this.engine = await this.deps.openEngine(ENGINE_CONFIG, files);
      } catch (e) {
        debugLog(`[offline] 打开引擎失败：${errText(e)}`);
        this.supported = false;
        this.notify();
        return;
      }
    }
    const engine = this.engine;

    this.tasks.clear();
    for (const t of await engine.list()) this.tasks.set(t.downloadId, t);
    await this.reconcile(engine, damaged);

    this.userPaused.clear();
    for (const id of prefs.getStringList(USER_PAUSED_KEY) ?? []) this.userPaused.add(id);

    const connectivity = this.deps.connectivity();
    if (!this.subscribed) {
      // A retried start keeps these: subscribing again would handle every event twice.
      this.subscribed = true;
      engine.events().listen((e) => this._onEvent(e));
    }
    await engine.setWifiOnly(this.wifiOnly);
    this._applyNet(await connectivity.current());
    if (!this.netSubscribed) {
      this.netSubscribed = true;
      connectivity.subscribe((s) => this._applyNet(s));
    }
    this.usedBytes = (await engine.storage()).totalBytes;
    this.ready = true;
    this.notify();
    await this.onAccountMaybeChanged({ force: true });
    if (this.online) this.sync().catch((e) => debugLog(`[offline] 同步失败：${errText(e)}`));
  }

  private netSubscribed = false;

  /** Records without a task are dropped; tasks without a record are removed, or rebuilt after a damaged file. */
  private async reconcile(engine: OfflineEngine, damaged: boolean): Promise<void> {
    const orphanRecords = this.allRecords.filter((r) => !this.tasks.has(r.downloadId));
    const named = new Set(this.allRecords.map((r) => r.downloadId));
    const orphanTasks = [...this.tasks.values()].filter((t) => !named.has(t.downloadId));
    let removed = 0;
    let rebuilt = 0;
    if (damaged) {
      // The file could not tell us which downloads are ours: keep every task and write its record anew.
      for (const t of orphanTasks) {
        this.allRecords.push(this.rebuiltRecord(t));
        rebuilt++;
      }
    } else {
      for (const t of orphanTasks) {
        await engine.remove(t.downloadId);
        this.tasks.delete(t.downloadId);
        removed++;
      }
    }
    if (orphanRecords.length) {
      const gone = new Set(orphanRecords.map((r) => r.downloadId));
      this.allRecords = this.allRecords.filter((r) => !gone.has(r.downloadId));
    }
    if (orphanRecords.length || rebuilt) await this._save();
    if (orphanRecords.length || removed)
      debugLog(`[offline] 对账：清理 ${orphanRecords.length} 条孤立记录、${removed} 个孤立任务`);
    if (rebuilt) debugLog(`[offline] 对账：按引擎重建 ${rebuilt} 条记录`);
  }

  private rebuiltRecord(t: DownloadInfo): OfflineRecord {
    return new OfflineRecord(
      t.downloadId,
      t.userId,
      { id: t.seriesId, title: t.seriesTitle },
      { id: t.episodeId, ep_no: t.epNo },
      t.rendition,
      Math.floor(this.deps.now() / 1000),
      false,
    );
  }

  // ---- connectivity and events

  _applyNet(s: ConnectionState): void {
    const wasOnline = this.online;
    this.online = s.connected && s.type !== 'none';
    // Desktop browsers name no type: there a connection of unknown type counts as Wi-Fi, or downloads
    // would wait for ever. A named type other than Wi-Fi or Ethernet (Bluetooth, WiMAX) is not Wi-Fi.
    this.onWifi = this.online && (s.type === 'wifi' || s.type === 'ethernet' || s.type === 'unknown');
    this.engine
      ?.setNetwork({ online: this.online, onWifi: this.onWifi })
      .catch((e) => debugLog(`[offline] 网络状态传递失败：${errText(e)}`));
    this.notify();
    if (this.online && !wasOnline) this._onReconnect();
  }

  /** Work that waits for the network: run once per return online. */
  protected _onReconnect(): void {
    this.sync().catch((e) => debugLog(`[offline] 同步失败：${errText(e)}`));
  }

  _onEvent(e: DownloadEvent): void {
    const task = this.tasks.get(e.downloadId);
    switch (e.kind) {
      case 'progress':
        if (task) {
          task.bytesDone = e.bytesDone;
          task.totalBytes = e.totalBytes;
          task.segmentsDone = e.segmentsDone;
          task.segmentsTotal = e.segmentsTotal;
        }
        this.speeds.set(e.downloadId, e.speed);
        break;
      case 'state':
        if (task) {
          task.state = e.state;
          if (e.state !== 'downloading') this.speeds.delete(e.downloadId);
        }
        break;
      case 'needPlaylistRefresh':
        this._refreshPlaylist(e.downloadId).catch((err) =>
          debugLog(`[offline] 刷新 playlist 失败：${errText(err)}`),
        );
        break;
      case 'completed':
        void this.afterCompleted(e.downloadId);
        break;
    }
    if (!task) void this.fetchTask(e.downloadId);
    this.notify();
  }

  private async afterCompleted(id: string): Promise<void> {
    const engine = this.engine;
    if (!engine) return;
    try {
      const info = await engine.get(id);
      if (info) this.tasks.set(id, info);
      this.usedBytes = (await engine.storage()).totalBytes;
      this.notify();
    } catch (e) {
      debugLog(`[offline] 读取任务失败：${errText(e)}`);
    }
  }

  private async fetchTask(id: string): Promise<void> {
    try {
      const info = await this.engine?.get(id);
      if (info && !this.tasks.has(id)) {
        this.tasks.set(id, info);
        this.notify();
      }
    } catch (e) {
      debugLog(`[offline] 读取任务失败：${errText(e)}`);
    }
  }

  // ---- reading

  /** The current account's records, newest first. */
  get records(): OfflineRecord[] {
    const acct = this.accountOf();
    if (!acct) return [];
    return this.allRecords.filter((r) => r.userId === acct.userId).sort((a, b) => b.createdAt - a.createdAt);
  }

  recordFor(episodeId: number): OfflineRecord | undefined {
    return this.records.find((r) => r.episodeId === episodeId && r.live);
  }

  task(downloadId: string): DownloadInfo | undefined {
    return this.tasks.get(downloadId);
  }

  isDone(record: OfflineRecord): boolean {
    return this.tasks.get(record.downloadId)?.state === 'completed';
  }

  speedOf(downloadId: string): number {
    return this.speeds.get(downloadId) ?? 0;
  }

  /** Whether a `download` of the current account is still getting this episode's grant or task. */
  isStarting(episodeId: number): boolean {
    const acct = this.accountOf();
    return acct !== undefined && this.starting.has(`${acct.userId}:${episodeId}`);
  }

  // ---- downloads

  async download(series: Series, episodes: readonly Episode[], qualityLabel: string): Promise<number> {
    const acct = this.accountOf();
    if (!acct) throw OfflineException.signedOut;
    if (acct.youth) throw OfflineException.youthDownload;
    if (!this.online) throw OfflineException.offline;
    // Claimed before the first wait: a second call for the same episode (a sheet opened again
    // while this one runs) skips it instead of asking for a second grant and copy.
    const key = (ep: Episode) => `${acct.userId}:${ep.id}`;
    const mine = episodes.filter((ep) => !this.starting.has(key(ep)) && !this.recordFor(ep.id));
    for (const ep of mine) this.starting.add(key(ep));
    if (mine.length) this.notify();
    try {
      const backend = await this._ensureBackend();
      let added = 0;
      for (const ep of mine) {
        try {
          if (this.recordFor(ep.id)) continue;
          const stale = this.records.filter((r) => r.episodeId === ep.id);
          if (stale.length) await this.remove(stale);
          const grant = await this._create(backend, ep.id, qualityLabel);
          // A grant without an id could never be found, refreshed or deleted again.
          if (grant.downloadId === '') throw new OfflineException('服务器没有返回下载编号，请稍后重试');
          await this.enqueueGrant(acct, series, ep, grant);
          added++;
        } finally {
          this.starting.delete(key(ep));
        }
      }
      this.quota = await backend.quota();
      return added;
    } finally {
      for (const ep of mine) this.starting.delete(key(ep));
      this.notify();
    }
  }

  private async enqueueGrant(
    acct: OfflineAccount,
    series: Series,
    ep: Episode,
    grant: DownloadGrant,
  ): Promise<void> {
    const record = new OfflineRecord(
      grant.downloadId,
      acct.userId,
      {
        id: series.id,
        title: series.title,
        cover: series.cover,
        kind: series.kind,
        category: series.category,
        episode_count: series.episodeCount,
      },
      { id: ep.id, ep_no: ep.epNo, title: ep.title, duration: ep.duration },
      grant.rendition,
      Math.floor(this.deps.now() / 1000),
      false,
    );
    try {
      this.allRecords.push(record);
      await this._save();
      const engine = this.engine;
      if (!engine) throw new OfflineException('缓存功能还没准备好');
      await engine.enqueue({
        downloadId: grant.downloadId,
        userId: acct.userId,
        seriesId: series.id,
        seriesTitle: series.title,
        episodeId: ep.id,
        epNo: ep.epNo,
        rendition: grant.rendition,
        playlist: absolutePlaylist(grant.playlist),
        totalBytes: grant.totalBytes,
      });
      const info = await engine.get(grant.downloadId);
      if (info) this.tasks.set(grant.downloadId, info);
    } catch (e) {
      // Nothing may stay behind a refused download: no record showing "排队中" for ever, no quota held.
      this.allRecords = this.allRecords.filter((r) => r !== record);
      await this._save().catch((err) => debugLog(`[offline] 保存记录失败：${errText(err)}`));
      await this.deleteOnServer(acct.userId, grant.downloadId);
      throw e;
    }
  }

  async open(record: OfflineRecord): Promise<OfflinePlayback> {
    const acct = this.accountOf();
    if (acct?.youth) throw OfflineException.youthPlay;
    const engine = this.engine;
    if (!this.isDone(record) || !engine) throw OfflineException.notDone;
    const session = await engine.startPlayback(record.downloadId);
    debugLog(`[offline] 本地播放 ${session}`);
    return new OfflinePlayback(session.url, session.headers, () => engine.stopPlayback(session.token));
  }

  async pause(downloadId: string): Promise<void> {
    this.userPaused.add(downloadId);
    await this.storeUserPaused();
    await this.engine?.pause(downloadId);
  }

  async resume(downloadId: string): Promise<void> {
    this.userPaused.delete(downloadId);
    await this.storeUserPaused();
    if (!this.engine) return;
    if (this.tasks.get(downloadId)?.state === 'failed') await this.engine.retry(downloadId);
    else await this.engine.resume(downloadId);
  }

  private async storeUserPaused(): Promise<void> {
    await this.prefs?.setStringList(USER_PAUSED_KEY, [...this.userPaused]);
  }

  async remove(records: readonly OfflineRecord[]): Promise<void> {
    for (const r of records) {
      this.allRecords = this.allRecords.filter((x) => x.downloadId !== r.downloadId);
      this.tasks.delete(r.downloadId);
      this.speeds.delete(r.downloadId);
      if (this.engine) await this.engine.remove(r.downloadId);
      await this.deleteOnServer(r.userId, r.downloadId);
    }
    await this._save();
    this.usedBytes = this.engine ? (await this.engine.storage()).totalBytes : 0;
    if (this.online) {
      try {
        this.quota = await (await this._ensureBackend()).quota();
      } catch {
        // the quota is read again at the next sync
      }
    }
    this.notify();
  }

  // ---- server copies to delete

  /** Deletes the server's copy now when its owner is signed in and online, else keeps it owed. */
  private async deleteOnServer(userId: number, downloadId: string): Promise<void> {
    if (this.online && this.accountOf()?.userId === userId) {
      try {
        await this._ensureBackend();
        await this.api.offlineDeleteDownload(downloadId);
        return;
      } catch (e) {
        if (e instanceof ApiException && e.status === 404) return;
      }
    }
    await this.owe(userId, downloadId);
  }

  private owed(): Record<string, string[]> {
    try {
      const v: unknown = JSON.parse(this.prefs?.getString(OWED_DELETES_KEY) ?? '{}');
      return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, string[]>) : {};
    } catch {
      return {};
    }
  }

  private async owe(userId: number, downloadId: string): Promise<void> {
    const all = this.owed();
    const ids = new Set(Array.isArray(all[userId]) ? all[userId] : []);
    ids.add(downloadId);
    all[userId] = [...ids];
    await this.prefs?.setString(OWED_DELETES_KEY, JSON.stringify(all));
  }

  /** Sends the signed-in account's owed deletions with that account's own token. */
  async _sendOwedDeletions(): Promise<void> {
    const acct = this.accountOf();
    if (!acct || !this.online) return;
    const ids = this.owed()[acct.userId];
    if (!Array.isArray(ids) || ids.length === 0) return;
    await this._ensureBackend();
    const kept: string[] = [];
    for (const id of ids) {
      try {
        await this.api.offlineDeleteDownload(String(id));
      } catch (e) {
        if (!(e instanceof ApiException && e.status === 404)) kept.push(String(id));
      }
    }
    const all = this.owed();
    if (kept.length) all[acct.userId] = kept;
    else delete all[acct.userId];
    await this.prefs?.setString(OWED_DELETES_KEY, JSON.stringify(all));
  }

  // ---- quota and settings

  async loadQuota(): Promise<OfflineQuota | undefined> {
    try {
      this.quota = await (await this._ensureBackend()).quota();
    } catch (e) {
      debugLog(`[offline] 取额度失败：${errText(e)}`);
    }
    this.notify();
    return this.quota;
  }

  async setDefaultQuality(side: number): Promise<void> {
    this.quality = side;
    await this.prefs?.setInt(QUALITY_KEY, side);
    this.notify();
  }

  async setWifiOnly(value: boolean): Promise<void> {
    this.wifiOnly = value;
    await this.engine?.setWifiOnly(value);
    await this.prefs?.setBool(WIFI_ONLY_KEY, value);
    this.notify();
  }

  async _save(): Promise<void> {
    if (!this.recordsFile) return;
    await this.deps
      .files()
      .writeText(this.recordsFile, JSON.stringify(this.allRecords.map((r) => r.toJson())));
  }

  // ---- server backend

  async _ensureBackend(): Promise<OfflineBackend> {
    if (this.backend) return this.backend;
    const picked = await selectOfflineBackend(this.api);
    if (!picked) {
      this.serverUnsupported = true;
      this.notify();
      throw OfflineException.serverUnsupported;
    }
    this.backend = picked.backend;
    this.quota = picked.quota;
    return picked.backend;
  }

  async _create(backend: OfflineBackend, episodeId: number, qualityLabel: string): Promise<DownloadGrant> {
    const want = shortSide(qualityLabel);
    const cap = shortSide(this.quota?.maxRendition ?? '720p');
    if (want >= cap) return backend.createDownload(episodeId, cap);
    try {
      return await backend.createDownload(episodeId, want, qualityLabel);
    } catch (e) {
      if (e instanceof ApiException && OfflineManager._renditionMissing(e))
        return backend.createDownload(episodeId, want);
      throw e;
    }
  }

  static _renditionMissing(e: ApiException): boolean {
    return e.code === 'rendition_unavailable' || (e.status === 400 && e.message.includes('档位'));
  }

  static absolutePlaylist(text: string): string {
    return absolutePlaylist(text);
  }

  // ---- account rules

  private rulesRun: Promise<void> | undefined;
  private rulesAgain = false;
  private rulesForce = false;

  /**
   * Pauses what the account may not run and resumes what it may. Runs one at a time: a notice during
   * a run asks for one more run with the newest snapshot, so a later notice always has the last word.
   */
  onAccountMaybeChanged = ({ force = false }: { force?: boolean } = {}): Promise<void> => {
    this.rulesForce ||= force;
    if (this.rulesRun) {
      this.rulesAgain = true;
      return this.rulesRun;
    }
    const run = (async () => {
      try {
        do {
          this.rulesAgain = false;
          const f = this.rulesForce;
          this.rulesForce = false;
          await this.applyAccountRules(f);
        } while (this.rulesAgain);
      } finally {
        this.rulesRun = undefined;
      }
    })();
    this.rulesRun = run;
    return run;
  };

  private async applyAccountRules(force: boolean): Promise<void> {
    const engine = this.engine;
    if (!this.ready || !engine) return;
    const current = this.accountOf();
    if (!current) return;
    // A snapshot: the run applies, and records, exactly what it saw.
    const acct = { ...current };
    if (acct.deletionPending) {
      const has =
        [...this.tasks.values()].some((t) => t.userId === acct.userId) ||
        this.allRecords.some((r) => r.userId === acct.userId);
      if (has) await this._dropUser(acct.userId);
      return;
    }
    if (!force && acct.userId === this.lastUserId && acct.youth === this.lastYouth) return;
    for (const t of [...this.tasks.values()]) {
      const own = t.userId === acct.userId && !acct.youth;
      try {
        if (!own && RUNNING.has(t.state)) await engine.pause(t.downloadId);
        else if (own && t.state === 'paused' && !this.userPaused.has(t.downloadId))
          await engine.resume(t.downloadId);
      } catch (e) {
        // One refusal must not leave the rest running (or paused): go on, and say which.
        debugLog(`[offline] 账号规则处理 ${t.downloadId} 失败：${errText(e)}`);
      }
    }
    // Recorded only after a complete run, so the same notice again is not taken as already applied.
    this.lastUserId = acct.userId;
    this.lastYouth = acct.youth;
    this.notify();
  }

  async _dropUser(userId: number): Promise<void> {
    const engine = this.engine;
    if (!engine) return;
    const removed = await engine.removeUser(userId);
    this.allRecords = this.allRecords.filter((r) => r.userId !== userId);
    for (const [id, t] of [...this.tasks]) if (t.userId === userId) this.tasks.delete(id);
    await this._save();
    this.usedBytes = (await engine.storage()).totalBytes;
    debugLog(`[offline] 账号 ${userId} 的离线缓存已删除（${removed} 条）`);
    this.notify();
  }

  /** Bytes and number of the engine tasks of other accounts (all of them while signed out). */
  otherAccounts(): { bytes: number; count: number } {
    const me = this.accountOf()?.userId;
    let bytes = 0;
    let count = 0;
    for (const t of this.tasks.values()) {
      if (me !== undefined && t.userId === me) continue;
      bytes += t.bytesDone;
      count++;
    }
    return { bytes, count };
  }

  async clearOtherAccounts(): Promise<void> {
    const me = this.accountOf()?.userId;
    const users = new Set([...this.tasks.values()].map((t) => t.userId).filter((u) => u !== me));
    for (const u of users) await this._dropUser(u);
  }

  // ---- playlist refresh

  /** Fetches a fresh playlist for one of the signed-in account's downloads. */
  async _refreshPlaylist(downloadId: string): Promise<void> {
    const acct = this.accountOf();
    if (!acct) return;
    // Only with the owner's own token: another account's download waits in needRefresh.
    const record = this.allRecords.find((r) => r.downloadId === downloadId && r.userId === acct.userId);
    if (!record) return;
    try {
      const backend = await this._ensureBackend();
      const text = await backend.refreshPlaylist(downloadId, record.episodeId);
      this.refreshAttempts.delete(downloadId);
      const engine = this.engine;
      if (!engine) throw new OfflineException('缓存功能还没准备好');
      await engine.refreshPlaylist(downloadId, absolutePlaylist(text));
    } catch (e) {
      debugLog(`[offline] 刷新 playlist 失败：${errText(e)}`);
      if (!(e instanceof ApiException)) return;
      if (e.status === 429) {
        const n = (this.refreshAttempts.get(downloadId) ?? 0) + 1;
        this.refreshAttempts.set(downloadId, n);
        this._scheduleRefresh(downloadId, OfflineManager.refreshBackoff(n, e.retryWait));
      } else if (e.code === 'media_changed') {
        this.allRecords = this.allRecords.map((r) =>
          r.downloadId === downloadId ? r.withMediaChanged() : r,
        );
        await this._save().catch((err) => debugLog(`[offline] 保存记录失败：${errText(err)}`));
        this.notify();
      }
    }
  }

  /** Milliseconds before the next refresh after `attempt` answers of 429: 30 s doubling, at most 30 min, never below the server's wait. */
  static refreshBackoff(attempt: number, retryWaitMs = 0): number {
    const k = Math.min(Math.max(attempt - 1, 0), 6);
    return Math.max(Math.min(30_000 * 2 ** k, 1_800_000), retryWaitMs);
  }

  _scheduleRefresh(downloadId: string, delayMs: number): void {
    const old = this.refreshTimers.get(downloadId);
    if (old !== undefined) clearTimeout(old);
    const timer = setTimeout(() => {
      this.refreshTimers.delete(downloadId);
      if (this.tasks.get(downloadId)?.state === 'needRefresh')
        this._refreshPlaylist(downloadId).catch((e) =>
          debugLog(`[offline] 刷新 playlist 失败：${errText(e)}`),
        );
    }, delayMs);
    this.refreshTimers.set(downloadId, timer);
  }

  // ---- reports and sync

  private readonly qos = new OfflineQosQueue(
    async () => {
      this.prefs ??= await this.deps.openPrefs();
      return this.prefs;
    },
    (report) => this.api.qos(report),
  );

  /** Queues one offline playback quality report, and sends the queue when online. */
  async recordQos(report: JsonMap): Promise<void> {
    await this.qos.record(report);
    if (this.online) this._flushQos().catch((e) => debugLog(`[offline] 上报失败：${errText(e)}`));
  }

  _flushQos(): Promise<void> {
    return this.qos.flush();
  }

  /** Sends the reports and the signed-in account's owed deletions, and reads the quota again. */
  async sync(): Promise<void> {
    if (!this.supported || !this.accountOf()) return;
    this._flushQos().catch((e) => debugLog(`[offline] 上报失败：${errText(e)}`));
    try {
      await this._sendOwedDeletions();
      this.quota = await (await this._ensureBackend()).quota();
    } catch (e) {
      debugLog(`[offline] 同步失败：${errText(e)}`);
    }
    this.notify();
  }
}

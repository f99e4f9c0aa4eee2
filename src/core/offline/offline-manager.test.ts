/*
 * Exercises the download service from start to owed deletions, with its engine, file store,
 * connectivity and account supplied by a rig. Some cases use a fake engine holding preset tasks
 * and recording its calls; others run the real engine against a test server whose faults, log and
 * world they set and read. Saved records and engine tasks have to be in place before init, because
 * init reads and reconciles them. After that, a case changes the network or account through the
 * rig and compares three views of the result: the manager's records, the stored file and the
 * requests sent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webConnectivity } from '../../host/connectivity';
import { MemoryStoreFiles } from '../../host/offline-files';
import { FakeOfflineEngine, fakeTask } from '../../testing/fake-offline-engine';
import { type OfflineRig, offlineRig } from '../../testing/offline-rig';
import { ApiException } from '../api/api-exception';
import { RECORDS_FILE } from './offline-manager';
import type { OfflineRecord } from './offline-record';

const rigs: OfflineRig[] = [];
afterEach(() => {
  // splice(0) empties the list as it returns the rigs, so the next test's cleanup does not dispose
  // them a second time.
  for (const r of rigs.splice(0)) r.dispose();
});
async function rig(opts: Parameters<typeof offlineRig>[0] = {}) {
  const r = await offlineRig(opts);
  rigs.push(r);
  return r;
}

/**
 * Builds one entry in the stored JSON form. The episode id comes from the digits of the download
 * id: "a1" gives 1 and "b2" gives 2, while an id without digits gives 11, because Number('') is 0.
 * Fields in extra replace the defaults.
 */
const rec = (id: string, userId: number, extra: Record<string, unknown> = {}) => ({
  download_id: id,
  user_id: userId,
  series: { id: 1, title: '剧' },
  episode: { id: Number(id.replace(/\D/g, '')) || 11, ep_no: 1 },
  rendition: '540p',
  created_at: 100,
  media_changed: false,
  ...extra,
});

/**
 * A zero timer fires after the pending promise callbacks have run, so work started without an
 * await gets a chance to advance.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('start', () => {
  const U = 7;
  // Columns: case name, file text (undefined means no file), ids that should be read from it, and
  // whether it counts as damaged. Parsing stops at the first bad entry but keeps the earlier ones,
  // so the entry without a series still leaves a1 and b2, whereas truncated JSON yields nothing.
  const fileCases: [string, string | undefined, string[], boolean][] = [
    ['valid', JSON.stringify([rec('a1', U), rec('b2', U)]), ['a1', 'b2'], false],
    [
      'a duplicate id (the first wins)',
      JSON.stringify([rec('a1', U), rec('a1', U, { rendition: 'x' }), rec('b2', U)]),
      ['a1', 'b2'],
      false,
    ],
    [
      'a third entry without "series"',
      JSON.stringify([rec('a1', U), rec('b2', U), { ...rec('c3', U), series: undefined }]),
      ['a1', 'b2'],
      true,
    ],
    ['truncated', JSON.stringify([rec('a1', U), rec('b2', U)]).slice(0, 40), [], true],
    ['absent', undefined, [], false],
  ];
  // The engine's side of the comparison: "x9" is named by no file, and leaving out b2 turns its
  // record into an orphan wherever the file was readable that far.
  const taskCases: [string, string[]][] = [
    ['matching', ['a1', 'b2']],
    ['an extra task', ['a1', 'b2', 'x9']],
    ['a missing task', ['a1']],
  ];

  // Five files crossed with three task lists give 15 starts, since the outcome depends on the pair
  // and not on either side alone.
  for (const [fileName, text, read, damaged] of fileCases) {
    for (const [taskName, taskIds] of taskCases) {
      it(`file ${fileName} × tasks ${taskName}`, async () => {
        const files = new MemoryStoreFiles();
        if (text !== undefined) files.files.set(RECORDS_FILE, text);
        const engine = new FakeOfflineEngine(taskIds.map((id) => fakeTask(id, U)));
        const r = await rig({ engine, files });
        await r.manager.init();
        // For the truncated file with matching tasks, read is empty, so a1 and b2 are both orphan
        // tasks and no record is an orphan.
        const orphanTasks = taskIds.filter((id) => !read.includes(id));
        const orphanRecords = read.filter((id) => !taskIds.includes(id));
        const ids = r.manager.allRecords.map((x) => x.downloadId);
        if (damaged) {
          // A damaged file removes no download: every task without a record gets one rebuilt.
          expect(engine.callsOf('remove')).toEqual([]);
          // Sorted on both sides because rebuilt records are appended after those that could be
          // read, so their order need not follow the engine's.
          expect(ids.sort()).toEqual(taskIds.slice().sort());
        } else {
          expect(engine.callsOf('remove')).toEqual(orphanTasks);
          // Nothing is rebuilt here, so the surviving records keep the order of the file.
          expect(ids).toEqual(read.filter((id) => taskIds.includes(id)));
        }
        expect(r.manager.ready).toBe(true);
        // Removing an orphan task changes no record, so a valid file with the extra task x9 stays
        // as it was. Only a dropped or a rebuilt record causes a save; a skipped duplicate alone
        // does not.
        const rewritten = orphanRecords.length > 0 || (damaged && orphanTasks.length > 0);
        expect(files.files.get(RECORDS_FILE) !== text).toBe(rewritten);
        if (damaged) expect(r.lines.some((l) => l.startsWith('[offline] records 损坏：'))).toBe(true);
        // After damage the orphan tasks are rebuilt instead of removed, and the cleanup line does
        // not count them.
        const removed = damaged ? 0 : orphanTasks.length;
        const line = `[offline] 对账：清理 ${orphanRecords.length} 条孤立记录、${removed} 个孤立任务`;
        expect(r.lines.includes(line)).toBe(orphanRecords.length + removed > 0);
      });
    }
  }

  it('keeps the old file when a save is cut off', async () => {
    const files = new MemoryStoreFiles();
    const before = JSON.stringify([rec('a1', 7)]);
    files.files.set(RECORDS_FILE, before);
    const r = await rig({ engine: new FakeOfflineEngine([fakeTask('a1', 7)]), files });
    await r.manager.init();
    files.cutNextWrite = true;
    await expect(r.manager.remove(r.manager.allRecords)).rejects.toThrow('write cut off');
    // remove drops the record from memory before it saves, so only the file still names it. A
    // write that fails halfway must leave the previous text whole, or the next start would find a
    // damaged file.
    expect(files.files.get(RECORDS_FILE)).toBe(before);
  });

  it('turns downloads off for the run when the engine cannot open', async () => {
    const r = await rig();
    // deps is private and fixed by the constructor, so the cast swaps the opener before init first
    // uses it.
    const m = r.manager as unknown as { deps: { openEngine: () => Promise<never> } };
    let opens = 0;
    m.deps.openEngine = async () => {
      opens++;
      throw new Error('no Worker');
    };
    await r.manager.init();
    await r.manager.init();
    // An engine that cannot open ends the start without an error. The resolved promise is
    // therefore kept, and the second init returns it instead of opening again.
    expect([r.manager.supported, r.manager.ready, opens]).toEqual([false, false, 1]);
    expect(r.lines).toContain('[offline] 打开引擎失败：no Worker');
  });

  it('keeps its engine and subscriptions across a retried start: each event is handled once', async () => {
    const engine = new FakeOfflineEngine([fakeTask('a1', 7, 'downloading')]);
    const files = new MemoryStoreFiles();
    files.files.set(RECORDS_FILE, JSON.stringify([rec('a1', 7)]));
    const r = await rig({ engine, files });
    // Storage is read late in the start, after the event and network subscriptions but before
    // ready is set, so the retry passes both subscription points again.
    engine.failNext.set('storage', new Error('disk busy'));
    // The rejection clears the remembered promise; without that, the next init would return this
    // same failure.
    await expect(r.manager.init()).rejects.toThrow('disk busy');
    await r.manager.init();
    expect(engine.eventsOpened).toBe(1);
    expect(r.net.listenerCount).toBe(1);
    let notices = 0;
    r.manager.addListener(() => notices++);
    engine.emit({
      kind: 'progress',
      downloadId: 'a1',
      bytesDone: 5,
      totalBytes: 9,
      segmentsDone: 1,
      segmentsTotal: 2,
      speed: 3,
    });
    // A second event subscription would handle this one event twice and make the count 2.
    expect(notices).toBe(1);
    expect(r.manager.speedOf('a1')).toBe(3);
    expect(r.manager.task('a1')?.bytesDone).toBe(5);
  });
});

describe('connectivity', () => {
  // Type "none" means offline even when connected is true, and an unknown type counts as Wi-Fi
  // because desktop browsers report no type. Wi-Fi is never true while offline.
  it.each([
    [{ connected: true, type: 'wifi' }, true, true],
    [{ connected: true, type: 'cellular' }, true, false],
    [{ connected: true, type: 'unknown' }, true, true],
    [{ connected: true, type: 'none' }, false, false],
    [{ connected: false, type: 'wifi' }, false, false],
  ] as const)('%o is online %s, Wi-Fi %s', async (state, online, wifi) => {
    const engine = new FakeOfflineEngine();
    const r = await rig({ engine });
    // Assigned before init, which reads the current state itself, so the result comes from the
    // first report and not from a change event.
    r.net.state = state;
    await r.manager.init();
    expect([r.manager.online, r.manager.onWifi]).toEqual([online, wifi]);
    expect(engine.network).toEqual({ online, onWifi: wifi });
  });

  it('runs the reconnect work once when coming back online, never for a first report or staying online', async () => {
    const r = await rig();
    let reconnects = 0;
    const m = r.manager as unknown as { _onReconnect: () => void };
    const orig = m._onReconnect.bind(r.manager);
    // An own property shadows the prototype method that _applyNet calls through this, so each call
    // is counted while the bound original still does the work.
    m._onReconnect = () => {
      reconnects++;
      orig();
    };
    await r.manager.init();
    r.net.set({ connected: true, type: 'cellular' });
    // online is true from construction, so neither the first report nor the move to mobile data is
    // a return from offline.
    expect(reconnects).toBe(0);
    r.net.set({ connected: false, type: 'none' });
    r.net.set({ connected: true, type: 'wifi' });
    r.net.set({ connected: true, type: 'wifi' });
    expect(reconnects).toBe(1);
  });
});

describe('the Wi-Fi rule over the browser connection', () => {
  // Stands in for the browser's window: an event target whose navigator carries a connection with
  // a type the test can change.
  function browserWindow() {
    const connection = Object.assign(new EventTarget(), { type: 'wifi' });
    const win = Object.assign(new EventTarget(), { navigator: { onLine: true, connection } });
    const to = (type: string) => {
      // The type changes before the event goes out, so a listener that reads it during the event
      // sees the new value.
      connection.type = type;
      connection.dispatchEvent(new Event('change'));
    };
    return { connectivity: webConnectivity(win as unknown as Window), to };
  }

  it('holds downloads when Wi-Fi gives way to mobile data, or to a named type that is not Wi-Fi', async () => {
    const net = browserWindow();
    const r = await rig({ engine: 'real', connectivity: net.connectivity });
    // Slow media answers keep the download unfinished while the connection type changes; a
    // completed task would no longer move between waiting and downloading.
    r.kit.fault({ path: '/media/*', delay_ms: 30, times: 10_000 });
    await r.manager.init();
    // With no stored preference the rule defaults to on. Were it off, mobile data would not hold
    // the download.
    expect(r.manager.wifiOnly).toBe(true);
    const { series, episodes } = await r.freeSeries(1);
    await r.manager.download(series, episodes, '360p');
    const id = r.manager.records[0]?.downloadId as string;
    const state = () => r.manager.task(id)?.state;
    await vi.waitFor(() => expect(state()).toBe('downloading'));
    // Held and running states alternate, so each wait has to see a real change and cannot pass on
    // the state left by the previous row.
    for (const [type, want] of [
      ['cellular', 'waitingWifi'],
      ['wifi', 'downloading'],
      ['bluetooth', 'waitingWifi'],
      ['ethernet', 'downloading'],
    ] as const) {
      net.to(type);
      await vi.waitFor(() => expect(state()).toBe(want));
      // Only the Wi-Fi flag moves; being online on mobile data is what separates waitingWifi from
      // a lost network.
      expect(r.manager.online).toBe(true);
    }
  });
});

describe('download', () => {
  it('refuses when signed out (even offline), in youth mode and offline', async () => {
    const r = await rig();
    await r.manager.init();
    const { series, episodes } = await r.freeSeries(1);
    const acct = r.account;
    // Going offline first makes all three refusals possible at once, so the messages show the
    // order of the checks: account, then youth mode, then network.
    r.net.set({ connected: false, type: 'none' });
    r.account = undefined;
    await expect(r.manager.download(series, episodes, '540p')).rejects.toThrow('请先登录');
    r.account = acct && { ...acct, youth: true };
    await expect(r.manager.download(series, episodes, '540p')).rejects.toThrow('青少年模式下不能缓存');
    r.account = acct;
    await expect(r.manager.download(series, episodes, '540p')).rejects.toThrow('当前没有网络');
  });

  it('downloads through the engine, skips live records and replaces changed ones', async () => {
    const r = await rig({ engine: 'real' });
    await r.manager.init();
    const { series, episodes } = await r.freeSeries(3);
    expect(await r.manager.download(series, episodes.slice(0, 2), '360p')).toBe(2);
    // Creation times are whole seconds, so two downloads can tie in the newest-first order;
    // sorting by episode number settles which is a and which is b.
    const [a, b] = r.manager.records.slice().sort((x, y) => x.epNo - y.epNo);
    expect(a?.downloadId).toMatch(/^[0-9a-f-]{36}$/);
    expect(a?.rendition).toBe('360p');
    expect(r.manager.quota?.used).toBe(2);
    expect(r.manager.task(a?.downloadId as string)?.rendition).toBe('360p');
    // A live record is skipped and not counted; a changed one is removed (engine and server) first.
    r.manager.allRecords = r.manager.allRecords.map((x) => (x === b ? x.withMediaChanged() : x));
    r.kit.server.log.clear();
    // Of three episodes the first is live and skipped, the second is replaced and the third is
    // new, which makes 2.
    expect(await r.manager.download(series, episodes, '360p')).toBe(2);
    expect(r.kit.requests(`/offline/downloads/${b?.downloadId}`).map((q) => q.method)).toEqual(['DELETE']);
    expect(r.manager.allRecords.some((x) => x.downloadId === b?.downloadId)).toBe(false);
    expect(r.manager.records).toHaveLength(3);
    // Two used, minus the deleted copy, plus two new grants makes 3.
    expect(r.manager.quota?.used).toBe(3);
  });

  it('keeps what was added before a failure; a refused enqueue leaves no record and gives the quota back', async () => {
    const r = await rig({ engine: 'real' });
    await r.manager.init();
    const { series, episodes } = await r.freeSeries(3);
    await r.manager.download(series, episodes.slice(0, 1), '360p');
    r.kit.fault({
      path: '/api/offline/downloads',
      method: 'POST',
      status: 403,
      code: 'quota_exceeded',
      times: 1,
    });
    // The first of the two remaining episodes hits the fault, and the error ends the loop, so the
    // last one is never requested.
    await expect(r.manager.download(series, episodes.slice(1), '360p')).rejects.toBeInstanceOf(ApiException);
    expect(r.manager.records).toHaveLength(1);
    // The engine refuses the next one: too little storage.
    const store = r.factory?.stores.get('offline');
    if (store) store.quota = 10;
    await expect(r.manager.download(series, episodes.slice(1, 2), '360p')).rejects.toThrow(
      /not enough storage/,
    );
    expect(r.manager.records).toHaveLength(1);
    // The record is saved before the engine is asked, so undoing a refusal takes a second save;
    // checking memory alone would miss a leftover in the file.
    expect(JSON.parse(r.files.files.get(RECORDS_FILE) as string)).toHaveLength(1);
    // The refused download already held a grant, so the count returns to 1 only because that grant
    // was deleted on the server.
    expect((await r.manager.loadQuota())?.used).toBe(1);
  });

  it('gives one record and one grant when two calls ask for the same episode at once', async () => {
    const r = await rig({ engine: 'real' });
    await r.manager.init();
    const { series, episodes } = await r.freeSeries(2);
    r.kit.server.log.clear();
    // Deliberately not awaited: download claims its episodes before its first wait, so the claims
    // are visible as soon as the call returns its promise.
    const first = r.manager.download(series, episodes, '360p');
    // The second call comes while the first one's grants are still on the way.
    expect(episodes.map((e) => r.manager.isStarting(e.id))).toEqual([true, true]);
    const second = r.manager.download(series, episodes.slice(0, 1), '360p');
    // The second call's only episode is already claimed, so it adds nothing and returns 0 instead
    // of failing.
    expect(await Promise.all([first, second])).toEqual([2, 0]);
    const grants = r.kit.requests('/offline/downloads').filter((q) => q.method === 'POST');
    expect(grants).toHaveLength(2);
    expect(r.manager.records.map((x) => x.episodeId).sort()).toEqual(episodes.map((e) => e.id).sort());
    expect(r.manager.quota?.used).toBe(2);
    expect(episodes.some((e) => r.manager.isStarting(e.id))).toBe(false);
  });

  it('lets an episode be asked for again after its start failed', async () => {
    const r = await rig();
    await r.manager.init();
    const { series, episodes } = await r.freeSeries(1);
    r.kit.fault({ path: '/api/offline/downloads', method: 'POST', status: 500, code: 'internal', times: 5 });
    await expect(r.manager.download(series, episodes, '360p')).rejects.toBeInstanceOf(ApiException);
    // The claim is released in a finally block; if it stayed, every later download of this episode
    // would be silently skipped.
    expect(r.manager.isStarting(episodes[0]?.id as number)).toBe(false);
    // Clears any unused repeats of the fault, so the next attempt reaches the server's normal
    // answer.
    r.kit.server.faults.clear();
    expect(await r.manager.download(series, episodes, '360p')).toBe(1);
  });

  it('refuses a grant without a download id and keeps nothing', async () => {
    const r = await rig();
    await r.manager.init();
    const { series, episodes } = await r.freeSeries(1);
    // JSON drops an undefined field, so the three values cover a missing, a null and an empty id,
    // all of which end up as an empty string.
    for (const id of [undefined, null, '']) {
      r.kit.fault({
        path: '/api/offline/downloads',
        method: 'POST',
        status: 200,
        body: { download_id: id, playlist: '' },
      });
      await expect(r.manager.download(series, episodes, '360p')).rejects.toThrow('服务器没有返回下载编号');
    }
    expect(r.manager.allRecords).toEqual([]);
    // The id is checked before the record is made and before the engine is called, so there is
    // nothing to undo.
    expect(r.fake?.callsOf('enqueue')).toEqual([]);
  });
});

describe('grant requests', () => {
  // Calls _create directly under a given server cap and faults, and returns the outcome, the grant
  // bodies sent and the episode id.
  async function bodies(
    quotaMax: string | undefined,
    label: string,
    faults: { status: number; code: string; message: string }[] = [],
  ) {
    const r = await rig();
    if (quotaMax) r.kit.server.world.settings.offlineMaxRendition = quotaMax;
    await r.manager.loadQuota();
    // Has to follow loadQuota: the backend is cached by then, so _ensureBackend below returns it
    // without probing and filling the quota in again.
    if (!quotaMax) r.manager.quota = undefined;
    for (const f of faults) r.kit.fault({ path: '/api/offline/downloads', method: 'POST', ...f });
    const backend = await r.manager._ensureBackend();
    r.kit.server.log.clear();
    const ep = (await r.freeSeries(1)).episodes[0]?.id as number;
    // Turns the outcome into one string, "ok" or the error's code, so a failed request can still
    // be examined together with what it sent.
    const result = await r.manager._create(backend, ep, label).then(
      () => 'ok',
      (e: ApiException) => e.code,
    );
    return { result, sent: r.kit.requests('/offline/downloads').map((q) => JSON.parse(q.body ?? '{}')), ep };
  }

  // At or above the cap only the cap is sent, so 1080p under 720p asks for 720. Below it the label
  // is named as well. With no known quota the cap is taken as 720p.
  it.each([
    ['720p', '720p', { max_rendition: 720 }],
    ['1080p', '720p', { max_rendition: 720 }],
    ['540p', '1080p', { rendition: '540p', max_rendition: 540 }],
    ['720p', undefined, { max_rendition: 720 }],
  ])('want %s under a cap of %s asks %o', async (label, cap, want) => {
    const { sent, ep } = await bodies(cap, label);
    expect(sent).toEqual([{ episode_id: ep, ...want }]);
  });

  it('asks once more without a rendition when the server has no such 档位, and never otherwise', async () => {
    const missing = await bodies('1080p', '540p', [
      { status: 400, code: 'bad_request', message: '该档位不可用' },
    ]);
    // The second request drops only the name and keeps the 540 limit, so the server may choose a
    // rendition within it.
    expect(missing.sent.map((b) => b.rendition)).toEqual(['540p', undefined]);
    expect(missing.result).toBe('ok');
    // Same status and code as before; only the message differs, and for this code the message
    // decides whether a second request is made.
    const other = await bodies('1080p', '540p', [{ status: 400, code: 'bad_request', message: '参数错误' }]);
    expect(other.sent).toHaveLength(1);
    expect(other.result).toBe('bad_request');
  });

  it('marks the server unsupported on a 404 probe, probing again next time; a 500 passes through', async () => {
    const r = await rig();
    r.kit.fault({ path: '/api/offline/quota', status: 404, code: 'not_found' });
    await expect(r.manager._ensureBackend()).rejects.toThrow('当前服务暂不支持离线缓存');
    expect(r.manager.serverUnsupported).toBe(true);
    r.kit.fault({ path: '/api/offline/quota', status: 500, code: 'internal', times: 100 });
    await expect(r.manager._ensureBackend()).rejects.toMatchObject({ status: 500 });
    // Neither failure stored a backend, which is why each call probes again and the one after the
    // faults are cleared can succeed.
    expect(r.manager.backend).toBeUndefined();
    r.kit.server.faults.clear();
    await r.manager._ensureBackend();
    expect(r.manager.backend).toBeDefined();
    expect(r.manager.serverUnsupported).toBe(true);
  });
});

describe('open', () => {
  it('refuses youth mode and unfinished downloads; close stops that session; no header value in text', async () => {
    const engine = new FakeOfflineEngine([fakeTask('a1', 7), fakeTask('b2', 7, 'downloading')]);
    const files = new MemoryStoreFiles();
    const r = await rig({ engine, files });
    // Written after the rig exists, because the records need its user id, but before init reads
    // the file.
    files.files.set(RECORDS_FILE, JSON.stringify([rec('a1', r.userId), rec('b2', r.userId)]));
    // The tasks were made for user 7 and must carry the same owner as the records.
    for (const t of engine.tasks.values()) t.userId = r.userId;
    await r.manager.init();
    const [done, running] = ['a1', 'b2'].map(
      (id) => r.manager.allRecords.find((x) => x.downloadId === id) as OfflineRecord,
    );
    await expect(r.manager.open(running as OfflineRecord)).rejects.toThrow('还没下载完成');
    const acct = r.account;
    r.account = acct && { ...acct, youth: true };
    await expect(r.manager.open(done as OfflineRecord)).rejects.toThrow('青少年模式下不能播放离线缓存');
    // The youth check comes before the completion check, so even an unfinished download gives the
    // youth message.
    await expect(r.manager.open(running as OfflineRecord)).rejects.toThrow('青少年模式下不能播放离线缓存');
    r.account = acct;
    const p = await r.manager.open(done as OfflineRecord);
    const q = await r.manager.open(done as OfflineRecord);
    expect(p.headers).toEqual({ 'X-Offline-Session': 'secret-tok1' });
    // Covers the string form, the JSON form and the debug lines, as opening a download logs its
    // session.
    for (const text of [String(p), JSON.stringify(p), ...r.lines]) expect(text).not.toContain('secret');
    expect(String(p)).toBe('OfflinePlayback(url: http://app/__offline/tok1/, headers: [X-Offline-Session])');
    await p.close();
    // Two openings of one record have separate tokens, so closing the first must leave the second
    // playing.
    expect([...engine.sessions]).toEqual(['tok2']);
    void q;
  });
});

describe('remove and owed deletions', () => {
  it('owes the server deletion when offline and sends it with its owner once that owner is online', async () => {
    const r = await rig({ engine: 'real' });
    await r.manager.init();
    const { series, episodes } = await r.freeSeries(2);
    await r.manager.download(series, episodes, '360p');
    const [first, second] = r.manager.records;
    const owner = r.userId;
    // Offline, the removal still happens locally, while the server's copy is noted as owed under
    // its owner's id.
    r.net.set({ connected: false, type: 'none' });
    await r.manager.remove([first as OfflineRecord]);
    expect(r.kit.requests(`/offline/downloads/${first?.downloadId}`)).toEqual([]);
    // Another account comes online: the owed deletion is not sent with its token.
    await r.switchUser();
    r.net.set({ connected: true, type: 'wifi' });
    // Coming online starts a sync that is not awaited; the pause lets it advance, and the direct
    // call after it tests the rule without relying on that timing.
    await tick();
    await r.manager._sendOwedDeletions();
    expect(r.kit.requests(`/offline/downloads/${first?.downloadId}`)).toEqual([]);
    // The owner again: sent once, with the owner's token, and the server's quota is freed.
    await r.switchUser(owner);
    r.kit.server.log.clear();
    await r.manager._sendOwedDeletions();
    // The first call rewrites the owed list without the ids it deleted, so this one finds nothing
    // to send.
    await r.manager._sendOwedDeletions();
    const sent = r.kit.requests(`/offline/downloads/${first?.downloadId}`);
    expect(sent.map((q) => q.method)).toEqual(['DELETE']);
    expect(r.kit.server.world.downloads.has(first?.downloadId as string)).toBe(false);
    expect((await r.manager.loadQuota())?.used).toBe(1);
    void second;
  });
});

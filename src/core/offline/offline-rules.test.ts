import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryStoreFiles } from '../../host/offline-files';
import { memoryPrefs } from '../../host/preferences';
import { FakeOfflineEngine, fakeTask } from '../../testing/fake-offline-engine';
import { type OfflineRig, offlineRig } from '../../testing/offline-rig';
import { OfflineManager, RECORDS_FILE } from './offline-manager';
import { OfflineQosQueue, QOS_KEY } from './offline-qos';
import type { DownloadState } from './player-core-engine';

const rigs: OfflineRig[] = [];
afterEach(() => {
  vi.useRealTimers();
  for (const r of rigs.splice(0)) r.dispose();
});
async function rig(opts: Parameters<typeof offlineRig>[0] = {}) {
  const r = await offlineRig(opts);
  rigs.push(r);
  return r;
}
const tick = () => new Promise((r) => setTimeout(r, 0));

const rec = (id: string, userId: number, episodeId = 11) => ({
  download_id: id,
  user_id: userId,
  series: { id: 1, title: '剧' },
  episode: { id: episodeId, ep_no: 1 },
  rendition: '',
  created_at: 1,
  media_changed: false,
});

/** A rig whose engine holds these tasks, each with a record, for the current user (`me`) or user 999. */
async function withTasks(
  tasks: { id: string; mine: boolean; state: DownloadState }[],
  paused: string[] = [],
) {
  const files = new MemoryStoreFiles();
  const engine = new FakeOfflineEngine();
  const r = await rig({ engine, files });
  const owner = (mine: boolean) => (mine ? r.userId : 999);
  for (const t of tasks) engine.tasks.set(t.id, fakeTask(t.id, owner(t.mine), t.state));
  files.files.set(RECORDS_FILE, JSON.stringify(tasks.map((t) => rec(t.id, owner(t.mine)))));
  await r.prefs.setStringList('vs.offline.user_paused', paused);
  return { r, engine };
}

const STATES: DownloadState[] = [
  'downloading',
  'queued',
  'waitingWifi',
  'waitingNetwork',
  'paused',
  'failed',
  'needRefresh',
  'completed',
];

describe('account rules', () => {
  for (const youth of [false, true]) {
    it(`youth ${youth ? 'on' : 'off'}: every state × owner × paused by hand`, async () => {
      const tasks = STATES.flatMap((state) =>
        [true, false].flatMap((mine) =>
          [true, false].map((byHand) => ({
            id: `${state}-${mine ? 'me' : 'other'}-${byHand ? 'hand' : 'rule'}`,
            mine,
            state,
            byHand,
          })),
        ),
      );
      const { r, engine } = await withTasks(
        tasks,
        tasks.filter((t) => t.byHand).map((t) => t.id),
      );
      if (r.account) r.account.youth = youth;
      await r.manager.init();
      const paused = engine.callsOf('pause').sort();
      const resumed = engine.callsOf('resume').sort();
      const running = ['downloading', 'queued', 'waitingWifi', 'waitingNetwork'];
      const own = (t: (typeof tasks)[number]) => t.mine && !youth;
      expect(paused).toEqual(
        tasks
          .filter((t) => !own(t) && running.includes(t.state))
          .map((t) => t.id)
          .sort(),
      );
      expect(resumed).toEqual(
        tasks
          .filter((t) => own(t) && t.state === 'paused' && !t.byHand)
          .map((t) => t.id)
          .sort(),
      );
      // The same user with the same flag changes nothing; force applies again.
      engine.calls.length = 0;
      await r.manager.onAccountMaybeChanged();
      expect(engine.calls.filter((c) => /^(pause|resume)/.test(c))).toEqual([]);
    });
  }

  it('goes on past a failed pause, and records the snapshot only after the run', async () => {
    const { r, engine } = await withTasks([
      { id: 'a', mine: false, state: 'downloading' },
      { id: 'b', mine: false, state: 'downloading' },
      { id: 'c', mine: false, state: 'queued' },
    ]);
    engine.failNext.set('pause', new Error('engine busy'));
    await r.manager.init();
    expect(engine.callsOf('pause')).toEqual(['a', 'b', 'c']);
    expect(r.lines).toContain('[offline] 账号规则处理 a 失败：engine busy');
    expect([r.manager.lastUserId, r.manager.lastYouth]).toEqual([r.userId, false]);
  });

  it('ends overlapping notices (youth on, then off) in the state of the last one', async () => {
    const { r, engine } = await withTasks([{ id: 'a', mine: true, state: 'downloading' }]);
    await r.manager.init();
    let open!: () => void;
    engine.gate = new Promise<void>((res) => {
      open = res;
    });
    const acct = r.account!;
    r.account = { ...acct, youth: true };
    const first = r.manager.onAccountMaybeChanged();
    r.account = { ...acct, youth: false };
    const second = r.manager.onAccountMaybeChanged();
    open();
    await Promise.all([first, second]);
    expect(engine.callsOf('pause')).toEqual(['a']);
    expect(engine.callsOf('resume')).toEqual(['a']);
    expect(engine.tasks.get('a')?.state).toBe('downloading');
    expect(r.manager.lastYouth).toBe(false);
  });

  it('drops the downloads of an account being deleted, once; without downloads nothing happens', async () => {
    const { r, engine } = await withTasks([
      { id: 'a', mine: true, state: 'completed' },
      { id: 'b', mine: true, state: 'paused' },
      { id: 'o', mine: false, state: 'completed' },
    ]);
    await r.manager.init();
    if (r.account) r.account.deletionPending = true;
    await r.manager.onAccountMaybeChanged();
    await r.manager.onAccountMaybeChanged();
    expect(engine.callsOf('removeUser')).toEqual([String(r.userId)]);
    expect(r.manager.allRecords.map((x) => x.downloadId)).toEqual(['o']);
    expect(JSON.parse(r.files.files.get(RECORDS_FILE) as string)).toHaveLength(1);
    expect(r.lines).toContain(`[offline] 账号 ${r.userId} 的离线缓存已删除（2 条）`);
    expect(r.kit.requests().filter((q) => q.method === 'DELETE')).toEqual([]);
  });

  it('changes nothing on sign-out', async () => {
    const { r, engine } = await withTasks([{ id: 'a', mine: true, state: 'downloading' }]);
    await r.manager.init();
    engine.calls.length = 0;
    r.account = undefined;
    await r.manager.onAccountMaybeChanged({ force: true });
    expect(engine.calls).toEqual([]);
  });

  it('sums and clears other accounts, each user once', async () => {
    const files = new MemoryStoreFiles();
    const engine = new FakeOfflineEngine();
    const r = await rig({ engine, files });
    const tasks = [fakeTask('m', r.userId), fakeTask('x1', 5), fakeTask('x2', 5), fakeTask('y', 6)];
    for (const t of tasks) engine.tasks.set(t.downloadId, t);
    files.files.set(RECORDS_FILE, JSON.stringify(tasks.map((t) => rec(t.downloadId, t.userId))));
    await r.manager.init();
    expect(r.manager.otherAccounts()).toEqual({ bytes: 300, count: 3 });
    const acct = r.account;
    r.account = undefined;
    expect(r.manager.otherAccounts()).toEqual({ bytes: 400, count: 4 });
    r.account = acct;
    await r.manager.clearOtherAccounts();
    expect(engine.callsOf('removeUser').sort()).toEqual(['5', '6']);
    expect([...r.manager.tasks.keys()]).toEqual(['m']);
  });
});

describe('playlist refresh', () => {
  it.each([
    [0, [30, 60, 120, 240, 480, 960, 1800, 1800]],
    [600_000, [600, 600, 600, 600, 600, 960, 1800, 1800]],
  ])('backs off after 429 (retry wait %d ms)', (wait, want) => {
    expect([1, 2, 3, 4, 5, 6, 7, 8].map((n) => OfflineManager.refreshBackoff(n, wait) / 1000)).toEqual(want);
  });

  async function refreshing() {
    const { r, engine } = await withTasks([
      { id: 'a', mine: true, state: 'needRefresh' },
      { id: 'o', mine: false, state: 'needRefresh' },
    ]);
    await r.manager.init();
    return { r, engine };
  }
  const refreshes = (r: OfflineRig) =>
    r.kit.requests('/offline/downloads').filter((q) => q.body?.includes('download_id'));

  it('keeps one timer per download and sends nothing once the task left needRefresh', async () => {
    const { r } = await refreshing();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    r.kit.fault({
      path: '/api/offline/downloads',
      method: 'POST',
      status: 429,
      code: 'rate_limited',
      times: 2,
    });
    await r.manager._refreshPlaylist('a');
    await r.manager._refreshPlaylist('a');
    expect(r.manager.refreshAttempts.get('a')).toBe(2);
    expect(r.manager.refreshTimers.size).toBe(1);
    expect(vi.getTimerCount()).toBe(1);
    const asked = refreshes(r).length;
    // The facade keeps its own memory of the 429 by the wall clock, which these timers do not move.
    r.api.blockedUntil.clear();
    r.kit.server.faults.clear();
    // 60 s for the second attempt: nothing before, one refresh after.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(refreshes(r)).toHaveLength(asked);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(refreshes(r)).toHaveLength(asked + 1);
    expect(r.manager.refreshTimers.size).toBe(0);
    // A timer that fires after the task left needRefresh sends nothing.
    r.api.blockedUntil.clear();
    r.kit.fault({ path: '/api/offline/downloads', method: 'POST', status: 429, code: 'rate_limited' });
    await r.manager._refreshPlaylist('a');
    expect(r.manager.refreshTimers.size).toBe(1);
    r.manager.tasks.get('a')!.state = 'paused';
    await vi.advanceTimersByTimeAsync(1_800_000);
    expect(refreshes(r)).toHaveLength(asked + 2);
    expect(r.manager.refreshTimers.size).toBe(0);
    // Another account's download in needRefresh is never asked for with this account's token.
    await r.manager._refreshPlaylist('o');
    expect(refreshes(r)).toHaveLength(asked + 2);
  });

  it('hands a fresh playlist to the engine, marks a changed episode, and leaves other accounts alone', async () => {
    const r = await rig({ engine: 'real' });
    await r.manager.init();
    const { series, episodes } = await r.freeSeries(2);
    await r.manager.download(series, episodes, '360p');
    const [a, b] = r.manager.records;
    r.manager.refreshAttempts.set(a!.downloadId, 3);
    await r.manager._refreshPlaylist(a!.downloadId);
    expect(r.manager.refreshAttempts.has(a!.downloadId)).toBe(false);
    r.kit.fault({ path: '/api/offline/downloads', method: 'POST', status: 409, code: 'media_changed' });
    let notices = 0;
    r.manager.addListener(() => notices++);
    await r.manager._refreshPlaylist(b!.downloadId);
    expect(r.manager.allRecords.find((x) => x.downloadId === b!.downloadId)?.mediaChanged).toBe(true);
    expect(r.manager.recordFor(b!.episodeId)).toBeUndefined();
    expect(
      JSON.parse(r.files.files.get(RECORDS_FILE) as string).find(
        (x: { download_id: string }) => x.download_id === b!.downloadId,
      ).media_changed,
    ).toBe(true);
    expect(notices).toBeGreaterThan(0);
    expect(r.lines.some((l) => l.startsWith('[offline] 刷新 playlist 失败：'))).toBe(true);
    // Another account signed in: the first account's download is not refreshed with its token.
    await r.switchUser();
    r.kit.server.log.clear();
    await r.manager._refreshPlaylist(a!.downloadId);
    expect(r.kit.requests('/offline/downloads')).toEqual([]);
  });

  it('renews expired addresses mid-download and finishes; a 429 with Retry-After 600 waits 600 s', async () => {
    const r = await rig({ engine: 'real' });
    await r.manager.init();
    const { series, episodes } = await r.freeSeries(1);
    r.kit.fault({ path: '/media/*', delay_ms: 40, times: 1000 });
    await r.manager.download(series, episodes, '360p');
    const id = r.manager.records[0]!.downloadId;
    const until = async (pred: () => boolean) => {
      for (let i = 0; i < 3000 && !pred(); i++) await new Promise((res) => setTimeout(res, 2));
      expect(pred()).toBe(true);
    };
    const engine = r.factory?.engines[0];
    let done = 0;
    await until(() => {
      void engine?.get(id).then((t) => {
        done = t?.segmentsDone ?? 0;
      });
      return done >= 2;
    });
    r.kit.server.advance(7 * 3600 * 1000);
    r.kit.fault({
      path: '/api/offline/downloads',
      method: 'POST',
      status: 429,
      code: 'rate_limited',
      retry_after: 600,
    });
    const scheduled: number[] = [];
    const schedule = r.manager._scheduleRefresh.bind(r.manager);
    r.manager._scheduleRefresh = (d, ms) => {
      scheduled.push(ms);
      // As if the 600 s had passed: the facade's own rate-limit memory lets the grant route through again.
      r.api.blockedUntil.clear();
      schedule(d, 5);
    };
    await until(() => r.manager.task(id)?.state === 'completed');
    expect(scheduled).toEqual([600_000]);
  });
});

describe('report queue', () => {
  function queue(send: (r: Record<string, unknown>) => Promise<void>) {
    const prefs = memoryPrefs();
    return { q: new OfflineQosQueue(() => prefs, send), prefs };
  }

  it('keeps at most 200 reports, marked offline, and keeps a failed send', async () => {
    const sent: unknown[] = [];
    let fail = true;
    const { q, prefs } = queue(async (r) => {
      if (fail) throw new Error('down');
      sent.push(r);
    });
    for (let i = 0; i < 201; i++) await q.record({ n: i });
    const stored = (await prefs).getStringList(QOS_KEY) ?? [];
    expect(stored).toHaveLength(200);
    expect(JSON.parse(stored[0] as string)).toMatchObject({ n: 1, offline: true });
    await q.flush();
    expect((await prefs).getStringList(QOS_KEY)).toHaveLength(200);
    fail = false;
    await q.flush();
    expect(sent).toHaveLength(200);
    expect(sent[0]).toEqual({ n: 1, offline: true });
    expect((await prefs).getStringList(QOS_KEY)).toEqual([]);
  });

  it('loses and repeats nothing when reports arrive during a slow flush, even past the cap', async () => {
    const sent: number[] = [];
    const gates: (() => void)[] = [];
    const { q, prefs } = queue(
      (r) =>
        new Promise<void>((res) => {
          gates.push(() => {
            sent.push(r.n as number);
            res();
          });
        }),
    );
    for (let i = 0; i < 150; i++) await q.record({ n: i });
    const flushing = q.flush();
    await tick();
    // 100 more while the first is on its way: the cap trims the 50 oldest meanwhile.
    for (let i = 150; i < 250; i++) await q.record({ n: i });
    void q.flush();
    for (let i = 0; i < 3000 && sent.length < 250; i++) {
      gates.shift()?.();
      await tick();
    }
    await flushing;
    const stored = ((await prefs).getStringList(QOS_KEY) ?? []).map((t) => JSON.parse(t).n);
    const all = [...sent, ...stored];
    expect(new Set(sent).size).toBe(sent.length);
    expect(all.filter((n) => n >= 150).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 100 }, (_, i) => 150 + i),
    );
  });

  it('sends through the API once, without retry or re-login on 401', async () => {
    const r = await rig();
    await r.manager.init();
    let relogins = 0;
    r.api.onUnauthorized = async () => {
      relogins++;
      return 'new';
    };
    r.kit.fault({ path: '/api/events/qos', status: 401, code: 'unauthorized' });
    // Queued while offline, sent by hand.
    r.manager.online = false;
    await r.manager.recordQos({ episode_id: 1 });
    r.manager.online = true;
    expect(r.kit.requests('/events/qos')).toHaveLength(0);
    await r.manager._flushQos();
    expect(r.kit.requests('/events/qos')).toHaveLength(1);
    expect(relogins).toBe(0);
    await r.manager._flushQos();
    expect(r.kit.requests('/events/qos').map((q) => JSON.parse(q.body ?? '{}'))).toEqual([
      { episode_id: 1, offline: true },
      { episode_id: 1, offline: true },
    ]);
  });
});

describe('sync', () => {
  it('does nothing while unsupported or signed out; logs a quota failure and notifies', async () => {
    const r = await rig();
    r.kit.server.log.clear();
    await r.manager.sync();
    expect(r.kit.requests()).toEqual([]);
    await r.manager.init();
    await r.manager.sync();
    const acct = r.account;
    r.account = undefined;
    r.kit.server.log.clear();
    await r.manager.sync();
    expect(r.kit.requests()).toEqual([]);
    r.account = acct;
    r.kit.fault({ path: '/api/offline/quota', status: 500, code: 'internal', times: 100 });
    let notices = 0;
    r.manager.addListener(() => notices++);
    await r.manager.sync();
    expect(r.lines.some((l) => l.startsWith('[offline] 同步失败：'))).toBe(true);
    expect(notices).toBe(1);
  });
});

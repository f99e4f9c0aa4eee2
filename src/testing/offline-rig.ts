// The download service over the test server in-process, for unit tests: a signed-in guest, memory
// preferences and files, a fake connectivity, and either the fake engine or the real engine core
// behind the in-process bridge.

import { setDebugSink } from '../base/debug-log';
import { Api } from '../core/api/api';
import type { Episode, Series } from '../core/api/models/series';
import { HttpTransport } from '../core/api/transport';
import { type OfflineAccount, OfflineManager } from '../core/offline/offline-manager';
import { PlayerCoreEngine } from '../core/offline/player-core-engine';
import { EngineLib } from '../engine_bridge/generated';
import type { Connectivity } from '../host/connectivity';
import { MemoryStoreFiles } from '../host/offline-files';
import { type MemoryFirstPrefStore, memoryPrefs } from '../host/preferences';
import { inProcessEngineLib, memoryEngineFactory } from './fake-engine-lib';
import { FakeConnectivity } from './fake-host';
import { FakeOfflineEngine } from './fake-offline-engine';
import { createTestKit, TEST_BASE, type TestKit } from './test-server';

/**
 * Assembles an OfflineManager from in-process parts and hands them all to the test as one mutable
 * object. The guest signs in first, because the token provider and the account need its token and
 * id; the engine is chosen next, and the manager comes last because it reads its account through
 * the finished object. The debug sink and, with the real engine, the static engine state outlive a
 * single test, so dispose must run to put them back.
 */
export interface OfflineRig {
  kit: TestKit;
  api: Api;
  manager: OfflineManager;
  prefs: MemoryFirstPrefStore;
  files: MemoryStoreFiles;
  /**
   * The manager does not consult this one when the caller passed its own `connectivity`.
   */
  net: FakeConnectivity;
  /** The fake engine, when the rig was made with one. */
  fake: FakeOfflineEngine | undefined;
  factory: ReturnType<typeof memoryEngineFactory> | undefined;
  /**
   * Writable, so a test can flip a flag or set it to undefined; the manager's callback reads the
   * field afresh on each call.
   */
  account: { -readonly [K in keyof OfflineAccount]: OfflineAccount[K] } | undefined;
  userId: number;
  lines: string[];
  /** Makes another account current: a known one by id, else a new guest. */
  switchUser(userId?: number): Promise<number>;
  /** A series of the seed with at least `n` free, ready episodes. */
  freeSeries(n?: number): Promise<{ series: Series; episodes: Episode[] }>;
  dispose(): void;
}

async function guestToken(kit: TestKit, device: string): Promise<{ token: string; id: number }> {
  const res = await kit.fetch(`${TEST_BASE}/api/auth/guest`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ device_id: device }),
  });
  const b = (await res.json()) as { token: string; user: { id: number } };
  return { token: b.token, id: b.user.id };
}

export async function offlineRig(
  opts: { engine?: FakeOfflineEngine | 'real'; files?: MemoryStoreFiles; connectivity?: Connectivity } = {},
) {
  const kit = createTestKit();
  const api = new Api(new HttpTransport(TEST_BASE, kit.fetch));
  let { token, id } = await guestToken(kit, 'device-1');
  // Reads the variable at call time, so after switchUser the same Api sends the new guest's token.
  api.tokenProvider = () => token;
  const tokens = new Map([[id, token]]);
  const prefs = await memoryPrefs();
  const files = opts.files ?? new MemoryStoreFiles();
  const net = new FakeConnectivity();
  const lines: string[] = [];
  const restoreSink = setDebugSink((l) => lines.push(l));
  let factory: ReturnType<typeof memoryEngineFactory> | undefined;
  const loader = EngineLib.loader;
  const fake = opts.engine === 'real' ? undefined : (opts.engine ?? new FakeOfflineEngine());
  if (!fake) {
    EngineLib.resetForTest();
    PlayerCoreEngine.resetForTest();
    factory = memoryEngineFactory({
      // Only the URL and the abort signal are carried over, so the server sees a plain GET.
      fetch: (url, init) => kit.server.fetch(new Request(url, { signal: init.signal })),
    });
    EngineLib.loader = inProcessEngineLib(factory).loader;
  }
  const rig: OfflineRig = {
    kit,
    api,
    prefs,
    files,
    net,
    fake,
    factory,
    lines,
    userId: id,
    account: { deletionPending: false, userId: id, isVip: false, vipUntil: 0, youth: false },
    manager: undefined as unknown as OfflineManager,
    async switchUser(userId) {
      // An id not signed in through this rig is treated like no id: a new guest is made, so rely
      // on the returned id. The map's size numbers the device: with one guest known the next is
      // `device-2`, then `device-3`.
      const known = userId === undefined ? undefined : tokens.get(userId);
      const next = known
        ? { token: known, id: userId as number }
        : await guestToken(kit, `device-${tokens.size + 1}`);
      tokens.set(next.id, next.token);
      token = next.token;
      rig.userId = next.id;
      // A fresh object, so flags a test set on the former account do not carry over. The manager
      // is not told; it sees the change when it next asks for the account.
      rig.account = { deletionPending: false, userId: next.id, isVip: false, vipUntil: 0, youth: false };
      return next.id;
    },
    async freeSeries(n = 3) {
      // The choice is made on the server's own data, then the series is fetched through the Api so
      // that the test gets the client's models.
      for (const s of kit.server.world.seriesById.values()) {
        const eps = [...kit.server.world.episodes.values()].filter(
          (e) => e.seriesId === s.id && e.lock === 'free' && e.ready,
        );
        if (eps.length >= n) {
          const detail = await api.series(s.id);
          return {
            series: detail.series,
            episodes: detail.episodes.filter((e) => eps.some((x) => x.id === e.id)).slice(0, n),
          };
        }
      }
      throw new Error('no series with enough free episodes');
    },
    dispose() {
      restoreSink();
      // Runs before the static resets; with the fake engine there is no factory and the loop does
      // nothing.
      for (const e of factory?.engines ?? []) e.close();
      if (!fake) {
        EngineLib.resetForTest();
        PlayerCoreEngine.resetForTest();
        EngineLib.loader = loader;
      }
    },
  };
  // Built after the rig because the callback closes over it; until here `manager` is only a
  // placeholder.
  rig.manager = new OfflineManager(api, () => rig.account, {
    openPrefs: async () => prefs,
    files: () => files,
    connectivity: () => opts.connectivity ?? net,
    ...(fake ? { openEngine: async () => fake } : {}),
  });
  return rig;
}

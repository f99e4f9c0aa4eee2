// The ads service against the test server in-process: configuration refreshes with the entity
// tag, the remote switch, the cold-splash gate, and trips to the background behind a blocker.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setDebugSink } from '../../base/debug-log';
import { MemoryAdCacheStore } from '../../host/ad-cache-store';
import { MemoryFirstPrefStore, MemoryPrefBackend } from '../../host/preferences';
import { FakeLifecycle, installFakeHost } from '../../testing/fake-host';
import { createTestKit, TEST_BASE, type TestKit } from '../../testing/test-server';
import { Api } from '../api/api';
import { RemoteConfig } from '../api/models/remote-config';
import { AppVisibility } from '../platform/app-visibility';
import { createAdAssetCache } from './ad-asset-cache';
import { ADS_KEYS, AdsService } from './ads-service';

/**
 * Gives work that the service starts without returning a promise five timer turns to finish. It
 * relies on real timers, so tests that fake `setTimeout` advance the clock with
 * `advanceTimersByTimeAsync` instead.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

interface Options {
  kit?: TestKit;
  backend?: MemoryPrefBackend;
  /**
   * Held by reference: a test can flip `given` after boot, and both the service and the API gate
   * see the change at once.
   */
  consent?: { given: boolean };
  adsOn?: boolean;
  /** Hand the server's remote configuration to the service after loading (default true). */
  enable?: boolean;
  /** The creative index is read only once this settles. */
  index?: Promise<void>;
}

/**
 * Builds a loaded service on in-memory stores and the in-process server. Passing the same `kit`
 * and `backend` to a second call imitates a restart of the app. It does not register the service
 * for disposal; `started` does that.
 */
async function boot(o: Options = {}) {
  const kit = o.kit ?? createTestKit();
  if (o.adsOn ?? true) {
    // A reused kit may already carry the capability, so it is added only once.
    if (!kit.server.world.settings.caps.includes('ads_v1')) kit.server.world.settings.caps.push('ads_v1');
  }
  const backend = o.backend ?? new MemoryPrefBackend();
  const consent = o.consent ?? { given: true };
  const api = new Api(kit.transport);
  api.consentGate = () => consent.given;
  const lifecycle = new FakeLifecycle();
  const visibility = AppVisibility.createForTest();
  visibility.start(lifecycle);
  // A hand-driven clock for the service; it moves only through `advance`.
  let now = 1_800_000_000_000;
  const store = new MemoryAdCacheStore();
  const gate = o.index;
  if (gate) {
    // The original method is captured before it is replaced. Calling `store.open` inside the
    // replacement would call itself without end.
    const open = store.open.bind(store);
    store.open = async () => {
      await gate;
      return open();
    };
  }
  const ads = new AdsService(
    api,
    {
      consentGiven: () => consent.given,
      currentUser: () => undefined,
      youthEnabled: () => false,
      currentDeviceId: () => 'dev-1',
    },
    {
      visibility,
      openPrefs: () => MemoryFirstPrefStore.open(backend),
      now: () => now,
      wifiNow: async () => true,
      assetCache: createAdAssetCache({ store, base: TEST_BASE, fetch: kit.fetch }),
    },
  );
  const heard = vi.fn();
  ads.addListener(heard);
  await ads.load();
  const configRequests = () => kit.requests('/ads/config');
  const remote = async () => RemoteConfig.fromJson((await kit.transport.send('GET', '/app/config')) as never);
  // Imitates the app handing over its remote configuration, which makes the service fetch the ads
  // configuration if it holds none. Tests that want to watch that first request pass `enable:
  // false`.
  if (o.enable ?? true) {
    ads.onAppConfig(await remote());
    await settle();
  }
  return {
    kit,
    api,
    ads,
    backend,
    consent,
    lifecycle,
    visibility,
    heard,
    configRequests,
    remote,
    // Moves the service's idea of now but fires no timer. A test that needs the TTL timer to go
    // off must also advance the fake timers.
    advance: (ms: number) => {
      now += ms;
    },
  };
}

const running: AdsService[] = [];
afterEach(() => {
  // `splice(0)` empties the list while returning its contents, so no service is disposed again
  // after the next test.
  for (const a of running.splice(0)) a.dispose();
  vi.useRealTimers();
});
async function started(o: Options = {}) {
  const t = await boot(o);
  running.push(t.ads);
  return t;
}

describe('ads service', () => {
  it('refreshes with the entity tag, keeps the configuration on a 304 and asks again one TTL later', async () => {
    const t = await started({ enable: false });
    t.ads.onAppConfig(await t.remote());
    await settle();
    expect(t.ads.enabled).toBe(true);
    expect(t.ads.config?.slot('splash')?.enabled).toBe(true);
    expect(t.heard).toHaveBeenCalled();
    const [first] = t.configRequests();
    // Nothing is held yet, so the first request has no tag to send.
    expect(first?.headers['if-none-match']).toBeUndefined();
    await t.ads.refresh();
    expect(t.configRequests()).toHaveLength(1);
    // Exactly the time to live of 600 seconds: the comparison is inclusive, so the refresh is due
    // at this very millisecond.
    t.advance(600_000);
    await t.ads.refresh();
    const second = t.configRequests()[1];
    expect(second?.headers['if-none-match']).toMatch(/^"/);
    // Parsed twice because the backend keeps each preference as JSON, and this preference is
    // itself a string of JSON text.
    const stored = JSON.parse(JSON.parse(t.backend.data.get(ADS_KEYS.config) as string));
    expect(stored.etag).toBe(second?.headers['if-none-match']);
    // The 304 restarted the period, so one second short of a full TTL asks for nothing.
    t.advance(599_000);
    await t.ads.refresh();
    expect(t.configRequests()).toHaveLength(2);
  });

  it('keeps the configuration and its tag when a refresh fails or answers no object', async () => {
    const lines: string[] = [];
    const restore = setDebugSink((l) => lines.push(l));
    try {
      const t = await started();
      await t.ads.refresh({ force: true });
      const before = t.ads.config;
      // All three are valid JSON with status 200, so only the service's own check for an object
      // can reject them.
      for (const raw of ['[1,2]', '"text"', 'null']) {
        t.kit.fault({
          path: '/api/ads/config',
          status: 200,
          raw_body: raw,
          content_type: 'application/json',
        });
        await t.ads.refresh({ force: true });
        // `toBe` compares identity: a rebuilt configuration with equal content would fail here.
        expect(t.ads.config).toBe(before);
      }
      t.kit.fault({ path: '/api/ads/config', status: 503 });
      await t.ads.refresh({ force: true });
      expect(t.ads.config).toBe(before);
      // Three bodies that are not objects plus one 503 make four failures, each logged once.
      expect(lines.filter((l) => l.startsWith('[ads] 拉配置失败，沿用本地缓存：'))).toHaveLength(4);
      // The tag is still the good answer's: the next refresh is a 304.
      await t.ads.refresh({ force: true });
      expect(t.ads.config).toBe(before);
    } finally {
      restore();
    }
  });

  it('asks again after a failure that was never answered', async () => {
    const t = await started({ enable: false });
    // Only one answer fails. No fetch time is recorded for it, so the plain `refresh` below is due
    // at once without `force`.
    t.kit.fault({ path: '/api/ads/config', status: 500, times: 1 });
    t.ads.onAppConfig(await t.remote());
    await settle();
    expect(t.ads.config).toBeUndefined();
    await t.ads.refresh();
    expect(t.configRequests()).toHaveLength(2);
    expect(t.ads.config).toBeDefined();
  });

  it('follows the remote switch and the ads version', async () => {
    const t = await started({ adsOn: false, enable: false });
    const rc = (caps: string[], adsVer = '') => new RemoteConfig(false, true, 300, new Set(caps), adsVer);
    t.ads.onAppConfig(rc([]));
    expect(t.ads.enabled).toBe(false);
    expect(t.ads.check('splash')).toBe('disabled');
    // The switch was off from the start, so being told "off" again is no change and listeners hear
    // nothing.
    expect(t.heard).not.toHaveBeenCalled();
    t.kit.server.world.settings.caps.push('ads_v1');
    t.ads.onAppConfig(rc(['ads_v1'], '1'));
    await settle();
    expect(t.backend.data.get(ADS_KEYS.enabled)).toBe('true');
    // The switch and the version both changed here, yet a single request goes out, since the
    // reasons to refetch exclude one another.
    expect(t.configRequests()).toHaveLength(1);
    expect(t.heard).toHaveBeenCalled();
    // Same switch, a new version equal to the held configuration's: no refetch.
    t.ads.onAppConfig(rc(['ads_v1'], '1'));
    await settle();
    expect(t.configRequests()).toHaveLength(1);
    t.kit.server.world.adsVersion = 2;
    t.ads.onAppConfig(rc(['ads_v1'], '2'));
    await settle();
    expect(t.configRequests()).toHaveLength(2);
    expect(t.ads.config?.version).toBe('2');
    // Off again: nothing is shown or queued, but showings still count.
    t.ads.onAppConfig(rc([]));
    expect(t.ads.config).toBeUndefined();
    const fill = { slotId: 'popup', source: 'house', creative: { id: 1 }, unitId: '', waitMs: 0 } as never;
    t.ads.event(fill, 'click');
    t.ads.impression(fill);
    // Neither report is queued while ads are off, but `impression` records the showing before that
    // test, hence the count of 1.
    expect(t.ads.events.length).toBe(0);
    expect(t.ads.freq.todayCount('popup')).toBe(1);
  });

  it.each([
    ['first launch', false, true, false],
    ['consent given only in this run', true, false, false],
    ['a later launch with consent', true, true, true],
  ])('offers a cold splash: %s', async (_name, launchedBefore, consentAtLoad, want) => {
    const backend = new MemoryPrefBackend();
    const kit = createTestKit();
    if (launchedBefore) {
      // The earlier run leaves the launched flag, the switch and the configuration in the shared
      // backend, which is what the next boot restores.
      const first = await boot({ kit, backend });
      await first.ads.refresh();
      first.ads.dispose();
    }
    const consent = { given: consentAtLoad };
    const t = await started({ kit, backend, consent });
    // Consent arrives after `load` took its snapshot. The refresh then works, but this run's
    // snapshot stays as it was.
    consent.given = true;
    await t.ads.refresh({ force: true });
    // The policy itself has no objection in any of the three cases, so the differing result comes
    // from the launch and consent conditions alone.
    expect(t.ads.check('splash')).toBeUndefined();
    expect(t.ads.coldSplashCandidate).toBe(want);
  });

  it.each([
    ['first launch', { launchedBefore: false, consent: true, adsOn: true }, false],
    ['no consent', { launchedBefore: true, consent: false, adsOn: true }, false],
    ['ads switched off', { launchedBefore: true, consent: true, adsOn: false }, false],
    ['a later launch with consent and ads on', { launchedBefore: true, consent: true, adsOn: true }, true],
  ])(
    'start-up waits for the creative index only where a cold splash can come: %s',
    async (_name, c, waits) => {
      const backend = new MemoryPrefBackend();
      const kit = createTestKit();
      if (c.launchedBefore) {
        // `boot` adds the capability but never removes it, so the "off" case has to strip it here.
        if (!c.adsOn)
          kit.server.world.settings.caps = kit.server.world.settings.caps.filter((w) => w !== 'ads_v1');
        const first = await boot({ kit, backend, adsOn: c.adsOn });
        await first.ads.refresh();
        first.ads.dispose();
      }
      // Assigned inside the promise's executor, which runs synchronously, so it is set before
      // `open()` is called below.
      let open!: () => void;
      const index = new Promise<void>((r) => {
        open = r;
      });
      let ended = false;
      // Not awaited on purpose: where start-up waits for the index, `load` can't finish until
      // `open()` runs, and awaiting here would hang the test.
      const boots = boot({
        kit,
        backend,
        consent: { given: c.consent },
        adsOn: c.adsOn,
        enable: false,
        index,
      });
      void boots.then((t) => {
        running.push(t.ads);
        ended = true;
      });
      await settle();
      // The index is still closed at this point. A boot that has ended did not wait for it.
      expect(ended).toBe(!waits);
      open();
      const t = await boots;
      await settle();
      expect(ended).toBe(true);
      expect(t.ads.coldSplashCandidate).toBe(waits);
    },
  );

  it('sees no trip to the background behind a blocker, yet honours a TTL that ran out meanwhile', async () => {
    const t = await started();
    // Only the timer functions are faked. The service's clock is injected and still needs
    // `advance`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    // Repeats the fetch after the switch to fake timers, so that the TTL timer is rescheduled on
    // the fake clock; the one set during boot was real.
    await t.ads.refresh({ force: true });
    const asked = t.configRequests().length;
    // With a minimum of zero seconds, a recorded trip of any length would be long enough. The
    // length therefore can't be why no hot splash is due.
    t.kit.server.world.ads.slots.set('splash_hot', { rules: { min_background_sec: 0 } });
    t.kit.server.world.ads.userFlags.set(0, { grace_until: 0 });
    t.visibility.setBlocked('splash_ad', true);
    t.lifecycle.emit('pause');
    // Both clocks move by 600 seconds: this one makes the refresh due, the next line fires the TTL
    // timer, which must not ask while the app is away.
    t.advance(600_000);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(t.configRequests()).toHaveLength(asked);
    t.lifecycle.emit('resume');
    t.visibility.setBlocked('splash_ad', false);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.ads.hotSplashDue).toBe(false);
    // The single extra request is the refresh owed since the timer fired in the background.
    expect(t.configRequests()).toHaveLength(asked + 1);
  });

  it('uploads on the move to the background and on the tick only in the foreground', async () => {
    const t = await started();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    // Called under fake timers so that the 30-second upload interval can be driven by the test.
    t.ads.start();
    await vi.advanceTimersByTimeAsync(0);
    const fill = { slotId: 'popup', source: 'house', creative: { id: 131 }, unitId: '', waitMs: 4 } as never;
    t.ads.impression(fill);
    // Going to the background uploads at once, without waiting for the tick, and writes the
    // frequency record out.
    t.lifecycle.emit('pause');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.kit.requests('/ads/events')).toHaveLength(1);
    expect(t.backend.data.has('vs.ads.freq')).toBe(true);
    // Queued while in the background: the tick 30 seconds later passes without an upload, and the
    // event leaves on the first tick after the return.
    t.ads.event(fill, 'close');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.kit.requests('/ads/events')).toHaveLength(1);
    t.lifecycle.emit('resume');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.kit.requests('/ads/events')).toHaveLength(2);
    expect(t.ads.events.length).toBe(0);
    // Each event arrives once and in the order it was reported, across two uploads.
    expect([...t.kit.server.world.ads.events.values()].map((e) => e.event)).toEqual(['impression', 'close']);
  });

  it('restores the switch, the configuration and the tag after a restart', async () => {
    const backend = new MemoryPrefBackend();
    const kit = createTestKit();
    // Fills the shared backend, then ends, as an app run would.
    const first = await boot({ kit, backend });
    first.ads.dispose();
    const t = await started({ kit, backend });
    expect(t.ads.enabled).toBe(true);
    expect(t.ads.config?.slots.size).toBeGreaterThan(20);
    // The time of the last fetch is not stored, so the first refresh after a restart is due
    // straight away; it carries the restored tag.
    await t.ads.refresh();
    const last = t.configRequests().at(-1);
    expect(last?.headers['if-none-match']).toBeDefined();
  });

  it('counts Wi-Fi and Ethernet as Wi-Fi for creative videos, nothing else', async () => {
    const fake = installFakeHost();
    try {
      // Built by hand because `boot` injects its own `wifiNow`. Without one, `_wifiNow` asks the
      // host's connectivity, which is what this test covers.
      const ads = new AdsService(
        new Api(createTestKit().transport),
        {
          consentGiven: () => true,
          currentUser: () => undefined,
          youthEnabled: () => false,
          currentDeviceId: () => 'dev-1',
        },
        {
          visibility: AppVisibility.createForTest(),
          openPrefs: () => MemoryFirstPrefStore.open(new MemoryPrefBackend()),
        },
      );
      const seen: Record<string, boolean> = {};
      for (const type of ['wifi', 'ethernet', 'cellular', 'other', 'unknown', 'none'] as const) {
        fake.connectivity.set({ connected: type !== 'none', type });
        seen[type] = await ads._wifiNow();
      }
      expect(seen).toEqual({
        wifi: true,
        ethernet: true,
        cellular: false,
        other: false,
        unknown: false,
        none: false,
      });
    } finally {
      // The fake host is installed globally, so it has to go even when an expectation fails.
      fake.restore();
    }
  });
});

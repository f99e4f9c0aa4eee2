// The ads service for component tests: one that refuses every slot (never loaded), or a real one
// over the test server in-process with ads on, a movable clock and switchable youth mode.
import { createAdAssetCache } from '../core/ads/ad-asset-cache';
import { AdsService } from '../core/ads/ads-service';
import { Api } from '../core/api/api';
import { RemoteConfig } from '../core/api/models/remote-config';
import { AppVisibility } from '../core/platform/app-visibility';
import { MemoryAdCacheStore } from '../host/ad-cache-store';
import { MemoryFirstPrefStore, MemoryPrefBackend } from '../host/preferences';
import { createTestKit, TEST_BASE, type TestKit } from './test-server';

const callbacks = {
  consentGiven: () => true,
  currentUser: () => undefined,
  youthEnabled: () => false,
  currentDeviceId: () => 'dev-1',
};

/** An ads service that was never loaded, so every slot is refused. */
export function idleAds(): AdsService {
  const never = { adsConfig: () => new Promise<never>(() => {}), adsEvents: async () => 0 };
  return new AdsService(never as never, callbacks, {
    visibility: AppVisibility.createForTest(),
    openPrefs: () => MemoryFirstPrefStore.open(new MemoryPrefBackend()),
    assetCache: createAdAssetCache({ store: new MemoryAdCacheStore() }),
  });
}

export interface AdsKit {
  kit: TestKit;
  ads: AdsService;
  backend: MemoryPrefBackend;
  /** Epoch milliseconds the service reads. */
  now: { value: number };
  youth: { value: boolean };
  /** The words of the events queued so far, as "slot:word". */
  queued(): string[];
}

/** A loaded ads service with ads on and the server's configuration in force. */
export async function adsKit(
  o: { kit?: TestKit; backend?: MemoryPrefBackend; now?: number } = {},
): Promise<AdsKit> {
  const kit = o.kit ?? createTestKit();
  const caps = kit.server.world.settings.caps;
  if (!caps.includes('ads_v1')) caps.push('ads_v1');
  const backend = o.backend ?? new MemoryPrefBackend();
  const api = new Api(kit.transport);
  const now = { value: o.now ?? 1_800_000_000_000 };
  const youth = { value: false };
  const ads = new AdsService(
    api,
    { ...callbacks, youthEnabled: () => youth.value },
    {
      visibility: AppVisibility.createForTest(),
      openPrefs: () => MemoryFirstPrefStore.open(backend),
      now: () => now.value,
      wifiNow: async () => true,
      assetCache: createAdAssetCache({ store: new MemoryAdCacheStore(), base: TEST_BASE, fetch: kit.fetch }),
    },
  );
  await ads.load();
  ads.onAppConfig(RemoteConfig.fromJson((await kit.transport.send('GET', '/app/config')) as never));
  await ads.refresh({ force: true });
  const queued = () => ads.events.records.map((e) => `${String(e.slot)}:${String(e.event)}`);
  return { kit, ads, backend, now, youth, queued };
}

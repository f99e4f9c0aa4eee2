import { describe, expect, it, vi } from 'vitest';
import { AdFrequency } from '../../core/ads/ad-frequency';
import { AdCreative, AdsConfig } from '../../core/ads/ad-models';
import { AdPolicy } from '../../core/ads/ad-policy';
import { AdFill } from '../../core/ads/ad-selector';
import type { UserAds } from '../../core/api/models/account';
import { UserAds as Flags } from '../../core/api/models/account';
import { type PlanAds, ShortsAdPlan } from './shorts-ad-plan';

const NOW = 1_800_000_000_000;

function setup(
  slot: 'shorts_feed' | 'shorts_episode',
  o: { grace?: boolean; rules?: Record<string, unknown> } = {},
) {
  const config = AdsConfig.fromJson({ slots: { [slot]: { enabled: true, rules: o.rules ?? {} } } });
  const ads: UserAds = o.grace ? new Flags(false, NOW / 1000 + 3600) : new Flags(false, 0);
  const fake = {
    config,
    policy: new AdPolicy(new AdFrequency({ now: () => NOW }), () => NOW),
    userState: { youth: false, ads, vip: false },
    check: () => undefined,
    fill: vi.fn(
      async (s: string) =>
        new AdFill(
          s,
          'house',
          AdCreative.fromJson({ id: 1, source: 'house', url: '/a' }) as AdCreative,
          '',
          0,
        ),
    ),
  };
  const plan = new ShortsAdPlan(fake as unknown as PlanAds, slot);
  return { plan, fake };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

async function walk(
  plan: ShortsAdPlan,
  pages: number[],
  needsUnlock?: (i: number) => boolean,
): Promise<number[]> {
  for (const i of pages) {
    plan.onIndex(i, () => {}, needsUnlock);
    await settle();
  }
  return [...plan.adsByPage.keys()].sort((a, b) => a - b);
}

const range = (n: number) => Array.from({ length: n }, (_, i) => i);

describe('shorts ad plan', () => {
  it.each<[string, boolean, number[]]>([
    ['the feed defaults', false, [4, 10, 16]],
    ['a new user in grace', true, [4, 16, 28]],
  ])('places feed ads at %s', async (_n, grace, want) => {
    const { plan } = setup('shorts_feed', { grace });
    const got = await walk(plan, range(30));
    expect(got.filter((p) => p <= want[want.length - 1]!)).toEqual(want);
  });

  it('asks for each page once', async () => {
    const { plan, fake } = setup('shorts_feed');
    await walk(plan, [3, 2, 3, 3]);
    expect(fake.fill).toHaveBeenCalledTimes(1);
  });

  it('places series ads every third forward move, never counting backward moves', async () => {
    const free = () => false;
    expect(await walk(setup('shorts_episode').plan, range(11), free)).toEqual([3, 6, 9]);
    const { plan } = setup('shorts_episode');
    // Starting on 1: 1 → 2 → 1 → 2 counts two forward moves, so page 3 gets the ad.
    expect(await walk(plan, [1, 2, 1], free)).toEqual([]);
    expect(await walk(plan, [2], free)).toEqual([3]);
  });

  it('skips a locked next page and tries again at the next move', async () => {
    const locked = new Set([3]);
    const { plan } = setup('shorts_episode');
    expect(await walk(plan, [0, 1, 2], (i) => locked.has(i))).toEqual([]);
    expect(await walk(plan, [3], (i) => locked.has(i))).toEqual([4]);
    // Without an unlock test no series ad is placed.
    expect(await walk(setup('shorts_episode').plan, [0, 1, 2])).toEqual([]);
  });
});

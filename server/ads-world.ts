// The ads part of the test server's world: per-test changes to the ads configuration's slots,
// users' ad flags, and the ad events received (each id kept once).

export interface UserAdsOverride {
  ad_free?: boolean;
  grace_until?: number;
}

export class AdsWorld {
  /** Whether ads are on after a reset ("ads_v1" among the capability words). */
  defaultOn = false;
  /** Members merged over a slot of the configuration; null removes the slot. */
  slots = new Map<string, Record<string, unknown> | null>();
  /** Members merged over the configuration's "global" object. */
  global: Record<string, unknown> = {};
  /** Ad flags by user id; the entry under 0 applies to every user without one of their own. */
  userFlags = new Map<number, UserAdsOverride>();
  /** Received event records in arrival order, by id. */
  events = new Map<string, Record<string, unknown>>();
  /** The HTTPS origin's addresses and its landing pages' host once it listens (kept across resets). */
  origin: { cdn: string; landing: string; landingHost: string } | undefined;
  /** What landing pages reported reaching. */
  landingReports: { page: string; reached: string[]; referrer?: string }[] = [];

  reset(): void {
    this.slots.clear();
    this.global = {};
    this.userFlags.clear();
    this.events.clear();
    this.landingReports = [];
  }

  flagsFor(userId: number): UserAdsOverride {
    return { ...(this.userFlags.get(0) ?? {}), ...(this.userFlags.get(userId) ?? {}) };
  }
}

// May this slot show an ad now, and if not, why not: none (allowed) or one reason word, from the
// configuration, the user's state (youth, ad-free, VIP, grace) and the frequency record.
import type { UserAds } from '../api/models/account';
import type { AdFrequency } from './ad-frequency';
import { INTERRUPT_SLOTS } from './ad-frequency';
import type { AdsConfig } from './ad-models';

export interface AdUserState {
  readonly youth: boolean;
  readonly ads: UserAds | undefined;
  readonly vip: boolean;
}

export type AdReason =
  | 'disabled'
  | 'slot_off'
  | 'youth'
  | 'ad_free'
  | 'vip_splash'
  | 'grace'
  | 'interrupt_gap'
  | 'interrupt_cap'
  | 'daily_cap'
  | 'min_gap'
  | 'dismissed';

const SPLASH_SLOTS: ReadonlySet<string> = new Set(['splash', 'splash_hot']);
export const GRACE_SLOTS: ReadonlySet<string> = new Set(['splash_hot', 'interstitial', 'popup', 'midroll']);
/** Reasons that only hold the slot back for now; list surfaces keep their ad positions. */
const FOR_NOW: ReadonlySet<string> = new Set([
  'interrupt_gap',
  'interrupt_cap',
  'daily_cap',
  'min_gap',
  'dismissed',
]);

export function allowedFor(reason: AdReason | undefined): boolean {
  return reason === undefined || FOR_NOW.has(reason);
}

export class AdPolicy {
  constructor(
    readonly freq: AdFrequency,
    private readonly now: () => number = Date.now,
  ) {}

  check(config: AdsConfig | undefined, slotId: string, user: AdUserState): AdReason | undefined {
    if (!config) return 'disabled';
    const slot = config.slot(slotId);
    if (!slot?.enabled) return 'slot_off';
    if (user.youth) return 'youth';
    if (user.ads?.adFree === true) return 'ad_free';
    const g = config.global;
    if (SPLASH_SLOTS.has(slotId) && user.vip) {
      if (g.vipAdFree) return 'ad_free';
      if (g.vipSplash === 'none') return 'vip_splash';
    }
    if (GRACE_SLOTS.has(slotId) && this.inGrace(user)) return 'grace';
    if (INTERRUPT_SLOTS.has(slotId)) {
      const since = this.freq.sinceInterruptSec();
      if (since !== undefined && since < g.interruptGapSec) return 'interrupt_gap';
      if (g.interruptDailyCap > 0 && this.freq.interruptTodayCount() >= g.interruptDailyCap)
        return 'interrupt_cap';
    }
    const rules = slot.rules;
    if (rules.dailyCap > 0 && this.freq.todayCount(slotId) >= rules.dailyCap) return 'daily_cap';
    if (rules.minGapSec > 0) {
      const since = this.freq.sinceLastSec(slotId);
      if (since !== undefined && since < rules.minGapSec) return 'min_gap';
    }
    if (slotId === 'floating' && this.freq.dismissedToday()) return 'dismissed';
    return undefined;
  }

  /** A user whose flags were never seen is treated as new, so in grace. */
  inGrace(user: AdUserState): boolean {
    if (!user.ads) return true;
    if (user.ads.graceUntil < 1) return false;
    return Math.floor(this.now() / 1000) < user.ads.graceUntil;
  }

  shortsFeedEvery(config: AdsConfig | undefined, user: AdUserState): number {
    const every = config?.slot('shorts_feed')?.rules.every ?? 6;
    return this.inGrace(user) ? every * 2 : every;
  }
}

/** The positions at which ads go in a list of the given length. */
export function adPositions(
  length: number,
  every: number,
  start: number,
  { maxPerPage = 0 }: { maxPerPage?: number } = {},
): number[] {
  const out: number[] = [];
  if (start <= 0) return out;
  for (let p = start; p < length; p += every) {
    if (maxPerPage >= 1 && out.length >= maxPerPage) break;
    out.push(p);
    if (every < 1) break;
  }
  return out;
}

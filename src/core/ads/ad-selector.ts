// Chooses what to show once the policy allows a slot: a walk over the slot's waterfall within its
// time budget with a weighted random choice (`pick`), and the richer splash pick (one creative or
// a carousel of images, with an optional rotation cursor).
import type { AdCreative, AdSlot, AdStep } from './ad-models';

/** One chosen ad. */
export class AdFill {
  constructor(
    readonly slotId: string,
    readonly source: string,
    readonly creative: AdCreative,
    readonly unitId: string,
    readonly waitMs: number,
  ) {}
}

/**
 * What a splash surface needs to play a pick. A pick with one fill has `frameMs` equal to
 * `showMs`, and `nextCursor` takes effect only when the caller stores it.
 */
export interface SplashPick {
  readonly fills: readonly AdFill[];
  readonly frameMs: number;
  readonly showMs: number;
  readonly nextCursor: number;
}

export interface FillEventValues {
  source: string;
  unitId?: string;
  waitMs?: number;
  creativeId?: number;
  err?: string;
}

export type FillEvents = (event: 'request' | 'no_fill' | 'error', v: FillEventValues) => void;

/** An ad that an outside network answered; no adapter here ever produces one. */
export interface NetworkAd {
  readonly unitId: string;
}

export interface AdNetworkAdapter {
  /**
   * Mutable because the ads service writes it on load and again when the preference changes.
   */
  personalized: boolean;
  load(step: AdStep, slot: AdSlot): Promise<NetworkAd | undefined>;
}

/** The only adapter: outside networks are not part of this app, so it never answers an ad. */
export class NoNetworkAdapter implements AdNetworkAdapter {
  personalized = true;
  async load(): Promise<NetworkAd | undefined> {
    return undefined;
  }
}

export interface AdSelectorOptions {
  adapter?: AdNetworkAdapter;
  /** Wall clock (epoch milliseconds) for `liveAt`. */
  now?: () => number;
  /** Monotonic milliseconds for the time budget. */
  clock?: () => number;
  /** Uniform in [0, 1). */
  random?: () => number;
}

/**
 * A unique value, so a timeout can't be mistaken for an ad that an adapter answered.
 */
const TIMED_OUT = Symbol('timed out');

export class AdSelector {
  readonly adapter: AdNetworkAdapter;
  private readonly now: () => number;
  private readonly clock: () => number;
  private readonly random: () => number;

  constructor(opts: AdSelectorOptions = {}) {
    this.adapter = opts.adapter ?? new NoNetworkAdapter();
    this.now = opts.now ?? Date.now;
    this.clock = opts.clock ?? (() => performance.now());
    this.random = opts.random ?? Math.random;
  }

  /**
   * The zero-weight test also protects `weighted`, whose arithmetic expects a positive total.
   */
  usable(c: AdCreative, allowVideo: boolean, local?: (c: AdCreative) => boolean): boolean {
    if (c.weight <= 0) return false;
    if (!c.liveAt(this.now())) return false;
    if (c.isVideo && !allowVideo) return false;
    if (local && !local(c)) return false;
    return true;
  }

  /**
   * Draws in proportion to weight by walking down a running remainder. With weights 3 and 1 the
   * total is 4; a random 0.8 gives r = 3, the first item leaves 0, which is not negative, and the
   * second leaves -1 and is chosen.
   */
  weighted(list: readonly AdCreative[]): AdCreative | undefined {
    if (list.length === 0) return undefined;
    const total = list.reduce((s, c) => s + c.weight, 0);
    // The cap keeps r inside the range even if an injected `random` returns exactly 1.
    let r = Math.min(total - 1, Math.floor(this.random() * total));
    for (const c of list) {
      r -= c.weight;
      if (r < 0) return c;
    }
    return list[list.length - 1];
  }

  /**
   * Steps are tried in waterfall order and the first direct or house step with a usable creative
   * wins. Network steps only report events here; whatever they do, the walk goes on to the next
   * step.
   */
  async pick(
    slot: AdSlot,
    allowVideo: boolean,
    local: ((c: AdCreative) => boolean) | undefined,
    events: FillEvents,
  ): Promise<AdFill | undefined> {
    const start = this.clock();
    const waited = () => Math.max(0, Math.round(this.clock() - start));
    for (const step of slot.waterfall) {
      // The budget covers the whole walk. With `maxWaitMs` 1500 and 1400 ms spent, 100 ms remain,
      // so a step asking for 800 ms gets 100. Once less than 1 ms is left, even later house steps
      // are not tried.
      const remaining = slot.maxWaitMs - (this.clock() - start);
      if (remaining < 1) return undefined;
      if (step.source === 'direct' || step.source === 'house') {
        const candidates = slot.creatives.filter(
          (c) => c.source === step.source && this.usable(c, allowVideo, local),
        );
        const c = this.weighted(candidates);
        if (c) return new AdFill(slot.id, step.source, c, '', waited());
        continue;
      }
      if (step.source === 'network' && step.unitId !== '') {
        events('request', { source: 'network', unitId: step.unitId, waitMs: waited() });
        // A step timeout below 1 means the step may use all the time left.
        const timeout = step.timeoutMs < 1 || step.timeoutMs > remaining ? remaining : step.timeoutMs;
        try {
          const ad = await this.within(this.adapter.load(step, slot), timeout);
          if (ad === undefined || ad === TIMED_OUT)
            events('no_fill', { source: 'network', unitId: step.unitId, waitMs: waited() });
        } catch (e) {
          // A failing adapter is reported and swallowed, so a later house step can still fill the
          // slot.
          events('error', {
            source: 'network',
            unitId: step.unitId,
            waitMs: waited(),
            err: e instanceof Error ? e.message : String(e),
          });
        }
      }
    }
    return undefined;
  }

  /**
   * Looks at the leading direct and house steps itself and accepts cached creatives only. The
   * first other step, or running out of steps, hands the choice to `pick`.
   */
  async pickSplash(
    slot: AdSlot,
    cursor: number,
    cached: (c: AdCreative) => boolean,
    events: FillEvents,
    vipMs: number | undefined,
  ): Promise<SplashPick | undefined> {
    const rules = slot.rules;
    const seq = rules.sequential;
    // Read once, so that candidates in different steps are judged at the same moment.
    const now = this.now();
    for (const step of slot.waterfall) {
      if (step.source !== 'direct' && step.source !== 'house') break;
      const candidates = slot.creatives.filter(
        (c) => c.source === step.source && c.weight > 0 && c.liveAt(now) && cached(c),
      );
      const n = candidates.length;
      if (n === 0) continue;
      const fill = (c: AdCreative) => new AdFill(slot.id, step.source, c, '', 0);
      const one = (): AdCreative =>
        (seq ? candidates[mod(cursor, n)] : this.weighted(candidates)) as AdCreative;
      if (vipMs !== undefined) {
        // A `vipMs` comes before the carousel: one creative, shown for exactly that long.
        return { fills: [fill(one())], frameMs: vipMs, showMs: vipMs, nextCursor: seq ? cursor + 1 : cursor };
      }
      const images = candidates.filter((c) => !c.isVideo);
      if (rules.carousel && images.length >= 2) {
        const count = Math.min(rules.carouselCount, images.length);
        // With five images, a count of 3 and cursor 7, the start is index 2, the fills are 2, 3
        // and 4, and the next cursor is 10, which starts at 0. A start at 4 wraps to 4, 0, 1.
        const first = seq ? mod(cursor, images.length) : images.indexOf(this.weighted(images) as AdCreative);
        const fills: AdFill[] = [];
        for (let j = 0; j < count; j++) fills.push(fill(images[(first + j) % images.length] as AdCreative));
        return {
          fills,
          frameMs: rules.frameMs,
          showMs: rules.showMs,
          nextCursor: seq ? cursor + count : cursor,
        };
      }
      return {
        fills: [fill(one())],
        frameMs: rules.showMs,
        showMs: rules.showMs,
        nextCursor: seq ? cursor + 1 : cursor,
      };
    }
    // `pick` walks the waterfall from the beginning with the same cache test. The cursor stays put
    // because this path doesn't rotate.
    const f = await this.pick(slot, true, cached, events);
    if (!f) return undefined;
    const show = vipMs ?? rules.showMs;
    return { fills: [f], frameMs: show, showMs: show, nextCursor: cursor };
  }

  /**
   * The loser of the race is not cancelled: a slow load keeps running and its late result is
   * ignored. Clearing the timer stops it from outliving a quick answer.
   */
  private within<T>(p: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const t = new Promise<typeof TIMED_OUT>((r) => {
      timer = setTimeout(() => r(TIMED_OUT), ms);
    });
    return Promise.race([p, t]).finally(() => clearTimeout(timer));
  }
}

/**
 * JavaScript's `%` keeps the sign of the left operand, so -1 % 5 is -1; this gives 4, a valid
 * index.
 */
const mod = (a: number, n: number) => ((a % n) + n) % n;

// The models of coins and payments: products, recharge orders, the coin ledger, coin awards and
// the ticket of one rewarded-ad view.
import { _i, _iOpt, _s, type JsonMap, MalformedResponseError } from './readers';

/**
 * Each field goes through a reader that falls back instead of throwing, so even an empty body
 * gives a product.
 */
export class Product {
  constructor(
    readonly id: number,
    readonly kind: string,
    readonly title: string,
    readonly priceCents: number,
    readonly coins: number,
    readonly vipDays: number,
    readonly badge: string,
  ) {}

  static fromJson(m: JsonMap): Product {
    return new Product(
      _i(m.id),
      _s(m.kind, 'coins'),
      _s(m.title),
      _i(m.price_cents),
      _i(m.coins),
      _i(m.vip_days),
      _s(m.badge),
    );
  }
}

export class Order {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly amountCents: number,
    readonly status: string,
    readonly createdAt: number,
  ) {}

  static fromJson(m: JsonMap): Order {
    // A null status becomes "pending" as an absent one does, but empty text is kept as it is.
    return new Order(_i(m.id), _s(m.title), _i(m.amount_cents), _s(m.status, 'pending'), _i(m.created_at));
  }
}

export class CoinLog {
  constructor(
    readonly delta: number,
    readonly reason: string,
    readonly createdAt: number,
  ) {}

  static fromJson(m: JsonMap): CoinLog {
    // _i keeps the sign, so delta can be negative.
    return new CoinLog(_i(m.delta), _s(m.reason), _i(m.created_at));
  }
}

/**
 * streak and remaining are read with _iOpt, so undefined means that none was sent, while gained
 * and coins fall back to 0.
 */
export class CoinsResult {
  constructor(
    readonly gained: number,
    readonly coins: number,
    readonly streak: number | undefined,
    readonly remaining: number | undefined,
  ) {}

  static fromJson(m: JsonMap): CoinsResult {
    return new CoinsResult(_i(m.gained), _i(m.coins), _iOpt(m.streak), _iOpt(m.remaining));
  }
}

export class AdTicket {
  constructor(
    readonly ticket: string,
    readonly minWatchSec: number,
  ) {}

  /** Fails with MalformedResponseError when "min_watch_sec" is present and not a number. */
  static fromJson(m: JsonMap): AdTicket {
    // The raw value is tested by hand because _i would turn unreadable input into its fallback,
    // and this field has to fail instead.
    const w = m.min_watch_sec;
    let minWatchSec = 15;
    if (w !== undefined && w !== null) {
      // JSON.parse reads 1e999 as Infinity, which has type number, so the finite check is needed
      // as well.
      if (typeof w !== 'number' || !Number.isFinite(w)) {
        throw new MalformedResponseError('AdTicket: "min_watch_sec" is not a number');
      }
      // Adding 0 turns -0 into 0: a value of -0.5 truncates to -0.
      minWatchSec = Math.trunc(w) + 0;
    }
    return new AdTicket(_s(m.ticket), minWatchSec);
  }
}

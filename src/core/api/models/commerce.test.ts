/*
 * Checks which defaults the payment models put in for absent fields and which bad values they
 * refuse.
 */
import { describe, expect, it } from 'vitest';
import { AdTicket, CoinsResult, Order, Product } from './commerce';
import { MalformedResponseError } from './readers';

describe('commerce models', () => {
  it('a product without kind is a coin pack, an order without status is pending', () => {
    expect(Product.fromJson({ price_cents: '600' })).toMatchObject({ kind: 'coins', priceCents: 600 });
    expect(Order.fromJson({})).toMatchObject({ status: 'pending', amountCents: 0 });
  });

  // A streak of 0 must stay 0, so just null and an absent key count as no streak.
  it.each<[unknown, number | undefined]>([
    [undefined, undefined],
    [null, undefined],
    [0, 0],
    [3, 3],
  ])('a coin award with streak %j has %j', (streak, want) => {
    expect(CoinsResult.fromJson({ gained: 5, coins: 100, streak }).streak).toBe(want);
  });

  // The wait of 15 stands in for null or absence alone; 20.7 is cut to 20, and 0 is kept.
  it.each<[unknown, number]>([
    [undefined, 15],
    [null, 15],
    [20.7, 20],
    [0, 0],
  ])('a ticket with min_watch_sec %j waits %i', (v, want) => {
    expect(AdTicket.fromJson({ ticket: 't', min_watch_sec: v }).minWatchSec).toBe(want);
  });

  // Numeric text is refused too, although _i would read "20" as 20.
  it.each(['20', true, [], {}])('a ticket with min_watch_sec %j fails', (v) => {
    expect(() => AdTicket.fromJson({ ticket: 't', min_watch_sec: v })).toThrow(MalformedResponseError);
  });
});

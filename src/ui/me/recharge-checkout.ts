// Buying a product with the server's test payment ("mock"): create an order, then pay it at once.
// One payment runs at a time, and an order whose payment answer was lost is paid again on the
// next try instead of a second order being made, so a lost answer never buys twice.
import type { Api } from '../../core/api/api';
import { ApiException } from '../../core/api/api-exception';
import type { Order, Product, User } from '../../core/api/models';
import type { Session } from '../../core/session';

/** The kinds the recharge page lists; any other kind is shown and chosen nowhere. */
export const LISTED_KINDS: readonly string[] = ['vip', 'coins'];

export const isListed = (p: Product): boolean => LISTED_KINDS.includes(p.kind);

/**
 * The product chosen when the page opens: among the listed products of the wanted side (VIP plans
 * when `vip`, else coin packs) the first with a badge, else the first; else the first listed one.
 */
export function defaultProduct(products: readonly Product[], vip: boolean): Product | undefined {
  const listed = products.filter(isListed);
  const side = listed.filter((p) => (p.kind === 'vip') === vip);
  return side.find((p) => p.badge !== '') ?? side[0] ?? listed[0];
}

export type CheckoutApi = Pick<Api, 'createOrder' | 'mockPay'>;

export class Checkout {
  private running = false;
  // Orders made but not known to be paid, by user and product.
  private readonly unpaid = new Map<string, number>();

  constructor(
    private readonly api: CheckoutApi,
    private readonly session: Pick<Session, 'user' | 'setUser'>,
  ) {}

  get busy(): boolean {
    return this.running;
  }

  /**
   * Buys the product; undefined when a payment is already running. The returned user is put into
   * the session. Failures are thrown as they came.
   */
  async pay(product: Product): Promise<{ order: Order; user: User } | undefined> {
    if (this.running) return undefined;
    this.running = true;
    const key = `${this.session.user?.id ?? 0}:${product.id}`;
    try {
      let orderId = this.unpaid.get(key);
      if (orderId === undefined) {
        orderId = (await this.api.createOrder(product.id)).id;
        this.unpaid.set(key, orderId);
      }
      let result: { order: Order; user: User };
      try {
        result = await this.api.mockPay(orderId);
      } catch (e) {
        // An order the server does not know (any more) cannot be paid: the next try starts anew.
        if (e instanceof ApiException && e.status === 404) this.unpaid.delete(key);
        throw e;
      }
      if (result.order.status === 'paid') this.unpaid.delete(key);
      this.session.setUser(result.user);
      return result;
    } finally {
      this.running = false;
    }
  }
}

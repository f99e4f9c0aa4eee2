/*
 * Checks orders, payment and the product list by calling the server directly and then looking into
 * its world, so the answers are compared with the coins, log entries and orders really stored.
 * Each test gets a new server, signs in guests by device id, and uses their tokens to create an
 * order before paying it. The helpers read the shared server variable when they are called, so
 * they act on the server of the running test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createServer, type TestServer } from '../app';

let server: TestServer;

/**
 * The JSON content type is set only when there is a body, so the payment call goes out with
 * neither.
 */
async function api(method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await server.fetch(
    new Request(`http://test${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    }),
  );
  // biome-ignore lint/suspicious/noExplicitAny: answers are read loosely in these checks
  return { status: res.status, json: (await res.json()) as Record<string, any> };
}

/**
 * The id is returned beside the token because the checks look the user up directly in the world.
 */
async function guest(deviceId: string) {
  const r = await api('POST', '/api/auth/guest', { device_id: deviceId });
  return { token: r.json.token as string, id: r.json.user.id as number };
}

/**
 * A missing user gives undefined, which can't be mistaken for a balance of 0.
 */
const coinsOf = (id: number) => server.world.users.get(id)?.coins;
const credits = (id: number) => server.world.coinLogs.filter((l) => l.userId === id).length;

beforeEach(() => {
  server = createServer();
});

describe('the test payment', () => {
  it('a repeat for an own paid order answers the same and credits once', async () => {
    const a = await guest('dev-a');
    const order = await api('POST', '/api/orders', { product_id: 2, pay_method: 'mock' }, a.token);
    const first = await api('POST', `/api/orders/${order.json.id}/mock-pay`, undefined, a.token);
    const again = await api('POST', `/api/orders/${order.json.id}/mock-pay`, undefined, a.token);
    expect(first).toMatchObject({ status: 200, json: { order: { status: 'paid' }, user: { coins: 330 } } });
    expect(again).toEqual(first);
    // Balance and log are both checked: crediting twice would show 660 coins and 2 entries.
    expect([coinsOf(a.id), credits(a.id)]).toEqual([330, 1]);
  });

  it("another user's order is not found and credits nothing", async () => {
    const a = await guest('dev-a');
    const b = await guest('dev-b');
    const order = await api('POST', '/api/orders', { product_id: 2, pay_method: 'mock' }, a.token);
    const r = await api('POST', `/api/orders/${order.json.id}/mock-pay`, undefined, b.token);
    // The answer is 404 rather than 403, so b doesn't learn that the order exists.
    expect(r).toMatchObject({ status: 404, json: { code: 'not_found' } });
    expect([coinsOf(a.id), coinsOf(b.id), credits(b.id)]).toEqual([0, 0, 0]);
    expect(server.world.orders.get(order.json.id)?.status).toBe('pending');
  });

  it('youth mode refuses creating and paying orders', async () => {
    const a = await guest('dev-a');
    // The order has to be placed before youth mode is on, as afterwards none could be created and
    // there would be nothing to pay.
    const order = await api('POST', '/api/orders', { product_id: 12, pay_method: 'mock' }, a.token);
    await api('POST', '/api/youth/enable', { pin: '1234' }, a.token);
    // Taken after the first order, so an equal size later proves that the refused request stored
    // nothing.
    const orders = server.world.orders.size;
    const create = await api('POST', '/api/orders', { product_id: 1, pay_method: 'mock' }, a.token);
    const pay = await api('POST', `/api/orders/${order.json.id}/mock-pay`, undefined, a.token);
    for (const r of [create, pay])
      expect(r).toMatchObject({ status: 403, json: { code: 'youth_restricted' } });
    expect(server.world.orders.size).toBe(orders);
    // A value still at 0 shows that the refused payment gave no VIP time.
    expect(server.world.users.get(a.id)?.vipUntil).toBe(0);
  });

  it('the unknown-kind switch lists a product of a kind no client knows first', async () => {
    await api('POST', '/__test/settings', { unknownProduct: true });
    const list = await api('GET', '/api/products');
    expect(list.json[0]).toMatchObject({ kind: 'gift' });
  });
});

/*
 * Exercises the recharge flow at three levels: the pure choosing and wording functions, the
 * Checkout against the test server, and the mounted pages. The pure tests compare fixed inputs
 * with expected results. The payment tests start a fresh session kit, inject faults by path and
 * method, and read orders and ledger entries from the server's own world as well as from the
 * client. The page tests push the real page over an empty root, click by accessible name and watch
 * the toast and the route's result.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AdsConfig } from '../../core/ads/ad-models';
import { Product } from '../../core/api/models';
import { formatYuan } from '../../core/format';
import { hideToast, mountWith, sessionKit, toastText } from '../../testing/session-kit';
import { CoinLogsPage, deltaText } from './coin-logs-page';
import { OrdersPage, orderStatus } from './orders-page';
import { Checkout, defaultProduct } from './recharge-checkout';
import { adFreeBenefit, RechargePage, vipPerks } from './recharge-page';

/**
 * Builds a product through the JSON parser from one number: product(12, 'vip') is titled vip12,
 * costs 1200 cents and carries 12 coins and 12 days. The empty default badge stands for no badge.
 */
const product = (id: number, kind: string, badge = '') =>
  Product.fromJson({
    id,
    kind,
    title: `${kind}${id}`,
    price_cents: 100 * id,
    coins: id,
    vip_days: id,
    badge,
  });

// A toast left by one test would otherwise still be there when the next one reads toastText.
afterEach(() => hideToast());

describe('the product chosen at first', () => {
  const vip1 = product(11, 'vip');
  const vip2 = product(12, 'vip', '推荐');
  const coins1 = product(1, 'coins');
  const coins2 = product(2, 'coins', '多送30');
  const odd = product(99, 'gift', '新');
  // Each row gives the list, whether VIP plans are wanted, and the expected pick. In 'coins: the
  // badged pack', vip2 comes first and has a badge too, but coins are wanted, so the badge on
  // coins2 decides. In 'no packs' the wanted kind is missing and the choice falls back to the
  // other known kind.
  it.each([
    ['a badge only on the second plan', [vip1, vip2, coins1], true, vip2],
    ['no badges: the first plan', [coins1, vip1, product(13, 'vip')], true, vip1],
    ['no plans: the first coin pack', [coins1, coins2], true, coins1],
    ['coins: the badged pack', [vip2, coins1, coins2], false, coins2],
    ['no packs: the first plan', [vip1, vip2], false, vip1],
    ['an unknown kind first is never chosen', [odd, vip1], false, vip1],
    ['only an unknown kind: none', [odd], true, undefined],
    ['an empty list: none', [], true, undefined],
  ])('%s', (_name, list, vip, want) => {
    // Compares by identity: the result has to be the very element of the list, not an equal copy.
    expect(defaultProduct(list, vip)).toBe(want);
  });
});

describe('texts', () => {
  it('prices, order states, ledger amounts and benefits', () => {
    // Whole amounts lose their decimals, while 990 cents keep both digits, so the trailing zero of
    // ¥9.90 matters.
    expect([formatYuan(600), formatYuan(990)]).toEqual(['¥6', '¥9.90']);
    // 'refunded' is not a state the page knows, and it reads the same as 'pending'.
    expect(['paid', 'closed', 'pending', 'refunded'].map((s) => orderStatus(s).text)).toEqual([
      '已支付',
      '已关闭',
      '待支付',
      '待支付',
    ]);
    expect([deltaText(30), deltaText(-30)]).toEqual(['+30', '-30']);
    // With ads off the config stays undefined, so ads(false, true) never hands the VIP flag over.
    // That covers a disabled service whose configuration is absent.
    const ads = (enabled: boolean, vipAdFree: boolean) =>
      adFreeBenefit({
        enabled,
        config: enabled ? AdsConfig.fromJson({ global: { vip_ad_free: vipAdFree } }) : undefined,
      });
    expect([ads(true, true), ads(true, false), ads(false, true), adFreeBenefit(undefined)]).toEqual([
      true,
      false,
      false,
      false,
    ]);
    // Checks order as well as presence: the ad-free row goes between the two fixed rows, the
    // preview row after them.
    const titles = (a: boolean, p: boolean) => vipPerks(a, p).map((x) => x.title);
    expect(titles(false, false)).toEqual(['VIP 剧集免费看', '更多离线缓存']);
    expect(titles(true, false)).toEqual(['VIP 剧集免费看', '免广告', '更多离线缓存']);
    expect(titles(false, true)).toEqual(['VIP 剧集免费看', '更多离线缓存', '拖动看画面预览']);
  });
});

describe('paying against the test server', () => {
  // Reads the server's records, so a duplicate order shows up even if the client never noticed it.
  // The user id is looked up at the time of the call.
  const ordersOf = (k: Awaited<ReturnType<typeof sessionKit>>) =>
    [...k.kit.server.world.orders.values()].filter((o) => o.userId === k.session.user?.id);
  const creditsOf = (k: Awaited<ReturnType<typeof sessionKit>>) =>
    k.kit.server.world.coinLogs.filter((l) => l.userId === k.session.user?.id);

  it('a paid coin pack raises the balance in the session and on the coins topic', async () => {
    const k = await sessionKit();
    const pack = (await k.api.products()).find((p) => p.id === 2)!;
    const r = await new Checkout(k.api, k.session).pay(pack);
    expect(r?.order.status).toBe('paid');
    // The pack credits 330 coins to an account that starts at 0. The same total has to reach the
    // session user and the coins topic, since either can be what a view reads.
    expect(k.session.user?.coins).toBe(330);
    expect(k.api.events.coins.value).toBe(330);
  });

  it('a failed payment and a second tap pay the same order once; a double tap makes one order', async () => {
    const k = await sessionKit();
    const pack = (await k.api.products()).find((p) => p.id === 2)!;
    const checkout = new Checkout(k.api, k.session);
    // The wildcard path hits the payment of an existing order, not its creation, and times: 1 uses
    // the fault up on the first attempt. So the first pay leaves one unpaid order behind.
    k.kit.fault({ path: '/api/orders/*', method: 'POST', status: 500, times: 1 });
    await expect(checkout.pay(pack)).rejects.toMatchObject({ status: 500 });
    // Both calls start before either can finish. The first pays the order left from the failed
    // attempt; the second finds the checkout busy and resolves to undefined instead of throwing.
    const [first, second] = await Promise.all([checkout.pay(pack), checkout.pay(pack)]);
    expect(first?.order.status).toBe('paid');
    expect(second).toBeUndefined();
    expect(ordersOf(k)).toHaveLength(1);
    // One ledger entry of 330 shows that three calls to pay credited the pack once.
    expect(creditsOf(k).map((l) => l.delta)).toEqual([330]);
  });

  it('a failed order creation makes no order', async () => {
    const k = await sessionKit();
    const pack = (await k.api.products()).find((p) => p.id === 1)!;
    // Without the wildcard the fault hits the creation request itself, so there is no order to pay
    // afterwards.
    k.kit.fault({ path: '/api/orders', method: 'POST', status: 500, times: 1 });
    await expect(new Checkout(k.api, k.session).pay(pack)).rejects.toMatchObject({ status: 500 });
    expect(ordersOf(k)).toHaveLength(0);
  });
});

describe('RechargePage', () => {
  // Runs the before hook ahead of mounting, so faults and changed products already apply to the
  // page's first load. The result is handed out through a function because it is set later, and
  // the start value 'open' tells a page still open from one closed without a result.
  async function open(vip: boolean, before?: (k: Awaited<ReturnType<typeof sessionKit>>) => void) {
    const k = await sessionKit();
    before?.(k);
    const { nav } = mountWith(k.services, <div />);
    let closed: unknown = 'open';
    // The page goes on top of an empty root because it closes itself only when it is not the first
    // route.
    await act(async () => {
      void nav.push({ kind: 'page', build: () => <RechargePage vip={vip} /> }).then((r) => {
        closed = r;
      });
    });
    return { k, nav, closed: () => closed };
  }

  it('buys the preselected VIP plan, says so and closes with true', async () => {
    const { k, closed } = await open(true);
    const pay = await screen.findByRole('button', { name: '立即支付 ¥68' });
    // The accessible name is the card's title, price and days joined by spaces, and aria-pressed
    // marks the preselected plan.
    expect(screen.getByRole('button', { name: 'VIP季卡 ¥68 90 天' })).toHaveAttribute('aria-pressed', 'true');
    await act(async () => {
      fireEvent.click(pay);
    });
    await waitFor(() => expect(closed()).toBe(true));
    expect(toastText()).toBe('VIP 开通成功');
    expect(k.session.user?.isVip).toBe(true);
  });

  it('names the product chosen when paying started, even if another card is tapped meanwhile', async () => {
    // The 30 ms delay on order creation keeps the payment running long enough for the tap on the
    // other card to land in between.
    const { k, closed } = await open(false, (kit) =>
      kit.kit.fault({ path: '/api/orders', method: 'POST', delay_ms: 30, times: 1 }),
    );
    const pay = await screen.findByRole('button', { name: '立即支付 ¥30' });
    fireEvent.click(pay);
    fireEvent.click(screen.getByRole('button', { name: '60 金币 ¥6' }));
    await waitFor(() => expect(closed()).toBe(true));
    // The 60-coin card is selected by now, yet the toast must name the 330-coin pack that was paid
    // for.
    expect(toastText()).toBe('充值成功，金币 +330');
    expect(k.session.user?.coins).toBe(330);
  });

  it('an unfinished payment keeps the page open; an empty list leaves nothing to pay', async () => {
    // The payment request itself succeeds with status 200 but returns a pending order. This
    // reaches the page's check of the order status, not its error branch.
    const { closed } = await open(false, (k) =>
      k.kit.fault({
        path: '/api/orders/*',
        method: 'POST',
        status: 200,
        body: { order: { id: 1, status: 'pending' }, user: { id: 101, coins: 0 } },
      }),
    );
    await act(async () => {
      fireEvent.click(await screen.findByRole('button', { name: '立即支付 ¥30' }));
    });
    await waitFor(() => expect(toastText()).toBe('支付未完成'));
    expect(closed()).toBe('open');
    // The button has to work again after the early return, so the same pack can be retried.
    expect(screen.getByRole('button', { name: '立即支付 ¥30' })).toBeEnabled();
  });

  it('lists no product of an unknown kind and offers nothing to pay without products', async () => {
    // Empties the regular products and has the server offer one of an unknown kind. The page must
    // neither list nor preselect it.
    await open(true, (k) => {
      k.kit.server.world.products = [];
      k.kit.server.world.settings.unknownProduct = true;
    });
    // This label appears only after the list has loaded, so waiting for it gives the absence check
    // on the next line its meaning.
    expect(await screen.findByRole('button', { name: '请选择商品' })).toBeDisabled();
    expect(screen.queryByText('礼物卡')).toBeNull();
    expect(screen.getByText('VIP 剧集免费看')).toBeInTheDocument();
  });
});

describe('orders and coin log pages', () => {
  it('an order without a state reads "待支付"; a ledger of only zero entries is empty', async () => {
    const k = await sessionKit();
    k.kit.fault({
      path: '/api/orders',
      method: 'GET',
      status: 200,
      body: [{ id: 7, title: 'VIP月卡', amount_cents: 2500 }],
    });
    // A zero entry is not shown, so a ledger holding nothing else must give the empty text and not
    // a blank list.
    k.kit.fault({
      path: '/api/me/coin-logs',
      status: 200,
      body: [{ delta: 0, reason: '无', created_at: 1 }],
    });
    const { nav } = mountWith(k.services, <OrdersPage />);
    expect(await screen.findByText('待支付')).toBeInTheDocument();
    expect(screen.getByText('¥25')).toBeInTheDocument();
    await act(async () => {
      void nav.push({ kind: 'page', build: () => <CoinLogsPage /> });
    });
    expect(await screen.findByText(/还没有金币记录/)).toBeInTheDocument();
  });
});

// Products, orders with the test payment, the coin log, the daily check-in and ad rewards.
// The test payment exists only on this test server and pays only the caller's own orders.
import type { Hono } from 'hono';
import { CHECKIN_REWARDS, type World } from '../world';
import { takeTicket } from './ads';
import { body, caller, fail, idOf, paging, route } from './http';
import { adRewardRemaining, checkinJson, orderJson, productJson, userJson } from './shape';

export function registerCommerce(app: Hono, world: World): void {
  app.get(
    '/api/products',
    route(() => {
      // map returns a new array, so putting an extra entry in front doesn't alter world.products.
      const list: object[] = world.products.map(productJson);
      // A product of a kind no client knows, listed first, for clients that must hide it.
      if (world.settings.unknownProduct) {
        list.unshift({
          id: 99,
          kind: 'gift',
          title: '礼物卡',
          price_cents: 100,
          coins: 0,
          vip_days: 0,
          badge: '新',
        });
      }
      return list;
    }),
  );

  app.post(
    '/api/orders',
    route(async (c) => {
      const u = caller(c, world);
      if (u.youth.enabled) fail(403, 'youth_restricted', '青少年模式下不能充值、开通会员');
      const b = await body(c);
      const p = world.products.find((x) => x.id === idOf(b.product_id, 'product_id'));
      if (!p) return fail(404, 'not_found', '商品不存在');
      // A missing pay_method is accepted and treated like "mock"; only a different value is
      // refused.
      if (b.pay_method !== undefined && b.pay_method !== 'mock') fail(400, 'bad_request', '不支持的支付方式');
      // Title and price are copied from the product, never from the request, so the order keeps
      // what was agreed even if the product changes. Creating it credits nothing.
      const o = {
        id: world.nextId('order'),
        userId: u.id,
        productId: p.id,
        title: p.title,
        amountCents: p.priceCents,
        status: 'pending' as const,
        createdAt: world.nowSec(),
        paidAt: 0,
      };
      world.orders.set(o.id, o);
      return orderJson(o);
    }),
  );

  app.post(
    '/api/orders/:id/mock-pay',
    route((c) => {
      const u = caller(c, world);
      const o = world.orders.get(idOf(c.req.param('id')));
      // Someone else's order looks like no order at all.
      if (!o || o.userId !== u.id) return fail(404, 'not_found', '订单不存在');
      // This comes before the repeat check, so in youth mode even an order already paid answers
      // 403.
      if (u.youth.enabled) fail(403, 'youth_restricted', '青少年模式下不能充值、开通会员');
      // A repeat for a paid order (its answer was lost) answers the same without crediting again.
      if (o.status === 'paid') return { order: orderJson(o), user: userJson(world, u) };
      const p = world.products.find((x) => x.id === o.productId);
      // The handler has no await, so a second request can't slip in between the paid check and
      // this change and credit the order twice.
      o.status = 'paid';
      o.paidAt = world.nowSec();
      // A product without coins skips this, which avoids a log entry of zero.
      if (p?.coins) world.addCoins(u, p.coins, `充值：${p.title}`);
      // Time is added to whichever is later, now or the current end. At 1000000 with VIP until
      // 1086400, 30 days give 3678400; had it run out, they would give 3592000.
      if (p?.vipDays) u.vipUntil = Math.max(u.vipUntil, world.nowSec()) + p.vipDays * 86400;
      return { order: orderJson(o), user: userJson(world, u) };
    }),
  );

  app.get(
    '/api/orders',
    route((c) => {
      const u = caller(c, world);
      const { page, size } = paging(c, 50);
      // Newest first, with the id deciding between orders made in the same second.
      return [...world.orders.values()]
        .filter((o) => o.userId === u.id)
        .sort((a, b) => b.createdAt - a.createdAt || b.id - a.id)
        .slice((page - 1) * size, page * size)
        .map(orderJson);
    }),
  );

  app.get(
    '/api/me/coin-logs',
    route((c) => {
      const u = caller(c, world);
      const { page, size } = paging(c, 50);
      // filter has already made a new array, so reverse, which works in place, leaves the shared
      // log as it is.
      return world.coinLogs
        .filter((l) => l.userId === u.id)
        .reverse()
        .slice((page - 1) * size, page * size)
        .map((l) => ({ delta: l.delta, reason: l.reason, created_at: l.createdAt }));
    }),
  );

  app.post(
    '/api/me/checkin',
    route((c) => {
      const u = caller(c, world);
      const state = checkinJson(world, u);
      if (state.today_checked) fail(409, 'already_checked', '今天已经签到过了');
      // The previous streak comes from checkinJson, not from the stored field, so that function
      // decides what still counts as a run.
      const streak = state.streak + 1;
      // Day 1 takes index 0, and the day after the last reward wraps round to index 0 again. An
      // empty table gives 0.
      const gained = CHECKIN_REWARDS[(streak - 1) % CHECKIN_REWARDS.length] ?? 0;
      u.checkinStreak = streak;
      // The doubling route compares this day with today, so it must be set here for doubling to
      // work.
      u.checkinDay = world.day();
      world.addCoins(u, gained, '每日签到');
      return { gained, coins: u.coins, streak };
    }),
  );

  app.post(
    '/api/me/checkin/double',
    route(async (c) => {
      const u = caller(c, world);
      const b = await body(c);
      const today = world.day();
      // Doubling needs a check-in from today and works once a day. Both tests come before the
      // ticket, so a refused request never reaches it.
      if (u.checkinDay !== today) fail(409, 'not_checked', '请先签到');
      if (u.checkinDoubledDay === today) fail(409, 'already_doubled', '今天已经翻倍过了');
      takeTicket(world, u, b.ticket, 'checkin_double');
      // The stored streak already includes today, so the same formula gives the amount the
      // check-in paid.
      const gained = CHECKIN_REWARDS[(u.checkinStreak - 1) % CHECKIN_REWARDS.length] ?? 0;
      u.checkinDoubledDay = today;
      world.addCoins(u, gained, '签到奖励翻倍');
      return { gained, coins: u.coins, streak: u.checkinStreak };
    }),
  );

  app.post(
    '/api/me/ad-reward',
    route(async (c) => {
      const u = caller(c, world);
      const b = await body(c);
      // Checked before the ticket is taken, so a caller at the limit doesn't hand one over for
      // nothing.
      if (adRewardRemaining(world, u) <= 0) fail(429, 'ad_reward_limit', '今日看视频领金币次数已用完');
      takeTicket(world, u, b.ticket, 'reward');
      const today = world.day();
      // The count belongs to adRewardDay and is cleared by the first reward of a new day, with no
      // timer. adRewardRemaining is asked before this reset, so it must judge an older count
      // itself.
      if (u.adRewardDay !== today) {
        u.adRewardDay = today;
        u.adRewardCount = 0;
      }
      u.adRewardCount++;
      const gained = world.settings.adRewardPer;
      world.addCoins(u, gained, '看视频领金币');
      // Worked out after the increase, so remaining already accounts for this reward.
      return { gained, coins: u.coins, remaining: adRewardRemaining(world, u) };
    }),
  );
}

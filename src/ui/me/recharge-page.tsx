// The recharge centre: the coin balance, the VIP benefits, the VIP plans and coin packs to pick
// from, and one button that buys the pick with the server's test payment. The page closes with
// the result true after a completed purchase.
import { Ban, Coins, Crown, Film, HardDriveDownload, type LucideIcon } from 'lucide-react';
import { type CSSProperties, useEffect, useState } from 'react';
import { logFailure } from '../../base/debug-log';
import { AdsService } from '../../core/ads/ads-service';
import type { Product } from '../../core/api/models';
import { formatTime, formatYuan } from '../../core/format';
import { AppRemoteConfig } from '../../core/remote-config';
import { Session } from '../../core/session';
import { vsColor as c } from '../../core/theme/colors';
import { AppText } from '../../core/theme/text';
import { useNavigator, useRoute } from '../../toolkit/navigator-view';
import { useMaybeRead, useNotifierSelect, useRead, useSelect } from '../../toolkit/services';
import { PageBar } from '../shell/page-bar';
import { Badge2 } from '../widgets/badges';
import { AppButton } from '../widgets/controls';
import { SectionHeader } from '../widgets/layout';
import { errorText, toast } from '../widgets/messages';
import { usePageScope } from '../widgets/page-scope';
import { PageSkeleton } from '../widgets/skeleton';
import { ErrorView } from '../widgets/states';
import { OrdersPage } from './orders-page';
import { Checkout, defaultProduct } from './recharge-checkout';

export const DEMO_NOTE = '演示环境：点击支付后直接模拟支付成功，不会产生真实扣款。';

export interface RechargePageProps {
  /** VIP plans preselected instead of coin packs. */
  vip: boolean;
}

/** The text of a completed purchase, named after the product that was paid for. */
export function paidText(product: Product): string {
  // The amount comes from the listed product, not from a difference in balance: a pack with 330
  // coins gives "充值成功，金币 +330". Any kind other than 'vip' is worded as coins.
  return product.kind === 'vip' ? 'VIP 开通成功' : `充值成功，金币 +${product.coins}`;
}

/**
 * A full-height column: the bar and the pay button keep their size, and the scrolling body takes
 * what is left between them.
 */
const pageStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  height: '100%',
  background: c.bg,
  color: c.text,
};

/**
 * Holds the loaded list, the current pick and the paying flag, and passes the first two to the
 * catalogue. A tap on a card comes back through setSelected and changes the price on the button.
 * The button then runs pay with that pick.
 */
export function RechargePage({ vip }: RechargePageProps) {
  const session = useRead(Session);
  const nav = useNavigator();
  const route = useRoute();
  const scope = usePageScope();
  // Undefined means not loaded yet and shows the skeleton or the error. An empty list counts as
  // loaded: the catalogue appears with a disabled button.
  const [products, setProducts] = useState<readonly Product[] | undefined>(undefined);
  const [error, setError] = useState<unknown>(undefined);
  const [selected, setSelected] = useState<Product | undefined>(undefined);
  const [paying, setPaying] = useState(false);
  // Created once per mounted page. The checkout remembers an order whose payment failed, so a new
  // instance on every render would lose it and a retry would create a second order.
  const [checkout] = useState(() => new Checkout(session.api, session));
  // Carries no meaning as a number; raising it runs the loading effect again.
  const [loads, setLoads] = useState(0);

  useEffect(() => {
    // The effect needs the counter only as a trigger, so this line makes the dependency a used
    // one.
    void loads;
    // Each run of the effect has its own flag. Cleanup sets it on unmount and before a rerun, so a
    // late reply from an older request cannot overwrite the newer list or selection.
    let gone = false;
    session.api
      .products()
      .then((list) => {
        if (gone) return;
        setProducts(list);
        setError(undefined);
        // Every successful load resets the pick to the default, including a load caused by a
        // change of vip. It is undefined when the list has no known kind, which disables the
        // button.
        setSelected(defaultProduct(list, vip));
      })
      .catch((e: unknown) => {
        // The error is shown only while there is no list. If a later reload fails, the products
        // already loaded stay on screen.
        if (!gone) setError(e);
      });
    return () => {
      gone = true;
    };
  }, [session, vip, loads]);

  const pay = async () => {
    // Taken now: the cards stay tappable while the payment runs.
    const product = selected;
    // The checkout's own busy flag is checked because setPaying disables the button only after the
    // next render, and a second click can arrive before that.
    if (!product || checkout.busy) return;
    setPaying(true);
    try {
      const r = await checkout.pay(product);
      // No result means this call did not run a payment, as with a double tap, so nothing is
      // announced. If the page is gone there must be neither a toast nor a pop. The finally block
      // still runs after these returns.
      if (!r || !scope.alive) return;
      // A request that succeeds can still leave the order unpaid. The page then stays open with
      // the same pick.
      if (r.order.status !== 'paid') {
        toast('支付未完成');
        return;
      }
      toast(paidText(product));
      // Closes this page's own route by reference, whatever lies on top by then, with true as its
      // result. As the first route it stays, because there is nothing below it to return to.
      if (route && nav.routes[0] !== route) nav.popRoute(route, true);
    } catch (e) {
      // The selection and the checkout survive a failure, so pressing the button again retries the
      // same order.
      if (scope.alive) toast(errorText(e));
    } finally {
      // Covers success, early return and error alike. It is skipped once the page is gone, since
      // no button is left to enable.
      if (scope.alive) setPaying(false);
    }
  };

  const orders = (
    <AppButton
      variant="text"
      onClick={() => {
        // The push is not awaited, so a rejection is caught here and logged instead of going
        // unhandled.
        nav
          .push({ kind: 'page', name: 'orders', build: () => <OrdersPage /> })
          .catch(logFailure('[recharge] orders failed: '));
      }}
    >
      订单
    </AppButton>
  );

  let body: React.ReactNode;
  // The list is tested before the error, so a loaded catalogue wins over an error from a later
  // load.
  if (products === undefined) {
    body =
      error === undefined ? (
        <PageSkeleton />
      ) : (
        <ErrorView
          error={error}
          onRetry={() => {
            // Clearing the error brings the skeleton back while the new request runs; raising the
            // counter is what starts that request.
            setError(undefined);
            setLoads((n) => n + 1);
          }}
        />
      );
  } else {
    body = <Catalogue products={products} selected={selected} onSelect={setSelected} />;
  }

  return (
    <div data-testid="recharge-page" style={pageStyle}>
      <PageBar title="充值中心" action={orders} />
      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>{body}</div>
      {products !== undefined ? (
        <div style={{ flex: 'none', padding: '8px 16px calc(8px + env(safe-area-inset-bottom, 0px))' }}>
          <AppButton
            style={{ width: '100%' }}
            disabled={selected === undefined || paying}
            onClick={() => void pay()}
          >
            {selected === undefined ? '请选择商品' : `立即支付 ${formatYuan(selected.priceCents)}`}
          </AppButton>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Follows the session's user, so the balance and the VIP date change without reloading the
 * products. The pick is owned by the page; cards are matched to it by id and report taps through
 * onSelect.
 */
function Catalogue({
  products,
  selected,
  onSelect,
}: {
  products: readonly Product[];
  selected: Product | undefined;
  onSelect: (p: Product) => void;
}) {
  const user = useSelect(Session, (s) => s.user);
  // Ads and remote configuration are optional here. When either is absent, its benefit counts as
  // false and its row is left out.
  const ads = useMaybeRead(AdsService);
  const adFree = useNotifierSelect(ads, adFreeBenefit);
  const remote = useMaybeRead(AppRemoteConfig);
  // The comparison with true turns a missing service into false, so previews is a plain boolean.
  const previews = useNotifierSelect(remote, (r) => r?.config.thumbsVipOnly === true);
  // A product whose kind is neither 'vip' nor 'coins' lands in neither list and is not shown.
  const plans = products.filter((p) => p.kind === 'vip');
  const packs = products.filter((p) => p.kind === 'coins');
  // Keeps the part of the formatted time before the first space, which drops the time of day.
  // Users who are not VIP get undefined and therefore no note.
  const until = user?.isVip ? `有效期至 ${formatTime(user.vipUntil).split(' ')[0] ?? ''}` : undefined;
  return (
    <div style={{ paddingBottom: 16 }}>
      <div
        style={{
          margin: '8px 16px 0',
          padding: '20px 16px',
          borderRadius: 12,
          background: c.surface,
          display: 'flex',
          alignItems: 'center',
          gap: 8,
        }}
      >
        <Coins size={22} color={c.gold} aria-hidden />
        <span style={{ ...AppText.bodySm, color: c.textSecondary }}>金币余额</span>
        <span
          data-testid="recharge-balance"
          style={{ ...AppText.display, marginLeft: 'auto', color: c.goldText }}
        >
          {user?.coins ?? 0}
        </span>
      </div>
      <SectionHeader title="VIP 会员" note={until} />
      <VipPerks adFree={adFree} previews={previews} />
      <section
        aria-label="VIP 套餐"
        style={{ display: 'flex', gap: 10, height: 128, overflowX: 'auto', padding: '12px 16px 0' }}
      >
        {plans.map((p) => (
          <div key={p.id} style={{ flex: 'none', width: 120 }}>
            <ProductCard product={p} selected={selected?.id === p.id} onTap={() => onSelect(p)} />
          </div>
        ))}
      </section>
      <SectionHeader title="金币充值" />
      <section
        aria-label="金币套餐"
        style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 10, padding: '0 16px' }}
      >
        {packs.map((p) => (
          <div key={p.id} style={{ aspectRatio: 1.7 }}>
            <ProductCard product={p} selected={selected?.id === p.id} onTap={() => onSelect(p)} />
          </div>
        ))}
      </section>
      <p style={{ ...AppText.micro, color: c.textTertiary, margin: '16px 16px 0' }}>{DEMO_NOTE}</p>
    </div>
  );
}

/** VIP members see no ads only while ads are on and their configuration frees VIP members. */
export function adFreeBenefit(ads: Pick<AdsService, 'enabled' | 'config'> | undefined): boolean {
  // Both conditions are compared with true, so a missing service or a configuration that has not
  // arrived gives false. Enabled ads with vipAdFree false also give false: no benefit is promised
  // that the ads would not honour.
  return ads?.enabled === true && ads.config?.global.vipAdFree === true;
}

/**
 * The title is also the React key in VipPerks, so it must be unique among the rows.
 */
interface Perk {
  icon: LucideIcon;
  title: string;
  text: string;
}

/** The benefit rows; the ad-free and preview rows only when those benefits exist. */
export function vipPerks(adFree: boolean, previews: boolean): Perk[] {
  // The order of the pushes is the order on screen. With adFree false and previews true the result
  // is the free series, the offline cache and the preview row.
  const out: Perk[] = [{ icon: Crown, title: 'VIP 剧集免费看', text: '全站 VIP 剧畅看' }];
  if (adFree) out.push({ icon: Ban, title: '免广告', text: '开屏、贴片、信息流广告都不出' });
  out.push({ icon: HardDriveDownload, title: '更多离线缓存', text: 'VIP 的离线缓存上限更高' });
  if (previews) out.push({ icon: Film, title: '拖动看画面预览', text: '拖动进度条时看到对应画面' });
  return out;
}

export function VipPerks({ adFree, previews }: { adFree: boolean; previews: boolean }) {
  return (
    <ul aria-label="VIP 权益" style={{ margin: 0, padding: '0 16px', listStyle: 'none' }}>
      {vipPerks(adFree, previews).map(({ icon: Icon, title, text }) => (
        <li key={title} style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '6px 0' }}>
          <Icon size={20} color={c.gold} aria-hidden />
          <div>
            <div style={{ ...AppText.bodySmMedium, color: c.text }}>{title}</div>
            <div style={{ ...AppText.micro, color: c.textTertiary }}>{text}</div>
          </div>
        </li>
      ))}
    </ul>
  );
}

/**
 * Fills its parent, so the caller sets the size: a fixed width for plans, an aspect ratio for
 * packs.
 */
export function ProductCard({
  product: p,
  selected,
  onTap,
}: {
  product: Product;
  selected: boolean;
  onTap: () => void;
}) {
  // Anything that is not 'vip' is laid out as a coin pack; the catalogue passes only those two
  // kinds.
  const isVip = p.kind === 'vip';
  // Used for the accessible name alone, for example "VIP季卡 ¥68 90 天" or "60 金币 ¥6". The visible
  // spans below build the same texts separately, so a change has to be made in both places. The
  // badge is not part of the name.
  const lines = isVip
    ? [p.title, formatYuan(p.priceCents), `${p.vipDays} 天`]
    : [`${p.coins} 金币`, formatYuan(p.priceCents)];
  return (
    <button
      type="button"
      aria-pressed={selected}
      aria-label={lines.join(' ')}
      onClick={onTap}
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        boxSizing: 'border-box',
        borderRadius: 12,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 4,
        background: selected ? `color-mix(in srgb, ${c.accent} 12%, ${c.surface})` : c.surface,
        boxShadow: selected ? `inset 0 0 0 1.5px ${c.accent}` : `inset 0 0 0 1px ${c.line}`,
        transition: 'background-color 200ms ease-out, box-shadow 200ms ease-out',
      }}
    >
      {p.badge !== '' ? (
        <Badge2
          label={p.badge}
          color={isVip ? c.gold : c.accent}
          textColor={isVip ? c.onGold : c.onBrand}
          radius="0 12px 0 8px"
          style={{ position: 'absolute', top: 0, right: 0 }}
        />
      ) : null}
      {isVip ? (
        <>
          <span style={{ ...AppText.bodySmMedium, color: c.text }}>{p.title}</span>
          <span style={{ ...AppText.title, color: c.goldText }}>{formatYuan(p.priceCents)}</span>
          <span style={{ ...AppText.micro, color: c.textTertiary }}>{`${p.vipDays} 天`}</span>
        </>
      ) : (
        <>
          <span style={{ ...AppText.headline, color: c.text }}>{`${p.coins} 金币`}</span>
          <span style={{ ...AppText.caption, color: c.textSecondary }}>{formatYuan(p.priceCents)}</span>
        </>
      )}
    </button>
  );
}

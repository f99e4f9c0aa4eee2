// The unlock gate: what turns a locked episode ("need_unlock", "need_vip") into a purchase. The
// sheet spends coins, recharges and unlocks, runs the rewarded ad or offers VIP; the VIP dialog
// leads to the VIP plans; the automatic unlock spends coins without asking when the user allowed
// it. All three refuse in youth mode. A successful unlock is always recorded (balance, series
// detail forgotten), even when the page that asked has gone meanwhile.
import { Coins, Crown } from 'lucide-react';
import { createElement, useEffect, useRef, useState } from 'react';
import { AdsService } from '../core/ads/ads-service';
import { AppPrefs } from '../core/app-prefs';
import { formatYuan } from '../core/format';
import { SeriesRepo } from '../core/series-repo';
import { Session } from '../core/session';
import { vsColor as c } from '../core/theme/colors';
import { AppText } from '../core/theme/text';
import { Youth } from '../core/youth';
import { useMaybeRead, useWatch } from '../toolkit/services';
import { type GateContext, rootNavigator } from './gate-context';
import { RechargePage } from './me/recharge-page';
import { watchAd } from './rewarded-ad';
import { CloseButton } from './widgets/close-button';
import { AppButton, AppDialog } from './widgets/controls';
import { showDarkDialog, showDarkSheet } from './widgets/dark-overlays';
import { errorText, toast } from './widgets/messages';

export const YOUTH_REFUSAL_TEXT = '青少年模式下不能解锁付费内容';

export interface UnlockTarget {
  /** The series of the episode, forgotten by the series repository after an unlock. */
  seriesId?: number;
}

/** The youth-mode refusal of both dialogs: toasts and answers true in youth mode. */
export function teenBlocked(ctx: GateContext): boolean {
  // The strict comparison means that without a Youth service nothing is blocked.
  if (ctx.services.get(Youth)?.enabled !== true) return false;
  toast(YOUTH_REFUSAL_TEXT);
  return true;
}

/** Stores what a successful unlock changed; the coins topic heard it from the facade already. */
function recordUnlock(ctx: GateContext, coins: number, target: UnlockTarget): void {
  // The balance is recorded even when no series is given. Comparing with undefined, and not
  // testing for truthiness, keeps a series id of 0 valid.
  ctx.services.get(Session)?.setCoins(coins);
  if (target.seriesId !== undefined) ctx.services.get(SeriesRepo)?.invalidate(target.seriesId);
}

/** Spends coins on the episode without asking, when allowed and affordable. */
export async function tryAutoUnlock(
  ctx: GateContext,
  epNo: number,
  episodeId: number,
  price: number,
  target: UnlockTarget = {},
): Promise<boolean> {
  // Silent on purpose, unlike teenBlocked: the user asked for nothing here, so false simply leaves
  // the episode locked.
  if (ctx.services.get(Youth)?.enabled === true) return false;
  // Without a preferences service the consent counts as not given, so no coins are spent.
  if (ctx.services.get(AppPrefs)?.autoUnlockNext !== true) return false;
  const session = ctx.services.get(Session);
  const coins = session?.user?.coins ?? 0;
  // Written as !(price > 0) so that NaN is refused along with zero and negative prices. A balance
  // equal to the price is enough: 60 coins pay for a price of 60, but not for 80.
  if (!session || !(price > 0) || coins < price) return false;
  try {
    const left = await session.api.unlock(episodeId, 'coins');
    // The balance comes from the API's answer and isn't computed as coins - price, so spending
    // elsewhere in the meantime isn't overwritten. Recording comes before the alive check because
    // the coins are gone whether or not the page is still there.
    recordUnlock(ctx, left, target);
    if (ctx.scope.alive) toast(`已自动解锁第 ${epNo} 集，消耗 ${price} 金币`);
    return true;
  } catch {
    // A failure isn't shown; the caller just learns that the episode is still locked.
    return false;
  }
}

/** Pushes the recharge page and waits until the user leaves it, then reloads the user. */
async function recharge(ctx: GateContext, vip: boolean, stillShown: () => boolean): Promise<void> {
  // The push settles when the page is left, so the refresh below runs after any purchase made
  // there.
  await rootNavigator(ctx).push({
    kind: 'page',
    name: 'recharge',
    build: () => createElement(RechargePage, { vip }),
  });
  // stillShown is a function because the answer has to be taken now, after the wait, and not when
  // the recharge began.
  if (!stillShown()) return;
  await ctx.services.get(Session)?.refresh();
}

/** True when the episode was unlocked (or the user became VIP) from the sheet. */
export async function showUnlockSheet(
  ctx: GateContext,
  epNo: number,
  episodeId: number,
  freeEpisodes: number,
  price: number,
  target: UnlockTarget = {},
): Promise<boolean> {
  if (teenBlocked(ctx)) return false;
  // An unlock still running when the sheet is closed by back still counts.
  const pending: { run: Promise<boolean> | undefined } = { run: undefined };
  const r = await showDarkSheet<boolean>(
    ctx.nav,
    (close) => (
      <UnlockSheet
        ctx={ctx}
        epNo={epNo}
        episodeId={episodeId}
        freeEpisodes={freeEpisodes}
        price={price}
        target={target}
        pending={pending}
        onClose={close}
      />
    ),
    { name: 'unlock', maxHeight: '90vh' },
  );
  // Only the sheet's own success path closes it with true. The close button gives false and back
  // gives no true either, so in both cases a request still running decides: if it succeeds, the
  // caller gets true although the sheet has gone.
  if (r === true) return true;
  return pending.run ? pending.run : false;
}

/** The lines under the sheet's title. */
export function unlockPriceText(freeEpisodes: number, price: number): string {
  // With freeEpisodes 0 and price 20 the text names only this episode's 20 coins; with 5 it says
  // that the first 5 are free and each later one costs 20.
  return freeEpisodes < 1 ? `本集 ${price} 金币` : `前 ${freeEpisodes} 集免费 · 后续每集 ${price} 金币`;
}

/** The main button: coins when the balance covers the price, else recharge. */
export function unlockMainLabel(balance: number, price: number): { label: string; coins: boolean } {
  // Equality counts as covered: balance 60 and price 60 give the coins button, 59 gives the
  // recharge button. The coins flag picks the click handler, so label and action can't disagree.
  return balance >= price
    ? { label: `${price} 金币解锁本集`, coins: true }
    : { label: '充值并解锁', coins: false };
}

interface UnlockSheetProps {
  ctx: GateContext;
  epNo: number;
  episodeId: number;
  freeEpisodes: number;
  price: number;
  target: UnlockTarget;
  /**
   * One mutable object shared with showUnlockSheet. The sheet writes the running request into it,
   * and the caller reads it after the sheet has closed.
   */
  pending: { run: Promise<boolean> | undefined };
  onClose: (unlocked: boolean) => void;
}

function UnlockSheet({
  ctx,
  epNo,
  episodeId,
  freeEpisodes,
  price,
  target,
  pending,
  onClose,
}: UnlockSheetProps) {
  const session = useWatch(Session);
  const prefs = useWatch(AppPrefs);
  const ads = useMaybeRead(AdsService);
  // The number itself is never read. Raising it forces a render when the ads service notifies, so
  // that rewardedHidden is read again.
  const [, setAdsRev] = useState(0);
  const [busy, setBusy] = useState(false);
  const [vipFromCents, setVipFromCents] = useState<number | undefined>();
  // Refs, not state: the async handlers below read them after an await, when state captured by the
  // closure would be that of an older render.
  const shown = useRef(true);
  const adRunning = useRef(false);

  useEffect(() => {
    // Set again on each mount, since React's strict mode runs the cleanup once and then the effect
    // a second time on the same ref.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    if (!ads) return;
    const l = () => setAdsRev((n) => n + 1);
    ads.addListener(l);
    return () => ads.removeListener(l);
  }, [ads]);

  useEffect(() => {
    session.api
      .products()
      .then((list) => {
        // filter returns a new array, so sorting it leaves the product list untouched. The first
        // entry is then the cheapest VIP plan: prices of 6800 and 1800 cents give 1800. With no
        // plan, or a failed request, the button shows just the arrow.
        const vip = list.filter((p) => p.kind === 'vip').sort((a, b) => a.priceCents - b.priceCents);
        const first = vip[0];
        if (first && shown.current) setVipFromCents(first.priceCents);
      })
      .catch(() => {});
  }, [session]);

  const balance = session.user?.coins ?? 0;
  const main = unlockMainLabel(balance, price);
  // Without an ads service the offer stays visible; only a service that says so hides it.
  const showAd = !(ads?.rewardedHidden ?? false);

  const unlock = async (via: 'coins' | 'ad') => {
    let ticket: string | undefined;
    if (via === 'ad') {
      // busy isn't set until the ad is over, so the button can still be tapped. watchAd hands a
      // second ask the running flow, and without this guard both taps would get the same ticket
      // and each send an unlock.
      if (adRunning.current) return;
      adRunning.current = true;
      try {
        ticket = await watchAd(ctx, 'unlock', `看广告解锁第${epNo}集`, { episodeId });
      } finally {
        adRunning.current = false;
      }
      // No ticket means that the reward was given up. If the sheet was closed during the ad, the
      // ticket is dropped and no unlock is sent.
      if (ticket === undefined || !shown.current) return;
    }
    setBusy(true);
    // A failed request turns into false here, so whoever awaits run, this handler or
    // showUnlockSheet, needs no error handling for it.
    const run = session.api.unlock(episodeId, via, ticket !== undefined ? { ticket } : {}).then(
      (coins) => {
        // Runs without looking at shown, so an unlock that ends after the sheet has closed still
        // updates the balance and the series.
        recordUnlock(ctx, coins, target);
        return true;
      },
      (e: unknown) => {
        if (shown.current) toast(errorText(e));
        return false;
      },
    );
    // Has to be set before the await: the sheet may be closed while the request runs, and
    // showUnlockSheet then takes its answer from here.
    pending.run = run;
    const ok = await run;
    if (pending.run === run) pending.run = undefined;
    if (!shown.current) return;
    setBusy(false);
    // After a failure the sheet stays open with its buttons enabled again.
    if (ok) onClose(true);
  };

  const rechargeThen = async (vip: boolean) => {
    await recharge(ctx, vip, () => shown.current);
    if (!shown.current) return;
    // Read afresh from the session, because balance above belongs to the render in which the
    // button was tapped, before the recharge.
    const user = ctx.services.get(Session)?.user;
    if (vip) {
      // VIP needs no unlock request; the flag alone ends the sheet with true.
      if (user?.isVip) onClose(true);
    } else if ((user?.coins ?? 0) >= price) {
      // Goes straight on to the purchase, without a second tap. With a price of 20, coming back
      // with 20 coins unlocks, while 10 leaves the sheet open.
      await unlock('coins');
    }
  };

  return (
    <div data-testid="unlock-sheet" style={{ padding: '8px 20px 20px', color: c.text }}>
      <div style={{ display: 'flex', alignItems: 'flex-start' }}>
        <div style={{ flex: '1 1 auto' }}>
          <div style={AppText.headline}>{`解锁第 ${epNo} 集`}</div>
          <div style={{ ...AppText.caption, color: c.textSecondary, marginTop: 4 }}>
            {unlockPriceText(freeEpisodes, price)}
          </div>
        </div>
        <CloseButton onClick={() => onClose(false)} color={c.textSecondary} />
      </div>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          marginTop: 16,
          padding: '12px 16px',
          borderRadius: 12,
          background: c.surfaceHigh,
        }}
      >
        <Coins size={18} color={c.gold} />
        <span style={{ ...AppText.bodySm, flex: '1 1 auto', color: c.textSecondary }}>我的金币</span>
        <span data-testid="unlock-balance" style={{ ...AppText.headline, color: c.text }}>
          {balance}
        </span>
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10, marginTop: 16 }}>
        <AppButton disabled={busy} onClick={() => void (main.coins ? unlock('coins') : rechargeThen(false))}>
          {main.label}
        </AppButton>
        {showAd ? (
          <AppButton variant="outlined" disabled={busy} onClick={() => void unlock('ad')}>
            看 15 秒广告免费解锁
          </AppButton>
        ) : null}
        <button
          type="button"
          disabled={busy}
          onClick={() => void rechargeThen(true)}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            minHeight: 48,
            padding: '0 16px',
            border: 0,
            borderRadius: 12,
            background: c.goldSoft,
            color: c.goldText,
            cursor: busy ? 'default' : 'pointer',
            opacity: busy ? 0.5 : 1,
            ...AppText.bodySmMedium,
          }}
        >
          <Crown size={18} />
          <span style={{ flex: '1 1 auto', textAlign: 'left' }}>开通 VIP · 全站短剧免费看</span>
          <span>{vipFromCents !== undefined ? `${formatYuan(vipFromCents)} 起 ›` : '›'}</span>
        </button>
        <label
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            minHeight: 40,
            ...AppText.caption,
            color: c.textSecondary,
            cursor: 'pointer',
          }}
        >
          <input
            type="checkbox"
            checked={prefs.autoUnlockNext}
            onChange={(e) => void prefs.setAutoUnlockNext(e.currentTarget.checked)}
          />
          自动解锁下一集
        </label>
      </div>
    </div>
  );
}

/** The VIP-only dialog; afterwards the caller reads the user's VIP flag. */
export async function showVipRequired(ctx: GateContext): Promise<void> {
  if (teenBlocked(ctx)) return;
  const go = await showDarkDialog<boolean>(
    ctx.nav,
    (close) => (
      <AppDialog
        title="VIP 专享"
        actions={
          <>
            <AppButton variant="text" onClick={() => close(false)}>
              再想想
            </AppButton>
            <AppButton variant="text" onClick={() => close(true)}>
              开通 VIP
            </AppButton>
          </>
        }
      >
        该内容仅限 VIP 会员观看，开通后全站短剧免费看
      </AppDialog>
    ),
    { name: 'vip-required' },
  );
  // Closing the dialog in another way than by the VIP button counts as a no, and a page that has
  // gone meanwhile doesn't open the plans.
  if (go !== true || !ctx.scope.alive) return;
  // Waits for the refresh too, so the VIP flag is up to date when the caller reads it, provided
  // its page is still alive.
  await recharge(ctx, true, () => ctx.scope.alive);
}

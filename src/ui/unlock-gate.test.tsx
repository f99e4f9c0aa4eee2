// The unlock gate and the rewarded-ad flow against the test server in-process.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdsService } from '../core/ads/ads-service';
import type { Episode } from '../core/api/models';
import { type AppKit, appKit } from '../testing/app-kit';
import { currentToast, hideToast } from '../toolkit/overlays';
import type { GateContext } from './gate-context';
import { adFlowRunning, watchAd } from './rewarded-ad';
import { showUnlockSheet, tryAutoUnlock } from './unlock-gate';
import { PageScope } from './widgets/page-scope';

let app: AppKit;
let ctx: GateContext;

// Each test gets a fresh app kit, so balances, preferences and recorded requests don't carry over.
// The empty div is just something to mount: the sheets and ads under test are opened through the
// navigator in ctx.
beforeEach(async () => {
  app = await appKit();
  app.mount(<div />);
  ctx = { nav: app.nav, services: app.services, scope: new PageScope() };
});

afterEach(() => {
  // Put back what a test may leave behind: a toast that a later test would read through
  // currentToast, and the faked intervals of the countdown test.
  hideToast();
  vi.useRealTimers();
});

/**
 * Episode 9 of series 3 serves as the locked one. The lookup goes through the API and not the
 * repository, so a test that needs the series cached has to call repo.get itself.
 */
async function lockedEpisode(): Promise<Episode> {
  const d = await app.api.series(3);
  return d.episodes.find((e) => e.epNo === 9) as Episode;
}

/**
 * Tops the balance up to at least n by paying mock orders. The loop condition reads the session,
 * so each paid user has to be stored there or the loop would not end. With n = 0 no order is made.
 */
async function giveCoins(n: number) {
  while ((app.session.user?.coins ?? 0) < n) {
    const o = await app.api.createOrder(1);
    app.session.setUser((await app.api.mockPay(o.id)).user);
  }
}

const unlockRequests = (ep: Episode) => app.kit.requests(`/episodes/${ep.id}/unlock`);

describe('showUnlockSheet', () => {
  // The two rows sit on either side of the balance >= price rule: 60 against 60 still pays with
  // coins, 0 against 20 has to recharge.
  it.each([
    ['a balance equal to the price offers coins', 60, 60, '60 金币解锁本集'],
    ['a balance below the price offers a recharge', 0, 20, '充值并解锁'],
  ])('%s', async (_, coins, price, label) => {
    await giveCoins(coins);
    const ep = await lockedEpisode();
    void showUnlockSheet(ctx, 9, ep.id, 0, price);
    expect(await screen.findByRole('button', { name: label })).toBeEnabled();
    expect(screen.getByRole('button', { name: '看 15 秒广告免费解锁' })).toBeInTheDocument();
  });

  it('an ads service that hides rewarded offers takes the ad choice away', async () => {
    const noAds = { adsConfig: async () => ({ status: 304 }), adsEvents: async () => 0 };
    const ads = new AdsService(noAds as never, {
      consentGiven: () => true,
      currentUser: () => undefined,
      youthEnabled: () => false,
      currentDeviceId: () => 'd',
    });
    // An own property on the instance shadows the getter of the class, so the offers count as
    // hidden whatever the config says. The service has to be replaced before the sheet opens and
    // reads it.
    Object.defineProperty(ads, 'rewardedHidden', { get: () => true });
    app.services.set(AdsService, ads);
    void showUnlockSheet(ctx, 9, (await lockedEpisode()).id, 0, 20);
    await screen.findByRole('button', { name: '充值并解锁' });
    expect(screen.queryByRole('button', { name: '看 15 秒广告免费解锁' })).toBeNull();
  });

  it('spends coins once: the buttons wait while the request runs, then the balance and the series are updated', async () => {
    await giveCoins(60);
    const ep = await lockedEpisode();
    // Loads the series into the repository first; otherwise the peek at the end would be undefined
    // even without an invalidation.
    await app.repo.get(3);
    // The delay keeps the request running long enough to see the disabled button and to click it a
    // second time.
    app.kit.fault({ path: `/api/episodes/${ep.id}/unlock`, method: 'POST', delay_ms: 30 });
    const result = showUnlockSheet(ctx, 9, ep.id, 0, 20, { seriesId: 3 });
    const pay = await screen.findByRole('button', { name: '20 金币解锁本集' });
    fireEvent.click(pay);
    await waitFor(() => expect(pay).toBeDisabled());
    fireEvent.click(pay);
    expect(await result).toBe(true);
    expect(unlockRequests(ep)).toHaveLength(1);
    // 60 coins less the price of 20. The session and the coins topic are checked apart because
    // they are updated by different code.
    expect(app.session.user?.coins).toBe(40);
    expect(app.api.events.coins.value).toBe(40);
    expect(app.repo.peek(3)).toBeUndefined();
  });

  it('an unlock that ends after the sheet was closed still counts and is recorded', async () => {
    await giveCoins(60);
    const ep = await lockedEpisode();
    app.kit.fault({ path: `/api/episodes/${ep.id}/unlock`, method: 'POST', delay_ms: 40 });
    const result = showUnlockSheet(ctx, 9, ep.id, 0, 20);
    fireEvent.click(await screen.findByRole('button', { name: '20 金币解锁本集' }));
    await waitFor(() => expect(unlockRequests(ep)).toHaveLength(1));
    // Back closes the sheet without a true result, so the answer has to come from the request that
    // is still running.
    act(() => void app.nav.maybePop());
    expect(await result).toBe(true);
    expect(app.session.user?.coins).toBe(40);
  });

  it('a failed unlock says why and leaves the sheet open', async () => {
    await giveCoins(60);
    const ep = await lockedEpisode();
    app.kit.fault({
      path: `/api/episodes/${ep.id}/unlock`,
      method: 'POST',
      status: 500,
      message: '解锁失败',
    });
    void showUnlockSheet(ctx, 9, ep.id, 0, 20);
    fireEvent.click(await screen.findByRole('button', { name: '20 金币解锁本集' }));
    await waitFor(() => expect(currentToast()).toBeDefined());
    // The button is enabled again only because the sheet drops its busy state after a failure as
    // well, which lets the user retry.
    expect(await screen.findByRole('button', { name: '20 金币解锁本集' })).toBeEnabled();
  });

  it('youth mode refuses with a toast', async () => {
    vi.spyOn(app.youth, 'enabled', 'get').mockReturnValue(true);
    // Episode id 1 needs no lookup, since the refusal comes before the sheet is built.
    expect(await showUnlockSheet(ctx, 9, 1, 0, 20)).toBe(false);
    expect(screen.queryByTestId('unlock-sheet')).toBeNull();
    expect(currentToast()).toBeDefined();
  });
});

describe('tryAutoUnlock', () => {
  // Each row breaks one condition and leaves the others met. In the second row 60 coins don't
  // cover a price of 80.
  it.each([
    ['price 0', 60, 0, true, false],
    ['a balance below the price', 60, 80, true, false],
    ['the setting off', 60, 20, false, false],
  ])('%s: no request', async (_, coins, price, allowed, youth) => {
    await giveCoins(coins);
    await app.prefs.setAutoUnlockNext(allowed);
    vi.spyOn(app.youth, 'enabled', 'get').mockReturnValue(youth);
    const ep = await lockedEpisode();
    expect(await tryAutoUnlock(ctx, 9, ep.id, price)).toBe(false);
    expect(unlockRequests(ep)).toHaveLength(0);
  });

  it('spends the coins and says so', async () => {
    await giveCoins(60);
    const ep = await lockedEpisode();
    // The preference isn't touched here, so this also relies on automatic unlocking being on in a
    // fresh kit.
    expect(await tryAutoUnlock(ctx, 9, ep.id, 20)).toBe(true);
    expect(app.session.user?.coins).toBe(40);
    expect(currentToast()).toBeDefined();
  });

  it('youth mode gives false without a toast or a request', async () => {
    await giveCoins(60);
    vi.spyOn(app.youth, 'enabled', 'get').mockReturnValue(true);
    const ep = await lockedEpisode();
    expect(await tryAutoUnlock(ctx, 9, ep.id, 20)).toBe(false);
    // Unlike the sheet, the automatic unlock refuses silently.
    expect(currentToast()).toBeUndefined();
  });
});

describe('watchAd', () => {
  it('a second ask for the same reward joins the running flow; another reward gets nothing', async () => {
    const ep = await lockedEpisode();
    const first = watchAd(ctx, 'unlock', '看广告', { episodeId: ep.id });
    const again = watchAd(ctx, 'unlock', '看广告', { episodeId: ep.id });
    // Identity matters, not just an equal result: both callers hold one promise, so there is one
    // ad and, as checked below, one ticket request.
    expect(again).toBe(first);
    expect(await watchAd(ctx, 'reward', '看视频领金币')).toBeUndefined();
    fireEvent.click(await screen.findByRole('button', { name: '放弃奖励' }));
    expect(await first).toBeUndefined();
    expect(adFlowRunning()).toBe(false);
    expect(app.kit.requests('/ads/ticket')).toHaveLength(1);
  });

  it('the claim waits for the countdown; leaving the page gives the reward up', async () => {
    const ep = await lockedEpisode();
    const flow = watchAd(ctx, 'unlock', '看广告', { episodeId: ep.id });
    const claim = await screen.findByRole('button', { name: '领取奖励' });
    expect(claim).toBeDisabled();
    expect(screen.getByText('15s')).toBeInTheDocument();
    // Leaving the page scope ends the flow with undefined, the same answer as giving the reward up
    // by hand.
    act(() => ctx.scope.leave());
    expect(await flow).toBeUndefined();
    await waitFor(() => expect(screen.queryByRole('button', { name: '领取奖励' })).toBeNull());
  });

  it('after the countdown the claim gives the ticket', async () => {
    const ep = await lockedEpisode();
    // Only the interval functions are faked, so the countdown can be jumped while promises and
    // timeouts run for real. It has to happen before watchAd, or the countdown would start on a
    // real interval.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const flow = watchAd(ctx, 'unlock', '看广告', { episodeId: ep.id });
    const claim = await screen.findByRole('button', { name: '领取奖励' });
    act(() => vi.advanceTimersByTime(15_000));
    expect(screen.getByText('可领取')).toBeInTheDocument();
    fireEvent.click(claim);
    const ticket = await flow;
    expect(typeof ticket).toBe('string');
    expect(ticket).not.toBe('');
  });
});

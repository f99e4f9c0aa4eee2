import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdCreative, AdsConfig } from '../../core/ads/ad-models';
import { AdFill } from '../../core/ads/ad-selector';
import { Flag } from '../../core/ads/ads-service';
import { Navigator } from '../../toolkit/navigator';
import { NavigatorView } from '../../toolkit/navigator-view';
import { navigatorKey } from '../navigator-key';
import { AdInterrupts, type InterruptAds, interruptInFlight } from './ad-interrupts';

const creative = AdCreative.fromJson({
  id: 121,
  source: 'house',
  url: '/media/ads/square.jpg',
  title: '金币充值限时加赠',
  advertiser: '霁屿',
  landing: { type: 'page', page: 'checkin' },
}) as AdCreative;

function fakeAds(triggers?: string[]) {
  const rules = triggers ? { triggers } : {};
  const config = AdsConfig.fromJson({
    slots: { interstitial: { enabled: true, rules }, popup: { enabled: true } },
  });
  return {
    config,
    check: vi.fn((_slot: string) => undefined as string | undefined),
    fill: vi.fn(async (slot: string) => new AdFill(slot, 'house', creative, '', 1)),
    event: vi.fn(),
    impression: vi.fn(),
    splashShowing: new Flag(),
    assetCache: { isCached: () => true, localPath: () => undefined, markUsed: vi.fn() },
    hotSplashHeld: false,
    api: {},
  };
}
const as = (a: ReturnType<typeof fakeAds>) => a as unknown as InterruptAds;

let nav: Navigator;
beforeEach(() => {
  vi.useFakeTimers();
  nav = new Navigator({ kind: 'page', name: '/', build: () => <div>home</div> });
  navigatorKey.current = nav;
  render(<NavigatorView navigator={nav} />);
});
afterEach(async () => {
  // A dialog left open would hold the app-wide flight into the next test.
  const first = nav.routes[0];
  nav.popUntil((r) => r === first);
  await vi.advanceTimersByTimeAsync(1000);
  expect(interruptInFlight()).toBe(false);
  navigatorKey.current = null;
  vi.useRealTimers();
});

const dialogShown = () => screen.queryByRole('button', { name: '关闭广告' }) !== null;

async function flush(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe('ad interrupts', () => {
  it('shows one dialog for two triggers, counts it when drawn and logs "close" on close', async () => {
    const ads = fakeAds(['exit_player', 'tab_switch']);
    const a = AdInterrupts.show(as(ads), 'interstitial', { trigger: 'tab_switch' });
    const b = AdInterrupts.show(as(ads), 'interstitial', { trigger: 'exit_player' });
    await flush(50);
    expect(await b).toBe(false);
    expect(dialogShown()).toBe(true);
    expect(screen.getByText('金币充值限时加赠')).toBeTruthy();
    expect(ads.impression).toHaveBeenCalledTimes(1);
    expect(ads.assetCache.markUsed).toHaveBeenCalledTimes(1);
    await act(async () => screen.getByRole('button', { name: '关闭广告' }).click());
    await flush(400);
    expect(await a).toBe(true);
    expect(ads.event).toHaveBeenCalledWith(expect.anything(), 'close');
    expect(interruptInFlight()).toBe(false);
  });

  it.each<[string, string[] | undefined, boolean]>([
    ['the default triggers', undefined, false],
    ['"tab_switch" listed', ['tab_switch'], true],
  ])('interrupts a tab switch with %s: %s', async (_n, triggers, want) => {
    const ads = fakeAds(triggers);
    void AdInterrupts.tabSwitch(as(ads));
    await flush(50);
    expect(dialogShown()).toBe(want);
  });

  it('offers the exit interstitial 450 ms after a player page, not while another holder is left', async () => {
    const ads = fakeAds();
    void AdInterrupts.exitPlayer(as({ ...ads, hotSplashHeld: true }));
    await flush(500);
    expect(dialogShown()).toBe(false);
    void AdInterrupts.exitPlayer(as(ads));
    await flush(400);
    expect(dialogShown()).toBe(false);
    await flush(100);
    expect(dialogShown()).toBe(true);
  });

  it('defers the home popup while home is covered', async () => {
    const ads = fakeAds();
    let top = true;
    const deferred = vi.fn();
    const p = AdInterrupts.enterHome(as(ads), () => top, deferred);
    top = false;
    await flush(650);
    expect(await p).toBe(false);
    expect(deferred).toHaveBeenCalledTimes(1);
    expect(ads.fill).not.toHaveBeenCalled();
  });

  it('waits for a splash, and gives up when it is still on screen after 10 s', async () => {
    const ads = fakeAds();
    ads.splashShowing.value = true;
    const p = AdInterrupts.show(as(ads), 'popup');
    await flush(3000);
    ads.splashShowing.value = false;
    await flush(250);
    expect(dialogShown()).toBe(true);
    await act(async () => screen.getByRole('button', { name: '关闭广告' }).click());
    await flush(400);
    await p;

    const stuck = fakeAds();
    stuck.splashShowing.value = true;
    const q = AdInterrupts.show(as(stuck), 'popup');
    await flush(10_500);
    expect(await q).toBe(false);
    expect(stuck.fill).not.toHaveBeenCalled();
    expect(stuck.impression).not.toHaveBeenCalled();
    expect(interruptInFlight()).toBe(false);
  });

  it('clears the flight when showing fails', async () => {
    const ads = fakeAds();
    ads.fill.mockRejectedValueOnce(new Error('boom'));
    await expect(AdInterrupts.show(as(ads), 'popup')).rejects.toThrow('boom');
    expect(interruptInFlight()).toBe(false);
    void AdInterrupts.show(as(ads), 'popup');
    await flush(50);
    expect(dialogShown()).toBe(true);
  });
});

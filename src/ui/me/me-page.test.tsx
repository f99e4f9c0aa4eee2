/*
 * Checks the personal page at three levels. Pure tables cover what a user sees and how labels and
 * toasts read; the check-in and ad reward flows run against hand-made session and ad objects but a
 * real navigator, so their dialog can be clicked; and the mounted page runs first on a session
 * without a user, then on the kit's test server, where requests are counted. The ad itself is
 * mocked throughout. Host, debug sink and toast are shared by all tests and put back after each.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugSink } from '../../base/debug-log';
import { AdsService } from '../../core/ads/ads-service';
import { ApiException } from '../../core/api/api-exception';
import { DataEvents } from '../../core/api/data-events';
import { CoinsResult, User } from '../../core/api/models';
import { LibraryPage } from '../../core/api/models/home';
import { Notifier } from '../../core/notifier';
import { Session } from '../../core/session';
import { Youth } from '../../core/youth';
import { idleAds } from '../../testing/ads-kit';
import { installFakeHost } from '../../testing/fake-host';
import { hideToast, mountWith, sessionKit, toastText } from '../../testing/session-kit';
import { Navigator } from '../../toolkit/navigator';
import { NavigatorView } from '../../toolkit/navigator-view';
import { ServiceMap } from '../../toolkit/services';
import type { GateContext } from '../gate-context';
import { watchAd } from '../rewarded-ad';
import { PageScope } from '../widgets/page-scope';
import { checkinLabel, checkinText, type MeFlows, MePage, meView, runAdReward, runCheckin } from './me-page';

// Vitest lifts this call above the imports, so me-page also receives the stub. Without a set
// result it returns undefined, and the tests use a resolved undefined for "no ad watched".
vi.mock('../rewarded-ad', () => ({ watchAd: vi.fn() }));
const watchAdMock = vi.mocked(watchAd);

let restore: () => void;
let restoreSink: () => void;
// The mock lives as long as the module, so it is reset here; otherwise a ticket set by one test
// would still be handed out in the next.
beforeEach(() => {
  restore = installFakeHost().restore;
  restoreSink = setDebugSink(() => {});
  watchAdMock.mockReset();
});
// Undone in reverse order, with the toast cleared while the fake host is still in place. A toast
// left over would break the tests that expect none.
afterEach(() => {
  hideToast();
  restoreSink();
  restore();
});

/**
 * Built through User.fromJson, so the cases use the server's field names; given fields override
 * the two defaults.
 */
const user = (json: Record<string, unknown> = {}) => User.fromJson({ id: 5, username: 'fan', ...json });

describe('what the page shows', () => {
  const guest = user({ is_guest: true });
  const member = user({ is_guest: false });
  const vip = user({ is_guest: false, is_vip: true });
  const ALL = ['充值', '订单', '青少年', '设置', '更多'];
  const SHEET = ['看视频领金币', '金币明细', '账号与安全', '外观'];
  // Columns: name, user, youth mode on, ads, asset cards, VIP badge, entries, sheet rows. Youth
  // mode hides even a VIP's badge, and hidden rewards drop just the first sheet row, hence
  // SHEET.slice(1).
  it.each([
    ['guest', guest, false, undefined, true, false, ALL, SHEET],
    ['member', member, false, undefined, true, false, ALL, SHEET],
    ['VIP', vip, false, undefined, true, true, ALL, SHEET],
    [
      'VIP in youth mode',
      vip,
      true,
      undefined,
      false,
      false,
      ['青少年', '设置', '更多'],
      ['账号与安全', '外观'],
    ],
    ['member with rewards hidden', member, false, { rewardedHidden: true }, true, false, ALL, SHEET.slice(1)],
    ['member with rewards shown', member, false, { rewardedHidden: false }, true, false, ALL, SHEET],
  ] as const)('%s', (_n, u, youthOn, ads, cardsShown, badge, entries, sheet) => {
    const v = meView(u, youthOn, true, ads as Pick<AdsService, 'rewardedHidden'> | undefined);
    expect(v.assetCards).toBe(cardsShown);
    expect(v.vipBadge).toBe(badge);
    expect(v.entries).toEqual(entries);
    expect(v.sheet.map((r) => r.title)).toEqual(sheet);
  });

  it('youth mode unavailable drops "青少年"; "缓存" shows when the download entry is visible', () => {
    // The third argument is whether youth mode is available. "缓存" needs the fifth, which the other
    // calls leave out.
    expect(meView(member, false, false, undefined).entries).toEqual(['充值', '订单', '设置', '更多']);
    expect(meView(member, false, true, undefined, true).entries).toContain('缓存');
  });

  // Without reward data the row stays enabled and has no subtitle; it is disabled only when the
  // data says 0 are left.
  it.each([
    [undefined, undefined, true],
    [{ per: 10, remaining: 0 }, '每次 +10，今日还剩 0 次', false],
    [{ per: 10, remaining: 3 }, '每次 +10，今日还剩 3 次', true],
  ])('ad reward %j: subtitle %s, enabled %s', (info, subtitle, enabled) => {
    // Relies on the reward row being first in the sheet. toEqual treats an undefined subtitle and
    // a missing one alike.
    const row = meView(user(info ? { ad_reward: info } : {}), false, true, undefined).sheet[0];
    expect(row).toEqual({ title: '看视频领金币', subtitle, enabled });
  });

  // The streak is the index of the next reward: after 1 day, [5, 10, 15] promises rewards[1], so
  // "+10". With an empty list the label has no amount. Either of the two "checked" fields is
  // enough for "已签到".
  it.each([
    [{ checked_in_today: true, checkin: undefined }, '已签到'],
    [{}, '签到'],
    [{ checkin: { streak: 0, today_checked: false, rewards: [] } }, '签到'],
    [{ checkin: { streak: 1, today_checked: false, rewards: [5, 10, 15] } }, '签到 +10'],
    [{ checkin: { streak: 1, today_checked: true, rewards: [5, 10] } }, '已签到'],
  ])('check-in label for %j is "%s"', (json, label) => {
    expect(checkinLabel(user(json))).toBe(label);
  });

  // The arguments are coins gained, new balance, streak and uses left today. A missing streak
  // drops the bracketed part.
  it.each([
    [new CoinsResult(5, 5, 1, undefined), '签到成功，金币 +5（连续 1 天）'],
    [new CoinsResult(0, 5, undefined, undefined), '签到成功，金币 +0'],
  ])('check-in toast %#', (r, text) => expect(checkinText(r)).toBe(text));
});

describe('check-in, doubling and the ad reward', () => {
  let nav: Navigator;
  let session: {
    api: {
      checkin: ReturnType<typeof vi.fn>;
      checkinDouble: ReturnType<typeof vi.fn>;
      adReward: ReturnType<typeof vi.fn>;
    };
    setCoins: ReturnType<typeof vi.fn>;
    refresh: ReturnType<typeof vi.fn>;
  };
  let ads: { rewardedHidden: boolean; allowed: boolean; freq: { recordShown: ReturnType<typeof vi.fn> } };
  let flows: MeFlows;

  beforeEach(() => {
    // The offer is a dialog on this navigator, so a view has to be rendered for its buttons to
    // exist.
    nav = new Navigator({ kind: 'page', build: () => <div /> });
    render(<NavigatorView navigator={nav} />);
    session = {
      api: { checkin: vi.fn(), checkinDouble: vi.fn(), adReward: vi.fn() },
      setCoins: vi.fn(),
      refresh: vi.fn(async () => {}),
    };
    ads = { rewardedHidden: false, allowed: true, freq: { recordShown: vi.fn() } };
    const gate = { nav, services: undefined, scope: PageScope.always } as unknown as GateContext;
    // Holds the same session and ads objects as the variables above, so a test can still change
    // ads.allowed or a mock's result after this set-up.
    flows = {
      session: session as unknown as Session,
      ads: ads as unknown as AdsService,
      gate,
      isShown: () => true,
    };
  });

  // Returns null instead of throwing, so that absence can be tested too. The text fits a gain of
  // exactly 5.
  const offer = () => screen.queryByText(/看一段视频广告，再领 5 金币/);

  it.each([
    ['gained 0: toast, no offer', 0, true, '签到成功，金币 +0（连续 1 天）', false],
    ['no slot allowed: toast, no offer', 5, false, '签到成功，金币 +5（连续 1 天）', false],
    ['gained with the slot allowed: the offer, no toast', 5, true, undefined, true],
  ])('%s', async (_n, gained, allowed, text, offered) => {
    ads.allowed = allowed;
    session.api.checkin.mockResolvedValue(new CoinsResult(gained, 10, 1, undefined));
    // A flag instead of an await: in the offer case the flow stays pending until the dialog is
    // answered, and waiting for it here would hang.
    let done = false;
    void runCheckin(flows).then(() => (done = true));
    await waitFor(() => expect(session.refresh).toHaveBeenCalled());
    // Lets pending promises and renders finish, so the toast or the dialog has had its chance to
    // appear before either is checked.
    await act(async () => {});
    // The balance is set from the second number of the result, whether coins were gained or not.
    expect(session.setCoins).toHaveBeenCalledWith(10);
    expect(toastText()).toBe(text);
    expect(offer() !== null).toBe(offered);
    if (offered) {
      fireEvent.click(screen.getByRole('button', { name: '不了' }));
      await waitFor(() => expect(done).toBe(true));
      expect(watchAdMock).not.toHaveBeenCalled();
    }
  });

  async function offered() {
    session.api.checkin.mockResolvedValue(new CoinsResult(5, 10, 1, undefined));
    const done = runCheckin(flows);
    await screen.findByText(/看一段视频广告，再领 5 金币/);
    // Wrapped: an async function handing back a promise would wait for it.
    return { done };
  }

  it('a dismissed offer sends nothing more and says nothing', async () => {
    const { done } = await offered();
    fireEvent.click(screen.getByTestId('vs-barrier'));
    await act(() => done);
    expect(watchAdMock).not.toHaveBeenCalled();
    // Declining also leaves out the plain check-in toast: once the offer has been shown, it is not
    // made up for afterwards.
    expect(toastText()).toBeUndefined();
  });

  it('watched and doubled: the toast and one record of the shown ad', async () => {
    // The ticket from the watched ad must reach checkinDouble unchanged, as checked below.
    watchAdMock.mockResolvedValue('t-1');
    session.api.checkinDouble.mockResolvedValue(new CoinsResult(5, 15, undefined, undefined));
    const { done } = await offered();
    fireEvent.click(screen.getByRole('button', { name: '看广告翻倍' }));
    await act(() => done);
    expect(watchAdMock).toHaveBeenCalledWith(flows.gate, 'checkin_double', '看视频签到奖励翻倍');
    expect(session.api.checkinDouble).toHaveBeenCalledWith('t-1');
    expect(ads.freq.recordShown).toHaveBeenCalledTimes(1);
    expect(ads.freq.recordShown).toHaveBeenCalledWith('checkin_double');
    // The last call, since setCoins has already run with 10 for the check-in itself; the doubling
    // then brings 15.
    expect(session.setCoins).toHaveBeenLastCalledWith(15);
    expect(toastText()).toBe('翻倍成功，金币 +5');
  });

  it('watched but the double failed: the error toast and no record', async () => {
    watchAdMock.mockResolvedValue('t-1');
    // The ad was watched but the server refuses the ticket. The use of the slot is recorded after
    // a successful doubling, so nothing may be counted here.
    session.api.checkinDouble.mockRejectedValue(new ApiException(400, 'ad_ticket_invalid', ''));
    const { done } = await offered();
    fireEvent.click(screen.getByRole('button', { name: '看广告翻倍' }));
    await act(() => done);
    expect(toastText()).toBe('请重新观看广告');
    expect(ads.freq.recordShown).not.toHaveBeenCalled();
  });

  it('no ad watched: no request', async () => {
    watchAdMock.mockResolvedValue(undefined);
    const { done } = await offered();
    fireEvent.click(screen.getByRole('button', { name: '看广告翻倍' }));
    await act(() => done);
    expect(session.api.checkinDouble).not.toHaveBeenCalled();
    // The mock still resolves to undefined, so the second flow is held to the same rule: no
    // ticket, no request.
    await act(() => runAdReward(flows));
    expect(session.api.adReward).not.toHaveBeenCalled();
  });

  it('the ad reward toasts what is left today', async () => {
    watchAdMock.mockResolvedValue('t-2');
    // The fourth number, 4, is what the toast reports as left today.
    session.api.adReward.mockResolvedValue(new CoinsResult(10, 20, undefined, 4));
    await act(() => runAdReward(flows));
    expect(session.api.adReward).toHaveBeenCalledWith('t-2');
    expect(toastText()).toBe('金币 +10，今日还剩 4 次');
  });

  it('a failed check-in says why', async () => {
    session.api.checkin.mockRejectedValue(new ApiException(503, 'overloaded', ''));
    await act(() => runCheckin(flows));
    expect(toastText()).toBe('网络繁忙，请稍后重试');
  });
});

describe('before there is a user', () => {
  it('shows only the skeleton, then the page once the session has a user', async () => {
    // The least the page needs: a notifier with no user, an event source and library calls that
    // return nothing. arrive sets the user before notifying, so listeners already find it.
    class NoUserYet extends Notifier {
      user: User | undefined;
      readonly api = {
        events: new DataEvents(),
        library: vi.fn(async () => new LibraryPage([])),
        myComments: vi.fn(async () => []),
      };
      refresh = vi.fn(async () => {});
      arrive(u: User) {
        this.user = u;
        this.notify();
      }
    }
    const session = new NoUserYet();
    const services = new ServiceMap()
      .set(Session, session as unknown as Session)
      .set(Youth, new Youth({ onYouthError: undefined } as never, { clear: () => {} }))
      .set(AdsService, idleAds());
    mountWith(services, <MePage visible />);
    expect(screen.getByTestId('vs-page-skeleton')).toBeInTheDocument();
    expect(screen.queryByTestId('me-header')).toBeNull();
    act(() => session.arrive(user({ is_guest: true })));
    expect(await screen.findByTestId('me-header')).toHaveTextContent('登录后多设备同步追剧和记录');
    expect(screen.queryByTestId('vs-page-skeleton')).toBeNull();
  });
});

describe('the page against the test server', () => {
  // Waiting for the header means the session has its user before a test starts counting.
  async function mountMe(visible: boolean) {
    const k = await sessionKit();
    k.services.set(Youth, new Youth(k.api, { clear: () => {} })).set(AdsService, idleAds());
    const view = mountWith(k.services, <MePage visible={visible} />);
    await screen.findByTestId('me-header');
    return { ...k, ...view };
  }
  // Counts GETs only, so a POST to a matching path does not disturb the number.
  const gets = (k: { kit: { requests: (p?: string) => { method: string; path: string }[] } }, path: string) =>
    k.kit.requests(path).filter((r) => r.method === 'GET').length;

  it('hidden: the library loads once at creation; topic events do not refresh the user', async () => {
    const k = await mountMe(false);
    await waitFor(() => expect(gets(k, '/me/library/history')).toBe(1));
    // A baseline rather than a fixed number, since starting the session may have asked for the
    // user already.
    const before = gets(k, '/me');
    act(() => k.api.events.coins.emit(3));
    // Gives an unwanted refresh time to be sent; checking right after the event would prove
    // nothing.
    await act(async () => {});
    expect(gets(k, '/me')).toBe(before);
    expect(gets(k, '/me/library/history')).toBe(1);
  });

  it('visible: a coins event refreshes the user', async () => {
    const k = await mountMe(true);
    await waitFor(() => expect(gets(k, '/me/library/history')).toBe(1));
    const before = gets(k, '/me');
    act(() => k.api.events.coins.emit(3));
    await waitFor(() => expect(gets(k, '/me')).toBe(before + 1));
  });

  it('two quick taps on the check-in send one request', async () => {
    const k = await mountMe(true);
    const button = await screen.findByRole('button', { name: '签到 +5' });
    // Both clicks come with no wait between them, so the second lands while the first request is
    // still open.
    fireEvent.click(button);
    fireEvent.click(button);
    await waitFor(() => expect(toastText()).toBe('签到成功，金币 +5（连续 1 天）'));
    expect(k.kit.requests('/me/checkin')).toHaveLength(1);
  });

  it('the search waits 300 ms of quiet; closing it clears the query at once', async () => {
    const k = await mountMe(true);
    await waitFor(() => expect(gets(k, '/me/library/history')).toBe(1));
    // Installed after the first load and limited to these two functions, so promises keep running
    // normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      fireEvent.click(screen.getByRole('button', { name: '在内容库中搜索' }));
      const field = screen.getByRole('searchbox', { name: '搜索历史里的剧名' });
      fireEvent.change(field, { target: { value: '龙' } });
      // The second keystroke comes 200 ms after the first and restarts the wait. At 299 ms more,
      // 499 in all, there is still no request; one further millisecond completes the 300 and sends
      // "龙王" alone.
      act(() => vi.advanceTimersByTime(200));
      fireEvent.change(field, { target: { value: '龙王' } });
      act(() => vi.advanceTimersByTime(299));
      expect(gets(k, '/me/library/history')).toBe(1);
      act(() => vi.advanceTimersByTime(1));
    } finally {
      // Real timers return before the next waitFor, and in a finally block so that a failed check
      // does not leave fake ones to later tests.
      vi.useRealTimers();
    }
    await waitFor(() => expect(gets(k, '/me/library/history')).toBe(2));
    const last = () => k.kit.requests('/me/library/history').at(-1)?.query ?? '';
    // Decoded first, because the characters travel percent-encoded in the query.
    expect(decodeURIComponent(last())).toContain('q=龙王');
    fireEvent.click(screen.getByRole('button', { name: '关闭搜索' }));
    // The third request comes from closing the search and carries no q at all, not an empty one.
    await waitFor(() => expect(gets(k, '/me/library/history')).toBe(3));
    expect(last()).not.toContain('q=');
  });
});

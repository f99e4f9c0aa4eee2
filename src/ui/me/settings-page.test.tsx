/*
 * Drives the settings page through fakes for the session, youth mode and ads, but with the real
 * AppPrefs and Consent over an in-memory store. Before each test the fakes and the store are
 * rebuilt and consent is accepted; openSettings then pushes the page over a root route. The tests
 * set up the fakes, click rows by accessible name, and check the toast, the depth of the route
 * stack and the stored keys.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugSink } from '../../base/debug-log';
import { AdsService } from '../../core/ads/ads-service';
import { ApiException } from '../../core/api/api-exception';
import { User } from '../../core/api/models';
import { AppPrefs } from '../../core/app-prefs';
import { Consent } from '../../core/consent';
import { Notifier } from '../../core/notifier';
import { Session } from '../../core/session';
import { Youth } from '../../core/youth';
import { type MemoryFirstPrefStore, memoryPrefs } from '../../host/preferences';
import { installFakeHost } from '../../testing/fake-host';
import { hideToast, mountWith, toastText } from '../../testing/session-kit';
import type { Navigator } from '../../toolkit/navigator';
import { ServiceMap } from '../../toolkit/services';
import { pushSettingsPage, REVOKE_TEXT, SIGNED_OUT_TEXT } from './settings-page';

/**
 * Stands in for the part of the session the page uses. Being a Notifier, it makes the mounted page
 * render again when set is called; assigning user directly does not, so that is done before the
 * page opens.
 */
class FakeSession extends Notifier {
  user: User | undefined;
  /**
   * By default this resolves without changing the user. The sign-out tests replace it to control
   * when it ends and who is signed in afterwards.
   */
  logout = vi.fn(async () => {});
  readonly api = {};
  set(user: User | undefined) {
    this.user = user;
    this.notify();
  }
}
class FakeYouth extends Notifier {
  enabled = false;
}
/**
 * setEnabled notifies and is meant for a mounted page; a plain write to enabled suits the time
 * before mounting.
 */
class FakeAds extends Notifier {
  enabled = false;
  personalized = true;
  setEnabled(on: boolean) {
    this.enabled = on;
    this.notify();
  }
}

/**
 * Without an argument the deletion key is left out altogether, not sent as null. The time is given
 * in seconds.
 */
const member = (deletion?: number) =>
  User.fromJson({
    id: 7,
    is_guest: false,
    username: 'fan',
    ...(deletion ? { deletion: { effective_at: deletion } } : {}),
  });
const guestUser = (deletion?: number) =>
  User.fromJson({ id: 8, is_guest: true, ...(deletion ? { deletion: { effective_at: deletion } } : {}) });

let session: FakeSession;
let youth: FakeYouth;
let ads: FakeAds;
let prefs: AppPrefs;
let consent: Consent;
let store: MemoryFirstPrefStore;
/**
 * Assigned by openSettings, so a test has to open the page before it reads the stack.
 */
let nav: Navigator;
let restore: () => void;
let restoreSink: () => void;

beforeEach(async () => {
  restore = installFakeHost().restore;
  // Swallows the debug output during a test; the returned function puts the previous sink back in
  // afterEach.
  restoreSink = setDebugSink(() => {});
  session = new FakeSession();
  youth = new FakeYouth();
  ads = new FakeAds();
  // Preferences and consent share this one store, so a test can read back the keys written by
  // either.
  store = await memoryPrefs();
  prefs = new AppPrefs(async () => store);
  await prefs.load();
  consent = new Consent(async () => store);
  await consent.load();
  // Every test starts with consent version 1 stored. The withdrawal tests rely on it to tell kept
  // from forgotten.
  await consent.accept();
});
afterEach(() => {
  hideToast();
  restoreSink();
  restore();
});

/**
 * The casts let the partial fakes pass as the full services. The page lies on a root route, so the
 * stack has two entries: the depth the dismissal tests expect, and one more than after a return to
 * the first route.
 */
function openSettings() {
  const services = new ServiceMap()
    .set(Session, session as unknown as Session)
    .set(Youth, youth as unknown as Youth)
    .set(AdsService, ads as unknown as AdsService)
    .set(AppPrefs, prefs)
    .set(Consent, consent);
  ({ nav } = mountWith(services, <div data-testid="root" />));
  // The promise of the push is not awaited, because it settles only when the page closes.
  act(() => void pushSettingsPage(nav));
  return screen.getByTestId('settings-page');
}

/**
 * Returns null when nothing matches, so the same helper serves checks for presence and for
 * absence.
 */
const button = (name: string | RegExp) => screen.queryByRole('button', { name });
// 2026-03-07 12:00 local.
const EFFECTIVE = new Date(2026, 2, 7, 12).getTime() / 1000;

describe('the rows', () => {
  const users = [
    ['no user', () => undefined],
    ['a guest', () => guestUser()],
    ['a guest with a deletion pending', () => guestUser(EFFECTIVE)],
    ['a member', () => member()],
    ['a member with a deletion pending', () => member(EFFECTIVE)],
  ] as const;
  // Crosses five users with both ad states and both youth states: 5 × 2 × 2 = 20 cases. The users
  // are functions, so each case builds its own.
  const cases = users.flatMap(([who, make]) =>
    [false, true].flatMap((adsOn) => [false, true].map((youthOn) => ({ who, make, adsOn, youthOn }))),
  );

  it.each(cases)('$who, ads enabled $adsOn, youth mode $youthOn', ({ who, make, adsOn, youthOn }) => {
    session.user = make();
    ads.enabled = adsOn;
    youth.enabled = youthOn;
    openSettings();
    // The expectations are derived from the case's name: the prefix 'a member' and the suffix
    // 'pending' carry meaning, so rewording a label changes what is checked. No user at all counts
    // as a guest.
    const isMember = who.startsWith('a member');
    expect(button(/^注册 \/ 登录/) !== null).toBe(!isMember);
    expect(button('退出登录') !== null).toBe(isMember);
    const account = button(/^账号与安全/) as HTMLElement;
    const pending = who.endsWith('pending');
    expect(
      within(account).getByText(pending ? '注销中，2026-03-07 生效' : '导出我的数据、注销账号'),
    ).toBeTruthy();
    // The switch shows in one of the four combinations: ads on and youth mode off.
    expect(screen.queryByRole('switch', { name: '个性化广告' }) !== null).toBe(adsOn && !youthOn);
    expect(screen.getByText('0.1.0 · public_test')).toBeInTheDocument();
  });

  it('follows the services as they change', () => {
    session.user = member();
    openSettings();
    act(() => ads.setEnabled(true));
    expect(screen.getByRole('switch', { name: '个性化广告' })).toHaveAttribute('aria-checked', 'true');
    // The user changes under the open page, and the sign-out row has to give way to the sign-in
    // row without reopening.
    act(() => session.set(guestUser()));
    expect(button(/^注册 \/ 登录/)).toBeInTheDocument();
    expect(button('退出登录')).toBeNull();
  });

  it('theme and auto-unlock write the app preferences', async () => {
    openSettings();
    expect(screen.getByRole('radio', { name: '深色（默认）' })).toBeChecked();
    fireEvent.click(screen.getByRole('radio', { name: '浅色' }));
    // The preference changes in memory at once, so it is read without waiting. The write to the
    // store finishes later, which is why the store check below uses waitFor.
    expect(prefs.themeMode).toBe('light');
    expect(screen.getByRole('radio', { name: '浅色' })).toBeChecked();
    fireEvent.click(screen.getByRole('switch', { name: '自动解锁下一集' }));
    // Auto-unlock is on by default, so one click turns it off.
    expect(prefs.autoUnlockNext).toBe(false);
    await waitFor(() => expect(store.getString('vs.theme_mode')).toBe('light'));
    expect(store.getBool('vs.auto_unlock_next')).toBe(false);
  });
});

describe('signing out', () => {
  it('toasts only after the guest sign-in finished, and only while the page is shown', async () => {
    session.user = member();
    // Set when logout is called, so the test decides when sign-out ends and can look at the page
    // in between.
    let finish!: () => void;
    session.logout.mockImplementation(
      () =>
        new Promise<void>((r) => {
          finish = () => {
            // The guest is in place before the promise resolves, so the sign-in row is there once
            // the toast appears.
            session.set(guestUser());
            r();
          };
        }),
    );
    openSettings();
    fireEvent.click(button('退出登录') as HTMLElement);
    // The second click falls into the running sign-out and must not start another.
    fireEvent.click(button('退出登录') as HTMLElement);
    expect(session.logout).toHaveBeenCalledTimes(1);
    expect(toastText()).toBeUndefined();
    await act(async () => finish());
    expect(toastText()).toBe(SIGNED_OUT_TEXT);
    expect(button(/^注册 \/ 登录/)).toBeInTheDocument();

    // Left before it finished: no toast.
    hideToast();
    act(() => session.set(member()));
    fireEvent.click(button('退出登录') as HTMLElement);
    // The page is popped while sign-out is still pending. Finishing it afterwards must not raise a
    // toast over whatever is shown then.
    act(() => nav.pop());
    await act(async () => finish());
    expect(toastText()).toBeUndefined();
  });

  it('a failed guest sign-in says why and goes back to the first route', async () => {
    session.user = member();
    // Simulates the member being signed out while the guest sign-in fails, which leaves no user at
    // all. The page then has nothing to show and must return to the root.
    session.logout.mockImplementation(async () => {
      session.set(undefined);
      throw new ApiException(503, 'overloaded', '');
    });
    openSettings();
    fireEvent.click(button('退出登录') as HTMLElement);
    await waitFor(() => expect(toastText()).toBe('网络繁忙，请稍后重试'));
    expect(nav.routes).toHaveLength(1);
  });
});

describe('withdrawing consent', () => {
  async function askRevoke() {
    openSettings();
    fireEvent.click(button(/^撤回隐私授权/) as HTMLElement);
    return screen.findByText(REVOKE_TEXT);
  }

  // Both ways of closing the dialog without agreeing have to count as no.
  it.each([
    ['"取消"', () => fireEvent.click(button('取消') as HTMLElement)],
    ['a tap outside', () => fireEvent.click(screen.getByTestId('vs-barrier'))],
  ])('%s keeps consent and the stack', async (_name, dismiss) => {
    await askRevoke();
    dismiss();
    await waitFor(() => expect(screen.queryByText(REVOKE_TEXT)).toBeNull());
    expect(nav.routes).toHaveLength(2);
    // Checked in memory and in the store, since a dismissal must touch neither.
    expect(consent.version).toBe(1);
    expect(store.getInt('vs.consent_version')).toBe(1);
  });

  it('"撤回" leaves only the first route and forgets the stored consent', async () => {
    await askRevoke();
    fireEvent.click(button('撤回') as HTMLElement);
    // The withdrawal runs after the dialog has returned its answer, so the version is polled
    // rather than read at once.
    await waitFor(() => expect(consent.version).toBe(0));
    expect(nav.routes).toHaveLength(1);
    // The key is removed, not written as 0, although the version in memory reads 0.
    expect(store.getInt('vs.consent_version')).toBeUndefined();
  });
});

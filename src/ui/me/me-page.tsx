// The personal tab: the profile, a pending-deletion notice, the coin card with the daily check-in
// and the VIP card, the quick entries and, below them, the personal library. It starts the
// check-in with its rewarded doubling and the coins-for-a-video offer, and opens the account,
// recharge, youth-mode and settings pages; the user is refreshed whenever one of them closes.
import {
  ChevronRight,
  Download,
  Ellipsis,
  type LucideIcon,
  Receipt,
  Settings,
  UserRound,
  Wallet,
} from 'lucide-react';
import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import { logFailure } from '../../base/debug-log';
import { AdsService } from '../../core/ads/ads-service';
import type { CoinsResult, User } from '../../core/api/models';
import { formatTime } from '../../core/format';
import { LibraryController } from '../../core/library-controller';
import { Session } from '../../core/session';
import { vsColor as c } from '../../core/theme/colors';
import { AppText } from '../../core/theme/text';
import { TOP_INSET } from '../../core/theme/tokens';
import { Youth } from '../../core/youth';
import type { RouteSpec } from '../../toolkit/navigator';
import { useNavigator } from '../../toolkit/navigator-view';
import { showSheet } from '../../toolkit/overlays';
import { PullToRefresh } from '../../toolkit/pull-to-refresh';
import { useMaybeRead, useNotifierSelect, useWatch } from '../../toolkit/services';
import { useShown } from '../../toolkit/use-shown';
import { type GateContext, useGateContext } from '../gate-context';
import { useOfflineEntryVisible } from '../offline/download-sheet';
import { OfflinePage } from '../offline/offline-page';
import { watchAd } from '../rewarded-ad';
import { VipBadge } from '../widgets/badges';
import { askConfirm } from '../widgets/confirm-dialog';
import { AppButton } from '../widgets/controls';
import { DeletionNotice } from '../widgets/deletion-notice';
import { errorText, toast } from '../widgets/messages';
import { nearEnd } from '../widgets/near-end';
import { SettingsRow } from '../widgets/settings-row';
import { PageSkeleton } from '../widgets/skeleton';
import { YouthIcon } from '../youth/youth-icon';
import { YouthPage } from '../youth/youth-page';
import { AccountPage } from './account-page';
import { AuthPage } from './auth-page';
import { CoinLogsPage } from './coin-logs-page';
import {
  confirmRemoval,
  EditBar,
  LIB_EDIT_BAR_HEIGHT,
  LIB_PAGING_MARGIN,
  LIB_SEARCH_DEBOUNCE_MS,
  LibContent,
  LibHeader,
} from './library-view';
import { OrdersPage } from './orders-page';
import { RechargePage } from './recharge-page';
import { SettingsPage } from './settings-page';

export interface MePageProps {
  /** The personal tab is selected. */
  visible: boolean;
}

/** What the page's parts show, for a user, youth mode and the ads service as they stand. */
export interface MeView {
  /**
   * False in youth mode, which drops the coin card and the VIP card together.
   */
  assetCards: boolean;
  vipBadge: boolean;
  /**
   * Labels in display order. Each label is also the lookup key for its action in `MePage` and its
   * icon in `ENTRY_ICONS`, so renaming one means changing it in all three places.
   */
  entries: string[];
  /**
   * Rows of the "更多" sheet. The title doubles as the sheet's result, which `more` compares by
   * text; a row with `enabled` false is drawn dimmed and gets no click handler.
   */
  sheet: { title: string; subtitle?: string; enabled: boolean }[];
}

/**
 * Works from its arguments alone, with no hooks or session access. With youth mode off but
 * available and no offline entry, `entries` is 充值, 订单, 青少年, 设置, 更多; with youth mode on, the first
 * two drop out and 青少年 stays, so the mode's own page remains reachable.
 */
export function meView(
  user: User,
  youthOn: boolean,
  youthAvailable: boolean,
  ads: Pick<AdsService, 'rewardedHidden'> | undefined,
  offlineEntry = false,
): MeView {
  const entries: string[] = [];
  if (!youthOn) entries.push('充值', '订单');
  if (offlineEntry) entries.push('缓存');
  if (youthAvailable) entries.push('青少年');
  entries.push('设置', '更多');
  const sheet: MeView['sheet'] = [];
  // A missing ads service counts as "not hidden", so the row is still listed; only an explicit
  // `rewardedHidden` or youth mode removes it.
  if (!youthOn && !(ads?.rewardedHidden ?? false)) {
    // Without reward data the row has no subtitle but can be tapped. With `per` 5 and `remaining`
    // 0 it reads "每次 +5，今日还剩 0 次" and is disabled.
    const r = user.adReward;
    sheet.push({
      title: '看视频领金币',
      subtitle: r ? `每次 +${r.per}，今日还剩 ${r.remaining} 次` : undefined,
      enabled: r === undefined || r.remaining >= 1,
    });
  }
  if (!youthOn) sheet.push({ title: '金币明细', enabled: true });
  sheet.push({ title: '账号与安全', enabled: true }, { title: '外观', enabled: true });
  // Youth mode hides the badge even for a user who is VIP.
  return { assetCards: !youthOn, vipBadge: user.isVip && !youthOn, entries, sheet };
}

/** The check-in button's label. */
export function checkinLabel(user: User): string {
  // Tested first, so a user who has checked in never sees a reward amount on the button, whatever
  // `checkin` still holds.
  if (user.checkedInToday) return '已签到';
  const info = user.checkin;
  // `todayReward` is shown only when there is a reward list with entries; otherwise the label
  // stays without a number.
  if (!info || info.rewards.length === 0) return '签到';
  return `签到 +${info.todayReward}`;
}

/**
 * A gain of 10 with a streak of 3 gives "签到成功，金币 +10（连续 3 天）". The bracket is left out only when
 * the streak is undefined.
 */
export function checkinText(r: CoinsResult): string {
  const streak = r.streak !== undefined ? `（连续 ${r.streak} 天）` : '';
  return `签到成功，金币 +${r.gained}${streak}`;
}

/** The date part of the VIP expiry ("" below 1). */
function vipDate(vipUntil: number): string {
  const t = formatTime(vipUntil);
  const i = t.indexOf(' ');
  return i < 0 ? t : t.slice(0, i);
}

/**
 * What the reward flows need from the page, passed in so that they can run as plain async
 * functions outside rendering. `isShown` is a function because the answer can change during each
 * await and has to be asked again afterwards.
 */
export interface MeFlows {
  session: Session;
  ads: AdsService | undefined;
  gate: GateContext;
  isShown: () => boolean;
}

/** The doubling offer after a check-in that gained coins. */
export async function doublingOffer(f: MeFlows, gained: number): Promise<void> {
  // The amount offered equals the amount just gained: after a check-in worth 10, the title says
  // +10 and the text offers another 10.
  const yes = await askConfirm(f.gate.nav, {
    title: `签到成功，金币 +${gained}`,
    text: `看一段视频广告，再领 ${gained} 金币（每天 1 次，看完才发放）`,
    yes: '看广告翻倍',
    no: '不了',
  });
  // Declining, or leaving the page while the dialog is open, ends the flow before an ad is
  // requested.
  if (!yes || !f.isShown()) return;
  const ticket = await watchAd(f.gate, 'checkin_double', '看视频签到奖励翻倍');
  // No ticket means there is nothing to redeem, so the server is not called.
  if (ticket === undefined || !f.isShown()) return;
  try {
    const r = await f.session.api.checkinDouble(ticket);
    // Counted only after the server has accepted the ticket; a rejected request jumps to the catch
    // and leaves the frequency record alone.
    f.ads?.freq.recordShown('checkin_double');
    // The balance from the answer goes into the session first, so it does not have to wait for the
    // full user refresh below.
    f.session.setCoins(r.coins);
    if (f.isShown()) toast(`翻倍成功，金币 +${r.gained}`);
    await f.session.refresh();
  } catch (e) {
    if (f.isShown()) toast(errorText(e));
  }
}

/** The check-in; the caller keeps its busy flag around it. */
export async function runCheckin(f: MeFlows): Promise<void> {
  // The doubling offer is awaited inside this try, so a rejection from its dialog or its ad, which
  // it does not catch itself, also ends in the error toast here.
  try {
    const r = await f.session.api.checkin();
    f.session.setCoins(r.coins);
    const ads = f.ads;
    // Each condition has to hold for the offer: page on screen, ads service present, a real gain
    // to double, rewarded ads not hidden and ads allowed. If one fails, the plain success toast is
    // used instead.
    if (f.isShown() && ads && r.gained > 0 && !ads.rewardedHidden && ads.allowed) {
      // Refreshing before the dialog opens lets the page behind it take on the checked-in state.
      // It also takes time, hence the second `isShown` test.
      await f.session.refresh();
      if (f.isShown()) await doublingOffer(f, r.gained);
      // Skips the success toast, since the dialog's title already reported the same gain.
      return;
    }
    if (f.isShown()) toast(checkinText(r));
    await f.session.refresh();
  } catch (e) {
    if (f.isShown()) toast(errorText(e));
  }
}

/** "看视频领金币": the rewarded ad, then the reward for its ticket. */
export async function runAdReward(f: MeFlows): Promise<void> {
  // Awaited outside the try: a rejection here reaches the caller, `more`, and is logged by the
  // "更多" entry rather than shown as a toast.
  const ticket = await watchAd(f.gate, 'reward', '看视频领金币');
  if (ticket === undefined || !f.isShown()) return;
  try {
    const r = await f.session.api.adReward(ticket);
    f.session.setCoins(r.coins);
    // The coins are stored whether or not the page is still on screen; only the message depends on
    // it. A `remaining` of 0 is still announced, because the test is for undefined.
    if (f.isShown()) {
      toast(
        r.remaining !== undefined ? `金币 +${r.gained}，今日还剩 ${r.remaining} 次` : `金币 +${r.gained}`,
      );
    }
    await f.session.refresh();
  } catch (e) {
    if (f.isShown()) toast(errorText(e));
  }
}

const rootStyle: CSSProperties = {
  position: 'relative',
  height: '100%',
  background: c.bg,
  color: c.text,
};
/**
 * The extra pixel in `minHeight` makes the column slightly taller than a container of fixed
 * height, so a page with little content still has something to scroll.
 */
const columnStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  minHeight: 'calc(100% + 1px)',
  paddingTop: TOP_INSET,
};

/**
 * Ties three sources together: the session's user, youth mode and the library controller. Each
 * render derives a fresh `MeView` and `MeFlows` from them, while anything that must survive
 * between renders sits in refs, state or the controller. `visible` tells only whether the tab is
 * selected; `shown` is asked separately before late results touch the page.
 */
export function MePage({ visible }: MePageProps) {
  const session = useWatch(Session);
  const youth = useWatch(Youth);
  const offlineEntry = useOfflineEntryVisible();
  const ads = useMaybeRead(AdsService);
  // The result is dropped on purpose: the call subscribes to the flag, so the page redraws and
  // `meView` is computed again when it changes.
  useNotifierSelect(ads, (a) => a?.rewardedHidden ?? false);
  const nav = useNavigator();
  const gate = useGateContext();
  const shown = useShown();
  // The initialiser function runs once per mounted page, so later renders keep the same
  // controller; the mount effect's cleanup disposes of it.
  const [lib] = useState(() => new LibraryController(session.api));
  // The controller changes in place, which React cannot notice. Counting up gives a new state
  // value on each notification and so forces a render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const visibleRef = useRef(visible);
  // Lets the listeners of the mount effect read the current value without `visible` among its
  // dependencies, which would tear down and dispose the controller on each tab change.
  visibleRef.current = visible;
  const root = useRef<HTMLDivElement>(null);
  const [searchOpen, setSearchOpen] = useState(false);
  const [searchText, setSearchText] = useState('');
  const debounce = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The ref blocks a second tap at once, while `checkingIn` takes effect only with the next render
  // and serves to disable the button.
  const checkinBusy = useRef(false);
  const [checkingIn, setCheckingIn] = useState(false);

  const refreshUser = useCallback(() => {
    session.refresh().catch(logFailure('[me] refresh failed: '));
  }, [session]);

  // Created once: the topics, the controller and the first loads.
  useEffect(() => {
    lib.addListener(redraw);
    const onTopic = () => {
      // Events arriving while the tab is hidden are ignored; the refresh made when the tab becomes
      // visible again catches up on them.
      if (visibleRef.current && shown()) refreshUser();
    };
    const topics = [session.api.events.favorites, session.api.events.coins];
    for (const t of topics) t.addListener(onTopic);
    refreshUser();
    lib.setVisible(visibleRef.current);
    // Only a page mounted behind another tab is asked to load here; for a visible one,
    // `setVisible` is the sole call.
    if (!visibleRef.current) lib.load().catch(logFailure('[me] library load failed: '));
    return () => {
      for (const t of topics) t.removeListener(onTopic);
      lib.removeListener(redraw);
      lib.dispose();
      // A search still waiting would otherwise call `setQuery` on the disposed controller.
      if (debounce.current !== undefined) clearTimeout(debounce.current);
    };
  }, [lib, session, shown, refreshUser]);

  const wasVisible = useRef(visible);
  useEffect(() => {
    // Effects also run on mount, where the effect above has already reported the visibility and
    // refreshed the user. Comparing with the last value leaves only real changes: hiding just
    // informs the controller, showing also refreshes the user.
    if (wasVisible.current === visible) return;
    wasVisible.current = visible;
    lib.setVisible(visible);
    if (visible) refreshUser();
  }, [visible, lib, refreshUser]);

  // Paging: near the end of the page's scroll, ask for the next page.
  useEffect(() => {
    const el = root.current;
    if (!el) return;
    const onScroll = (e: Event) => {
      // The listener sits on the root, so the target is the inner element that actually scrolled,
      // and its position is the one to measure.
      const t = e.target;
      if (t instanceof HTMLElement && nearEnd(t, LIB_PAGING_MARGIN)) {
        lib.loadMore().catch(logFailure('[me] next page failed: '));
      }
    };
    // Scroll events of an element do not bubble, so only the capture phase brings them from the
    // inner scroller to the root. Removal has to name the same capture flag, or the listener stays
    // attached.
    el.addEventListener('scroll', onScroll, { capture: true, passive: true });
    return () => el.removeEventListener('scroll', onScroll, { capture: true });
  }, [lib]);

  const user = session.user;
  // This return must stay below all hooks, since React needs the same hooks in each render. The
  // skeleton also uses the same outer div as the full page, so React keeps the element when the
  // user arrives and the scroll listener attached at mount goes on working.
  if (!user) {
    return (
      <div ref={root} data-testid="me-page" style={rootStyle}>
        <PageSkeleton />
      </div>
    );
  }

  // A status that has not been loaded yet counts as youth mode off.
  const youthOn = youth.status?.enabled === true;
  const view = meView(user, youthOn, youth.available, ads, offlineEntry);
  const flows: MeFlows = { session, ads, gate, isShown: shown };

  // Every page opened from here refreshes the user when it closes.
  const afterPage = (closed: Promise<unknown>) => {
    // The promise from the navigator settles when the opened page closes. A rejection is logged,
    // not shown.
    closed
      .then(() => {
        if (shown()) refreshUser();
      })
      .catch(logFailure('[me] page failed: '));
  };
  const open = (spec: RouteSpec<unknown>) => afterPage(nav.push(spec));
  const page = (name: string, node: ReactNode) => open({ kind: 'page', name, build: () => node });
  const openRecharge = (vip: boolean) => page('recharge', <RechargePage vip={vip} />);
  const openCoinLogs = () => page('coin-logs', <CoinLogsPage />);
  const openAccount = () => page('account', <AccountPage />);
  const openSettings = () => page('settings', <SettingsPage />);

  const checkin = async () => {
    // The flag stays set through the doubling dialog and its ad as well, because `runCheckin`
    // awaits both.
    if (checkinBusy.current) return;
    checkinBusy.current = true;
    setCheckingIn(true);
    try {
      await runCheckin(flows);
    } finally {
      checkinBusy.current = false;
      // The ref is cleared in any case; the state is set only while the page is on screen.
      if (shown()) setCheckingIn(false);
    }
  };

  const more = async () => {
    // Rows are taken as they stand at the tap; a later redraw of the page does not alter an open
    // sheet.
    const rows = view.sheet;
    const choice = await showSheet<string>(nav, (close) => (
      <div style={{ padding: '4px 0 12px' }}>
        {rows.map((r) =>
          r.enabled ? (
            <SettingsRow key={r.title} title={r.title} subtitle={r.subtitle} onClick={() => close(r.title)} />
          ) : (
            <div key={r.title} aria-disabled="true" style={{ opacity: 0.5 }}>
              <SettingsRow title={r.title} subtitle={r.subtitle} />
            </div>
          ),
        )}
      </div>
    ));
    // Undefined means that no row was picked.
    if (choice === undefined || !shown()) return;
    // These texts must match the titles built in `meView` exactly; an unmatched title closes the
    // sheet and does nothing else.
    if (choice === '看视频领金币') await runAdReward(flows);
    else if (choice === '金币明细') openCoinLogs();
    else if (choice === '账号与安全') openAccount();
    else if (choice === '外观') openSettings();
  };

  // Keyed by the labels of `meView`. The lookup is optional at the call site, so a label without
  // an action gives a button that does nothing.
  const entryAction: Record<string, () => void> = {
    充值: () => openRecharge(false),
    订单: () => page('orders', <OrdersPage />),
    缓存: () => afterPage(OfflinePage.open(nav)),
    青少年: () => open({ kind: 'page', name: 'youth', build: () => <YouthPage /> }),
    设置: openSettings,
    // Nothing awaits `more`, so its failures, including those of the rewarded ad, have to be
    // caught here.
    更多: () => void more().catch(logFailure('[me] more failed: ')),
  };

  const onSearchText = (text: string) => {
    // The field follows each keystroke at once, while the library waits for a pause: typing "a"
    // and then "b" within the delay runs a single query for "ab".
    setSearchText(text);
    if (debounce.current !== undefined) clearTimeout(debounce.current);
    debounce.current = setTimeout(() => {
      debounce.current = undefined;
      lib.setQuery(text);
    }, LIB_SEARCH_DEBOUNCE_MS);
  };
  const toggleSearch = () => {
    if (searchOpen) {
      if (debounce.current !== undefined) clearTimeout(debounce.current);
      debounce.current = undefined;
      if (searchText !== '') {
        setSearchText('');
        lib.setQuery('');
      }
    }
    setSearchOpen(!searchOpen);
  };

  return (
    <div ref={root} data-testid="me-page" style={rootStyle}>
      <PullToRefresh onRefresh={() => Promise.all([session.refresh(), lib.load({ silent: true })])}>
        <div style={columnStyle}>
          <Header
            user={user}
            vipBadge={view.vipBadge}
            onSignIn={() => page('auth', <AuthPage login={false} />)}
          />
          {user.deletion ? (
            <DeletionNotice info={user.deletion} busy={false} isGuest={user.isGuest} onTap={openAccount} />
          ) : null}
          {view.assetCards ? (
            <AssetCards
              user={user}
              checkingIn={checkingIn}
              onCheckin={() => void checkin()}
              onCoins={openCoinLogs}
              onVip={() => openRecharge(true)}
            />
          ) : null}
          <QuickEntries entries={view.entries} onEntry={(label) => entryAction[label]?.()} />
          <div style={{ height: 12 }} />
          <LibHeader
            lib={lib}
            searchOpen={searchOpen}
            searchText={searchText}
            onToggleSearch={toggleSearch}
            onSearchText={onSearchText}
          />
          <LibContent lib={lib} nav={nav} />
          <div style={{ flex: '1 0 auto', minHeight: lib.editing ? LIB_EDIT_BAR_HEIGHT + 24 : 24 }} />
        </div>
      </PullToRefresh>
      {lib.editing ? (
        <EditBar
          lib={lib}
          onDelete={() => void confirmRemoval(nav, lib, shown).catch(logFailure('[me] removal failed: '))}
        />
      ) : null}
    </div>
  );
}

/**
 * An empty address or a failed load falls back to the person icon inside the same 52 by 52 circle,
 * so the header's layout does not shift.
 */
function Avatar({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  const box: CSSProperties = {
    flex: 'none',
    width: 52,
    height: 52,
    borderRadius: '50%',
    overflow: 'hidden',
    display: 'grid',
    placeItems: 'center',
    background: c.avatarBg,
    color: c.textSecondary,
  };
  return (
    <span style={box}>
      {url !== '' && !failed ? (
        <img
          src={url}
          alt=""
          width={52}
          height={52}
          style={{ objectFit: 'cover' }}
          onError={() => setFailed(true)}
        />
      ) : (
        <UserRound size={28} aria-hidden />
      )}
    </span>
  );
}

function Header({ user, vipBadge, onSignIn }: { user: User; vipBadge: boolean; onSignIn: () => void }) {
  // An empty nickname gives way to the username, which for signed-in users also appears beside the
  // ID.
  const name = user.nickname !== '' ? user.nickname : user.username;
  return (
    <div
      data-testid="me-header"
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '16px 16px 8px' }}
    >
      <Avatar url={user.avatarUrl} />
      <div style={{ flex: '1 1 auto', minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
          <span className="vs-ellipsis" style={{ ...AppText.headline, minWidth: 0 }}>
            {name}
          </span>
          {vipBadge ? <VipBadge style={{ borderRadius: 4, flex: 'none' }} /> : null}
        </div>
        <div style={{ ...AppText.caption, color: c.textTertiary, marginTop: 2 }}>
          {user.isGuest ? '登录后多设备同步追剧和记录' : `ID ${user.id} · ${user.username}`}
        </div>
      </div>
      {user.isGuest ? (
        <AppButton style={{ minHeight: 36, height: 36, padding: '0 14px', fontSize: 14 }} onClick={onSignIn}>
          登录 / 注册
        </AppButton>
      ) : null}
    </div>
  );
}

/**
 * Shared by both cards. A zero basis with equal growth splits the row evenly whatever the texts'
 * length, and `minWidth: 0` lets long text shrink instead of pushing the other card aside.
 */
const cardStyle: CSSProperties = {
  flex: '1 1 0',
  minWidth: 0,
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  minHeight: 72,
  padding: '12px 14px',
  borderRadius: 14,
  textAlign: 'start',
  background: c.surface,
  color: c.text,
};

/**
 * The check-in button is disabled by either of two facts: `checkedInToday` from the user's data,
 * which outlasts this page, and `checkingIn`, which covers the time a check-in is still running.
 */
function AssetCards({
  user,
  checkingIn,
  onCheckin,
  onCoins,
  onVip,
}: {
  user: User;
  checkingIn: boolean;
  onCheckin: () => void;
  onCoins: () => void;
  onVip: () => void;
}) {
  return (
    <div style={{ display: 'flex', gap: 10, padding: '8px 16px' }}>
      {/* The card and its button are siblings: a button cannot hold another. */}
      <div style={{ ...cardStyle, position: 'relative', padding: 0 }}>
        <button
          type="button"
          aria-label={`金币 ${user.coins}`}
          style={{ ...cardStyle, flex: '1 1 auto', background: 'transparent', paddingRight: 0 }}
          onClick={onCoins}
        >
          <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
            <span style={{ ...AppText.micro, color: c.textSecondary }}>金币</span>
            <span data-testid="me-coins" style={{ ...AppText.title, color: c.goldText }}>
              {user.coins}
            </span>
          </span>
        </button>
        <AppButton
          disabled={user.checkedInToday || checkingIn}
          style={{
            minHeight: 32,
            height: 32,
            padding: '0 12px',
            fontSize: 13,
            marginRight: 12,
            flex: 'none',
          }}
          onClick={onCheckin}
        >
          {checkinLabel(user)}
        </AppButton>
      </div>
      <button type="button" style={cardStyle} onClick={onVip}>
        <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <span style={{ ...AppText.bodySmMedium, color: c.goldText }}>
            {user.isVip ? 'VIP 会员' : '开通 VIP'}
          </span>
          <span className="vs-ellipsis" style={{ ...AppText.micro, color: c.textSecondary }}>
            {user.isVip ? `有效期至 ${vipDate(user.vipUntil)}` : '全站短剧免费看'}
          </span>
        </span>
        <ChevronRight size={18} color={c.textTertiary} aria-hidden style={{ flex: 'none' }} />
      </button>
    </div>
  );
}

/**
 * `'youth'` is a marker, not a component: that entry draws the app's own `YouthIcon`, which
 * `QuickEntry` picks by comparing with this string.
 */
const ENTRY_ICONS: Record<string, LucideIcon | 'youth'> = {
  充值: Wallet,
  订单: Receipt,
  缓存: Download,
  青少年: 'youth',
  设置: Settings,
  更多: Ellipsis,
};

/**
 * The label serves as React key and as the argument of `onEntry`, so labels must be unique within
 * the list.
 */
function QuickEntries({ entries, onEntry }: { entries: string[]; onEntry: (label: string) => void }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'space-evenly', padding: '8px 8px 0' }}>
      {entries.map((label) => (
        <QuickEntry key={label} label={label} onClick={() => onEntry(label)} />
      ))}
    </div>
  );
}

function QuickEntry({ label, onClick }: { label: string; onClick: () => void }) {
  // The record type promises an icon for any string, but a label missing from the table yields
  // undefined at run time; the last branch then draws the text alone.
  const Icon = ENTRY_ICONS[label];
  return (
    <button
      type="button"
      onClick={onClick}
      style={{
        minWidth: 56,
        minHeight: 56,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 4,
        color: c.text,
      }}
    >
      {Icon === 'youth' ? <YouthIcon size={22} /> : Icon ? <Icon size={22} aria-hidden /> : null}
      <span style={AppText.micro}>{label}</span>
    </button>
  );
}

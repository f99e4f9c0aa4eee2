// "设置": the theme, the automatic unlock of the next episode, the account entries and sign-out,
// the agreements with the withdrawal of the privacy consent, the personalised-ads switch and the
// version. The page keeps no state: it follows the services it reads.
import { UserRound } from 'lucide-react';
import { type CSSProperties, type ReactNode, useState } from 'react';
import { logFailure } from '../../base/debug-log';
import { AdsService } from '../../core/ads/ads-service';
import { isGuestUser } from '../../core/api/models/account';
import { AppPrefs, type ThemeMode } from '../../core/app-prefs';
import { APP_VERSION, CHANNEL } from '../../core/config';
import { Consent } from '../../core/consent';
import { Session } from '../../core/session';
import { vsColor as c } from '../../core/theme/colors';
import { AppText } from '../../core/theme/text';
import { Youth } from '../../core/youth';
import type { Navigator } from '../../toolkit/navigator';
import { useNavigator } from '../../toolkit/navigator-view';
import { useMaybeRead, useNotifierSelect, useWatch } from '../../toolkit/services';
import { useShown } from '../../toolkit/use-shown';
import { PolicyKind, PolicyPage } from '../legal/policy-page';
import { PageBar } from '../shell/page-bar';
import { askConfirm } from '../widgets/confirm-dialog';
import { AppSwitch } from '../widgets/controls';
import { SettingsGroup } from '../widgets/layout';
import { errorText, toast } from '../widgets/messages';
import { SettingsRow, settingsRowStyle } from '../widgets/settings-row';
import { pushAccountPage } from './account-page';
import { pushAuthPage } from './auth-page';
import { accountPageStyle } from './form-kit';

export const SIGNED_OUT_TEXT = '已退出，当前为游客身份';
export const REVOKE_TEXT = '撤回后霁屿将停止收集和上报任何信息，并回到授权页；你需要重新同意才能继续使用。';

/**
 * Listed in display order. The mode is the React key, the value compared with the preference and
 * the value saved. The word for default in the first label is only text; the default itself comes
 * from AppPrefs.
 */
const THEMES: readonly { mode: ThemeMode; label: string }[] = [
  { mode: 'dark', label: '深色（默认）' },
  { mode: 'light', label: '浅色' },
  { mode: 'system', label: '跟随系统' },
];

/**
 * The returned promise settles when the page is closed; a caller that does not need that can
 * ignore it.
 */
export function pushSettingsPage(nav: Navigator): Promise<unknown> {
  return nav.push({ kind: 'page', name: 'settings', build: () => <SettingsPage /> });
}

/** Leaves every route above the navigator's first. */
function popToFirst(nav: Navigator): void {
  // The route is remembered and matched by identity, so this works whatever page lies at the
  // bottom and never removes it. On a stack of one route nothing is popped.
  const first = nav.routes[0];
  nav.popUntil((r) => r === first);
}

/** Asks first; on yes the stack goes down to its first route and consent is withdrawn. */
export async function revokeConsent(nav: Navigator, consent: Consent, isShown: () => boolean): Promise<void> {
  const yes = await askConfirm(nav, { title: '撤回隐私授权？', text: REVOKE_TEXT, yes: '撤回' });
  // Cancel and a tap outside both end here. The page is checked again because it may have gone
  // away while the dialog was open, and then neither the stack nor the consent may be touched.
  if (!yes || !isShown()) return;
  // The stack goes down before consent is withdrawn, so a revoke that fails still leaves the user
  // on the first route. Its rejection passes to the caller.
  popToFirst(nav);
  await consent.revoke();
}

/**
 * minHeight: 0 lets this flex child shrink below its content, so the list scrolls instead of
 * stretching the page.
 */
const listStyle: CSSProperties = { flex: '1 1 auto', minHeight: 0, overflowY: 'auto', paddingBottom: 32 };

/**
 * The label wraps the input, so a tap anywhere on the row selects it. The checked state comes from
 * the caller, and the shared input name makes the rows one group.
 */
function RadioRow({ label, checked, onSelect }: { label: string; checked: boolean; onSelect: () => void }) {
  return (
    <label style={{ ...settingsRowStyle, cursor: 'pointer' }}>
      <span style={{ ...AppText.bodySm, flex: '1 1 auto' }}>{label}</span>
      <input
        type="radio"
        name="vs-theme-mode"
        checked={checked}
        onChange={onSelect}
        style={{ flex: 'none', width: 20, height: 20, margin: 0, accentColor: c.accent }}
      />
    </label>
  );
}

/**
 * The title is also the switch's accessible name. Only the switch reacts to a tap; the texts
 * beside it do not. The caller keeps the value, so the switch moves once checked changes.
 */
export function SwitchRow({
  title,
  subtitle,
  checked,
  onChange,
  minHeight = 52,
}: {
  title: string;
  subtitle: ReactNode;
  checked: boolean;
  onChange: (next: boolean) => void;
  minHeight?: number;
}) {
  return (
    <div style={{ ...settingsRowStyle, minHeight }}>
      <div style={{ flex: '1 1 auto', minWidth: 0 }}>
        <div style={AppText.bodySm}>{title}</div>
        <div style={{ ...AppText.micro, color: c.textTertiary, marginTop: 2 }}>{subtitle}</div>
      </div>
      <AppSwitch checked={checked} onChange={onChange} label={title} />
    </div>
  );
}

/**
 * Watches preferences, session and youth mode, so their notifications render the rows again. Taps
 * go straight to those services or to the navigator, and the new values come back through the same
 * watch.
 */
export function SettingsPage() {
  const prefs = useWatch(AppPrefs);
  const session = useWatch(Session);
  const youth = useWatch(Youth);
  // Read without being watched: it decides whether the withdrawal row exists and is handed to
  // revokeConsent.
  const consent = useMaybeRead(Consent);
  // The selection below joins both flags into one string, so a change in either gives a new value:
  // "true|true" becomes "true|false" when personalisation goes off, and the page renders again.
  const ads = useMaybeRead(AdsService);
  // The ads service is optional in the tree; the page follows it when it is there.
  useNotifierSelect(ads, (a) => `${a?.enabled}|${a?.personalized}`);
  const nav = useNavigator();
  // A function, not a value from this render, so the code after an await can ask whether the page
  // is still shown at that moment.
  const shown = useShown();
  // The one piece of local state. It lives only as long as a running sign-out.
  const [signingOut, setSigningOut] = useState(false);

  const user = session.user;
  // A missing user counts as a guest too, so the sign-in row shows while nobody is signed in.
  const guest = isGuestUser(user);
  // The row handlers do not wait for the write. A failure is logged here so that it does not
  // become an unhandled rejection.
  const save = (p: Promise<void>) => p.catch(logFailure('[settings] preference write failed: '));

  const signOut = async () => {
    // The button is not disabled during sign-out, only marked busy, so further taps arrive here
    // and are dropped.
    if (signingOut) return;
    setSigningOut(true);
    try {
      // Resolves only after the guest sign-in has finished, which is what makes the text about
      // being a guest true when it is shown.
      await session.logout();
      if (shown()) toast(SIGNED_OUT_TEXT);
    } catch (e) {
      // The member is gone and no guest came in: there is no account behind this page any more.
      // The first route's title screen shows the failure with its retry.
      if (shown()) {
        // Shows the reason before leaving: a 503, for example, reads "网络繁忙，请稍后重试".
        toast(errorText(e));
        popToFirst(nav);
      }
    } finally {
      // After popToFirst or a manual back the page is gone, and its state is left alone.
      if (shown()) setSigningOut(false);
    }
  };

  return (
    <div data-testid="settings-page" style={accountPageStyle}>
      <PageBar title="设置" />
      <div style={listStyle}>
        <SettingsGroup title="外观">
          <div role="radiogroup" aria-label="外观">
            {THEMES.map((t) => (
              <RadioRow
                key={t.mode}
                label={t.label}
                checked={prefs.themeMode === t.mode}
                onSelect={() => save(prefs.setThemeMode(t.mode))}
              />
            ))}
          </div>
          <div style={{ ...AppText.micro, color: c.textTertiary, padding: '0 16px 12px' }}>
            短剧流和播放页始终使用深色
          </div>
        </SettingsGroup>
        <SettingsGroup title="播放">
          <SwitchRow
            title="自动解锁下一集"
            subtitle="连续观看时金币足够则自动解锁"
            checked={prefs.autoUnlockNext}
            onChange={(v) => save(prefs.setAutoUnlockNext(v))}
          />
        </SettingsGroup>
        <SettingsGroup title="账号">
          <SettingsRow
            title="账号与安全"
            icon={<UserRound size={20} />}
            subtitle={
              user?.deletion ? `注销中，${user.deletion.effectiveDate} 生效` : '导出我的数据、注销账号'
            }
            subtitleColor={user?.deletion ? c.warning : undefined}
            onClick={() => void pushAccountPage(nav)}
          />
          {guest ? (
            <SettingsRow
              title="注册 / 登录"
              subtitle="游客数据可升级保留"
              onClick={() => void pushAuthPage(nav, false)}
            />
          ) : (
            <button
              type="button"
              style={{ ...settingsRowStyle, cursor: signingOut ? 'default' : 'pointer' }}
              aria-busy={signingOut || undefined}
              onClick={() => void signOut()}
            >
              <span style={{ ...AppText.bodySm, color: c.accent }}>退出登录</span>
            </button>
          )}
        </SettingsGroup>
        <SettingsGroup title="协议与隐私">
          <SettingsRow title="用户协议" onClick={() => void PolicyPage.open(nav, PolicyKind.terms)} />
          <SettingsRow title="隐私政策" onClick={() => void PolicyPage.open(nav, PolicyKind.privacy)} />
          {consent ? (
            <SettingsRow
              title="撤回隐私授权"
              onClick={() => {
                // A click handler cannot await, so a failure in the dialog or in the withdrawal is
                // caught and logged here.
                revokeConsent(nav, consent, shown).catch(logFailure('[settings] revoke failed: '));
              }}
            />
          ) : null}
          {ads?.enabled && !youth.enabled ? (
            <SwitchRow
              title="个性化广告"
              subtitle="关闭后广告数量不会减少，但与你的兴趣相关度会降低"
              checked={ads.personalized}
              minHeight={72}
              onChange={(v) => {
                // Written to the service itself. The page holds no copy, so the switch shows the
                // new value once the service notifies and the selection above changes.
                ads.personalized = v;
              }}
            />
          ) : null}
        </SettingsGroup>
        <SettingsGroup title="关于">
          <SettingsRow title="版本" value={`${APP_VERSION} · ${CHANNEL}`} />
        </SettingsGroup>
      </div>
    </div>
  );
}

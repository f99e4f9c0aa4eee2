// The youth-mode page: the rules, and switching the mode on or off with the parental PIN, or
// resetting a forgotten PIN with the account password. The server keeps the state; the page
// follows Youth.
import { Ban, Moon, Star, Timer } from 'lucide-react';
import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import { logFailure } from '../../base/debug-log';
import type { User } from '../../core/api/models';
import { Session } from '../../core/session';
import { vsColor as c } from '../../core/theme/colors';
import { AppText } from '../../core/theme/text';
import { Youth } from '../../core/youth';
import type { Navigator } from '../../toolkit/navigator';
import { useNavigator } from '../../toolkit/navigator-view';
import { showDialog } from '../../toolkit/overlays';
import { useMaybeRead, useWatch } from '../../toolkit/services';
import { useShown } from '../../toolkit/use-shown';
import { PageBar } from '../shell/page-bar';
import { AppButton, AppDialog, TextField } from '../widgets/controls';
import { errorText, toast } from '../widgets/messages';
import { showPinSheet } from './pin-entry';
import { YouthIcon } from './youth-icon';

/**
 * Shown under the rules while youth.available is false, the same condition that disables the
 * button for switching on.
 */
export const YOUTH_UNAVAILABLE_TEXT = '当前服务暂未开放青少年模式，请稍后再试';

/** What the page's operations need; the page hands its own. */
export interface YouthPageContext {
  nav: Navigator;
  youth: Youth;
  /**
   * A function and not a value, so an operation sees the user signed in when it runs and not the
   * one from an earlier render.
   */
  user: () => User | undefined;
  /**
   * Asked again after a dialog or sheet closes, because the page may have gone away while the
   * operation waited.
   */
  isShown: () => boolean;
}

/**
 * Adapts a call that throws to what the PIN sheet expects from its submit: undefined for success,
 * or the text to show. A wrong PIN thus becomes a message in the pad and not a rejected operation.
 */
const failText = async (op: () => Promise<unknown>): Promise<string | undefined> => {
  try {
    await op();
    return undefined;
  } catch (e) {
    return errorText(e);
  }
};

/** Toasts the text and leaves every route above the first, whose shell follows the new mode. */
export function _restart(nav: Navigator, text: string): void {
  toast(text);
  // Taken once and compared by identity, so the bottom route is kept whatever its name or kind.
  // With root, youth page and another route open, both upper ones go.
  const first = nav.routes[0];
  nav.popUntil((r) => r === first);
}

/**
 * The request runs while the sheet is still open, so its failure can be shown there and the PIN
 * typed again. Without a truthy result the operation ends silently.
 */
export async function _enable(ctx: YouthPageContext): Promise<void> {
  const ok = await showPinSheet(ctx.nav, (pin) => failText(() => ctx.youth.enable(pin)), '设置家长密码', {
    subtitle: '开启和关闭青少年模式、临时解锁都需要这个 4 位密码',
    confirm: true,
  });
  // If the page is gone by now, the mode is on all the same, but neither the toast nor the popping
  // may disturb whatever the user has moved on to.
  if (ok && ctx.isShown()) _restart(ctx.nav, '青少年模式已开启');
}

/**
 * Asks for the PIN once, without confirm, since the server checks it against the existing one.
 * When setting a PIN there is nothing to check against, so a typo has to be caught by a second
 * entry.
 */
export async function _disable(ctx: YouthPageContext): Promise<void> {
  const ok = await showPinSheet(ctx.nav, (pin) => failText(() => ctx.youth.disable(pin)), '输入家长密码', {
    subtitle: '关闭青少年模式',
  });
  if (ok && ctx.isShown()) _restart(ctx.nav, '青少年模式已关闭');
}

/**
 * Two paths: a guest has no account password to prove ownership with and gets a notice, while a
 * member gives the password and then chooses a new PIN.
 */
export async function _forgot(ctx: YouthPageContext): Promise<void> {
  const user = ctx.user();
  // A missing user is treated like a guest, so the password dialog never opens without a member
  // account.
  if (!user || user.isGuest) {
    await showDialog<void>(ctx.nav, (close) => (
      <AppDialog
        title="忘记家长密码"
        actions={
          <AppButton style={{ minHeight: 40 }} onClick={() => close()}>
            知道了
          </AppButton>
        }
      >
        游客账号无法自助重置家长密码，请联系客服处理。注册正式账号后，可以用账号密码重置。
      </AppDialog>
    ));
    return;
  }
  const password = await showDialog<string>(ctx.nav, (close) => <PasswordDialog close={close} />, {
    name: 'youth-password',
  });
  // Compares with undefined and not for falsiness, since undefined is how a cancelled dialog
  // reports back. A password made of spaces passes and goes on unchanged.
  if (password === undefined || !ctx.isShown()) return;
  // The password has not been checked at this point. It travels with the new PIN in one request,
  // so a wrong password also shows up as a message in the PIN pad.
  const ok = await showPinSheet(
    ctx.nav,
    (pin) => failText(() => ctx.youth.resetPin(password, pin)),
    '设置新的家长密码',
    { confirm: true },
  );
  // A toast without _restart: the mode has not changed, so the shell has nothing to follow and the
  // user stays on the page.
  if (ok && ctx.isShown()) toast('家长密码已重置');
}

/** Asks for the account password; closes with it exactly as typed, or with nothing. */
export function PasswordDialog({ close }: { close: (password?: string) => void }) {
  // Kept exactly as typed. Trimming it would lock out accounts whose password begins or ends with
  // a space.
  const [text, setText] = useState('');
  return (
    <form
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the app.
        e.preventDefault();
        // Repeats the condition that disables the submit button, so close never receives an empty
        // string, however the submit was triggered.
        if (text !== '') close(text);
      }}
    >
      <AppDialog
        title="验证账号密码"
        actions={
          <>
            <AppButton variant="text" style={{ color: c.textSecondary }} onClick={() => close()}>
              取消
            </AppButton>
            <AppButton type="submit" style={{ minHeight: 40 }} disabled={text === ''}>
              下一步
            </AppButton>
          </>
        }
      >
        <TextField
          type="password"
          aria-label="账号密码"
          placeholder="账号密码"
          autoFocus
          autoComplete="current-password"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          value={text}
          onChange={(e) => setText(e.currentTarget.value)}
        />
      </AppDialog>
    </form>
  );
}

const pageStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  height: '100%',
  background: c.bg,
  color: c.text,
};
/**
 * minHeight 0 lets this flex item shrink below its content, so the rules scroll here and the
 * buttons under them stay in view.
 */
const listStyle: CSSProperties = {
  flex: '1 1 auto',
  minHeight: 0,
  overflowY: 'auto',
  padding: '16px 24px',
};
/**
 * The bottom padding grows with the device's safe area: an inset of 34px gives 42px, and without
 * an inset it stays 8px.
 */
const footStyle: CSSProperties = {
  flex: 'none',
  display: 'flex',
  flexDirection: 'column',
  gap: 0,
  padding: '0 24px calc(8px + env(safe-area-inset-bottom, 0px))',
};
/**
 * flex none keeps the circle at 36 by 36 when the text beside it is long.
 */
const ruleIconStyle: CSSProperties = {
  flex: 'none',
  display: 'grid',
  placeItems: 'center',
  width: 36,
  height: 36,
  borderRadius: '50%',
  background: c.surfaceHigh,
  color: c.accent,
};

/**
 * The text column has minWidth 0, so a long rule wraps inside the row instead of widening it.
 */
function RuleRow({ icon, title, text }: { icon: ReactNode; title: string; text: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, marginBottom: 16 }}>
      <span style={ruleIconStyle}>{icon}</span>
      <div style={{ minWidth: 0 }}>
        <div style={AppText.bodySmMedium}>{title}</div>
        <div style={{ ...AppText.micro, marginTop: 2, color: c.textSecondary }}>{text}</div>
      </div>
    </div>
  );
}

export function YouthPage() {
  const youth = useWatch(Youth);
  // May be absent. The user is then undefined, and a forgotten PIN leads to the guest notice.
  const session = useMaybeRead(Session);
  const nav = useNavigator();
  const isShown = useShown();

  // Asks the server on opening, and again if another Youth object is provided. A failure is logged
  // and the page keeps showing what Youth already holds.
  useEffect(() => {
    youth.refresh().catch(logFailure('[youth] refresh failed: '));
  }, [youth]);

  const ctx: YouthPageContext = {
    nav,
    youth,
    user: () => session?.user,
    isShown,
  };
  // Click handlers have nobody to await them, so a rejection is caught and logged here. Failed PIN
  // requests do not get this far, because failText has already turned them into text.
  const run = (op: (ctx: YouthPageContext) => Promise<void>) => () => {
    op(ctx).catch(logFailure('[youth] page action failed: '));
  };

  // Can be undefined before the server has answered. The rules below then fall back to 40 minutes
  // and 22:00–06:00.
  const s = youth.status;
  // An unknown status counts as off, so the page first offers switching on. Switching off and the
  // forgotten PIN appear once the mode is known to be on.
  const enabled = s?.enabled === true;
  return (
    <div data-testid="youth-page" style={pageStyle}>
      <PageBar title="青少年模式" />
      <div style={listStyle}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <YouthIcon size={56} color={c.accent} />
          <div style={{ ...AppText.title, marginTop: 12 }}>
            {enabled ? '青少年模式已开启' : '青少年模式未开启'}
          </div>
          {enabled ? (
            <div style={{ ...AppText.caption, marginTop: 4, color: c.textSecondary }}>
              今日剩余 {youth.remainingMin} 分钟
            </div>
          ) : null}
        </div>
        <div style={{ height: 24 }} />
        <RuleRow icon={<Star size={18} />} title="精选内容" text="只展示适合青少年观看的内容" />
        <RuleRow
          icon={<Timer size={18} />}
          title="时长管理"
          text={`每天累计观看不超过 ${s?.dailyLimitMin ?? 40} 分钟`}
        />
        <RuleRow
          icon={<Moon size={18} />}
          title="按时休息"
          text={`${s?.curfewStart ?? '22:00'}–${s?.curfewEnd ?? '06:00'} 无法观看`}
        />
        <RuleRow
          icon={<Ban size={18} />}
          title="禁止消费和互动"
          text="不能充值、开通会员、解锁付费剧集、看广告领金币、发弹幕"
        />
        {!youth.available ? (
          <div style={{ ...AppText.caption, color: c.textSecondary, textAlign: 'center' }}>
            {YOUTH_UNAVAILABLE_TEXT}
          </div>
        ) : null}
      </div>
      <div style={footStyle}>
        {enabled ? (
          <AppButton variant="outlined" style={{ width: '100%' }} onClick={run(_disable)}>
            关闭青少年模式
          </AppButton>
        ) : (
          <AppButton style={{ width: '100%' }} disabled={!youth.available} onClick={run(_enable)}>
            开启青少年模式
          </AppButton>
        )}
        {enabled ? (
          <AppButton variant="text" style={{ alignSelf: 'center', marginTop: 8 }} onClick={run(_forgot)}>
            忘记家长密码
          </AppButton>
        ) : null}
        <div style={{ height: 8 }} />
      </div>
    </div>
  );
}

/** Pushes the youth-mode page as a full page; completes when it is closed. */
YouthPage.open = (nav: Navigator): Promise<unknown> =>
  nav.push({ kind: 'page', name: 'youth', build: () => <YouthPage /> });

// Before writing (a comment, a bullet comment), a guest is asked to sign in or register; the
// sign-in page opens on the root navigator and the answer is whether a formal account is there now.
import { useCallback } from 'react';
import { isGuestUser } from '../../core/api/models/account';
import { Session } from '../../core/session';
import type { Navigator } from '../../toolkit/navigator';
import { useNavigator } from '../../toolkit/navigator-view';
import { showDialog } from '../../toolkit/overlays';
import { useRead } from '../../toolkit/services';
import { useShown } from '../../toolkit/use-shown';
import { pushAuthPage } from '../me/auth-page';
import { navigatorKey } from '../navigator-key';
import { AppButton, AppDialog } from '../widgets/controls';

/** What the guest chose in the prompt; dismissing it chooses nothing. */
export type FormalChoice = 'login' | 'register';

export interface FormalContext {
  nav: Navigator;
  session: Session;
  /** Whether the calling view is still shown; true when absent. */
  shown?: () => boolean;
}

export const DEFAULT_WRITE_SUBJECT = '发表评论';

/** True when the user has a formal account afterwards (at once for a member), else false. */
export async function ensureFormalAccount(
  ctx: FormalContext,
  what = DEFAULT_WRITE_SUBJECT,
): Promise<boolean> {
  if (!isGuestUser(ctx.session.user)) return true;
  const shown = ctx.shown ?? (() => true);
  const choice = await showDialog<FormalChoice>(ctx.nav, (close) => (
    <AppDialog
      title={`登录后${what}`}
      actions={
        <>
          <AppButton variant="text" onClick={() => close()}>
            再看看
          </AppButton>
          <AppButton variant="text" onClick={() => close('login')}>
            登录
          </AppButton>
          <AppButton onClick={() => close('register')}>注册</AppButton>
        </>
      }
    >
      {`为营造良好的讨论环境，${what}需要正式账号。注册后当前游客的金币、追剧和观看记录都会保留。`}
    </AppDialog>
  ));
  if (choice === undefined || !shown()) return false;
  await pushAuthPage(navigatorKey.current ?? ctx.nav, choice === 'login');
  if (!shown()) return false;
  return !isGuestUser(ctx.session.user);
}

/** `ensureFormalAccount` bound to the calling component's navigator, session and visibility. */
export function useEnsureFormalAccount(): (what?: string) => Promise<boolean> {
  const nav = useNavigator();
  const session = useRead(Session);
  const shown = useShown();
  return useCallback(
    (what?: string) => ensureFormalAccount({ nav, session, shown }, what),
    [nav, session, shown],
  );
}

// "账号与安全": the account's facts, and by account type the password change, signing out every
// device, the export of the personal data as a JSON file, and the deletion with its withdrawal.
import { useEffect, useState } from 'react';
import { isGuestUser, type User } from '../../core/api/models/account';
import { saveTextFile } from '../../core/platform/save-file';
import { Session } from '../../core/session';
import type { Navigator } from '../../toolkit/navigator';
import { useNavigator, useRoute } from '../../toolkit/navigator-view';
import { showDialog } from '../../toolkit/overlays';
import { useWatch } from '../../toolkit/services';
import { useShown } from '../../toolkit/use-shown';
import { PageBar } from '../shell/page-bar';
import { AppButton, AppDialog } from '../widgets/controls';
import { DeletionNotice } from '../widgets/deletion-notice';
import { SettingsGroup } from '../widgets/layout';
import { errorText, toast } from '../widgets/messages';
import { SettingsRow } from '../widgets/settings-row';
import { ChangePasswordPage } from './change-password-page';
import { DeleteAccountPage } from './delete-account-page';
import { accountPageStyle } from './form-kit';

export interface AccountPageProps {
  /** The clock the export's file name is taken from (ms since the epoch). */
  now?: () => number;
}

/**
 * Resolves when the page's route ends. The page never pops itself with a value, so callers learn
 * only that it has closed.
 */
export function pushAccountPage(nav: Navigator): Promise<unknown> {
  return nav.push({ kind: 'page', name: 'account', build: () => <AccountPage /> });
}

/**
 * Pads to two digits, so 5 becomes "05" while 12 stays "12". This keeps the date and time parts of
 * the file name at a fixed width.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** "tovra_export_" + user id (0 without a user) + local date and time to the minute + ".json". */
export function exportFileName(userId: number | undefined, at: Date): string {
  // getMonth counts from 0, hence the + 1. The getters read local time: 5 March 2024, 09:07 on the
  // device gives "20240305" here and "0907" below, so user 42 gets
  // tovra_export_42_20240305_0907.json.
  const date = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}`;
  // Seconds are left out, so two exports by one user within the same minute get the same name.
  return `tovra_export_${userId ?? 0}_${date}_${two(at.getHours())}${two(at.getMinutes())}.json`;
}

/** The groups the page shows for the account, top to bottom. */
export function accountGroups(user: User | undefined): string[] {
  const groups: string[] = [];
  // 'notice' has no title on the page: the render checks user.deletion itself to draw the notice.
  // Only '安全' and '注销' are looked up in this list there.
  if (user?.deletion) groups.push('notice');
  groups.push('账号');
  if (!isGuestUser(user)) groups.push('安全');
  groups.push('个人信息');
  // Needs a loaded user with no deletion pending, so the notice with its withdrawal and the row
  // that starts a deletion never appear together. A guest with a user does get this group.
  if (user && !user.deletion) groups.push('注销');
  return groups;
}

/**
 * Everything drawn comes from session.user, so an action changes the page by changing the session.
 * The three actions share one shape: return if already running, raise a busy flag, await the
 * session or its api, then ask shown() before touching the page, because the user may have left
 * during the wait.
 */
export function AccountPage({ now = Date.now }: AccountPageProps) {
  const session = useWatch(Session);
  const nav = useNavigator();
  const route = useRoute();
  const shown = useShown();
  // One flag per action, so a running export does not mark the sign-out row or the deletion notice
  // as busy.
  const [exporting, setExporting] = useState(false);
  const [cancelling, setCancelling] = useState(false);
  const [signingOut, setSigningOut] = useState(false);
  const user = session.user;
  const guest = isGuestUser(user);
  const groups = accountGroups(user);

  // Runs after the first render, so the page first draws the user the session already holds and
  // takes on fresher facts once the refresh is through.
  useEffect(() => {
    // Never fails; a failure is only a debug line.
    void session.refresh();
  }, [session]);

  // Pops this page's own route by reference. Without a route around the page there is nothing to
  // close and the call does nothing.
  const close = () => {
    if (route) nav.popRoute(route);
  };

  // Fetches the data, writes it as indented JSON, then shows the path in a dialog whose text can
  // be selected for copying. A failure in fetching or in saving ends in the same toast.
  const runExport = async () => {
    if (exporting) return;
    setExporting(true);
    try {
      const data = await session.api.exportData();
      // Id and clock are read after the data has arrived, so the name carries the time of saving
      // and not that of the tap.
      const name = exportFileName(session.user?.id, new Date(now()));
      const path = await saveTextFile(name, JSON.stringify(data, null, 2));
      // The file is already written here. Leaving the page early skips only the dialog, not the
      // export.
      if (shown()) {
        void showDialog<void>(nav, (done) => (
          <AppDialog
            title="导出完成"
            actions={
              <AppButton variant="text" onClick={() => done()}>
                好的
              </AppButton>
            }
          >
            <div style={{ userSelect: 'text', whiteSpace: 'pre-wrap', wordBreak: 'break-all' }}>
              {`个人信息已保存到：\n${path}`}
            </div>
          </AppDialog>
        ));
      }
    } catch (e) {
      if (shown()) toast(errorText(e));
    } finally {
      if (shown()) setExporting(false);
    }
  };

  // Asks first, then ends the sign-in on all devices. Success closes the page with a toast; a
  // failure keeps it open unless the session is left with neither user nor token.
  const signOutEverywhere = async () => {
    if (signingOut) return;
    const ok = await showDialog<boolean>(nav, (done) => (
      <AppDialog
        title="退出所有设备？"
        actions={
          <>
            <AppButton variant="text" onClick={() => done(false)}>
              取消
            </AppButton>
            <AppButton onClick={() => done(true)}>退出所有设备</AppButton>
          </>
        }
      >
        本账号在所有设备上的登录都会失效，包括本机。之后需要用账号密码重新登录。
      </AppDialog>
    ));
    // Only an explicit true goes on; cancelling or any other way of closing the dialog stops here.
    // The busy flag is raised after this line, so a refusal has nothing to reset.
    if (ok !== true || !shown()) return;
    setSigningOut(true);
    try {
      await session.logoutAll();
      if (shown()) {
        toast('已退出所有设备，当前为游客身份');
        close();
      }
    } catch (e) {
      // Returning from the catch still runs the finally block, which asks shown() again before it
      // resets the flag.
      if (!shown()) return;
      toast(errorText(e));
      // The tokens are gone but no guest came in: the title screen shows why, with its retry.
      if (!session.user && !session.hasToken) {
        // The bottom route is taken before popping starts and compared by identity, so everything
        // above it goes and it stays.
        const first = nav.routes[0];
        nav.popUntil((r) => r === first);
      }
    } finally {
      if (shown()) setSigningOut(false);
    }
  };

  // Withdraws a pending deletion. If the returned user has no deletion, the notice disappears and
  // the '注销' group comes back, as both are worked out from session.user on render.
  const cancelDeletion = async () => {
    if (cancelling) return;
    setCancelling(true);
    try {
      // The answer goes into the session without asking shown(): the account has changed on the
      // server even if the page is gone, and the rest of the app reads the same session.
      session.setUser(await session.api.cancelDeletion());
      if (shown()) toast('已撤销注销，账号恢复正常');
    } catch (e) {
      if (shown()) toast(errorText(e));
    } finally {
      if (shown()) setCancelling(false);
    }
  };

  return (
    <div data-testid="account-page" style={accountPageStyle}>
      <PageBar title="账号与安全" />
      <div style={{ flex: '1 1 auto', overflowY: 'auto', paddingBottom: 32 }}>
        {user?.deletion ? (
          <DeletionNotice
            info={user.deletion}
            busy={cancelling}
            onCancel={() => void cancelDeletion()}
            isGuest={guest}
          />
        ) : null}
        <SettingsGroup title="账号">
          <SettingsRow title="账号" value={user ? user.username || '-' : '-'} />
          <SettingsRow title="用户 ID" value={user ? String(user.id) : '-'} />
          <SettingsRow title="类型" value={guest ? '游客' : '正式账号'} />
        </SettingsGroup>
        {groups.includes('安全') ? (
          <SettingsGroup title="安全">
            <SettingsRow
              title="修改密码"
              subtitle="修改后其他设备需要重新登录"
              onClick={() =>
                void nav.push({ kind: 'page', name: 'change-password', build: () => <ChangePasswordPage /> })
              }
            />
            <SettingsRow
              title="退出所有设备"
              subtitle="包括本机，所有设备都需要重新登录"
              busy={signingOut}
              onClick={() => void signOutEverywhere()}
            />
          </SettingsGroup>
        ) : null}
        <SettingsGroup title="个人信息">
          <SettingsRow
            title="导出我的数据"
            subtitle="资料、订单、金币明细、观看记录、追剧、点赞、弹幕等（JSON）"
            busy={exporting}
            onClick={() => void runExport()}
          />
        </SettingsGroup>
        {groups.includes('注销') ? (
          <SettingsGroup title="注销">
            <SettingsRow
              title="注销账号"
              subtitle="提交后进入 7 天冷静期，期间可撤销"
              accent
              onClick={() =>
                void nav.push({ kind: 'page', name: 'delete-account', build: () => <DeleteAccountPage /> })
              }
            />
          </SettingsGroup>
        ) : null}
      </div>
    </div>
  );
}

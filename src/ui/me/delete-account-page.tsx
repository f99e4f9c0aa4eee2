// "注销账号": what a deletion removes, an acknowledgement and a last confirmation (with the
// account password for members); the server then deletes the account after 7 days of cooling-off.
import { type CSSProperties, type KeyboardEvent, useRef, useState } from 'react';
import { isGuestUser } from '../../core/api/models/account';
import { Session } from '../../core/session';
import { vsColor as c } from '../../core/theme/colors';
import { AppText } from '../../core/theme/text';
import { useNavigator, useRoute } from '../../toolkit/navigator-view';
import { showDialog } from '../../toolkit/overlays';
import { useRead } from '../../toolkit/services';
import { useShown } from '../../toolkit/use-shown';
import { PageBar } from '../shell/page-bar';
import { AppButton, AppDialog } from '../widgets/controls';
import { errorText, toast } from '../widgets/messages';
import { accountPageStyle, onEnterKey } from './form-kit';
import { PasswordField } from './password-field';

const bulletStyle: CSSProperties = { ...AppText.bodySm, color: c.textSecondary, display: 'flex', gap: 8 };

/**
 * The dialog reports through onClose alone and sends nothing to the server itself; the page that
 * opened it makes the request.
 */
export interface ConfirmDeleteDialogProps {
  isGuest: boolean;
  /** The password to send ("" for a guest), or undefined when the user backs out. */
  onClose: (password: string | undefined) => void;
}

/**
 * Last step before the request. A guest just confirms, while a member has to type the account
 * password, whose correctness is not judged here but left to the request.
 */
export function ConfirmDeleteDialog({ isGuest, onClose }: ConfirmDeleteDialogProps) {
  const [password, setPassword] = useState('');
  // A member needs at least one typed character. Nothing is trimmed, so a single space counts as a
  // password.
  const enabled = isGuest || password !== '';
  const confirm = () => {
    // A guest's confirmation is the empty string, which has to stay distinct from the undefined of
    // backing out.
    if (enabled) onClose(isGuest ? '' : password);
  };
  // The enter key confirms only as the button would: never a member's deletion without a password.
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => onEnterKey(e, confirm);
  return (
    <AppDialog
      title="确认注销账号？"
      actions={
        <>
          <AppButton variant="text" onClick={() => onClose(undefined)}>
            再想想
          </AppButton>
          <AppButton
            disabled={!enabled}
            onClick={confirm}
            style={enabled ? { background: c.accent, color: c.onBrand } : undefined}
          >
            确认注销
          </AppButton>
        </>
      }
    >
      <div>{isGuest ? '这是最后一次确认。' : '这是最后一次确认，请输入账号密码。'}</div>
      {isGuest ? null : (
        <PasswordField
          autoFocus
          aria-label="账号密码"
          placeholder="账号密码"
          purpose="current-password"
          enterKeyHint="done"
          value={password}
          onValue={setPassword}
          onKeyDown={onKeyDown}
          style={{ marginTop: 12 }}
        />
      )}
    </AppDialog>
  );
}

/**
 * The acknowledgement unlocks the button, the button opens the dialog, and the dialog's answer
 * starts the request. On success the session is refreshed, a toast names the effective date and
 * the page closes; on failure the page stays with the box still ticked.
 */
export function DeleteAccountPage() {
  const session = useRead(Session);
  const nav = useNavigator();
  const route = useRoute();
  const shown = useShown();
  const [ack, setAck] = useState(false);
  const [busy, setBusy] = useState(false);
  // Guards against a second request before the busy state has reached a render, as the state seen
  // by a running closure is that of an older render.
  const busyRef = useRef(false);
  // Serves the texts of this render; the request reads the kind of account again for itself.
  const guest = isGuestUser(session.user);

  // Pops this page's own route, and does nothing when the page is drawn outside a route.
  const close = () => {
    if (route) nav.popRoute(route);
  };

  const request = async () => {
    if (!ack || busyRef.current) return;
    // Read once per attempt and used for both the dialog and the request. The two then agree even
    // if the session's user changes while the dialog is open.
    const asGuest = isGuestUser(session.user);
    const password = await showDialog<string>(nav, (done) => (
      <ConfirmDeleteDialog isGuest={asGuest} onClose={(p) => done(p)} />
    ));
    // The test is against undefined, not falsiness, because a guest confirms with "". The page and
    // busy checks are made after the wait since the dialog can stay open for any length of time
    // and busy is not set during it.
    if (password === undefined || !shown() || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      // The guest's "" was just a signal between dialog and page; the request gets undefined in
      // its place, so no empty password is passed on.
      const info = await session.api.requestDeletion(asGuest ? undefined : password);
      // Comes after the deletion request has been accepted; a rejected request jumps to the catch
      // and leaves the session as it was.
      await session.refresh();
      if (shown()) {
        toast(`已提交注销申请，${info.effectiveDate} 生效`);
        close();
      }
    } catch (e) {
      if (shown()) toast(errorText(e));
    } finally {
      busyRef.current = false;
      if (shown()) setBusy(false);
    }
  };

  // Each text is also the React key of its list item, so no two may be equal.
  const bullets = [
    '账号资料（昵称、头像）和登录信息',
    '剩余金币、VIP 会员权益（不退款）',
    '观看记录、追剧、点赞、已解锁的剧集、弹幕',
    '订单仅保留匿名的财务记录，用于对账',
  ];
  // The array is built anew on each render, so this push cannot pile up duplicates.
  if (guest) bullets.push('游客账号会与本设备解除绑定，再次进入将是一个新的游客账号');

  // The explanation scrolls by itself while the checkbox and the button stay fixed below it,
  // reachable however long the list grows. A guest's cooling-off text leaves out the sentence
  // about undoing by password login.
  return (
    <div data-testid="delete-account-page" style={accountPageStyle}>
      <PageBar title="注销账号" />
      <div style={{ flex: '1 1 auto', overflowY: 'auto', padding: '8px 24px 24px' }}>
        <div style={{ ...AppText.headline, color: c.text, marginBottom: 12 }}>
          注销后，以下内容将被永久删除且无法恢复
        </div>
        <ul style={{ listStyle: 'none', margin: 0, padding: 0, display: 'grid', gap: 8 }}>
          {bullets.map((b) => (
            <li key={b} style={bulletStyle}>
              <span aria-hidden>•</span>
              <span>{b}</span>
            </li>
          ))}
        </ul>
        <div
          style={{
            ...AppText.caption,
            color: c.textSecondary,
            marginTop: 16,
            padding: 12,
            borderRadius: 10,
            background: `color-mix(in srgb, ${c.warning} 14%, transparent)`,
          }}
        >
          {`提交申请后进入 7 天冷静期。冷静期内可在「账号与安全」撤销，${guest ? '' : '用账号密码登录也会自动撤销；'}到期后注销生效。`}
        </div>
        <AppButton variant="outlined" onClick={close} style={{ width: '100%', marginTop: 20 }}>
          先导出我的数据
        </AppButton>
      </div>
      <div
        style={{
          flex: 'none',
          padding: '12px 24px calc(12px + env(safe-area-inset-bottom, 0px))',
          borderTop: `1px solid ${c.line}`,
        }}
      >
        <label style={{ ...AppText.bodySm, display: 'flex', alignItems: 'center', gap: 8, minHeight: 44 }}>
          <input
            type="checkbox"
            checked={ack}
            onChange={(e) => setAck(e.currentTarget.checked)}
            style={{ width: 20, height: 20, accentColor: c.accent }}
          />
          我已阅读并知晓上述影响
        </label>
        <AppButton
          disabled={!ack || busy}
          onClick={() => void request()}
          style={{ width: '100%', marginTop: 8 }}
        >
          申请注销
        </AppButton>
      </div>
    </div>
  );
}

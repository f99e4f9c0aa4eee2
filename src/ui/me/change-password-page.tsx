// "修改密码": the old password and the new one twice, checked here before sending; the server
// checks the old one. After the change every other device signs in again.
import { useRef, useState } from 'react';
import { Session } from '../../core/session';
import { vsColor as c } from '../../core/theme/colors';
import { AppText } from '../../core/theme/text';
import { useNavigator, useRoute } from '../../toolkit/navigator-view';
import { useRead } from '../../toolkit/services';
import { useShown } from '../../toolkit/use-shown';
import { PageBar } from '../shell/page-bar';
import { AppButton } from '../widgets/controls';
import { errorText, toast } from '../widgets/messages';
import { accountPageStyle, onEnterKey } from './form-kit';
import { PasswordField } from './password-field';

/**
 * Outcome of one check. The two fields are not opposites: a form with an empty field is not ready
 * and yet has no problem to show.
 */
export interface PasswordCheck {
  /** The first problem of a filled form, shown under the fields. */
  problem: string | undefined;
  /** All three filled and no problem. */
  ready: boolean;
}

/** Passwords are compared exactly as typed: nothing is trimmed. */
export function passwordCheck(old: string, next: string, repeat: string): PasswordCheck {
  // One empty field ends the check without a message, so no alert appears while the form is still
  // being filled in. With next "12" and repeat "" nothing is reported yet, although "12" is too
  // short.
  if (old === '' || next === '' || repeat === '') return { problem: undefined, ready: false };
  let problem: string | undefined;
  // The order decides which single message appears: length, then mismatch, then equality with the
  // old password. New "123" repeated as "1234" reports the length alone. The length counts UTF-16
  // units, so an emoji outside the basic plane counts as two.
  if (next.length < 6) problem = '新密码至少 6 位';
  else if (next !== repeat) problem = '两次输入的新密码不一致';
  else if (next === old) problem = '新密码不能和原密码相同';
  return { problem, ready: problem === undefined };
}

export function ChangePasswordPage() {
  const session = useRead(Session);
  const nav = useNavigator();
  const route = useRoute();
  const shown = useShown();
  const [old, setOld] = useState('');
  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');
  const [busy, setBusy] = useState(false);
  // Kept beside the busy state because a state change reaches submit only with the next render,
  // while the ref changes at once. A second enter or click before that render is stopped by it.
  const busyRef = useRef(false);
  const newEl = useRef<HTMLInputElement>(null);
  const repeatEl = useRef<HTMLInputElement>(null);
  // Derived anew on every render from the three fields, so the message and the button cannot lag
  // behind what is typed.
  const { problem, ready } = passwordCheck(old, next, repeat);

  const submit = async () => {
    // The enter key in the last field calls this without passing through the button, so the
    // button's disabled state does not protect it and the same conditions are tested here.
    if (!ready || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await session.changePassword(old, next);
      // The page may have been left while the request ran. The password is changed all the same;
      // just the toast and the pop are skipped.
      if (shown()) {
        toast('密码已修改，其他设备需要重新登录');
        if (route) nav.popRoute(route);
      }
    } catch (e) {
      // On a failure the page stays open with the three fields as typed, so the user can correct
      // one and send again.
      if (shown()) toast(errorText(e));
    } finally {
      // Released after success and failure alike, or a failed attempt would block every later one.
      busyRef.current = false;
      if (shown()) setBusy(false);
    }
  };

  return (
    <div data-testid="change-password-page" style={accountPageStyle}>
      <PageBar title="修改密码" />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '8px 24px 32px' }}>
        <PasswordField
          aria-label="原密码"
          placeholder="原密码"
          purpose="current-password"
          enterKeyHint="next"
          value={old}
          onValue={setOld}
          onKeyDown={(e) => onEnterKey(e, () => newEl.current?.focus())}
        />
        <PasswordField
          ref={newEl}
          aria-label="新密码"
          placeholder="新密码（至少 6 位）"
          purpose="new-password"
          enterKeyHint="next"
          value={next}
          onValue={setNext}
          onKeyDown={(e) => onEnterKey(e, () => repeatEl.current?.focus())}
        />
        <PasswordField
          ref={repeatEl}
          aria-label="再次输入新密码"
          placeholder="再次输入新密码"
          purpose="new-password"
          enterKeyHint="done"
          value={repeat}
          onValue={setRepeat}
          onKeyDown={(e) => onEnterKey(e, () => void submit())}
        />
        {problem !== undefined ? (
          <div role="alert" style={{ ...AppText.caption, color: c.accent }}>
            {problem}
          </div>
        ) : null}
        <div style={{ ...AppText.caption, color: c.textTertiary }}>
          修改成功后，本账号在其他设备上的登录会失效，需要用新密码重新登录。
        </div>
        <AppButton disabled={!ready || busy} onClick={() => void submit()} style={{ marginTop: 8 }}>
          {busy ? '提交中…' : '确认修改'}
        </AppButton>
      </div>
    </div>
  );
}

// Sign-in and registration on one page. Registering from the device's guest keeps the guest's
// coins, follows and history; signing in to another account leaves them behind. The page checks
// the input locally, asks the session, and closes with true after a success.
import { type CSSProperties, useRef, useState } from 'react';
import { Session } from '../../core/session';
import { vsColor as c } from '../../core/theme/colors';
import { AppText } from '../../core/theme/text';
import type { Navigator } from '../../toolkit/navigator';
import { useNavigator, useRoute } from '../../toolkit/navigator-view';
import { useWatch } from '../../toolkit/services';
import { useShown } from '../../toolkit/use-shown';
import { PageBar } from '../shell/page-bar';
import { AppButton, TextField } from '../widgets/controls';
import { errorText, toast } from '../widgets/messages';
import { accountPageStyle, onEnterKey } from './form-kit';
import { PasswordField } from './password-field';

export interface AuthPageProps {
  /** True opens the sign-in mode, false the registration mode. */
  login: boolean;
}

/** Pushes the page; resolves with true after a sign-in or registration, else undefined. */
export function pushAuthPage(nav: Navigator, login: boolean): Promise<boolean | undefined> {
  // The value given to popRoute after a success becomes this promise's result. Leaving the page
  // any other way passes no value, which callers see as undefined.
  return nav.push<boolean>({ kind: 'page', name: 'auth', build: () => <AuthPage login={login} /> });
}

export const AUTH_INPUT_TEXT = '用户名至少 3 位，密码至少 6 位';

const bodyStyle: CSSProperties = {
  flex: '1 1 auto',
  overflowY: 'auto',
  display: 'flex',
  flexDirection: 'column',
  gap: 14,
  padding: '8px 24px 32px',
};
const linkStyle: CSSProperties = {
  ...AppText.bodySm,
  alignSelf: 'center',
  minHeight: 44,
  padding: '0 8px',
  color: c.accent,
};

/**
 * Both modes share one form and one submit. All field values live in this component, so switching
 * modes keeps what was typed, including a nickname whose field is not drawn in sign-in mode.
 */
export function AuthPage({ login }: AuthPageProps) {
  const session = useWatch(Session);
  const nav = useNavigator();
  const route = useRoute();
  const shown = useShown();
  // The prop only sets the starting mode; from then on the link at the bottom of the form flips
  // it.
  const [loginMode, setLoginMode] = useState(login);
  const [busy, setBusy] = useState(false);
  // The flag the submit reads: a double tap lands before React has drawn the disabled button.
  const busyRef = useRef(false);
  const [obscured, setObscured] = useState(true);
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [nickname, setNickname] = useState('');
  // These refs let Enter move from name to password to nickname. The nickname ref is null in
  // sign-in mode, where that field is not rendered, hence the optional calls.
  const passwordEl = useRef<HTMLInputElement>(null);
  const nicknameEl = useRef<HTMLInputElement>(null);
  const user = session.user;
  // Having no user at all counts as a guest, so the texts about keeping guest data are shown then
  // too.
  const guest = !user || user.isGuest;

  // Checks the input, takes the busy flag, asks the session, and on success pops the page with
  // true. On failure the form stays as it was, with the error in a toast.
  const submit = async () => {
    if (busyRef.current) return;
    // The name is trimmed before it is measured and sent; the password is used exactly as typed. '
    // ab  ' counts as 2 and is refused, while a password of six spaces passes.
    const name = username.trim();
    // Runs before the busy flag is taken, so a refused input leaves the button usable at once. The
    // same limits hold for sign-in and registration.
    if (name.length < 3 || password.length < 6) {
      toast(AUTH_INPUT_TEXT);
      return;
    }
    // Set before the first await, so a second call in the same moment already sees it; the state
    // below only serves to draw the disabled button.
    busyRef.current = true;
    setBusy(true);
    try {
      // loginMode is the value from the render that started this submit. Flipping the mode while
      // the request runs changes neither the call nor the toast that follows it.
      if (loginMode) await session.login(name, password);
      else await session.register(name, password, nickname.trim());
      if (shown()) {
        toast(loginMode ? '登录成功' : '注册成功，游客数据已保留');
        // Pops this page's own route with true, which is what pushAuthPage resolves with.
        if (route) nav.popRoute(route, true);
      }
    } catch (e) {
      if (shown()) toast(errorText(e));
    } finally {
      // The ref is cleared whether or not the page is still shown, as it draws nothing; the state
      // is touched only while the page is there.
      busyRef.current = false;
      if (shown()) setBusy(false);
    }
  };

  return (
    <div data-testid="auth-page" style={accountPageStyle}>
      <PageBar title="" />
      <div style={bodyStyle}>
        <h2 style={{ ...AppText.display, color: c.text }}>{loginMode ? '登录霁屿' : '注册霁屿账号'}</h2>
        <div style={{ ...AppText.bodySm, color: c.textSecondary, marginBottom: 12 }}>
          {loginMode
            ? '登录后可多设备同步观看记录'
            : guest
              ? '当前游客的金币、追剧和观看记录会保留到新账号'
              : '注册一个新账号'}
        </div>
        <TextField
          aria-label="用户名"
          placeholder="用户名（至少 3 位）"
          autoComplete="username"
          autoCorrect="off"
          autoCapitalize="none"
          spellCheck={false}
          enterKeyHint="next"
          value={username}
          onChange={(e) => setUsername(e.currentTarget.value)}
          onKeyDown={(e) => onEnterKey(e, () => passwordEl.current?.focus())}
        />
        <PasswordField
          ref={passwordEl}
          aria-label="密码"
          placeholder="密码（至少 6 位）"
          purpose={loginMode ? 'current-password' : 'new-password'}
          enterKeyHint={loginMode ? 'done' : 'next'}
          value={password}
          onValue={setPassword}
          obscured={obscured}
          onToggleObscured={() => setObscured((o) => !o)}
          onKeyDown={(e) => onEnterKey(e, () => (loginMode ? void submit() : nicknameEl.current?.focus()))}
        />
        {loginMode ? null : (
          <TextField
            ref={nicknameEl}
            aria-label="昵称"
            placeholder="昵称（选填）"
            autoComplete="nickname"
            enterKeyHint="done"
            value={nickname}
            onChange={(e) => setNickname(e.currentTarget.value)}
            onKeyDown={(e) => onEnterKey(e, () => void submit())}
          />
        )}
        <AppButton disabled={busy} onClick={() => void submit()} style={{ marginTop: 10 }}>
          {loginMode ? '登录' : guest ? '注册并保留游客数据' : '注册'}
        </AppButton>
        <button type="button" style={linkStyle} onClick={() => setLoginMode((m) => !m)}>
          {loginMode ? '没有账号？去注册' : '已有账号？去登录'}
        </button>
        {loginMode && guest ? (
          <div style={{ ...AppText.micro, color: c.textTertiary, textAlign: 'center' }}>
            登录已有账号后，当前游客数据不会合并
          </div>
        ) : null}
      </div>
    </div>
  );
}

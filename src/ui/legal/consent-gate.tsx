// The first screen while no consent is stored: asks the user to accept the terms of use and the
// privacy policy, with a second chance after a refusal. It stores nothing and sends nothing;
// the root view's onAccepted does that.
import { type CSSProperties, type ReactNode, useCallback, useEffect, useRef } from 'react';
import { logFailure } from '../../base/debug-log';
import { Consent } from '../../core/consent';
import { vsColor as c } from '../../core/theme/colors';
import { AppText } from '../../core/theme/text';
import { host } from '../../host';
import type { Navigator, Route, RouteSpec } from '../../toolkit/navigator';
import { useNavigator } from '../../toolkit/navigator-view';
import { useMaybeRead } from '../../toolkit/services';
import { AppButton, AppDialog } from '../widgets/controls';
import { PolicyKind, PolicyPage } from './policy-page';

export interface ConsentGateProps {
  /** Runs once the user accepted, while the gate is still shown. */
  onAccepted: () => Promise<void> | void;
}

const pageStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  height: '100%',
  boxSizing: 'border-box',
  padding: '0 24px',
  background: c.bg,
  color: c.text,
};
const brandStyle: CSSProperties = {
  ...AppText.display,
  fontSize: 40,
  lineHeight: 1.25,
  letterSpacing: 4,
  color: c.accent,
  textAlign: 'center',
};
const sloganStyle: CSSProperties = {
  ...AppText.bodySm,
  marginTop: 8,
  color: c.textSecondary,
  textAlign: 'center',
};
const noteStyle: CSSProperties = { ...AppText.caption, color: c.textTertiary, textAlign: 'center' };
const linkRowStyle: CSSProperties = { display: 'flex', justifyContent: 'center', gap: 8, marginTop: 8 };
// The text scrolls, which clips at its padding edge: the padding lets the first line's link keep its
// hit area above the text, and the negative margin keeps the text where it was.
const dialogTextStyle: CSSProperties = {
  ...AppText.bodySm,
  paddingTop: 12,
  marginTop: -12,
  lineHeight: 1.6,
  color: c.textSecondary,
  maxHeight: '50vh',
  overflowY: 'auto',
  whiteSpace: 'pre-wrap',
};
const linkStyle: CSSProperties = {
  position: 'relative',
  border: 0,
  padding: 0,
  background: 'transparent',
  font: 'inherit',
  color: c.accent,
  fontWeight: 600,
  cursor: 'pointer',
};
// The link reads as text in its line but takes taps across a full 44 px of height.
const linkHitStyle: CSSProperties = {
  position: 'absolute',
  left: 0,
  right: 0,
  top: '50%',
  height: 44,
  transform: 'translateY(-50%)',
};
const mutedButton: CSSProperties = { color: c.textSecondary };

const CONSENT_BODY = `。

为了提供播放、续播和账号服务，我们会在你同意后：
· 生成本地设备标识并以游客身份登录；
· 记录观看进度、追剧和金币明细；
· 上报播放质量数据（不含个人身份信息）。

你可以随时在「设置」中导出个人信息、注销账号或撤回同意。`;

function PolicyLink({ nav, kind, children }: { nav: Navigator; kind: PolicyKind; children: ReactNode }) {
  return (
    <button
      type="button"
      style={linkStyle}
      onClick={() => {
        PolicyPage.open(nav, kind).catch(logFailure('[consent] policy page failed: '));
      }}
    >
      {children}
      <span data-hit-area="" aria-hidden style={linkHitStyle} />
    </button>
  );
}

function ConsentDialog({
  nav,
  outdated,
  onAnswer,
}: {
  nav: Navigator;
  outdated: boolean;
  onAnswer: (yes: boolean) => void;
}) {
  return (
    <AppDialog
      title={outdated ? '协议更新提示' : '欢迎使用霁屿'}
      actions={
        <>
          <AppButton variant="text" style={mutedButton} onClick={() => onAnswer(false)}>
            不同意
          </AppButton>
          <AppButton variant="filled" onClick={() => onAnswer(true)}>
            同意并继续
          </AppButton>
        </>
      }
    >
      <div data-testid="consent-dialog" style={dialogTextStyle}>
        {outdated ? '我们更新了' : '在使用霁屿前，请仔细阅读'}
        <PolicyLink nav={nav} kind={PolicyKind.terms}>
          《用户协议》
        </PolicyLink>
        和
        <PolicyLink nav={nav} kind={PolicyKind.privacy}>
          《隐私政策》
        </PolicyLink>
        {CONSENT_BODY}
      </div>
    </AppDialog>
  );
}

function SecondChanceDialog({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  return (
    <AppDialog
      title="温馨提示"
      actions={
        <>
          <AppButton variant="text" style={mutedButton} onClick={() => onAnswer(false)}>
            退出应用
          </AppButton>
          <AppButton variant="filled" onClick={() => onAnswer(true)}>
            同意并继续
          </AppButton>
        </>
      }
    >
      <div data-testid="consent-second-chance" style={{ ...AppText.bodySm, lineHeight: 1.6 }}>
        霁屿需要你同意《用户协议》和《隐私政策》才能提供服务。若不同意，将无法使用霁屿。
      </div>
    </AppDialog>
  );
}

/**
 * One turn of asking: the consent dialog and, after a refusal while the gate is still shown,
 * the second chance. Completes with true for acceptance. Neither dialog closes on a barrier
 * tap or on back. The second chance takes the first dialog's place instead of following a
 * pop with a push, so the route stack (and the browser history that mirrors it) never steps
 * back and forth in one turn.
 */
function askInDialogs(nav: Navigator, outdated: boolean, gateShown: () => boolean): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let replaced = false;
    const second: RouteSpec<boolean> = {
      kind: 'dialog',
      name: 'consent-second-chance',
      dismissible: false,
      build: (r) => <SecondChanceDialog onAnswer={(yes) => nav.popRoute(r, yes)} />,
    };
    const first = nav.pushRoute<boolean>({
      kind: 'dialog',
      name: 'consent',
      dismissible: false,
      build: (r) => (
        <ConsentDialog
          nav={nav}
          outdated={outdated}
          onAnswer={(yes) => {
            if (!r.isCurrent) return;
            if (yes || !gateShown()) {
              nav.popRoute(r, yes);
              return;
            }
            replaced = true;
            nav.replace(r as unknown as Route, second).then((v) => resolve(v === true));
          }}
        />
      ),
    });
    first.popped.then((v) => {
      if (!replaced) resolve(v === true);
    });
  });
}

export function ConsentGate({ onAccepted }: ConsentGateProps) {
  const nav = useNavigator();
  const consent = useMaybeRead(Consent);
  const asking = useRef(false);
  const shown = useRef(false);
  const accepted = useRef(onAccepted);
  accepted.current = onAccepted;

  const ask = useCallback(async () => {
    if (asking.current || !shown.current) return;
    asking.current = true;
    let yes: boolean;
    try {
      let second = false;
      yes = await askInDialogs(nav, consent?.outdated ?? false, () => {
        second = shown.current;
        return second;
      });
      // Refused twice: close the app. Where the platform cannot (a browser), the gate stays.
      if (!yes && second) await host.exit.exit();
    } finally {
      asking.current = false;
    }
    if (yes && shown.current) await accepted.current();
  }, [nav, consent]);

  useEffect(() => {
    shown.current = true;
    ask().catch(logFailure('[consent] ask failed: '));
    return () => {
      shown.current = false;
    };
  }, [ask]);

  return (
    <div data-testid="consent-gate" style={pageStyle}>
      <div style={{ flex: 3 }} />
      <div style={brandStyle}>霁屿</div>
      <div style={sloganStyle}>好剧不停，一刷就上头</div>
      <div style={{ flex: 2 }} />
      <div style={noteStyle}>
        在你同意《用户协议》和《隐私政策》之前，霁屿不会收集任何个人信息，也不会联网。
      </div>
      <AppButton
        variant="filled"
        style={{ width: '100%', marginTop: 16 }}
        onClick={() => {
          ask().catch(logFailure('[consent] ask failed: '));
        }}
      >
        查看并同意
      </AppButton>
      <div style={linkRowStyle}>
        <AppButton variant="text" onClick={() => void PolicyPage.open(nav, PolicyKind.terms)}>
          《用户协议》
        </AppButton>
        <AppButton variant="text" onClick={() => void PolicyPage.open(nav, PolicyKind.privacy)}>
          《隐私政策》
        </AppButton>
      </div>
      <div style={{ height: 'calc(24px + env(safe-area-inset-bottom, 0px))', flex: 'none' }} />
    </div>
  );
}

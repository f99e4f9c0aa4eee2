// The one-time invitation to switch youth mode on, offered after the shell's first frame when
// the server asks for it. It shows at most once per run, whatever the answer.
import type { CSSProperties } from 'react';
import { vsColor as c } from '../../core/theme/colors';
import { AppText } from '../../core/theme/text';
import type { Youth } from '../../core/youth';
import type { Navigator } from '../../toolkit/navigator';
import { showDialog } from '../../toolkit/overlays';
import { AppButton } from '../widgets/controls';
import { YouthIcon } from './youth-icon';
import { YouthPage } from './youth-page';

export const YOUTH_PROMPT_TEXT =
  '为呵护未成年人健康成长，霁屿推出了青少年模式。开启后将只展示适合青少年的内容，每日观看时长和时段受限，并且不能充值、解锁付费内容和发弹幕。';

/** Offers youth mode once; pushes the youth-mode page when the user takes it. */
export async function maybeShowYouthPrompt(
  youth: Youth | undefined,
  nav: Navigator,
  isShown: () => boolean,
): Promise<void> {
  if (!youth || youth.prompted) return;
  const status = await youth.refresh();
  if (!isShown() || !status) return;
  // Read again after the wait: a second call may have shown the prompt meanwhile.
  if (!youth.available || !status.prompt || status.enabled || youth.prompted) return;
  await youth.markPrompted();
  if (!isShown()) return;
  const yes = await showDialog<boolean>(nav, (close) => <YouthPromptDialog close={close} />, {
    name: 'youth-prompt',
  });
  if (yes === true && isShown()) await YouthPage.open(nav);
}

const boxStyle: CSSProperties = {
  boxSizing: 'border-box',
  width: 300,
  maxWidth: '100%',
  padding: '24px 20px 12px',
  borderRadius: 12,
  background: c.surface,
  color: c.text,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  textAlign: 'center',
};

function YouthPromptDialog({ close }: { close: (yes?: boolean) => void }) {
  return (
    <div style={boxStyle}>
      <YouthIcon size={36} color={c.accent} />
      <div style={{ ...AppText.headline, marginTop: 12 }}>青少年模式</div>
      <div style={{ ...AppText.bodySm, lineHeight: 1.6, marginTop: 8, color: c.textSecondary }}>
        {YOUTH_PROMPT_TEXT}
      </div>
      <AppButton style={{ width: '100%', marginTop: 20 }} onClick={() => close(true)}>
        进入青少年模式
      </AppButton>
      <AppButton variant="text" style={{ width: '100%', marginTop: 4 }} onClick={() => close(false)}>
        我知道了
      </AppButton>
    </div>
  );
}

// A yes-or-no question in the app's dialog look: "取消" (or the given no) and a filled yes.
// Completes true only for yes; a tap outside or back count as no.

import { vsColor as c } from '../../core/theme/colors';
import type { Navigator } from '../../toolkit/navigator';
import { showDialog } from '../../toolkit/overlays';
import { AppButton, AppDialog } from './controls';

export async function askConfirm(
  nav: Navigator,
  { title, text, yes, no = '取消' }: { title: string; text: string; yes: string; no?: string },
): Promise<boolean> {
  const answer = await showDialog<boolean>(nav, (close) => (
    <AppDialog
      title={title}
      actions={
        <>
          <AppButton variant="text" style={{ color: c.textSecondary }} onClick={() => close(false)}>
            {no}
          </AppButton>
          <AppButton style={{ minHeight: 40 }} onClick={() => close(true)}>
            {yes}
          </AppButton>
        </>
      }
    >
      {text}
    </AppDialog>
  ));
  return answer === true;
}

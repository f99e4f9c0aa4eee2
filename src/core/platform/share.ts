// The system share sheet, with the clipboard where the platform has no sheet.
import { host } from '../../host';

export type ShareOutcome = 'shared' | 'copied' | 'dismissed' | 'failed';

export async function share(text: string, subject: string): Promise<ShareOutcome> {
  if (text === '') return 'failed';
  try {
    if (!host.share.available()) {
      await host.clipboard.writeText(text);
      return 'copied';
    }
    const status = await host.share.share(text, subject);
    // The platform may not tell what the user chose: that counts as shared.
    return status === 'dismissed' ? 'dismissed' : 'shared';
  } catch {
    return 'failed';
  }
}

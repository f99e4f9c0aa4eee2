// Stand-ins for what the long-form player calls in other areas until their own work lands: the
// sign-in prompt and comment texts of the account area. Each keeps the interface its callers use.
import { ApiException } from '../../core/api/api-exception';
import { errorText } from '../widgets/messages';

/** Until sign-in exists every caller counts as a formal account; the server still decides. */
export async function ensureFormalAccount(_what = '发表评论'): Promise<boolean> {
  return true;
}

/** The text for a failed comment or bullet-comment action. */
export function commentErrorText(error: unknown): string {
  if (error instanceof ApiException && error.needLogin) return '请先登录';
  return errorText(error);
}

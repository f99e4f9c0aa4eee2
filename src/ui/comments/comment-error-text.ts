// The user text of a failed comment or bullet-comment action: the comment codes first, then the
// server's own message, and for a 429 how long to wait.
import { ApiException } from '../../core/api/api-exception';
import { formatTime } from '../../core/format';
import { GENERIC_ERROR_TEXT, waitText } from '../widgets/messages';

const CODE_TEXTS: Record<string, string> = {
  content_blocked: '内容包含违规信息，请修改后再发',
  comments_closed: '评论功能已关闭',
  need_phone: '请先绑定手机号后再发表',
  need_login: '登录后才能发表评论',
  youth_restricted: '青少年模式下不能使用评论',
};

export function commentErrorText(error: unknown): string {
  if (!(error instanceof ApiException)) return GENERIC_ERROR_TEXT;
  if (error.muted) {
    const until = error.mutedUntil;
    return until < 1 ? '你已被禁言' : `你已被禁言至 ${formatTime(until)}`;
  }
  const byCode = CODE_TEXTS[error.code];
  if (byCode !== undefined) return byCode;
  if (error.status !== 429) return error.toString();
  return error.hasRetryAfter ? `发得太快了，请 ${waitText(error.retryWait)}后再试` : '发得太快了，请稍后再试';
}

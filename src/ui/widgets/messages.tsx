// Turning failures into user texts in one place, and the short transient message.
import { ApiException } from '../../core/api/api-exception';
import { vsColor as c } from '../../core/theme/colors';
import { AppText } from '../../core/theme/text';
import { showToast } from '../../toolkit/overlays';

export const TOAST_MS = 2000;
export const GENERIC_ERROR_TEXT = '出错了，请稍后重试';

/** Shows one short message above everything for 2 s; a new one replaces it at once. */
export function toast(message: string): void {
  showToast(
    <span
      style={{ ...AppText.bodySm, display: 'block', maxWidth: 280, color: c.onMedia, textAlign: 'center' }}
    >
      {message}
    </span>,
    { durationMs: TOAST_MS },
  );
}

/** A wait in milliseconds as whole seconds, minutes or hours (at least "1 秒"). */
export function waitText(ms: number): string {
  const whole = Number.isFinite(ms) && ms > 0 ? Math.trunc(ms) : 0;
  const s = Math.ceil(whole / 1000);
  if (s < 60) return `${Math.max(s, 1)} 秒`;
  if (s < 7200) return `${Math.ceil(s / 60)} 分钟`;
  return `${Math.ceil(s / 3600)} 小时`;
}

function ownText(e: ApiException): string {
  return e.message !== '' ? e.message : `请求失败（${e.status} ${e.code}）`;
}

/** The user text for any failure; never throws. */
export function errorText(error: unknown): string {
  if (!(error instanceof ApiException)) return GENERIC_ERROR_TEXT;
  switch (error.code) {
    case 'ad_not_finished':
      return '广告还没看完';
    case 'ad_unlock_limit':
      return '今天广告解锁次数已用完';
    case 'ad_ticket_invalid':
      return '请重新观看广告';
    case 'refund_debt':
      return '账户存在退款欠额，请先充值抵扣';
    case 'too_many_attempts':
      return `尝试次数过多，请 ${error.hasRetryAfter ? waitText(error.retryWait) : '15 分钟'}后再试`;
  }
  if (error.status === 503 && (error.code === 'overloaded' || error.code === 'db_unavailable')) {
    return '网络繁忙，请稍后重试';
  }
  if (error.status === 429 && error.code !== 'ai_user_limit' && error.hasRetryAfter) {
    const head = error.code === 'too_many_codes' ? '验证码发送太频繁' : '操作太频繁';
    return `${head}，请 ${waitText(error.retryWait)}后再试`;
  }
  return ownText(error);
}

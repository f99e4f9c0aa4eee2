/*
 * Checks the wording and limits of the comment views by comparing plain return values, without
 * rendering anything. Tables of cases drive the error texts, thread links, input limits and avatar
 * initials. Small builders turn a few values into the exceptions, comments and reply threads those
 * functions take.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api/api-exception';
import { Comment } from '../../core/api/models/comment';
import { ReplyThread } from '../../core/comments-controller';
import { formatTime } from '../../core/format';
import { avatarInitial } from './comment-avatar';
import { commentErrorText } from './comment-error-text';
import { inputLimit, threadLink } from './comment-sheet';

const api = (status: number, code: string, message = '', details: Record<string, unknown> = {}) =>
  new ApiException(status, code, message, details);

describe('commentErrorText', () => {
  const until = 1_767_225_600;
  // A rule for the code beats the server's message and the status: content_blocked ignores the
  // message it carries, and muted with 429 still reads as muted. An end in detail.until wins over
  // the top-level until (5 in that row), and 0 counts as no end. A wait of 90 seconds is told as 2
  // minutes.
  it.each([
    ['not an ApiException', new Error('x'), '出错了，请稍后重试'],
    ['content_blocked', api(400, 'content_blocked', '服务器说法'), '内容包含违规信息，请修改后再发'],
    ['muted without an end', api(403, 'muted'), '你已被禁言'],
    ['muted until 0', api(403, 'muted', '', { until: 0 }), '你已被禁言'],
    [
      'muted with detail.until',
      api(403, 'muted', '', { detail: { until }, until: 5 }),
      `你已被禁言至 ${formatTime(until)}`,
    ],
    [
      'muted with numeric text',
      api(403, 'muted', '', { until: String(until) }),
      `你已被禁言至 ${formatTime(until)}`,
    ],
    ['comments_closed', api(403, 'comments_closed'), '评论功能已关闭'],
    ['need_phone', api(403, 'need_phone'), '请先绑定手机号后再发表'],
    ['need_login', api(403, 'need_login'), '登录后才能发表评论'],
    ['youth_restricted', api(403, 'youth_restricted'), '青少年模式下不能使用评论'],
    ['500 without a message', api(500, 'http_500'), '请求失败（500 http_500）'],
    ['400 with a message', api(400, 'too_long', '评论不能超过300字'), '评论不能超过300字'],
    ['429 without retry-after', api(429, 'rate_limited', '操作太频繁'), '发得太快了，请稍后再试'],
    [
      '429 with retry_after 90',
      api(429, 'rate_limited', '', { retry_after: 90 }),
      '发得太快了，请 2 分钟后再试',
    ],
    [
      '429 with detail.retry_after 5',
      api(429, 'rate_limited', '', { detail: { retry_after: 5 } }),
      '发得太快了，请 5 秒后再试',
    ],
    ['a code rule beats the status rule', api(429, 'muted'), '你已被禁言'],
  ])('%s', (_n, e, text) => {
    expect(commentErrorText(e)).toBe(text);
  });
});

const top = (replyCount: number) => Comment.fromJson({ id: 1, reply_count: replyCount });
/**
 * Takes pending and visible as counts and builds the replies from them. Ids start at 10 and at 50,
 * so the two groups stay distinct up to 40 visible replies; parent_id 1 matches the comment from
 * top().
 */
function thread(o: Partial<ReplyThread> & { pending?: number; visible?: number }): ReplyThread {
  const t = new ReplyThread();
  Object.assign(t, o);
  const r = (id: number, status: string) => Comment.fromJson({ id, parent_id: 1, status });
  t.replies = [
    ...Array.from({ length: o.visible ?? 0 }, (_, i) => r(10 + i, 'visible')),
    ...Array.from({ length: o.pending ?? 0 }, (_, i) => r(50 + i, 'pending')),
  ];
  return t;
}

describe('threadLink', () => {
  // Only visible replies are set against the comment's count. With a count of 1 and one pending
  // reply, 0 of 1 is shown, so the link still offers to expand.
  it.each([
    ['no thread, no replies', 0, undefined, undefined],
    ['no thread, 3 replies', 3, undefined, { label: '展开 3 条回复', action: 'expand' }],
    ['loading', 3, thread({ loading: true }), { label: '加载中…' }],
    [
      'collapsed after loading',
      3,
      thread({ visible: 3, loaded: true }),
      { label: '展开 3 条回复', action: 'expand' },
    ],
    [
      'two of five shown',
      5,
      thread({ expanded: true, visible: 2 }),
      { label: '展开更多回复', action: 'expand' },
    ],
    ['all shown', 2, thread({ expanded: true, visible: 2 }), { label: '收起', action: 'collapse' }],
    [
      'own pending reply does not count as shown',
      1,
      thread({ expanded: true, pending: 1 }),
      { label: '展开 1 条回复', action: 'expand' },
    ],
    [
      'only a pending reply, none counted',
      0,
      thread({ expanded: true, pending: 1 }),
      { label: '收起', action: 'collapse' },
    ],
  ])('%s', (_n, count, t, want) => {
    // toEqual treats a key holding undefined like a missing one, so the loading row also accepts
    // an undefined action.
    expect(threadLink(top(count), t)).toEqual(want);
  });
});

describe('inputLimit at max 300', () => {
  // Three emoji and two joiners, 8 UTF-16 units that read as one character: 300 of them have a
  // length of 2400 but must count as 300.
  const family = '👨‍👩‍👧';
  it.each([
    ['250 characters', 'a'.repeat(250), { count: 250, showCounter: false, over: false, canSend: true }],
    ['251 characters', 'a'.repeat(251), { count: 251, showCounter: true, over: false, canSend: true }],
    ['301 characters', 'a'.repeat(301), { count: 301, showCounter: true, over: true, canSend: false }],
    ['300 ZWJ emoji', family.repeat(300), { count: 300, over: false, canSend: true }],
    ['300 plus spaces around', ` ${'a'.repeat(300)}   `, { count: 300, over: false, canSend: true }],
    ['spaces only', '    ', { count: 0, canSend: false }],
    ['"  abc  "', '  abc  ', { trimmed: 'abc', count: 3, canSend: true }],
  ])('%s', (_n, text, want) => {
    expect(inputLimit(text, 300, false)).toMatchObject(want);
  });
  it('nothing is sendable while sending', () => {
    expect(inputLimit('abc', 300, true).canSend).toBe(false);
  });
});

describe('avatarInitial', () => {
  // The initial is the first character as a reader sees it, so e keeps its combining accent
  // although that is a second code point.
  it.each([
    ['👨‍👩‍👧 妈妈', '👨‍👩‍👧'],
    ['小明', '小'],
    ['', '?'],
    ['e\u0301x', 'e\u0301'],
  ])('%j → %j', (nick, initial) => {
    expect(avatarInitial(nick)).toBe(initial);
  });
});

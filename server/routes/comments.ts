// Comment threads under episodes: pages by "hot" or "new", replies, posting (members only, not in
// youth mode, with blocked and review words), likes, deletion by the author only.
import type { Hono } from 'hono';
import type { CommentRec, World } from '../world';
import {
  body,
  caller,
  cursorOf,
  fail,
  idOf,
  member,
  optId,
  optionalCaller,
  rateLimit,
  route,
  slicePage,
  str,
} from './http';
import { commentJson } from './shape';

/**
 * Shared by the comment list and the reply list; the tests expect exactly 20 items and the cursor
 * "20".
 */
const PAGE = 20;
const COMMENTS_PER_MINUTE = 10;
/** Words that refuse a comment, and words that hold it for review (shown to its author only). */
export const BLOCKED_WORDS = ['代刷', '赌博'];
/**
 * Looked at only after the blocked words, so a text containing both kinds is refused rather than
 * held.
 */
export const REVIEW_WORDS = ['微信', '私聊'];

/**
 * Built once and reused, since it holds no state between texts.
 */
const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
/** Length as a person counts it: an emoji sequence is one character. */
export function graphemes(text: string): number {
  let n = 0;
  for (const _ of segmenter.segment(text)) n++;
  return n;
}

/**
 * Either switch closes the thread, the global one or the title's own. An unknown series also
 * counts as closed, because its missing flag reads as false.
 */
function closed(world: World, seriesId: number): boolean {
  return !world.settings.commentsEnabled || !world.seriesById.get(seriesId)?.commentsEnabled;
}

export function registerComments(app: Hono, world: World): void {
  // A comment starts from a stored base number and each user in likedBy adds one: base 12 with 3
  // users gives 15. The hot order and the like answer both use this sum.
  const likes = (c: CommentRec) => c.baseLikes + c.likedBy.size;

  app.get(
    '/api/episodes/:id/comments',
    route((c) => {
      const u = optionalCaller(c, world);
      const ep = world.episodes.get(idOf(c.req.param('id')));
      if (!ep) return fail(404, 'not_found', '剧集不存在');
      if (closed(world, ep.seriesId)) fail(403, 'comments_closed', '评论已关闭');
      const sort = c.req.query('sort') === 'new' ? 'new' : 'hot';
      // A pending comment stays in the list for its own author and is hidden from other callers
      // and from those not signed in.
      const all = [...world.comments.values()].filter(
        (x) => x.episodeId === ep.id && (x.status === 'visible' || x.userId === u?.id),
      );
      const top = all.filter((x) => x.parentId === undefined);
      // Pinned comes first in both orders: a pinned comment with 2 likes stands above an unpinned
      // one with 500. The id settles equal times or likes, so paging has a fixed order.
      top.sort(
        (a, b) =>
          Number(b.pinned) - Number(a.pinned) ||
          (sort === 'new' ? b.createdAt - a.createdAt : likes(b) - likes(a)) ||
          b.id - a.id,
      );
      const page = slicePage(top, cursorOf(c), PAGE);
      // The total counts visible replies as well as top-level comments but leaves out the caller's
      // pending ones, so it is not the number of items to page through.
      return {
        items: page.items.map((x) => commentJson(world, x, u)),
        next_cursor: page.next,
        total: all.filter((x) => x.status === 'visible').length,
      };
    }),
  );

  app.get(
    '/api/comments/:id/replies',
    route((c) => {
      const u = optionalCaller(c, world);
      const parent = world.comments.get(idOf(c.req.param('id')));
      if (!parent) return fail(404, 'not_found', '评论不存在');
      // Oldest first, so a thread reads downwards and a new reply joins at the end without moving
      // earlier pages.
      const list = world.repliesOf(parent.id).sort((a, b) => a.createdAt - b.createdAt || a.id - b.id);
      const page = slicePage(list, cursorOf(c), PAGE);
      return {
        items: page.items.map((x) => commentJson(world, x, u)),
        next_cursor: page.next,
        total: list.length,
      };
    }),
  );

  app.post(
    '/api/episodes/:id/comments',
    route(async (c) => {
      // Guests are refused here, though they may like and report. The checks run from the person
      // to the episode to the text, and nothing is stored until all have passed.
      const u = member(c, world);
      if (u.youth.enabled) fail(403, 'youth_restricted', '青少年模式下不能使用评论');
      const ep = world.episodes.get(idOf(c.req.param('id')));
      if (!ep) return fail(404, 'not_found', '剧集不存在');
      if (closed(world, ep.seriesId)) fail(403, 'comments_closed', '评论已关闭');
      // The mute ends at the very second stored in mutedUntil, as only a later time refuses.
      if (u.mutedUntil > world.nowSec())
        fail(403, 'muted', '你已被禁言', { detail: { until: u.mutedUntil }, until: u.mutedUntil });
      const b = await body(c);
      // Trimming comes before the empty and length checks, so surrounding blanks neither count nor
      // make a comment.
      const content = str(b.content, 'content', 10000).trim();
      if (content === '') fail(400, 'bad_request', '评论内容不能为空');
      if (graphemes(content) > world.settings.commentMaxLen)
        fail(400, 'too_long', `评论不能超过${world.settings.commentMaxLen}字`);
      if (BLOCKED_WORDS.some((w) => content.includes(w))) fail(400, 'content_blocked', '内容包含违规信息');
      let parentId = optId(b.parent_id, 'parent_id');
      let replyTo = optId(b.reply_to_user_id, 'reply_to_user_id');
      // A parent under another episode, or one not visible, is answered as not found. If comment 9
      // is itself a reply to 5, replying to 9 stores parent 5, which keeps threads one level deep;
      // deleteComment depends on that.
      if (parentId !== undefined) {
        const parent = world.comments.get(parentId);
        if (!parent || parent.episodeId !== ep.id || parent.status !== 'visible')
          return fail(404, 'not_found', '评论不存在');
        // Replies hang under the top-level comment of the thread.
        parentId = parent.parentId ?? parent.id;
      }
      // An unknown addressee is dropped without an error, and the comment is still posted.
      if (replyTo !== undefined && !world.users.has(replyTo)) replyTo = undefined;
      // Placed after the checks, so a refused text doesn't use up the user's allowance for the
      // minute.
      rateLimit(world, `comment:${u.id}`, COMMENTS_PER_MINUTE, 60);
      const made = world.addComment(ep, u.id, content, parentId, replyTo);
      // There is no await between adding and marking, so no other request can list the comment
      // while it is still visible.
      if (REVIEW_WORDS.some((w) => content.includes(w))) made.status = 'pending';
      return commentJson(world, made, u);
    }),
  );

  app.post(
    '/api/comments/:id/like',
    route(async (c) => {
      const u = caller(c, world);
      const x = world.comments.get(idOf(c.req.param('id')));
      if (!x) return fail(404, 'not_found', '评论不存在');
      const b = await body(c);
      // Only a real boolean passes; the text "false" would otherwise count as true below.
      if (typeof b.liked !== 'boolean') fail(400, 'bad_request', '参数错误：liked');
      // The body states the wanted result and likedBy is a set, so repeating a request doesn't
      // change the count.
      if (b.liked) x.likedBy.add(u.id);
      else x.likedBy.delete(u.id);
      return { liked: x.likedBy.has(u.id), likes: likes(x) };
    }),
  );

  app.delete(
    '/api/comments/:id',
    route((c) => {
      const u = caller(c, world);
      const x = world.comments.get(idOf(c.req.param('id')));
      if (!x) return fail(404, 'not_found', '评论不存在');
      if (x.userId !== u.id) fail(403, 'forbidden', '只能删除自己的评论');
      const removed = deleteComment(world, x);
      return { ok: true, removed };
    }),
  );
}

/** Removes a comment and, for a top-level one, its replies; returns how many went. */
export function deleteComment(world: World, x: CommentRec): number {
  // Starts at 1 for the comment itself: a thread with 25 replies returns 26.
  let n = 1;
  world.comments.delete(x.id);
  if (x.parentId === undefined) {
    // Replies hang directly under the top-level comment, so one pass finds them all. The loop
    // walks a copy while entries are deleted from the map.
    for (const r of [...world.comments.values()]) {
      if (r.parentId === x.id) {
        world.comments.delete(r.id);
        n++;
      }
    }
  }
  return n;
}

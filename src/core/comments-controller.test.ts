/*
 * Runs CommentsController against a fake API whose requests stay open until a test answers them,
 * so each test picks the order in which overlapping requests finish. A test starts a controller
 * call without awaiting it, takes the recorded request with next, resolves or rejects it, then
 * awaits the call and compares the public state. The coalescer behind likes is the real
 * SetIntents, so the like tests cover the two working together. Every test builds its own
 * controller and API, so no state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import type { LikeState } from './api/api';
import { Comment, CommentPage } from './api/models/comment';
import { SetIntents } from './api/set-intents';
import { type CommentsApi, CommentsController } from './comments-controller';

/** A call the test answers when it likes. */
interface Pending<T> {
  args: unknown[];
  resolve(v: T): void;
  reject(e: unknown): void;
}

class FakeApi {
  readonly calls: { name: string; p: Pending<unknown> }[] = [];
  readonly commentLikeIntents = new SetIntents<LikeState>();

  /**
   * The promise executor runs synchronously, so the call is recorded before the API method
   * returns. Since controller methods such as load run synchronously up to their first await, a
   * test can ask for the request right after calling them.
   */
  private take<T>(name: string, args: unknown[]): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.calls.push({ name, p: { args, resolve: resolve as (v: unknown) => void, reject } });
    });
  }
  comments = (...a: unknown[]) => this.take<CommentPage>('comments', a);
  replies = (...a: unknown[]) => this.take<CommentPage>('replies', a);
  likeComment = (...a: unknown[]) => this.take<LikeState>('likeComment', a);
  postComment = (...a: unknown[]) => this.take<Comment>('postComment', a);
  deleteComment = (...a: unknown[]) => this.take<void>('deleteComment', a);
  reportComment = (...a: unknown[]) => this.take<void>('reportComment', a);

  /** The oldest unanswered call of that name. */
  next(name: string): Pending<unknown> {
    // Taking a call also removes it, so count reports only requests no test has picked up yet.
    // With two open calls of one name, the first next returns the earlier one; the tests on
    // overlapping loads rely on that order.
    const i = this.calls.findIndex((c) => c.name === name);
    const found = this.calls[i];
    if (!found) throw new Error(`no pending ${name}`);
    this.calls.splice(i, 1);
    return found.p;
  }
  count(name: string): number {
    return this.calls.filter((c) => c.name === name).length;
  }
}

/**
 * A zero timeout fires after the queued promise callbacks have run, so code that reacts to an
 * answer has had its turn by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * The author's id is ten times the comment's, so an expected user id of 20 can only mean the
 * author of comment 2. Fields in extra use the server's JSON names and override the defaults
 * because they are spread last.
 */
function cm(id: number, extra: Record<string, unknown> = {}): Comment {
  return Comment.fromJson({
    id,
    episode_id: 9,
    user: { id: id * 10, nickname: `u${id}` },
    content: `c${id}`,
    ...extra,
  });
}
/**
 * Without a cursor the page is the last one: hasMore turns false and loadMore returns at once.
 */
const page = (items: Comment[], cursor?: string) => new CommentPage(items, cursor, items.length);
const ids = (list: Comment[]) => list.map((c) => c.id);

function make() {
  const api = new FakeApi();
  const ctrl = new CommentsController(api as unknown as CommentsApi, 9);
  return { api, ctrl };
}

describe('first pages', () => {
  // The loads get generations 1 and 2. The "hot" answer arrives last, but its generation 1 no
  // longer matches 2, so load returns before touching items, cursor or loading.
  it('a slow "hot" page cannot overwrite a fresh "new" page', async () => {
    const { api, ctrl } = make();
    const hot = ctrl.load();
    const fresh = ctrl.load('new');
    const slow = api.next('comments');
    api.next('comments').resolve(page([cm(2)], 'c2'));
    await fresh;
    slow.resolve(page([cm(1)]));
    await hot;
    expect([ctrl.sort, ids(ctrl.items), ctrl.cursor, ctrl.loading]).toEqual(['new', [2], 'c2', false]);
  });

  // The generation is compared in the catch branch too; otherwise the late rejection would put an
  // error over a list that loaded well.
  it('a late failure of an older load changes nothing', async () => {
    const { api, ctrl } = make();
    const first = ctrl.load();
    const second = ctrl.load('new');
    const old = api.next('comments');
    api.next('comments').resolve(page([cm(3)]));
    await second;
    old.reject(new Error('late'));
    await first;
    expect([ids(ctrl.items), ctrl.error]).toEqual([[3], undefined]);
  });

  // A load clears only the error when it starts. Items and cursor are replaced after a successful
  // answer, so the old list stays usable while the server is down.
  it('a failure keeps the list and is kept in error', async () => {
    const { api, ctrl } = make();
    const l = ctrl.load();
    api.next('comments').resolve(page([cm(1)], 'x'));
    await l;
    const again = ctrl.load();
    const err = new Error('down');
    api.next('comments').reject(err);
    await again;
    expect([ids(ctrl.items), ctrl.cursor, ctrl.error]).toEqual([[1], 'x', err]);
  });
});

describe('next pages', () => {
  it('drops repeated ids, advances the cursor, and "" ends the paging', async () => {
    const { api, ctrl } = make();
    const l = ctrl.load();
    api.next('comments').resolve(page([cm(1), cm(2)], '2'));
    await l;
    const more = ctrl.loadMore();
    expect(ctrl.loadingMore).toBe(true);
    // The loadingMore flag set by the first call makes this one return before it sends anything,
    // hence a single open request below.
    void ctrl.loadMore();
    expect(api.count('comments')).toBe(1);
    // Goes through fromJson, unlike the page helper, because the empty next_cursor has to become
    // undefined there: hasMore compares with undefined only. Id 2 is already listed, so only 3 is
    // appended.
    api.next('comments').resolve(CommentPage.fromJson({ items: [{ id: 2 }, { id: 3 }], next_cursor: '' }));
    await more;
    expect([ids(ctrl.items), ctrl.hasMore, ctrl.loadingMore]).toEqual([[1, 2, 3], false, false]);
  });

  // The next page belongs to generation 1 and is discarded once the sort change starts generation
  // 2. Its flag must still be cleared outside that check, since load does not reset loadingMore
  // and a flag left on would block all later paging.
  it('a next page after a sort change adds nothing and clears its flag', async () => {
    const { api, ctrl } = make();
    const l = ctrl.load();
    api.next('comments').resolve(page([cm(1)], '1'));
    await l;
    const more = ctrl.loadMore();
    const resort = ctrl.load('new');
    // The older request is the one from loadMore; the one taken after it is the reload.
    const nextPage = api.next('comments');
    api.next('comments').resolve(page([cm(7)], '1'));
    await resort;
    nextPage.resolve(page([cm(8)], '2'));
    await more;
    expect([ids(ctrl.items), ctrl.cursor, ctrl.loadingMore]).toEqual([[7], '1', false]);
  });

  // With the cursor still '1' and the flag off, a later loadMore asks for the same page again.
  it('a failed next page keeps the cursor', async () => {
    const { api, ctrl } = make();
    const l = ctrl.load();
    api.next('comments').resolve(page([cm(1)], '1'));
    await l;
    const more = ctrl.loadMore();
    api.next('comments').reject(new Error('x'));
    await more;
    expect([ctrl.cursor, ctrl.loadingMore]).toEqual(['1', false]);
  });
});

/**
 * Gives a controller whose first page has arrived, with no cursor and no open request.
 */
async function loaded(items: Comment[]) {
  const m = make();
  const l = m.ctrl.load();
  m.api.next('comments').resolve(page(items));
  await l;
  return m;
}

describe('posting', () => {
  // Each row holds the number of pinned comments, the sort and the expected order. With 2 pinned,
  // the insert position moves past ids 1 and 2 and stops at 3, giving 1, 2, 99, 3. The sort makes
  // no difference to the position.
  it.each([
    [0, 'hot', [99, 1, 2, 3]],
    [1, 'hot', [1, 99, 2, 3]],
    [2, 'new', [1, 2, 99, 3]],
    [0, 'new', [99, 1, 2, 3]],
  ])('with %i pinned in "%s" a new comment goes after the pinned run', async (pinned, sort, order) => {
    const { api, ctrl } = await loaded([1, 2, 3].map((id) => cm(id, { pinned: id <= pinned })));
    // Assigning the field sends no request, so the loaded list stays in place under the other sort
    // name.
    ctrl.sort = sort;
    const p = ctrl.post('新评论');
    api.next('postComment').resolve(cm(99));
    await p;
    expect(ids(ctrl.items)).toEqual(order);
  });

  // Comment 2 has parent 1, so the new reply is sent with parent 1 but addressed to user 20, the
  // author of comment 2. The thread was never fetched, so it holds just the new reply 3, while the
  // count goes from 1 to 2.
  it('a reply to a reply is filed under the top-level comment, to the replied author, and opens it', async () => {
    const top = cm(1, { reply_count: 1 });
    const { api, ctrl } = await loaded([top]);
    const reply = cm(2, { parent_id: 1 });
    const p = ctrl.post('回复', reply);
    const sent = api.next('postComment');
    expect(sent.args).toEqual([9, '回复', 1, 20]);
    sent.resolve(cm(3, { parent_id: 1 }));
    await p;
    const t = ctrl.threads.get(1);
    expect([ids(t?.replies ?? []), t?.expanded, top.replyCount]).toEqual([[3], true, 2]);
  });

  // A pending reply shows in the thread but is left out of replyCount. Deleting it must skip the
  // decrement as well, or the count would fall from 4 to 3 for a reply that was never added to it.
  it('pending replies count in neither direction', async () => {
    const top = cm(1, { reply_count: 4 });
    const { api, ctrl } = await loaded([top]);
    const p = ctrl.post('待审', top);
    const sent = api.next('postComment');
    expect(sent.args).toEqual([9, '待审', 1, 10]);
    const made = cm(5, { parent_id: 1, status: 'pending' });
    sent.resolve(made);
    await p;
    expect([top.replyCount, ids(ctrl.threads.get(1)?.replies ?? [])]).toEqual([4, [5]]);
    const d = ctrl.delete(made);
    api.next('deleteComment').resolve(undefined);
    await d;
    expect([top.replyCount, ids(ctrl.threads.get(1)?.replies ?? [])]).toEqual([4, []]);
  });

  it('a failed post changes nothing; deleting a top-level comment drops it and its thread', async () => {
    const { api, ctrl } = await loaded([cm(1), cm(2)]);
    const p = ctrl.post('x');
    api.next('postComment').reject(new Error('no'));
    await expect(p).rejects.toThrow('no');
    expect(ids(ctrl.items)).toEqual([1, 2]);
    // Expanding first creates the thread entry; without it the final check that the thread is gone
    // would pass even if delete left threads alone.
    const e = ctrl.expand(ctrl.items[0] as Comment);
    api.next('replies').resolve(page([cm(4, { parent_id: 1 })]));
    await e;
    const d = ctrl.delete(ctrl.items[0] as Comment);
    api.next('deleteComment').resolve(undefined);
    await d;
    expect([ids(ctrl.items), ctrl.threads.has(1)]).toEqual([[2], false]);
  });
});

describe('replies', () => {
  // After one page without a cursor the thread is loaded and complete, so expand only sets the
  // flag. A second request would stay unanswered and the awaited expand would never finish.
  it('a fully loaded thread expands without a request; collapse keeps the replies', async () => {
    const top = cm(1, { reply_count: 1 });
    const { api, ctrl } = await loaded([top]);
    const e = ctrl.expand(top);
    api.next('replies').resolve(page([cm(2, { parent_id: 1 })]));
    await e;
    ctrl.collapse(top);
    await ctrl.expand(top);
    expect([
      api.count('replies'),
      ctrl.threads.get(1)?.expanded,
      ctrl.threads.get(1)?.replies.length,
    ]).toEqual([0, true, 1]);
  });

  // The running expand keeps its own ReplyThread object, while the reload swaps in an empty map.
  // The late replies are written to the detached object, so the fresh map gets no entry for
  // comment 1.
  it('an answer that arrives after a reload lands in the old thread, not the fresh map', async () => {
    const top = cm(1, { reply_count: 1 });
    const { api, ctrl } = await loaded([top]);
    const e = ctrl.expand(top);
    const reload = ctrl.load();
    api.next('comments').resolve(page([cm(1, { reply_count: 1 })]));
    await reload;
    api.next('replies').resolve(page([cm(2, { parent_id: 1 })]));
    await e;
    expect(ctrl.threads.has(1)).toBe(false);
  });
});

describe('likes', () => {
  // The count goes 5, 6, 5 before any answer arrives. The second answer settles the pair, and the
  // final count of 0 shows that no third request was left open.
  it('tap-tap flips back at once and runs one request chain ending in the server state', async () => {
    const c = cm(1, { likes: 5 });
    const { api, ctrl } = await loaded([c]);
    const first = ctrl.toggleLike(c);
    expect([c.liked, c.likes]).toEqual([true, 6]);
    const second = ctrl.toggleLike(c);
    expect([c.liked, c.likes]).toEqual([false, 5]);
    api.next('likeComment').resolve({ liked: true, likes: 6 });
    // Lets the first answer be processed, so that a follow-up request it triggers is recorded
    // before next looks for it.
    await flush();
    api.next('likeComment').resolve({ liked: false, likes: 5 });
    await Promise.all([first, second]);
    expect([c.liked, c.likes, api.count('likeComment')]).toEqual([false, 5, 0]);
  });

  // The optimistic pair is true and 4. The controller writes the returned pair, here the confirmed
  // false and 3, before it throws, so a caller that catches the error already sees the restored
  // state.
  it('a failed like goes back to the confirmed pair and raises the error', async () => {
    const c = cm(1, { likes: 3, liked: false });
    const { api, ctrl } = await loaded([c]);
    const t = ctrl.toggleLike(c);
    api.next('likeComment').reject(new Error('offline'));
    await expect(t).rejects.toThrow('offline');
    expect([c.liked, c.likes]).toEqual([false, 3]);
  });

  // Unliking at 0 would give -1, which the clamp raises to 0. The check runs before any answer, so
  // the request is left open.
  it('a count never drops below 0', async () => {
    const c = cm(1, { likes: 0, liked: true });
    const { ctrl } = await loaded([c]);
    void ctrl.toggleLike(c).catch(() => {});
    expect(c.likes).toBe(0);
  });
});

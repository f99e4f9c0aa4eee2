/*
 * Checks how topics carry changes to listeners and how a comment change reaches episode objects. A
 * topic stores the event and raises its revision before notifying, so listeners read the new value
 * from the topic itself. applyCommentChange then uses that revision to patch an object no more
 * than once per event.
 */
import { describe, expect, it } from 'vitest';
import { applyCommentChange, CommentChange, DataEvents, DataTopic, FavoriteChange } from './data-events';

describe('topics', () => {
  it('keeps the last event and counts revisions; a late listener sees the value but no notice', () => {
    const t = new DataTopic<number>();
    const early: number[] = [];
    // The -99 would appear if listeners were notified before the value was stored.
    t.addListener(() => early.push(t.value ?? -99));
    t.emit(5);
    const late: number[] = [];
    t.addListener(() => late.push(t.value ?? -99));
    expect([t.value, t.revision, late]).toEqual([5, 1, []]);
    t.emit(6);
    expect([early, late, t.revision]).toEqual([[5, 6], [6], 2]);
  });

  it('an account change resets every topic once, in order', () => {
    const ev = new DataEvents();
    const order: string[] = [];
    for (const name of ['favorites', 'history', 'coins', 'comments', 'likes'] as const) {
      ev[name].addListener(() => order.push(name));
    }
    ev.coins.emit(10);
    // Drops the entry left by the coins emit above, so the list holds just what accountChanged
    // causes. The revision stays, which is why coins ends at 2 and the others checked at 1.
    order.length = 0;
    ev.accountChanged();
    // Likes come before comments although the loop registered them the other way round: the order
    // is that of the emits in accountChanged.
    expect(order).toEqual(['favorites', 'history', 'coins', 'likes', 'comments']);
    expect(ev.favorites.value).toEqual(new FavoriteChange(0, false));
    expect([ev.history.value, ev.coins.value, ev.likes.value]).toEqual([0, -1, 0]);
    expect(ev.comments.value).toEqual(new CommentChange(0, 0));
    expect([ev.favorites.revision, ev.coins.revision, ev.comments.revision]).toEqual([1, 2, 1]);
  });
});

describe('comment count patches', () => {
  it('applies one event once per episode object', () => {
    const topic = new DataTopic<CommentChange>();
    const feedCopy = { id: 3, commentCount: 10 };
    const detailCopy = { id: 3, commentCount: 10 };
    topic.emit(new CommentChange(3, 2));
    // The first call makes 10 + 2 = 12 and records revision 1 for this object; the second finds
    // that revision and leaves the count alone. The detail copy has its own record, so it is still
    // patched.
    expect([applyCommentChange(feedCopy, topic), applyCommentChange(feedCopy, topic)]).toEqual([true, false]);
    expect(applyCommentChange(detailCopy, topic)).toBe(true);
    expect([feedCopy.commentCount, detailCopy.commentCount]).toEqual([12, 12]);
    topic.emit(new CommentChange(3, 1));
    expect(applyCommentChange(feedCopy, topic)).toBe(true);
    expect(feedCopy.commentCount).toBe(13);
  });

  // Results are clamped to 0 through 2 ** 30: 3 - 5 = -2 becomes 0, and 2 ** 30 - 1 + 5 is cut to
  // 2 ** 30.
  it.each([
    [3, -5, 0],
    [2 ** 30 - 1, 5, 2 ** 30],
    [4, 0, 4],
  ])('count %i with delta %i gives %i', (count, delta, want) => {
    const topic = new DataTopic<CommentChange>();
    const ep = { id: 1, commentCount: count };
    topic.emit(new CommentChange(1, delta));
    applyCommentChange(ep, topic);
    expect(ep.commentCount).toBe(want);
  });

  it('ignores other episodes and an empty topic', () => {
    const topic = new DataTopic<CommentChange>();
    const ep = { id: 1, commentCount: 4 };
    expect(applyCommentChange(ep, topic)).toBe(false);
    topic.emit(new CommentChange(2, 1));
    expect(applyCommentChange(ep, topic)).toBe(false);
    expect(ep.commentCount).toBe(4);
  });
});

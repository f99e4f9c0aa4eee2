/*
 * Checks that comments, comment pages and a user's own comments parse with usable defaults when
 * parts of the JSON are missing or of the wrong type.
 */
import { describe, expect, it } from 'vitest';
import { apiBase } from '../../config';

import { Comment, CommentPage, MyComment } from './comment';

const B = apiBase();

describe('Comment', () => {
  it('has an empty author without "user" and defaults to visible', () => {
    const c = Comment.fromJson({});
    expect(c.user).toMatchObject({ id: 0, nickname: '', avatar: '' });
    expect(c.status).toBe('visible');
    expect(c.replyTo).toBeUndefined();
  });

  // Missing and null both mean no parent, whereas a value that is present but unreadable gives 0,
  // which is not undefined.
  it.each<[unknown, number | undefined]>([
    [undefined, undefined],
    [null, undefined],
    ['x', 0],
    [5, 5],
    ['6', 6],
  ])('parent_id %j gives %j', (v, want) => {
    expect(Comment.fromJson({ parent_id: v }).parentId).toBe(want);
  });

  it('reads the author and the reply target', () => {
    const c = Comment.fromJson({
      user: { id: 2, nickname: 'a', avatar: '/a.png' },
      reply_to: { id: 3 },
      likes: 4,
    });
    expect(c.user.avatarUrl).toBe(`${B}/a.png`);
    expect(c.replyTo?.id).toBe(3);
    c.likes += 1;
    c.liked = true;
    c.replyCount = 2;
    expect(c).toMatchObject({ likes: 5, liked: true, replyCount: 2 });
  });
});

describe('CommentPage and MyComment', () => {
  it('an empty cursor means no next page', () => {
    // The item 2 is no object and is skipped. The total comes from the server's own field, so it
    // stays 9 with one item parsed.
    const p = CommentPage.fromJson({ items: [{ id: 1 }, 2], next_cursor: '', total: '9' });
    expect(p.items.map((c) => c.id)).toEqual([1]);
    expect(p.nextCursor).toBeUndefined();
    expect(p.total).toBe(9);
  });

  it('a library comment without a series carries a default card', () => {
    // The comment fields sit at the top level of the entry, beside the series.
    const m = MyComment.fromJson({ id: 8, content: 'hi' });
    expect(m.comment).toMatchObject({ id: 8, content: 'hi' });
    expect(m.series).toMatchObject({ id: 0, kind: 'long', status: 'completed' });
  });
});

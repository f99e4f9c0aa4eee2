// The comment models: a comment or reply, its author, one page of comments and one of the user's
// own comments together with its title.
import { resolveUrl } from '../../config';
import { _b, _cursor, _i, _iOpt, _list, _obj, _s, type JsonMap } from './readers';
import { SeriesCard } from './series';

/**
 * The author or reply target of a comment. Parsed from an empty object it has id 0 and empty
 * texts, so a comment without an author still has a user to show.
 */
export class CommentUser {
  constructor(
    readonly id: number,
    readonly nickname: string,
    readonly avatar: string,
  ) {}

  static fromJson(m: JsonMap): CommentUser {
    return new CommentUser(_i(m.id), _s(m.nickname), _s(m.avatar));
  }

  get avatarUrl(): string {
    return resolveUrl(this.avatar);
  }
}

export class Comment {
  readonly id: number;
  readonly episodeId: number;
  readonly epNo: number;
  readonly parentId: number | undefined;
  readonly user: CommentUser;
  readonly replyTo: CommentUser | undefined;
  readonly content: string;
  // Changed in place by the comment controller after a toggle, a reply or a deletion.
  likes: number;
  liked: boolean;
  replyCount: number;
  readonly pinned: boolean;
  readonly status: string;
  readonly mine: boolean;
  readonly createdAt: number;

  constructor(m: JsonMap) {
    // Kept apart from the author's handling: a missing reply target stays undefined instead of
    // turning into an empty user.
    const replyTo = _obj(m.reply_to);
    this.id = _i(m.id);
    this.episodeId = _i(m.episode_id);
    this.epNo = _i(m.ep_no);
    // Undefined when the field is missing or null, so an absent parent differs from a parent id of
    // 0.
    this.parentId = _iOpt(m.parent_id);
    this.user = CommentUser.fromJson(_obj(m.user) ?? {});
    this.replyTo = replyTo ? CommentUser.fromJson(replyTo) : undefined;
    this.content = _s(m.content);
    this.likes = _i(m.likes);
    this.liked = _b(m.liked);
    this.replyCount = _i(m.reply_count);
    this.pinned = _b(m.pinned);
    this.status = _s(m.status, 'visible');
    this.mine = _b(m.mine);
    this.createdAt = _i(m.created_at);
  }

  /**
   * Passed on as a bare function by CommentPage, so it must not rely on `this`.
   */
  static fromJson(m: JsonMap): Comment {
    return new Comment(m);
  }
}

export class CommentPage {
  constructor(
    readonly items: Comment[],
    readonly nextCursor: string | undefined,
    readonly total: number,
  ) {}

  static fromJson(m: JsonMap): CommentPage {
    // The total is read independently of the items and may exceed their number. An empty cursor
    // becomes undefined, meaning there is no next page.
    return new CommentPage(_list(m.items, Comment.fromJson), _cursor(m.next_cursor), _i(m.total));
  }
}

export class MyComment {
  constructor(
    readonly comment: Comment,
    readonly series: SeriesCard,
  ) {}

  static fromJson(m: JsonMap): MyComment {
    // Both parts come from the same map: the comment from its top level, the card from "series"
    // or, without one, from defaults.
    return new MyComment(Comment.fromJson(m), SeriesCard.fromJson(_obj(m.series) ?? {}));
  }
}

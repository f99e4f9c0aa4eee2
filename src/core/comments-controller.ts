// The comments of one episode while the comment sheet is open: top-level comments in one sort
// with cursor paging, the reply thread of each, optimistic likes through the comment-like
// coalescer, posting, deletion and reports. Every change notifies; the sheet redraws.
import type { Api, LikeState } from './api/api';
import type { Comment, CommentPage } from './api/models/comment';
import { Notifier } from './notifier';

const MAX_COUNT = 2 ** 30;
const clampCount = (n: number) => Math.min(MAX_COUNT, Math.max(0, n));

export type CommentsApi = Pick<
  Api,
  | 'comments'
  | 'replies'
  | 'likeComment'
  | 'postComment'
  | 'deleteComment'
  | 'reportComment'
  | 'commentLikeIntents'
>;

export class ReplyThread {
  replies: Comment[] = [];
  cursor: string | undefined;
  loading = false;
  expanded = false;
  loaded = false;
}

export class CommentsController extends Notifier {
  sort = 'hot';
  items: Comment[] = [];
  threads = new Map<number, ReplyThread>();
  cursor: string | undefined;
  loading = true;
  loadingMore = false;
  error: unknown;
  generation = 0;
  /**
   * Bumped by every change except a like, which changes one comment in place: a list view redraws
   * on this and leaves a like to the tile that shows it.
   */
  listRevision = 0;

  constructor(
    private readonly api: CommentsApi,
    readonly episodeId: number,
  ) {
    super();
  }

  protected override notify(): void {
    this.listRevision++;
    super.notify();
  }

  private readonly likeWatchers = new Map<number, Set<() => void>>();

  /** Listens to the like state of one comment; returns the unsubscribe. */
  watchLike(commentId: number, listener: () => void): () => void {
    let set = this.likeWatchers.get(commentId);
    if (!set) {
      set = new Set();
      this.likeWatchers.set(commentId, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.likeWatchers.delete(commentId);
    };
  }

  /** A like moved: the list stays as it is; the comment's own watchers are told. */
  private notifyLike(comment: Comment): void {
    if (this.isDisposed) return;
    for (const l of [...(this.likeWatchers.get(comment.id) ?? [])]) l();
    super.notify();
  }

  get hasMore(): boolean {
    return this.cursor !== undefined;
  }

  /** The first page of the sort (the current one when none is given); never fails. */
  async load(sort?: string): Promise<void> {
    if (sort !== undefined) this.sort = sort;
    const gen = ++this.generation;
    this.loading = true;
    this.error = undefined;
    this.notify();
    let page: CommentPage;
    try {
      page = await this.api.comments(this.episodeId, this.sort);
    } catch (e) {
      if (gen !== this.generation) return;
      this.error = e;
      this.loading = false;
      this.notify();
      return;
    }
    if (gen !== this.generation) return;
    this.items = page.items;
    this.threads = new Map();
    this.cursor = page.nextCursor;
    this.loading = false;
    this.notify();
  }

  /** The next page at the cursor; a failure is dropped and the same page asked again later. */
  async loadMore(): Promise<void> {
    if (this.loading || this.loadingMore || this.cursor === undefined) return;
    const gen = this.generation;
    this.loadingMore = true;
    this.notify();
    try {
      const page = await this.api.comments(this.episodeId, this.sort, { cursor: this.cursor });
      if (gen === this.generation) {
        const seen = new Set(this.items.map((c) => c.id));
        this.items = [...this.items, ...page.items.filter((c) => !seen.has(c.id))];
        this.cursor = page.nextCursor;
      }
    } catch {
      // The cursor stays: the next trigger asks for the same page.
    }
    this.loadingMore = false;
    this.notify();
  }

  private threadOf(id: number): ReplyThread {
    let t = this.threads.get(id);
    if (!t) {
      t = new ReplyThread();
      this.threads.set(id, t);
    }
    return t;
  }

  /** Shows the replies, fetching the next page when some are still missing; never fails. */
  async expand(comment: Comment): Promise<void> {
    // The answer goes into this thread object, even when a reload replaced the map meanwhile.
    const t = this.threadOf(comment.id);
    t.expanded = true;
    if (!t.loading && (!t.loaded || t.cursor !== undefined)) {
      t.loading = true;
      this.notify();
      try {
        const page = await this.api.replies(comment.id, t.cursor);
        const seen = new Set(t.replies.map((r) => r.id));
        t.replies = [...t.replies, ...page.items.filter((r) => !seen.has(r.id))];
        t.cursor = page.nextCursor;
        t.loaded = true;
      } catch {
        // Dropped: tapping again retries.
      }
      t.loading = false;
    }
    this.notify();
  }

  collapse(comment: Comment): void {
    const t = this.threads.get(comment.id);
    if (t) t.expanded = false;
    this.notify();
  }

  /** Flips the like at once; the last tap's outcome settles it. Fails with the last error. */
  async toggleLike(comment: Comment): Promise<void> {
    const confirmed: LikeState = { liked: comment.liked, likes: comment.likes };
    const desired = !comment.liked;
    comment.liked = desired;
    comment.likes = clampCount(confirmed.likes + (desired ? 1 : -1));
    this.notifyLike(comment);
    const r = await this.api.commentLikeIntents.set(
      comment.id,
      confirmed,
      (want) => this.api.likeComment(comment.id, want),
      desired,
    );
    if (r.superseded) return;
    comment.liked = r.value.liked;
    comment.likes = clampCount(r.value.likes);
    this.notifyLike(comment);
    if (r.error !== undefined) throw r.error;
  }

  /** Posts a comment, or a reply filed under the target's top-level comment. */
  async post(content: string, replyTo?: Comment): Promise<Comment> {
    const parentId = replyTo ? (replyTo.parentId ?? replyTo.id) : undefined;
    const made = await this.api.postComment(this.episodeId, content, parentId, replyTo?.user.id);
    if (parentId === undefined) {
      let at = 0;
      while (at < this.items.length && this.items[at]?.pinned) at++;
      this.items = [...this.items.slice(0, at), made, ...this.items.slice(at)];
    } else {
      const t = this.threadOf(parentId);
      t.replies = [...t.replies, made];
      t.expanded = true;
      const parent = this.items.find((c) => c.id === parentId);
      if (parent && made.status !== 'pending') parent.replyCount = clampCount(parent.replyCount + 1);
    }
    this.notify();
    return made;
  }

  async delete(comment: Comment): Promise<void> {
    await this.api.deleteComment(comment);
    if (comment.parentId === undefined) {
      this.items = this.items.filter((c) => c.id !== comment.id);
      this.threads.delete(comment.id);
    } else {
      const t = this.threads.get(comment.parentId);
      if (t) t.replies = t.replies.filter((r) => r.id !== comment.id);
      const parent = this.items.find((c) => c.id === comment.parentId);
      if (parent && comment.status !== 'pending') parent.replyCount = clampCount(parent.replyCount - 1);
    }
    this.notify();
  }

  report(comment: Comment, reason: string): Promise<void> {
    return this.api.reportComment(comment.id, reason);
  }
}

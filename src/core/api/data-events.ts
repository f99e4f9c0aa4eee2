// The change topics that writes are announced on, so other screens reload or patch their data.
// Each topic keeps its last event and a revision, so a late listener can tell what it missed.
import { Notifier } from '../notifier';

export class DataTopic<T> extends Notifier {
  private last: T | undefined;
  private rev = 0;

  get value(): T | undefined {
    return this.last;
  }

  get revision(): number {
    return this.rev;
  }

  emit(event: T): void {
    this.last = event;
    this.rev += 1;
    this.notify();
  }
}

export class FavoriteChange {
  constructor(
    readonly id: number,
    readonly favorited: boolean,
  ) {
    Object.freeze(this);
  }
}

export class CommentChange {
  constructor(
    readonly episodeId: number,
    readonly delta: number,
  ) {
    Object.freeze(this);
  }
}

export class DataEvents {
  readonly favorites = new DataTopic<FavoriteChange>();
  /** An episode id after a report, a series id after a deletion, 0 for a bulk change. */
  readonly history = new DataTopic<number>();
  /** The new balance; -1 when it must be read again. */
  readonly coins = new DataTopic<number>();
  readonly comments = new DataTopic<CommentChange>();
  /** An episode id; 0 for a bulk change. */
  readonly likes = new DataTopic<number>();

  /** Tells every screen that what it holds belongs to another account now. */
  accountChanged(): void {
    this.favorites.emit(new FavoriteChange(0, false));
    this.history.emit(0);
    this.coins.emit(-1);
    this.likes.emit(0);
    this.comments.emit(new CommentChange(0, 0));
  }
}

/** What applyCommentChange needs of an episode. */
export interface CommentCounted {
  readonly id: number;
  commentCount: number;
}

const MAX_COUNT = 2 ** 30;

// By object identity, so each copy of an episode is patched once per event, and never kept alive.
const appliedCommentRev = new WeakMap<object, number>();

/** Patches the episode's comment count with the topic's last change, once per revision. */
export function applyCommentChange(episode: CommentCounted, topic: DataTopic<CommentChange>): boolean {
  const c = topic.value;
  if (c === undefined || c.episodeId !== episode.id) return false;
  if (appliedCommentRev.get(episode) === topic.revision) return false;
  appliedCommentRev.set(episode, topic.revision);
  episode.commentCount = Math.min(MAX_COUNT, Math.max(0, episode.commentCount + c.delta));
  return true;
}

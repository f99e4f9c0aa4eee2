// The models of the shorts feed, of one episode's playback (play URL, renditions, seek-preview
// sheets), of bullet comments, of the AI recap and of the watch history.
import { resolveUrl } from '../../config';
import { _b, _cursor, _d, _i, _list, _obj, _req, _s, _strs, type Json, type JsonMap } from './readers';
import { Episode, SeriesCard } from './series';

export class FeedItem {
  constructor(
    readonly series: SeriesCard,
    readonly episode: Episode,
    readonly favorited: boolean,
  ) {}

  /** Fails with MalformedResponseError without a "series" or an "episode" object. */
  static fromJson(m: JsonMap): FeedItem {
    return new FeedItem(
      SeriesCard.fromJson(_req(m, 'series', 'FeedItem')),
      Episode.fromJson(_req(m, 'episode', 'FeedItem')),
      _b(m.favorited),
    );
  }
}

export class FeedPage {
  constructor(
    readonly items: FeedItem[],
    readonly nextCursor: string | undefined,
  ) {}

  /** A malformed item is left out; the rest of the page stands. */
  static fromJson(m: JsonMap): FeedPage {
    return new FeedPage(_list(m.items, FeedItem.fromJson), _cursor(m.next_cursor));
  }
}

export class Rendition {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  static fromJson(m: JsonMap): Rendition {
    return new Rendition(_i(m.width), _i(m.height));
  }

  /** The smaller of width and height when both are known, else the height. */
  get shortSide(): number {
    return this.width > 0 && this.height > 0 ? Math.min(this.width, this.height) : this.height;
  }
}

export interface ThumbFrame {
  sheet: number;
  col: number;
  row: number;
}

export class PlayThumbnails {
  constructor(
    readonly intervalMs: number,
    readonly w: number,
    readonly h: number,
    readonly cols: number,
    readonly rows: number,
    readonly count: number,
    readonly urls: readonly string[],
  ) {}

  /** The sheets, or undefined unless every size is positive and there are URLs for every frame. */
  static tryParse(v: Json): PlayThumbnails | undefined {
    const m = _obj(v);
    if (!m) return undefined;
    const urls = Array.isArray(m.urls) ? m.urls.map((u) => resolveUrl(_s(u, 'null'))) : [];
    const t = new PlayThumbnails(
      _i(m.interval_ms),
      _i(m.w),
      _i(m.h),
      _i(m.cols),
      _i(m.rows),
      _i(m.count),
      urls,
    );
    if (!(t.intervalMs > 0 && t.w > 0 && t.h > 0 && t.cols > 0 && t.rows > 0 && t.count > 0))
      return undefined;
    if (t.urls.length < Math.ceil(t.count / (t.cols * t.rows))) return undefined;
    return t;
  }

  /** The sheet, column and row of the frame shown at a position in milliseconds. */
  frameAt(ms: number): ThumbFrame {
    // Only NaN has no place; an infinite position clamps to the first or the last frame.
    const raw = Number.isNaN(ms) ? 0 : Math.floor(ms / this.intervalMs);
    const i = Math.min(Math.max(raw, 0), this.count - 1);
    const n = this.cols * this.rows;
    const k = i % n;
    return { sheet: Math.floor(i / n), col: k % this.cols, row: Math.floor(k / this.cols) };
  }
}

export class PlayInfo {
  constructor(
    readonly url: string,
    readonly width: number,
    readonly height: number,
    readonly vertical: boolean,
    readonly expiresAt: number,
    readonly firstSegmentUrl: string,
    readonly renditions: Rendition[],
    readonly thumbnails: PlayThumbnails | undefined,
    readonly thumbnailsLocked: string,
  ) {}

  static fromJson(m: JsonMap): PlayInfo {
    const prefetch = _obj(m.prefetch);
    const renditions = _list(m.renditions, Rendition.fromJson).sort((a, b) => b.shortSide - a.shortSide);
    return new PlayInfo(
      _s(m.url),
      _i(m.width),
      _i(m.height),
      _b(m.vertical),
      _i(m.expires_at),
      prefetch ? resolveUrl(_s(prefetch.first_segment_url)) : '',
      renditions,
      PlayThumbnails.tryParse(m.thumbnails),
      _s(m.thumbnails_locked),
    );
  }

  get absoluteUrl(): string {
    return resolveUrl(this.url);
  }

  /** True from five seconds before the signed URL expires; never without an expiry. */
  get expired(): boolean {
    if (this.expiresAt <= 0) return false;
    return Math.floor(Date.now() / 1000) >= this.expiresAt - 5;
  }
}

const WHITE = '#FFFFFF';

export class Danmaku {
  constructor(
    readonly id: number,
    readonly time: number,
    readonly content: string,
    readonly color: string = WHITE,
  ) {}

  static fromJson(m: JsonMap): Danmaku {
    const color = _s(m.color, WHITE);
    return new Danmaku(_i(m.id), _d(m.time), _s(m.content), color === '' ? WHITE : color);
  }
}

export class Recap {
  constructor(
    readonly uptoEp: number,
    readonly summary: string,
    readonly highlights: readonly string[],
    readonly generatedBy: string,
  ) {}

  static fromJson(m: JsonMap): Recap {
    // A null highlight is no highlight (it would otherwise show as the text "null").
    const raw = Array.isArray(m.highlights) ? m.highlights.filter((h) => h !== null) : [];
    const highlights = _strs(raw).filter((h) => h.trim() !== '');
    return new Recap(_i(m.upto_ep), _s(m.summary), highlights, _s(m.generated_by));
  }

  get isEmpty(): boolean {
    return this.summary.trim() === '' && this.highlights.length === 0;
  }

  get isMock(): boolean {
    return this.generatedBy === '' || this.generatedBy === 'mock';
  }
}

export class HistoryItem {
  constructor(
    readonly series: SeriesCard,
    readonly episodeId: number,
    readonly epNo: number,
    readonly position: number,
    readonly updatedAt: number,
  ) {}

  /** Fails with MalformedResponseError without a "series" object. */
  static fromJson(m: JsonMap): HistoryItem {
    return new HistoryItem(
      SeriesCard.fromJson(_req(m, 'series', 'HistoryItem')),
      _i(m.episode_id),
      _i(m.ep_no),
      _d(m.position),
      _i(m.updated_at),
    );
  }
}

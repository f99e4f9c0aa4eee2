// What the download service keeps and hands out: one record per downloaded episode and account,
// the local playback of a finished download, and the service's refusals.
import { _s, type JsonMap } from '../api/models/readers';
import { SeriesCard } from '../api/models/series';

/** A refusal of the download service; its text is the message a screen shows. */
export class OfflineException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OfflineException';
  }

  override toString(): string {
    return this.message;
  }

  // The shared refusals are made at first use, not while the bundle is evaluated (see
  // CancelledException.instance).
  private static readonly made = new Map<string, OfflineException>();
  private static shared(message: string): OfflineException {
    let e = OfflineException.made.get(message);
    if (!e) {
      e = new OfflineException(message);
      OfflineException.made.set(message, e);
    }
    return e;
  }
  static get signedOut(): OfflineException {
    return OfflineException.shared('请先登录');
  }
  static get youthDownload(): OfflineException {
    return OfflineException.shared('青少年模式下不能缓存');
  }
  static get offline(): OfflineException {
    return OfflineException.shared('当前没有网络');
  }
  static get serverUnsupported(): OfflineException {
    return OfflineException.shared('当前服务暂不支持离线缓存');
  }
  static get youthPlay(): OfflineException {
    return OfflineException.shared('青少年模式下不能播放离线缓存');
  }
  static get notDone(): OfflineException {
    return OfflineException.shared('还没下载完成');
  }
}

function mustNumber(v: unknown, key: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(`${key} is not a number`);
  return Math.trunc(v);
}

function mustObject(v: unknown, key: string): JsonMap {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error(`${key} is not an object`);
  return v as JsonMap;
}

const numOr = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : d);

export class OfflineRecord {
  constructor(
    readonly downloadId: string,
    readonly userId: number,
    readonly series: JsonMap,
    readonly episode: JsonMap,
    readonly rendition: string,
    readonly createdAt: number,
    readonly mediaChanged: boolean,
  ) {}

  /** Throws when "user_id", "series", "episode" or the episode's "id" break their rules. */
  static fromJson(m: JsonMap): OfflineRecord {
    const episode = mustObject(m.episode, 'episode');
    mustNumber(episode.id, 'episode.id');
    return new OfflineRecord(
      _s(m.download_id, 'null'),
      mustNumber(m.user_id, 'user_id'),
      mustObject(m.series, 'series'),
      episode,
      _s(m.rendition),
      numOr(m.created_at, 0),
      m.media_changed === true,
    );
  }

  toJson(): JsonMap {
    return {
      download_id: this.downloadId,
      user_id: this.userId,
      series: this.series,
      episode: this.episode,
      rendition: this.rendition,
      created_at: this.createdAt,
      media_changed: this.mediaChanged,
    };
  }

  withMediaChanged(): OfflineRecord {
    return new OfflineRecord(
      this.downloadId,
      this.userId,
      this.series,
      this.episode,
      this.rendition,
      this.createdAt,
      true,
    );
  }

  get live(): boolean {
    return !this.mediaChanged;
  }
  get episodeId(): number {
    return mustNumber(this.episode.id, 'episode.id');
  }
  get epNo(): number {
    return numOr(this.episode.ep_no, 0);
  }
  get title(): string {
    return _s(this.series.title);
  }
  get card(): SeriesCard {
    return SeriesCard.fromJson(this.series);
  }
}

/** A local playback session of a finished download; header values never appear in its text. */
export class OfflinePlayback {
  readonly #headers: Readonly<Record<string, string>>;

  constructor(
    readonly url: string,
    headers: Readonly<Record<string, string>>,
    readonly close: () => Promise<void>,
  ) {
    this.#headers = { ...headers };
  }

  get headers(): Record<string, string> {
    return { ...this.#headers };
  }

  toString(): string {
    return `OfflinePlayback(url: ${this.url}, headers: [${Object.keys(this.#headers).join(', ')}])`;
  }

  toJSON(): JsonMap {
    return { url: this.url, headers: Object.keys(this.#headers) };
  }
}

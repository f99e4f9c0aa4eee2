// The models of a title: the summary card, the full record, the detail bundle with its episodes
// and the resume point.
import { resolveUrl } from '../../config';
import { aiDeclaration, categoryName, contentTypeBadge, disclaimerLines, statusText } from '../../format';
import { _b, _d, _i, _list, _obj, _req, _s, type JsonMap } from './readers';

/**
 * The parsed values of a card under their model names. Parsing, `of` and the subclass all build
 * this record first, so the constructor never sees raw JSON.
 */
export interface SeriesCardFields {
  id: number;
  kind: string;
  category: string;
  title: string;
  subtitle: string;
  cover: string;
  banner: string;
  tags: string;
  region: string;
  year: number;
  score: number;
  status: string;
  vipOnly: boolean;
  heat: number;
  episodeCount: number;
  durationSec: number;
  contentType: string;
  followers: number;
  disclaimer: string;
  aiLabel: string;
}

/**
 * The one place that maps the server's snake_case keys to card fields, shared by SeriesCard and
 * Series. Each reader has a default, so even an empty map gives a complete record. The defaults
 * "long" and "completed" apply only when the key is absent or null; an empty string from the
 * server is kept as it is.
 */
function cardFields(m: JsonMap): SeriesCardFields {
  return {
    id: _i(m.id),
    kind: _s(m.kind, 'long'),
    category: _s(m.category),
    title: _s(m.title),
    subtitle: _s(m.subtitle),
    cover: _s(m.cover),
    banner: _s(m.banner),
    tags: _s(m.tags),
    region: _s(m.region),
    year: _i(m.year),
    score: _d(m.score),
    status: _s(m.status, 'completed'),
    vipOnly: _b(m.vip_only),
    heat: _i(m.heat),
    episodeCount: _i(m.episode_count),
    durationSec: _i(m.duration_sec),
    contentType: _s(m.content_type),
    followers: _i(m.followers),
    disclaimer: _s(m.disclaimer).trim(),
    aiLabel: _s(m.ai_label).trim(),
  };
}

/**
 * The summary form of a title. Its fields are fixed once built, and the getters derive display
 * values from them on each access, so there is no cached result to keep in step.
 */
export class SeriesCard {
  readonly id: number;
  readonly kind: string;
  readonly category: string;
  readonly title: string;
  readonly subtitle: string;
  readonly cover: string;
  readonly banner: string;
  readonly tags: string;
  readonly region: string;
  readonly year: number;
  readonly score: number;
  readonly status: string;
  readonly vipOnly: boolean;
  readonly heat: number;
  readonly episodeCount: number;
  readonly durationSec: number;
  readonly contentType: string;
  readonly followers: number;
  readonly disclaimer: string;
  readonly aiLabel: string;

  /**
   * Copies the values unchanged. Trimming and defaults belong to `cardFields`, so a caller that
   * builds the record by hand must supply finished values.
   */
  constructor(f: SeriesCardFields) {
    this.id = f.id;
    this.kind = f.kind;
    this.category = f.category;
    this.title = f.title;
    this.subtitle = f.subtitle;
    this.cover = f.cover;
    this.banner = f.banner;
    this.tags = f.tags;
    this.region = f.region;
    this.year = f.year;
    this.score = f.score;
    this.status = f.status;
    this.vipOnly = f.vipOnly;
    this.heat = f.heat;
    this.episodeCount = f.episodeCount;
    this.durationSec = f.durationSec;
    this.contentType = f.contentType;
    this.followers = f.followers;
    this.disclaimer = f.disclaimer;
    this.aiLabel = f.aiLabel;
  }

  static fromJson(m: JsonMap): SeriesCard {
    return new SeriesCard(cardFields(m));
  }

  /** The card as the server writes it; `fromJson` reads it back to an equal card. */
  toJson(): JsonMap {
    // These keys must match those `cardFields` reads. A field added to one side only would fall
    // back to its default after a round trip, for example vip_only coming back as false.
    return {
      id: this.id,
      kind: this.kind,
      category: this.category,
      title: this.title,
      subtitle: this.subtitle,
      cover: this.cover,
      banner: this.banner,
      tags: this.tags,
      region: this.region,
      year: this.year,
      score: this.score,
      status: this.status,
      vip_only: this.vipOnly,
      heat: this.heat,
      episode_count: this.episodeCount,
      duration_sec: this.durationSec,
      content_type: this.contentType,
      followers: this.followers,
      disclaimer: this.disclaimer,
      ai_label: this.aiLabel,
    };
  }

  /** A card known only by id, kind and title (a search suggestion); the rest takes defaults. */
  static of(id: number, kind: string, title: string): SeriesCard {
    // The spread comes first so that the three given values replace the defaults; in the other
    // order id would become 0 and title empty.
    return new SeriesCard({ ...cardFields({}), id, kind, title });
  }

  /**
   * Exact and case-sensitive, so an unknown kind is treated as not short.
   */
  get isShort(): boolean {
    return this.kind === 'short';
  }

  get coverUrl(): string {
    return resolveUrl(this.cover);
  }

  /**
   * The choice is made on the raw field, before resolving: with cover "c.svg" and an empty banner,
   * the cover's address is returned.
   */
  get bannerUrl(): string {
    return resolveUrl(this.banner !== '' ? this.banner : this.cover);
  }

  /**
   * Splits at the ASCII and the full-width comma. The filter has to follow the trim, or a piece of
   * blanks alone would survive: "a, ,b" gives "a" and "b".
   */
  get tagList(): string[] {
    return this.tags
      .split(/[,，]/)
      .map((t) => t.trim())
      .filter((t) => t !== '');
  }

  /**
   * Inside the body the bare name is the imported function, not this getter, so the call does not
   * recurse. The same holds for the four getters below, which pass the whole card instead of one
   * field.
   */
  get categoryName(): string {
    return categoryName(this.category);
  }

  get statusText(): string {
    return statusText(this);
  }

  get aiDeclaration(): string {
    return aiDeclaration(this);
  }

  get disclaimerLines(): string {
    return disclaimerLines(this);
  }

  get contentTypeBadge(): string {
    return contentTypeBadge(this);
  }
}

/**
 * Extends the card record, so one object can feed both constructors.
 */
export interface SeriesFields extends SeriesCardFields {
  description: string;
  director: string;
  actors: string;
  freeEpisodes: number;
  unlockCoins: number;
  license: string;
  filingNo: string;
  commentsEnabled: boolean;
}

export class Series extends SeriesCard {
  readonly description: string;
  readonly director: string;
  readonly actors: string;
  readonly freeEpisodes: number;
  readonly unlockCoins: number;
  readonly license: string;
  readonly filingNo: string;
  readonly commentsEnabled: boolean;

  constructor(f: SeriesFields) {
    // The parent picks the card fields out of the same object; it must run before `this` is used.
    super(f);
    this.description = f.description;
    this.director = f.director;
    this.actors = f.actors;
    this.freeEpisodes = f.freeEpisodes;
    this.unlockCoins = f.unlockCoins;
    this.license = f.license;
    this.filingNo = f.filingNo;
    this.commentsEnabled = f.commentsEnabled;
  }

  /**
   * Reuses `cardFields` so that a full record and a card read the shared keys alike. Comments
   * count as enabled when the server sends no flag, unlike vipOnly, which defaults to false.
   */
  static override fromJson(m: JsonMap): Series {
    return new Series({
      ...cardFields(m),
      description: _s(m.description),
      director: _s(m.director),
      actors: _s(m.actors),
      freeEpisodes: _i(m.free_episodes),
      unlockCoins: _i(m.unlock_coins),
      license: _s(m.license),
      filingNo: _s(m.filing_no).trim(),
      commentsEnabled: _b(m.comments_enabled, true),
    });
  }
}

export interface EpisodeFields {
  id: number;
  epNo: number;
  title: string;
  duration: number;
  ready: boolean;
  free: boolean;
  unlocked: boolean;
  likes: number;
  liked: boolean;
  commentCount: number;
}

export class Episode {
  readonly id: number;
  readonly epNo: number;
  readonly title: string;
  readonly duration: number;
  readonly ready: boolean;
  readonly free: boolean;
  // Changed in place by their owners (unlock, like toggle, comment changes), who notify.
  unlocked: boolean;
  likes: number;
  liked: boolean;
  commentCount: number;

  constructor(f: EpisodeFields) {
    this.id = f.id;
    this.epNo = f.epNo;
    this.title = f.title;
    this.duration = f.duration;
    this.ready = f.ready;
    this.free = f.free;
    this.unlocked = f.unlocked;
    this.likes = f.likes;
    this.liked = f.liked;
    this.commentCount = f.commentCount;
  }

  /**
   * An entry without flags is ready, free and unlocked but not liked. Duration is read as a real
   * and keeps its fraction, whereas likes and the comment count are truncated to integers.
   */
  static fromJson(m: JsonMap): Episode {
    return new Episode({
      id: _i(m.id),
      epNo: _i(m.ep_no),
      title: _s(m.title),
      duration: _d(m.duration),
      ready: _b(m.ready, true),
      free: _b(m.free, true),
      unlocked: _b(m.unlocked, true),
      likes: _i(m.likes),
      liked: _b(m.liked),
      commentCount: _i(m.comment_count),
    });
  }
}

export class HistoryRef {
  constructor(
    readonly episodeId: number,
    readonly epNo: number,
    readonly position: number,
  ) {}

  /**
   * Missing keys read as 0 instead of failing, so an empty history object still yields a resume
   * point, with episode 0 at position 0.
   */
  static fromJson(m: JsonMap): HistoryRef {
    return new HistoryRef(_i(m.episode_id), _i(m.ep_no), _d(m.position));
  }
}

/**
 * Bundles the full record with its episodes, the viewer's own state and the related cards.
 */
export class SeriesDetail {
  readonly series: Series;
  readonly episodes: Episode[];
  /** Set by pages after a favourite toggle. */
  favorited: boolean;
  /**
   * Undefined when the server sent no history object, so readers must check before resuming.
   */
  readonly history: HistoryRef | undefined;
  readonly related: SeriesCard[];

  constructor(
    series: Series,
    episodes: Episode[],
    favorited: boolean,
    history: HistoryRef | undefined,
    related: SeriesCard[],
  ) {
    this.series = series;
    this.episodes = episodes;
    this.favorited = favorited;
    this.history = history;
    this.related = related;
  }

  /** Fails with MalformedResponseError when "series" is not an object. */
  static fromJson(m: JsonMap): SeriesDetail {
    // The only required part. It is read first, so a bad body throws before any list is parsed.
    const series = Series.fromJson(_req(m, 'series', 'SeriesDetail'));
    // The in-place sort works on the fresh array `_list` returns, so the caller's JSON keeps its
    // order. Entries with equal numbers keep the server's order, and one without ep_no reads as 0
    // and comes ahead of episode 1. `Episode.fromJson` is passed detached from its class, so it
    // must not rely on `this`.
    const episodes = _list(m.episodes, Episode.fromJson).sort((a, b) => a.epNo - b.epNo);
    // Null, an array or a number counts as no history, not as an error.
    const h = _obj(m.history);
    return new SeriesDetail(
      series,
      episodes,
      _b(m.favorited),
      h ? HistoryRef.fromJson(h) : undefined,
      _list(m.related, SeriesCard.fromJson),
    );
  }
}

// The models of the home page, the catalogue filters, search suggestions, paged title lists and
// the personal library.
import { resolveUrl } from '../../config';
import { progressText } from '../../format';
import { _b, _cursor, _d, _i, _iOpt, _list, _obj, _s, _sOpt, _strs, type JsonMap } from './readers';
import { SeriesCard } from './series';

export class BannerItem {
  constructor(
    readonly title: string,
    readonly image: string,
    readonly seriesId: number,
    readonly vipOnly: boolean,
    readonly tag: string,
  ) {}

  static fromJson(m: JsonMap): BannerItem {
    return new BannerItem(_s(m.title), _s(m.image), _i(m.series_id), _b(m.vip_only), _s(m.tag));
  }

  /**
   * The image field keeps the path as sent; it is resolved anew on each read.
   */
  get imageUrl(): string {
    return resolveUrl(this.image);
  }
}

export class HomeSection {
  constructor(
    readonly title: string,
    /** "row", "rank", or anything else for a poster grid. */
    readonly style: string,
    readonly items: SeriesCard[],
  ) {}

  /**
   * _list skips elements that are not objects, so a bad card does not cost the whole section.
   */
  static fromJson(m: JsonMap): HomeSection {
    return new HomeSection(_s(m.title), _s(m.style, 'grid'), _list(m.items, SeriesCard.fromJson));
  }
}

export class HomeData {
  constructor(
    readonly banners: BannerItem[],
    readonly sections: HomeSection[],
  ) {}

  /**
   * The two lists are read independently: if one is missing or is no list, it comes out empty and
   * the other still stands.
   */
  static fromJson(m: JsonMap): HomeData {
    return new HomeData(_list(m.banners, BannerItem.fromJson), _list(m.sections, HomeSection.fromJson));
  }
}

/** One filter choice: the label shown and the value sent. */
export class YearOption {
  constructor(
    readonly label: string,
    readonly value: string,
  ) {}

  /**
   * A numeric value becomes text, so 2019 is stored as "2019".
   */
  static fromJson(m: JsonMap): YearOption {
    return new YearOption(_s(m.label), _s(m.value));
  }
}

export class Filters {
  constructor(
    readonly tags: string[],
    readonly regions: string[],
    readonly years: YearOption[],
    readonly contentTypes: YearOption[],
  ) {}

  /**
   * Years have their own loop because they may be bare values as well as objects, and _list would
   * drop the bare ones.
   */
  static fromJson(m: JsonMap): Filters {
    const years: YearOption[] = [];
    if (Array.isArray(m.years)) {
      for (const e of m.years) {
        // _s would turn null into its fallback text and so add a blank choice.
        if (e === null) continue;
        const o = _obj(e);
        if (o) years.push(YearOption.fromJson(o));
        else {
          // A bare 2024 becomes the label "2024" with the value "2024".
          const t = _s(e);
          years.push(new YearOption(t, t));
        }
      }
    }
    // A content type with an empty value is left out, whereas a year with one stays as a choice.
    const contentTypes = _list(m.content_types, YearOption.fromJson).filter((o) => o.value !== '');
    return new Filters(_strs(m.tags), _strs(m.regions), years, contentTypes);
  }
}

export class Suggestion {
  constructor(
    readonly text: string,
    readonly type: string = 'series',
    readonly seriesId: number | undefined = undefined,
    readonly kind: string | undefined = undefined,
  ) {}

  /**
   * _iOpt leaves a missing id undefined instead of 0, which isSeries relies on.
   */
  static fromJson(m: JsonMap): Suggestion {
    return new Suggestion(_s(m.text), _s(m.type, 'series'), _iOpt(m.series_id), _sOpt(m.kind));
  }

  /** A suggestion that opens a title rather than searching its text. */
  get isSeries(): boolean {
    return this.type === 'series' && this.seriesId !== undefined;
  }
}

/**
 * The total is stored as given and is not compared with the number of items.
 */
export class PageResult<T> {
  constructor(
    readonly items: T[],
    readonly total: number,
  ) {}
}

export class LibProgress {
  constructor(
    readonly epNo: number,
    readonly episodesWatched: number,
    readonly position: number,
    readonly duration: number,
    readonly finished: boolean,
  ) {}

  /**
   * Position and duration keep their fractions through _d, while the two episode fields are cut to
   * whole numbers.
   */
  static fromJson(m: JsonMap): LibProgress {
    return new LibProgress(
      _i(m.ep_no),
      _i(m.episodes_watched),
      _d(m.position),
      _d(m.duration),
      _b(m.finished),
    );
  }
}

/**
 * Holds odd counts within the bar: 9 watched of 2 is 4.5 and returns 1, and a negative share
 * returns 0.
 */
const clamp01 = (x: number): number => Math.min(1, Math.max(0, x));

export class LibraryItem {
  constructor(
    readonly series: SeriesCard,
    readonly progress: LibProgress | undefined = undefined,
    readonly latestEpNo: number = 0,
    readonly hasUpdate: boolean = false,
    readonly likedEps: readonly number[] = [],
  ) {}

  /**
   * A missing series becomes an empty card instead of an error, so a library page keeps the entry.
   * The arrow around _i matters: map also passes the index, which _i would take as its fallback,
   * so an unreadable third element would become 2 instead of 0.
   */
  static fromJson(m: JsonMap): LibraryItem {
    const p = _obj(m.progress);
    return new LibraryItem(
      SeriesCard.fromJson(_obj(m.series) ?? {}),
      p ? LibProgress.fromJson(p) : undefined,
      _i(m.latest_ep_no),
      _b(m.has_update),
      Array.isArray(m.liked_eps) ? m.liked_eps.map((e) => _i(e)) : [],
    );
  }

  /** Progress bar value 0 … 1: episodes watched of a series, or the position in a single video. */
  get ratio(): number {
    const p = this.progress;
    if (!p) return 0;
    // A finished title is full whatever its counts say, so this comes before the divisions.
    if (p.finished) return 1;
    // A count of 0 means unknown, and the latest episode number stands in: 3 watched with 12 out
    // gives 3 / 12 = 0.25.
    const total = this.series.episodeCount >= 1 ? this.series.episodeCount : this.latestEpNo;
    // A total of 0 or 1 is treated as a single video: position 30 of duration 120 gives 0.25, and
    // duration 0 gives 0 instead of a division by zero.
    if (total > 1) return clamp01(p.episodesWatched / total);
    return p.duration > 0 ? clamp01(p.position / p.duration) : 0;
  }

  get progressText(): string {
    // The bare name is the imported function, not this getter, so the call does not recurse.
    return progressText(this);
  }
}

export class LibraryPage {
  constructor(
    readonly items: LibraryItem[],
    readonly nextCursor: string | undefined = undefined,
  ) {}

  /**
   * _cursor turns empty text into undefined, so a caller has just one value to test for.
   */
  static fromJson(m: JsonMap): LibraryPage {
    return new LibraryPage(_list(m.items, LibraryItem.fromJson), _cursor(m.next_cursor));
  }
}

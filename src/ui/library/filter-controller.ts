// The state of the catalogue's filter browser, apart from its view: the chosen category,
// content type, tag, region, year and sort, the options of the category, and the paged listing.

import { logFailure } from '../../base/debug-log';
import type { Api } from '../../core/api/api';
import type { Filters, SeriesCard } from '../../core/api/models';
import { Notifier } from '../../core/notifier';
import { PagedList } from '../widgets/paged-list';
import type { ChipOption } from './chip-row';

export type FilterApi = Pick<Api, 'filters' | 'seriesList'>;
export type Choice = string | undefined;
/** The choices that only narrow the listing (the category also changes the options). */
export type NarrowKey = 'contentType' | 'tag' | 'region' | 'year';

export const CATEGORY_OPTIONS: readonly ChipOption<Choice>[] = [
  { value: undefined, label: '全部' },
  { value: 'drama', label: '短剧' },
  { value: 'tv', label: '电视剧' },
  { value: 'movie', label: '电影' },
  { value: 'variety', label: '综艺' },
  { value: 'anime', label: '动漫' },
  { value: 'doc', label: '纪录片' },
];

export const SORT_OPTIONS: readonly ChipOption<string>[] = [
  { value: 'hot', label: '最热' },
  { value: 'new', label: '最新' },
  { value: 'score', label: '高分' },
];

export class FilterController extends Notifier {
  readonly list = new PagedList<SeriesCard>();
  private _category: Choice;
  private _narrow: Record<NarrowKey, Choice> = {
    contentType: undefined,
    tag: undefined,
    region: undefined,
    year: undefined,
  };
  private _sort = 'hot';
  private _filters: Filters | undefined;
  private _version = 0;

  constructor(private readonly api: FilterApi) {
    super();
    this.list.addListener(() => this.changed());
  }

  get category(): Choice {
    return this._category;
  }
  get sort(): string {
    return this._sort;
  }
  get filters(): Filters | undefined {
    return this._filters;
  }
  get version(): number {
    return this._version;
  }
  value(key: NarrowKey): Choice {
    return this._narrow[key];
  }

  private changed(): void {
    this._version++;
    this.notify();
  }

  start(): void {
    this.loadFilters();
    void this.reload();
  }

  /** Starts the listing over at page 1 for the current choices. */
  reload(): Promise<void> {
    const q = {
      category: this._category,
      contentType: this._narrow.contentType,
      tag: this._narrow.tag,
      region: this._narrow.region,
      year: this._narrow.year,
      sort: this._sort,
    };
    return this.list.reset((page) => this.api.seriesList({ ...q, page }));
  }

  more(): void {
    this.list.more();
  }

  /** Also for the category already chosen: a tap on it starts the category over. */
  chooseCategory(category: Choice): void {
    this._category = category;
    this._narrow = { ...this._narrow, tag: undefined, region: undefined, year: undefined };
    this._filters = undefined;
    this.changed();
    this.loadFilters();
    void this.reload();
  }

  choose(key: NarrowKey, value: Choice): void {
    this._narrow = { ...this._narrow, [key]: value };
    this.changed();
    void this.reload();
  }

  chooseSort(sort: string): void {
    this._sort = sort;
    this.changed();
    void this.reload();
  }

  private loadFilters(): void {
    const category = this._category;
    this.api
      .filters(category ?? '')
      .then((f) => {
        // Options of a category left meanwhile would offer choices the listing does not have.
        if (this.isDisposed || category !== this._category) return;
        this._filters = f;
        this.changed();
        const type = this._narrow.contentType;
        if (type !== undefined && !f.contentTypes.some((o) => o.value === type)) {
          this._narrow = { ...this._narrow, contentType: undefined };
          this.changed();
          void this.reload();
        }
      })
      .catch(logFailure('[catalog] filters failed: '));
  }

  override dispose(): void {
    this.list.dispose();
    super.dispose();
  }
}

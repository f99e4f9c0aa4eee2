// The state machine of the search page, apart from its view: the field text and focus, hot
// words, debounced suggestions with the hot-word fallback, and the paged results with the tab
// they open on.

import { logFailure } from '../../base/debug-log';
import type { Api } from '../../core/api/api';
import { CancelledException } from '../../core/api/api-exception';
import { CancelToken } from '../../core/api/cancel';
import { SeriesCard, Suggestion } from '../../core/api/models';
import { Notifier } from '../../core/notifier';
import type { SearchHistory } from '../../core/search-history';
import { PagedList } from '../widgets/paged-list';

export const SUGGEST_DEBOUNCE_MS = 200;
export const DEFAULT_HINT = '搜索剧名、标签、演员';

export type SearchApi = Pick<Api, 'hotSearch' | 'suggest' | 'search'>;
export type SearchBody = 'idle' | 'suggest' | 'results';
/** 0 is "短剧", 1 is "影视". */
export type SearchTab = 0 | 1;

/** Hot words as tag suggestions: those starting with the query first, then those containing it. */
export function suggestFallback(hot: readonly string[], q: string): Suggestion[] {
  const starts = hot.filter((w) => w.startsWith(q));
  const within = hot.filter((w) => !w.startsWith(q) && w.includes(q));
  return [...starts, ...within].map((w) => new Suggestion(w, 'tag'));
}

/** The tab a new search opens on: "影视" unless at least half of its first page is short; none for an empty page. */
export function tabForFirstPage(items: readonly SeriesCard[]): SearchTab | undefined {
  if (items.length === 0) return undefined;
  const shorts = items.filter((s) => s.isShort).length;
  return shorts === 0 || 2 * shorts < items.length ? 1 : 0;
}

export function bodyFor(focused: boolean, text: string, committed: string): SearchBody {
  const t = text.trim();
  if (focused && t !== '' && t !== committed) return 'suggest';
  return committed === '' ? 'idle' : 'results';
}

/** The typed text's first occurrence in a suggestion, as three plain runs; none without a match. */
export function highlightRuns(
  text: string,
  typed: string,
): { before: string; match: string; after: string } | undefined {
  if (typed === '') return undefined;
  const at = text.indexOf(typed);
  if (at < 0) return undefined;
  return { before: text.slice(0, at), match: typed, after: text.slice(at + typed.length) };
}

export function suggestionLabel(s: Suggestion): string | undefined {
  if (s.type === 'tag') return '标签';
  if (s.type === 'actor') return '演员';
  if (s.kind === 'short') return '短剧';
  if (s.kind === 'long') return '影视';
  return undefined;
}

/** The least card that opens a title from its suggestion. */
export function cardOfSuggestion(s: Suggestion): SeriesCard {
  return SeriesCard.fromJson({
    id: s.seriesId ?? 0,
    kind: s.kind ?? 'long',
    title: s.text,
    status: 'completed',
  });
}

export class SearchController extends Notifier {
  readonly results = new PagedList<SeriesCard>();
  private _text = '';
  private _focused = false;
  private _committed = '';
  private _hot: readonly string[] = [];
  private _suggestions: readonly Suggestion[] = [];
  private _tab: SearchTab = 0;
  private _version = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private token: CancelToken | undefined;
  /** The view drops the field's focus (the keyboard closes) when asked. */
  onDropFocus: (() => void) | undefined;

  constructor(
    private readonly api: SearchApi,
    private readonly history: Pick<SearchHistory, 'add'>,
  ) {
    super();
    this.results.addListener(() => this.changed());
  }

  get text(): string {
    return this._text;
  }
  get focused(): boolean {
    return this._focused;
  }
  get committed(): string {
    return this._committed;
  }
  get hot(): readonly string[] {
    return this._hot;
  }
  get suggestions(): readonly Suggestion[] {
    return this._suggestions;
  }
  get tab(): SearchTab {
    return this._tab;
  }
  /** Raised on every change, for views that re-render on it. */
  get version(): number {
    return this._version;
  }
  get hint(): string {
    return this._hot[0] ?? DEFAULT_HINT;
  }
  get body(): SearchBody {
    return bodyFor(this._focused, this._text, this._committed);
  }

  private changed(): void {
    this._version++;
    this.notify();
  }

  /** Asks for the hot words once; a failure leaves none. */
  start(): void {
    this.api
      .hotSearch()
      .then((words) => {
        if (this.isDisposed) return;
        this._hot = Object.freeze([...words]);
        this.changed();
      })
      .catch(logFailure('[search] hot words failed: '));
  }

  setFocused(focused: boolean): void {
    if (focused === this._focused) return;
    this._focused = focused;
    this.changed();
  }

  setTab(tab: SearchTab): void {
    if (tab === this._tab) return;
    this._tab = tab;
    this.changed();
  }

  setText(text: string): void {
    this._text = text;
    const q = text.trim();
    this.cancelTimer();
    if (q !== '') {
      // The earlier suggestions stay until new ones arrive.
      this.timer = setTimeout(() => {
        this.timer = undefined;
        void this.loadSuggest(q);
      }, SUGGEST_DEBOUNCE_MS);
    } else {
      this._suggestions = Object.freeze([]);
    }
    this.changed();
  }

  private async loadSuggest(q: string): Promise<void> {
    this.token?.cancel();
    const token = new CancelToken();
    this.token = token;
    let list: readonly Suggestion[];
    try {
      list = await this.api.suggest(q, token);
    } catch (e) {
      if (e instanceof CancelledException) return;
      list = suggestFallback(this._hot, q);
    }
    if (this.isDisposed || token.isCancelled || this._text.trim() !== q) return;
    this._suggestions = Object.freeze([...list]);
    this.changed();
  }

  /** A new search for the query (trimmed); an empty query does nothing. */
  async search(query: string): Promise<void> {
    const q = query.trim();
    if (q === '') return;
    this.cancelTimer();
    this.token?.cancel();
    this.token = undefined;
    this._focused = false;
    this.onDropFocus?.();
    if (this._text !== q) this._text = q;
    this.history.add(q).catch(logFailure('[search] history add failed: '));
    this._committed = q;
    const p = this.results.reset((page) => this.api.search(q, page));
    const gen = this.results.generation;
    await p;
    if (this.isDisposed || gen !== this.results.generation || this.results.page !== 1) return;
    const tab = tabForFirstPage(this.results.items);
    if (tab !== undefined) this.setTab(tab);
  }

  /** The next page, when none is loading and more remain. */
  more(): void {
    if (this._committed === '') return;
    this.results.more();
  }

  /** The "搜索" button: the hint's hot word when the field is empty, else the field text. */
  submit(): void {
    const hot = this._hot[0];
    if (this._text.trim() === '' && hot !== undefined) void this.search(hot);
    else void this.search(this._text);
  }

  /** Retry of a failed first page: the committed query as a new search. */
  retry(): void {
    void this.search(this._committed);
  }

  tapSuggestion(s: Suggestion, open: (card: SeriesCard) => void): void {
    if (!s.isSeries) {
      void this.search(s.text);
      return;
    }
    this.history.add(s.text).catch(logFailure('[search] history add failed: '));
    this._focused = false;
    this.onDropFocus?.();
    this.changed();
    open(cardOfSuggestion(s));
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  override dispose(): void {
    this.cancelTimer();
    this.token?.cancel();
    this.results.dispose();
    super.dispose();
  }
}

// The state of the personal library: four tabs (history, favourites, likes, own comments),
// filtered by content kind and a search text, paged by the server's cursor, reloaded when the
// app announces changes, with a selection mode for removing entries. The page debounces the
// search field and asks for the next page; the controller does neither itself.

import { logFailure } from '../base/debug-log';
import type { Api } from './api/api';
import type { MyComment } from './api/models/comment';
import type { LibraryItem } from './api/models/home';
import { Notifier } from './notifier';

export class LibTab {
  static readonly history = new LibTab('history', 'history', '历史');
  static readonly favorites = new LibTab('favorites', 'favorites', '收藏');
  static readonly likes = new LibTab('likes', 'likes', '点赞');
  static readonly comments = new LibTab('comments', 'comments', '评论');
  static readonly values: readonly LibTab[] = [
    LibTab.history,
    LibTab.favorites,
    LibTab.likes,
    LibTab.comments,
  ];

  private constructor(
    readonly name: string,
    /** The path segment of the tab's requests. */
    readonly key: string,
    readonly label: string,
  ) {}

  toString(): string {
    return `LibTab.${this.name}`;
  }
}

export class LibFilter {
  static readonly all = new LibFilter('all', '全部', undefined, undefined);
  static readonly short = new LibFilter('short', '短剧', 'short', undefined);
  static readonly long = new LibFilter('long', '影视', 'long', undefined);
  static readonly ai = new LibFilter('ai', 'AI 剧', undefined, 'ai');
  static readonly values: readonly LibFilter[] = [
    LibFilter.all,
    LibFilter.short,
    LibFilter.long,
    LibFilter.ai,
  ];

  private constructor(
    readonly name: string,
    readonly label: string,
    readonly kind: string | undefined,
    readonly contentType: string | undefined,
  ) {}

  toString(): string {
    return `LibFilter.${this.name}`;
  }
}

export type LibraryApi = Pick<
  Api,
  'library' | 'myComments' | 'libraryRemove' | 'removeMyComments' | 'events'
>;

class TabState {
  items: readonly LibraryItem[] = [];
  comments: readonly MyComment[] = [];
  cursor: string | undefined;
  loaded = false;
  stale = true;
  /** Raised by every load start; answers of an older generation are dropped. */
  generation = 0;
  /** A non-silent load of this tab is running. */
  loading = false;
  /** The next-page request in flight, if any; only its owner clears it. */
  more: object | undefined;
  /**
   * Entries were removed while further pages remained: the cursor may point past entries that
   * moved up (an offset cursor does), so the next pages are asked again from the first.
   */
  refill = false;
  error: unknown;
}

/** A refill after a removal stops after this many pages, whatever the list showed. */
const REFILL_MAX_PAGES = 10;

export class LibraryController extends Notifier {
  private _tab: LibTab = LibTab.history;
  private _filter: LibFilter = LibFilter.all;
  private _query = '';
  private _editing = false;
  private _selection = new Set<number>();
  private _visible = false;
  private readonly tabs = new Map<LibTab, TabState>(LibTab.values.map((t) => [t, new TabState()]));
  private readonly unlisten: (() => void)[] = [];

  constructor(private readonly api: LibraryApi) {
    super();
    const on = (topic: Notifier, tab: LibTab) => {
      const l = () => this.mark(tab);
      topic.addListener(l);
      this.unlisten.push(() => topic.removeListener(l));
    };
    on(api.events.history, LibTab.history);
    on(api.events.favorites, LibTab.favorites);
    on(api.events.likes, LibTab.likes);
    on(api.events.comments, LibTab.comments);
  }

  private state(tab: LibTab = this._tab): TabState {
    const s = this.tabs.get(tab);
    if (!s) throw new Error(`unknown tab ${tab}`);
    return s;
  }

  get tab(): LibTab {
    return this._tab;
  }
  get filter(): LibFilter {
    return this._filter;
  }
  get query(): string {
    return this._query;
  }
  /** A non-silent load of the current tab is running. */
  get loading(): boolean {
    return this.state().loading;
  }
  get loadingMore(): boolean {
    return this.state().more !== undefined;
  }
  /** The failure of the current tab's first load, while it has never loaded. */
  get error(): unknown {
    return this.state().error;
  }
  get editing(): boolean {
    return this._editing;
  }
  get selection(): ReadonlySet<number> {
    return this._selection;
  }
  get visible(): boolean {
    return this._visible;
  }
  get items(): readonly LibraryItem[] {
    return this.state().items;
  }
  get comments(): readonly MyComment[] {
    return this.state().comments;
  }
  get loaded(): boolean {
    return this.state().loaded;
  }
  get hasMore(): boolean {
    return this.state().cursor !== undefined;
  }
  get isEmpty(): boolean {
    return this._tab === LibTab.comments ? this.comments.length === 0 : this.items.length === 0;
  }
  get allSelected(): boolean {
    return this._selection.size > 0 && this._selection.size === this.allIds().length;
  }

  private allIds(): number[] {
    return this._tab === LibTab.comments
      ? this.comments.map((c) => c.comment.id)
      : this.items.map((i) => i.series.id);
  }

  private text(): string | undefined {
    return this._query === '' ? undefined : this._query;
  }

  /** Loads the first page of the current tab. */
  async load(opts: { silent?: boolean } = {}): Promise<void> {
    const tab = this._tab;
    const st = this.state(tab);
    const gen = ++st.generation;
    st.stale = false;
    if (!opts.silent) {
      st.loading = true;
      st.error = undefined;
      this.notify();
    }
    const filter = this._filter;
    const text = this.text();
    try {
      if (tab === LibTab.comments) {
        const comments = await this.api.myComments(filter.contentType, filter.kind, text);
        if (gen !== st.generation) return;
        st.comments = comments;
        st.cursor = undefined;
      } else {
        const page = await this.api.library(tab.key, filter.contentType, filter.kind, text);
        if (gen !== st.generation) return;
        st.items = page.items;
        st.cursor = page.nextCursor;
        st.refill = false;
      }
      st.loaded = true;
      st.error = undefined;
    } catch (e) {
      if (gen !== st.generation) return;
      // Later failures keep the old entries without a message.
      if (!st.loaded) st.error = e;
      st.stale = true;
    }
    st.loading = false;
    this.notify();
  }

  /** Loads the page after the current tab's cursor. */
  async loadMore(): Promise<void> {
    const tab = this._tab;
    const st = this.state(tab);
    const cursor = st.cursor;
    if (tab === LibTab.comments || cursor === undefined || st.loading || st.more) return;
    if (st.refill) return this.refill(tab);
    // The answer belongs to this tab and this list: a reload meanwhile supersedes it.
    const gen = st.generation;
    const token = {};
    st.more = token;
    this.notify();
    try {
      const page = await this.api.library(tab.key, this._filter.contentType, this._filter.kind, this.text(), {
        cursor,
      });
      if (gen === st.generation) {
        const shown = new Set(st.items.map((i) => i.series.id));
        st.items = [...st.items, ...page.items.filter((i) => !shown.has(i.series.id))];
        st.cursor = page.nextCursor;
      }
    } catch {
      // the cursor stays, so the next attempt asks for the same page
    }
    if (st.more === token) {
      st.more = undefined;
      this.notify();
    }
  }

  /**
   * Asks the tab's pages again from the first until they hold at least as many entries as the
   * list shows, then puts them in its place: the list and its cursor are the server's again.
   */
  private async refill(tab: LibTab): Promise<void> {
    const st = this.state(tab);
    // A next page in flight was asked at the old cursor: its answer is dropped.
    const gen = ++st.generation;
    const token = {};
    st.more = token;
    this.notify();
    const want = st.items.length;
    const filter = this._filter;
    const text = this.text();
    const items: LibraryItem[] = [];
    const seen = new Set<number>();
    let cursor: string | undefined;
    try {
      for (let pages = 1; ; pages++) {
        const page = await this.api.library(
          tab.key,
          filter.contentType,
          filter.kind,
          text,
          cursor === undefined ? {} : { cursor },
        );
        if (gen !== st.generation) return;
        for (const i of page.items) {
          if (seen.has(i.series.id)) continue;
          seen.add(i.series.id);
          items.push(i);
        }
        cursor = page.nextCursor;
        if (cursor === undefined || items.length >= want || pages >= REFILL_MAX_PAGES) break;
      }
      st.items = items;
      st.cursor = cursor;
      st.refill = false;
    } catch {
      // The list stays as it is; the next page trigger, a return to the tab or a pull starts over.
      if (gen === st.generation) st.stale = true;
    } finally {
      if (st.more === token) {
        st.more = undefined;
        this.notify();
      }
    }
  }

  private mark(tab: LibTab): void {
    this.state(tab).stale = true;
    if (this._visible && tab === this._tab && !this._editing) this.start({ silent: true });
  }

  private start(opts: { silent: boolean }): void {
    this.load(opts).catch(logFailure('[library] load failed: '));
  }

  setVisible(visible: boolean): void {
    const was = this._visible;
    this._visible = visible;
    const st = this.state();
    if (visible && !was && st.stale) this.start({ silent: st.loaded });
  }

  setTab(tab: LibTab): void {
    if (tab === this._tab) return;
    this._tab = tab;
    this._editing = false;
    this._selection = new Set();
    this.notify();
    const st = this.state(tab);
    if (st.stale || !st.loaded) this.start({ silent: st.loaded });
  }

  setFilter(filter: LibFilter): void {
    if (filter === this._filter) return;
    this._filter = filter;
    this.invalidateAll();
    this.start({ silent: false });
  }

  setQuery(text: string): void {
    const q = text.trim();
    if (q === this._query) return;
    this._query = q;
    this.invalidateAll();
    this.start({ silent: false });
  }

  private invalidateAll(): void {
    for (const st of this.tabs.values()) st.stale = true;
    this._selection = new Set();
  }

  setEditing(editing: boolean): void {
    this._editing = editing;
    this._selection = new Set();
    this.notify();
  }

  toggle(id: number): void {
    const next = new Set(this._selection);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    this._selection = next;
    this.notify();
  }

  toggleAll(): void {
    this._selection = this.allSelected ? new Set() : new Set([...this._selection, ...this.allIds()]);
    this.notify();
  }

  /** Removes the selected entries on the server; yields how many went. */
  async removeSelected(): Promise<number> {
    if (this._selection.size === 0) return 0;
    const tab = this._tab;
    const st = this.state(tab);
    const ids = new Set(this._selection);
    let count: number;
    if (tab === LibTab.comments) {
      count = await this.api.removeMyComments(st.comments.filter((c) => ids.has(c.comment.id)));
      st.comments = st.comments.filter((c) => !ids.has(c.comment.id));
    } else {
      count = await this.api.libraryRemove(tab.key, [...ids]);
      st.items = st.items.filter((i) => !ids.has(i.series.id));
    }
    // A load still in flight was answered before the removal: its list must not bring the
    // entries back. The change events of the removal itself need no reload.
    st.generation += 1;
    st.loading = false;
    st.stale = false;
    this._editing = false;
    this._selection = new Set();
    this.notify();
    // Entries after the loaded ones moved up on the server: the rest of the list is found again.
    if (st.cursor !== undefined) {
      st.refill = true;
      st.more = undefined;
      this.refill(tab).catch(logFailure('[library] refill failed: '));
    }
    return count;
  }

  override dispose(): void {
    for (const off of this.unlisten.splice(0)) off();
    super.dispose();
  }
}

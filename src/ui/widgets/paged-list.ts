// The state of a list that loads page after page (search results, the catalogue): the items,
// the last loaded page, the server's total, a loading flag, the last error and a generation
// that drops the answers of a superseded start.
import type { PageResult } from '../../core/api/models';
import { Notifier } from '../../core/notifier';

export type PageFetch<T> = (page: number) => Promise<PageResult<T>>;

export class PagedList<T extends { readonly id: number }> extends Notifier {
  private _items: readonly T[] = Object.freeze([]);
  private _page = 0;
  private _total = 0;
  private _loading = false;
  private _error: unknown;
  private _generation = 0;
  // Items the server sent, duplicates included: what its total counts.
  private received = 0;
  private ended = false;
  private seen = new Set<number>();
  private fetchPage: PageFetch<T> | undefined;

  get items(): readonly T[] {
    return this._items;
  }

  /** The last page that loaded; 0 before the first. */
  get page(): number {
    return this._page;
  }

  get total(): number {
    return this._total;
  }

  get loading(): boolean {
    return this._loading;
  }

  get error(): unknown {
    return this._error;
  }

  get generation(): number {
    return this._generation;
  }

  /** More pages remain: fewer items came than the total, and the last page was not empty. */
  get hasMore(): boolean {
    return !this.ended && this.received < this._total;
  }

  /** Starts over at page 1 with this fetch; answers of every earlier start are dropped. */
  reset(fetchPage: PageFetch<T>): Promise<void> {
    this.fetchPage = fetchPage;
    this._generation++;
    this._items = Object.freeze([]);
    this.seen = new Set();
    this._page = 0;
    this._total = 0;
    this.received = 0;
    this.ended = false;
    this._error = undefined;
    this._loading = true;
    this.notify();
    return this.run(this._generation, 1);
  }

  /** Loads the page after the last loaded one; false when a load runs or nothing remains. */
  more(): boolean {
    if (this._loading || !this.hasMore || !this.fetchPage) return false;
    this._loading = true;
    this.notify();
    void this.run(this._generation, this._page + 1);
    return true;
  }

  private async run(gen: number, page: number): Promise<void> {
    const fetchPage = this.fetchPage;
    if (!fetchPage) return;
    try {
      const r = await fetchPage(page);
      if (gen !== this._generation || this.isDisposed) return;
      const fresh = r.items.filter((it) => {
        if (this.seen.has(it.id)) return false;
        this.seen.add(it.id);
        return true;
      });
      this._items = Object.freeze([...this._items, ...fresh]);
      this.received += r.items.length;
      this.ended = r.items.length === 0;
      this._total = r.total;
      // Only a page that arrived counts: after a failure the same page is asked again.
      this._page = page;
      this._error = undefined;
    } catch (e) {
      if (gen !== this._generation || this.isDisposed) return;
      this._error = e;
    }
    this._loading = false;
    this.notify();
  }
}

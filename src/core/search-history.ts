// The ten most recent search queries, newest first, for the search page.
import type { PrefStore } from '../host/preferences';
import { sharedPrefs } from '../host/preferences';
import { Notifier } from './notifier';

/**
 * Keeps recent queries in memory as a frozen array and copies each change to the preference store.
 * `load` has to run first: until then edits stay in memory only, and the list it reads replaces
 * them. An edit swaps the array and notifies before it awaits the write, so listeners do not wait
 * for storage.
 */
const KEY = 'vs.search_history';
export const SEARCH_HISTORY_LIMIT = 10;

export class SearchHistory extends Notifier {
  private queries: readonly string[] = Object.freeze([]);
  private prefs: PrefStore | undefined;

  constructor(private readonly openPrefs: () => Promise<PrefStore> = sharedPrefs) {
    super();
  }

  /** Newest first; a frozen copy. */
  get items(): readonly string[] {
    return this.queries;
  }

  async load(): Promise<void> {
    const prefs = await this.openPrefs();
    this.prefs = prefs;
    this.queries = Object.freeze(prefs.getStringList(KEY) ?? []);
    this.notify();
  }

  async add(query: string): Promise<void> {
    const q = query.trim();
    if (q === '') return;
    // The filter runs before the cut, so a repeat takes no second place: adding 'abc' to x, abc, y
    // gives abc, x, y.
    this.queries = Object.freeze([q, ...this.queries.filter((e) => e !== q)].slice(0, SEARCH_HISTORY_LIMIT));
    this.notify();
    await this.prefs?.setStringList(KEY, this.queries);
  }

  async remove(query: string): Promise<void> {
    // No trimming here, so a stored entry with outer spaces can still be matched.
    this.queries = Object.freeze(this.queries.filter((e) => e !== query));
    this.notify();
    await this.prefs?.setStringList(KEY, this.queries);
  }

  async clear(): Promise<void> {
    this.queries = Object.freeze([]);
    this.notify();
    await this.prefs?.remove(KEY);
  }
}

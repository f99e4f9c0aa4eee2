// The last raw answer of a few list endpoints, kept in the preference store so that their screens
// can show it at once on the next start and then refresh.
import { type PrefStore, sharedPrefs } from '../../host/preferences';

const PREFIX = 'vs.cache.v1.';

export class ResponseCache {
  private store: Promise<PrefStore> | undefined;
  private gen = 0;

  /**
   * Raised by every `clear` (a change of account or of youth mode). A write carries the generation
   * its request started under, so an answer that was in flight across a clear is never stored.
   */
  get generation(): number {
    return this.gen;
  }

  constructor(private readonly open: () => Promise<PrefStore> = sharedPrefs) {}

  private prefs(): Promise<PrefStore> {
    this.store ??= this.open();
    return this.store;
  }

  /** Never fails: a cache that cannot be written only costs the fast start. A stale generation is dropped. */
  async write(name: string, value: unknown, generation = this.gen): Promise<void> {
    try {
      const text = JSON.stringify(value);
      if (text === undefined) return;
      const prefs = await this.prefs();
      if (generation !== this.gen) return;
      await prefs.setString(PREFIX + name, text);
    } catch {
      // ignored on purpose
    }
  }

  /** The stored value, or undefined when there is none or it cannot be read. */
  async read(name: string): Promise<unknown> {
    try {
      const text = (await this.prefs()).getString(PREFIX + name);
      return text === undefined ? undefined : (JSON.parse(text) as unknown);
    } catch {
      return undefined;
    }
  }

  /** The names of the stored entries; empty when the store cannot be read. */
  async names(): Promise<string[]> {
    try {
      const keys = (await this.prefs()).keys();
      return [...keys].filter((k) => k.startsWith(PREFIX)).map((k) => k.slice(PREFIX.length));
    } catch {
      return [];
    }
  }

  /** Drops every entry, so no list of one account or mode is shown to another. */
  async clear(): Promise<void> {
    this.gen += 1;
    const prefs = await this.prefs();
    for (const k of prefs.keys()) if (k.startsWith(PREFIX)) await prefs.remove(k);
  }
}

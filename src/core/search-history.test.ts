/*
 * Covers the order, limit, removal and saving of recent searches. `loaded` builds a history over
 * an in-memory backend, loads it, and only then attaches the listener, so the notification sent by
 * `load` is not counted. Cases compare the list in memory with the JSON the backend holds.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryFirstPrefStore, MemoryPrefBackend } from '../host/preferences';
import { SearchHistory } from './search-history';

async function loaded(stored?: string[]) {
  const backend = new MemoryPrefBackend();
  // Seeded before `load`, which reads the key once; with no list the key stays absent and the
  // history starts empty.
  if (stored) backend.data.set('vs.search_history', JSON.stringify(stored));
  const h = new SearchHistory(() => MemoryFirstPrefStore.open(backend));
  await h.load();
  const heard = vi.fn();
  h.addListener(heard);
  // An absent key parses as the text 'null', giving null rather than a parse error.
  const saved = () => JSON.parse(backend.data.get('vs.search_history') ?? 'null') as string[] | null;
  return { h, heard, backend, saved };
}

describe('SearchHistory', () => {
  it('trims a query, puts it first, and moves a repeat to the front', async () => {
    const { h, saved } = await loaded(['x', 'abc', 'y']);
    // Trimming comes before the comparison, so this matches the stored 'abc' and moves it instead
    // of adding a fourth entry.
    await h.add('  abc  ');
    expect(h.items).toEqual(['abc', 'x', 'y']);
    await h.add('y');
    expect(h.items).toEqual(['y', 'abc', 'x']);
    expect(saved()).toEqual(['y', 'abc', 'x']);
  });

  it('keeps the ten newest when an eleventh distinct query arrives', async () => {
    const { h, saved } = await loaded();
    for (let i = 1; i <= 11; i++) await h.add(`q${i}`);
    expect(h.items).toHaveLength(10);
    expect(h.items[0]).toBe('q11');
    expect(h.items).not.toContain('q1');
    expect(saved()).toEqual(h.items);
  });

  it.each(['', '   ', '\t\n'])('adding the blank query %j changes nothing and notifies nobody', async (q) => {
    const { h, heard, backend } = await loaded(['a']);
    await h.add(q);
    expect(h.items).toEqual(['a']);
    expect(heard).not.toHaveBeenCalled();
    // The blank check comes before the list, the listeners and the store are touched, so not even
    // an unchanged list is written.
    expect(backend.writes).toEqual([]);
  });

  it('removes exact matches only', async () => {
    // Such a list can only come from storage, since `add` trims and drops repeats. `remove`
    // compares untrimmed text and drops every equal entry, so the second call takes out both
    // 'abc'.
    const { h, heard, saved } = await loaded([' abc', 'abc', 'b', 'abc']);
    await h.remove(' abc');
    expect(h.items).toEqual(['abc', 'b', 'abc']);
    await h.remove('abc');
    expect(h.items).toEqual(['b']);
    expect(saved()).toEqual(['b']);
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it('takes a stored list unchanged, even a long one with blanks', async () => {
    const long = [' a ', ...Array.from({ length: 12 }, (_, i) => `s${i}`)];
    const { h } = await loaded(long);
    expect(h.items).toEqual(long);
    await h.add('new');
    // The limit is applied by `add`, not by `load`: 13 stored entries plus the new one are cut to
    // 'new' and the first nine.
    expect(h.items).toEqual(['new', ...long.slice(0, 9)]);
  });

  it('clear empties the list and removes the key', async () => {
    const { h, heard, backend } = await loaded(['a']);
    await h.clear();
    expect(h.items).toEqual([]);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(backend.data.has('vs.search_history')).toBe(false);
  });

  it('hands out a copy that cannot change the history', async () => {
    const { h } = await loaded(['a']);
    // The cast only removes the compile-time guard; the array is frozen, so `push` throws at run
    // time.
    const items = h.items as string[];
    expect(() => items.push('b')).toThrow();
    expect(h.items).toEqual(['a']);
  });
});

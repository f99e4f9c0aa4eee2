/*
 * Runs the response cache against an in-memory preference store. Each test gets its own pair from
 * `setup` and looks past the cache into the store, to check the exact keys and text left there.
 */
import { describe, expect, it } from 'vitest';
import { memoryPrefs, type PrefStore } from '../../host/preferences';
import { ResponseCache } from './response-cache';

async function setup(): Promise<{ prefs: PrefStore; cache: ResponseCache }> {
  const prefs = await memoryPrefs();
  // The cache opens the very store the test holds, so either side sees the other's writes.
  return { prefs, cache: new ResponseCache(async () => prefs) };
}

describe('response cache', () => {
  it('reads back what was written, under the prefixed key', async () => {
    const { prefs, cache } = await setup();
    await cache.write('home:rec', { a: [1, 2] });
    expect(await cache.read('home:rec')).toEqual({ a: [1, 2] });
    expect(prefs.getString('vs.cache.v1.home:rec')).toBe('{"a":[1,2]}');
  });

  it.each([
    ['a name never written', undefined],
    ['stored text that is not JSON', '{oops'],
  ])('gives nothing for %s', async (_n, stored) => {
    const { prefs, cache } = await setup();
    // The undefined case leaves the store empty.
    if (stored !== undefined) await prefs.setString('vs.cache.v1.feed:first', stored);
    expect(await cache.read('feed:first')).toBeUndefined();
  });

  it('never fails a write, even for a value JSON cannot encode', async () => {
    const { prefs, cache } = await setup();
    // JSON.stringify throws on a cycle and on a BigInt; the write swallows both before it reaches
    // the store.
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    await expect(cache.write('x', loop)).resolves.toBeUndefined();
    await expect(cache.write('y', 1n)).resolves.toBeUndefined();
    expect(prefs.keys()).toEqual([]);
  });

  it('clear removes every cache key and nothing else', async () => {
    const { prefs, cache } = await setup();
    await cache.write('home:a', [1]);
    await cache.write('history:20', [2]);
    await prefs.setString('vs.consent', '1');
    // Shares "vs.cache." but lacks "v1.", so it must survive the clear.
    await prefs.setString('vs.cache.other', 'keep');
    await cache.clear();
    expect(prefs.keys().sort()).toEqual(['vs.cache.other', 'vs.consent']);
  });
});

/*
 * Tests the preferences at three levels: the memory-first store over a backend, the shared
 * instance with its retry after a failed open, and the adapter to the key-value plugin. Backends
 * are slow, failing or pre-filled, so that write order and raw stored text can be checked. A
 * restart is played by opening a second store over the same backend or plugin.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  installPrefBackend,
  MemoryFirstPrefStore,
  MemoryPrefBackend,
  type PrefBackend,
  setSharedPrefsForTest,
  sharedPrefs,
} from './preferences';
import { type KeyValuePlugin, PluginPrefBackend } from './prefs-backend';

/** A backend whose writes finish only when the test lets them, out of order if it likes. */
class SlowBackend extends MemoryPrefBackend {
  /**
   * Resolvers of the operations held back, oldest first; calling one lets that operation go on.
   */
  readonly pending: (() => void)[] = [];
  /**
   * The resolver is pushed during the call itself, so the length of pending shows how many
   * operations the store has started. The key enters writes only after the release.
   */
  override async set(key: string, raw: string): Promise<void> {
    await new Promise<void>((r) => this.pending.push(r));
    return super.set(key, raw);
  }
  override async remove(key: string): Promise<void> {
    await new Promise<void>((r) => this.pending.push(r));
    return super.remove(key);
  }
}

/**
 * Lets promise chains advance without timers: ten microtask turns leave room for the steps between
 * one write finishing and the next reaching the backend.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

// The factory and the shared store are module state, so a backend installed by one test would
// otherwise serve the next.
afterEach(() => {
  installPrefBackend(() => undefined);
  setSharedPrefsForTest(undefined);
});

describe('MemoryFirstPrefStore', () => {
  it('reads a write at once and reaches the backend in call order, one at a time', async () => {
    const backend = new SlowBackend();
    const store = await MemoryFirstPrefStore.open(backend);
    // Left unawaited: this promise settles only when the test releases the pending write.
    const a = store.setString('vs.a', 'one');
    const b = store.setInt('vs.b', 2);
    const c = store.remove('vs.a');
    const d = store.setString('vs.a', 'two');
    expect(store.getString('vs.a')).toBe('two');
    expect(store.getInt('vs.b')).toBe(2);
    // Only the first write is in flight; the next one starts after it completes.
    await flush();
    expect(backend.pending).toHaveLength(1);
    // Releasing one operation lets the chain start the next, which fills pending again. Without
    // the flush the loop would end after the first.
    while (backend.pending.length > 0) {
      backend.pending.shift()?.();
      await flush();
    }
    await Promise.all([a, b, c, d]);
    // Nothing is merged: the overwritten value and the remove of vs.a (marked with a minus) reach
    // the backend too.
    expect(backend.writes).toEqual(['vs.a', 'vs.b', '-vs.a', 'vs.a']);
    expect(backend.data.get('vs.a')).toBe('"two"');
  });

  it('brings every type back after a reopen, and only "vs." keys', async () => {
    const backend = new MemoryPrefBackend();
    const store = await MemoryFirstPrefStore.open(backend);
    await store.setString('vs.s', '42');
    await store.setInt('vs.i', 7.9);
    await store.setBool('vs.b', false);
    await store.setStringList('vs.l', ['x', 'y']);
    backend.data.set('other.k', '"x"');
    backend.data.set('vs.plain', 'not json');
    const again = await MemoryFirstPrefStore.open(backend);
    expect(again.getString('vs.s')).toBe('42');
    // The text 42 was stored with JSON quotes, so it parses back to a string and getInt refuses
    // it.
    expect(again.getInt('vs.s')).toBeUndefined();
    // setInt truncates, so 7.9 was stored as 7.
    expect(again.getInt('vs.i')).toBe(7);
    expect(again.getBool('vs.b')).toBe(false);
    expect(again.getStringList('vs.l')).toEqual(['x', 'y']);
    expect(again.getString('vs.plain')).toBe('not json');
    expect(again.keys()).not.toContain('other.k');
  });

  it('fails only the caller of a failed write; later writes still reach the backend', async () => {
    const backend = new MemoryPrefBackend();
    let fail = true;
    const flaky: PrefBackend = {
      loadAll: (p) => backend.loadAll(p),
      set: (k, raw) => (fail ? Promise.reject(new Error('disk full')) : backend.set(k, raw)),
      remove: (k) => backend.remove(k),
    };
    const store = await MemoryFirstPrefStore.open(flaky);
    // The rejection goes out through the returned promise, while the chain continues from a copy
    // that swallows it.
    await expect(store.setString('vs.a', 'x')).rejects.toThrow('disk full');
    fail = false;
    await store.setString('vs.b', 'y');
    expect(backend.data.get('vs.b')).toBe('"y"');
  });
});

describe('sharedPrefs', () => {
  it('reports a failed open and opens again on the next use', async () => {
    const backend = new MemoryPrefBackend();
    backend.data.set('vs.k', '"v"');
    let attempts = 0;
    installPrefBackend(() => ({
      loadAll: (p) => (++attempts === 1 ? Promise.reject(new Error('locked')) : backend.loadAll(p)),
      set: (k, r) => backend.set(k, r),
      remove: (k) => backend.remove(k),
    }));
    // The store's own catch was attached before this one, so the failed open is already forgotten
    // when the test goes on.
    await expect(sharedPrefs()).rejects.toThrow('locked');
    const store = await sharedPrefs();
    expect(store.getString('vs.k')).toBe('v');
    expect(await sharedPrefs()).toBe(store);
  });
});

describe('PluginPrefBackend', () => {
  class FakePlugin implements KeyValuePlugin {
    readonly data = new Map<string, string>();
    async keys() {
      return { keys: [...this.data.keys()] };
    }
    async get({ key }: { key: string }) {
      return { value: this.data.get(key) ?? null };
    }
    async set({ key, value }: { key: string; value: string }) {
      this.data.set(key, value);
    }
    async remove({ key }: { key: string }) {
      this.data.delete(key);
    }
  }

  it('keeps values across a restart through the plugin', async () => {
    const plugin = new FakePlugin();
    plugin.data.set('unrelated', 'x');
    const first = await MemoryFirstPrefStore.open(new PluginPrefBackend(plugin));
    await first.setStringList('vs.search_history', ['a', 'b']);
    await first.setBool('vs.auto_unlock_next', false);
    await first.setString('vs.gone', 'x');
    await first.remove('vs.gone');
    const second = await MemoryFirstPrefStore.open(new PluginPrefBackend(plugin));
    expect(second.getStringList('vs.search_history')).toEqual(['a', 'b']);
    expect(second.getBool('vs.auto_unlock_next')).toBe(false);
    expect(second.keys().sort()).toEqual(['vs.auto_unlock_next', 'vs.search_history']);
  });
});

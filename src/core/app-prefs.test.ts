/*
 * Checks how AppPrefs reads, changes and stores its two settings, using a real
 * MemoryFirstPrefStore over an in-memory backend. Each test passes its own opener to the
 * constructor, so the shared store is not touched. Raw entries are put into the backend before the
 * store opens, and a second store over the same backend plays the part of a restart.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryFirstPrefStore, MemoryPrefBackend, type PrefBackend } from '../host/preferences';
import { AppPrefs } from './app-prefs';

async function prefsWith(entries: Record<string, string>, backend = new MemoryPrefBackend()) {
  for (const [k, v] of Object.entries(entries)) backend.data.set(k, v);
  return { backend, store: await MemoryFirstPrefStore.open(backend) };
}

describe('AppPrefs', () => {
  // Entries are raw JSON text, hence the inner quotes. Theme names match exactly, so "LIGHT" and
  // the number 1 both fall back to dark. The quoted "false" is a string, not a boolean, and leaves
  // auto unlock at its default of true.
  it.each([
    [{}, 'dark', true],
    [{ 'vs.theme_mode': '"light"' }, 'light', true],
    [{ 'vs.theme_mode': '"system"' }, 'system', true],
    [{ 'vs.theme_mode': '"dark"' }, 'dark', true],
    [{ 'vs.theme_mode': '"LIGHT"' }, 'dark', true],
    [{ 'vs.theme_mode': '"auto"' }, 'dark', true],
    [{ 'vs.theme_mode': '1' }, 'dark', true],
    [{ 'vs.auto_unlock_next': 'false' }, 'dark', false],
    [{ 'vs.auto_unlock_next': 'true' }, 'dark', true],
    [{ 'vs.auto_unlock_next': '"false"' }, 'dark', true],
  ])('load of %j gives theme %s and auto unlock %s', async (entries, theme, auto) => {
    const { store } = await prefsWith(entries as Record<string, string>);
    const prefs = new AppPrefs(async () => store);
    const heard = vi.fn();
    prefs.addListener(heard);
    await prefs.load();
    expect(prefs.themeMode).toBe(theme);
    expect(prefs.autoUnlockNext).toBe(auto);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('stores settings after load, and they survive a restart', async () => {
    const { backend, store } = await prefsWith({});
    const prefs = new AppPrefs(async () => store);
    await prefs.load();
    await prefs.setThemeMode('light');
    await prefs.setAutoUnlockNext(false);
    const next = new AppPrefs(async () => MemoryFirstPrefStore.open(backend));
    await next.load();
    expect([next.themeMode, next.autoUnlockNext]).toEqual(['light', false]);
  });

  it('changes settings before load for the run only, and notifies before storing', async () => {
    const { backend } = await prefsWith({});
    const prefs = new AppPrefs(async () => MemoryFirstPrefStore.open(backend));
    const heard = vi.fn();
    prefs.addListener(heard);
    await prefs.setThemeMode('system');
    await prefs.setAutoUnlockNext(false);
    expect([prefs.themeMode, prefs.autoUnlockNext]).toEqual(['system', false]);
    expect(heard).toHaveBeenCalledTimes(2);
    // Without a load there is no store to write to, so the setters change memory and notify but
    // leave the backend alone.
    expect(backend.writes).toEqual([]);
  });

  it('passes on a failed write after the change was made', async () => {
    const failing: PrefBackend = {
      loadAll: async () => new Map(),
      set: () => Promise.reject(new Error('disk full')),
      remove: async () => {},
    };
    const store = await MemoryFirstPrefStore.open(failing);
    const prefs = new AppPrefs(async () => store);
    await prefs.load();
    await expect(prefs.setThemeMode('light')).rejects.toThrow('disk full');
    // The new theme stays although the write was rejected: the field is set first and is not
    // rolled back.
    expect(prefs.themeMode).toBe('light');
  });
});

/*
 * Checks that the accepted agreement version survives a restart, is forgotten on revoke, and is
 * announced to listeners only on a change by the user. A MemoryPrefBackend stands for the device
 * storage: opening a second Consent over the same backend plays the next app start.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryFirstPrefStore, MemoryPrefBackend } from '../host/preferences';
import { Consent } from './consent';

async function open(backend: MemoryPrefBackend) {
  const c = new Consent(() => MemoryFirstPrefStore.open(backend));
  await c.load();
  return c;
}

describe('Consent', () => {
  // Unreadable or absent values count as version 0. A stored 2 is newer than the current 1, so it
  // is kept and not outdated.
  it.each([
    [undefined, 0, false],
    ['1', 1, false],
    ['2', 2, false],
    ['0', 0, false],
    ['"1"', 0, false],
  ])('load of stored %s gives version %i (outdated %s) without a notice', async (raw, version, outdated) => {
    const backend = new MemoryPrefBackend();
    if (raw !== undefined) backend.data.set('vs.consent_version', raw);
    const c = new Consent(() => MemoryFirstPrefStore.open(backend));
    const heard = vi.fn();
    c.addListener(heard);
    await c.load();
    expect([c.version, c.outdated]).toEqual([version, outdated]);
    expect(heard).not.toHaveBeenCalled();
  });

  it('accept stores version 1 before it notifies, and the next start finds it', async () => {
    const backend = new MemoryPrefBackend();
    const c = await open(backend);
    // Checked inside the listener, because once accept has returned the order of write and
    // notification can no longer be seen.
    c.addListener(() => expect(backend.data.get('vs.consent_version')).toBe('1'));
    await c.accept();
    expect(c.version).toBe(1);
    expect((await open(backend)).version).toBe(1);
  });

  it('after revoke the key is gone and the next start has no consent', async () => {
    const backend = new MemoryPrefBackend();
    const c = await open(backend);
    await c.accept();
    const heard = vi.fn();
    c.addListener(heard);
    await c.revoke();
    expect(c.version).toBe(0);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(backend.data.has('vs.consent_version')).toBe(false);
    expect((await open(backend)).version).toBe(0);
  });

  // The store is only opened by load, so accept has nowhere to write yet and just sets the
  // version.
  it('before load keeps an accept in memory only', async () => {
    const backend = new MemoryPrefBackend();
    const c = new Consent(() => MemoryFirstPrefStore.open(backend));
    await c.accept();
    expect(c.version).toBe(1);
    expect(backend.writes).toEqual([]);
  });
});

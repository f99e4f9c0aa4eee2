/*
 * Tests the secure key-value store against fake host channels, then against the whole fallback
 * chain of Keystore, sealed IndexedDB store and memory. The first import installs an in-memory
 * IndexedDB as the global one, which the sealed store opens. The first group sets a failure on a
 * fake channel and watches whether the store moves to memory or stays with the host. The second
 * builds a phone whose storage outlives a restart, and writes in one run what it reads in the
 * next. Debug lines are captured afresh for each test.
 */
import 'fake-indexeddb/auto';
import { webcrypto } from 'node:crypto';
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugSink } from '../base/debug-log';
import {
  ChannelCallError,
  ChannelMissingError,
  keystoreSecureStoreChannel,
  missingSecureStoreChannel,
  nativeSecureStoreChannel,
  PluginSecureStoreChannel,
  WebSecureStore,
} from '../host/secure-store';
import { FakeKeystore, FakeSecureStoreChannel, storageError } from '../testing/fake-host';
import { ChannelSecureStore } from './secure-store';

let lines: string[] = [];
let restoreSink: () => void;
beforeEach(() => {
  lines = [];
  restoreSink = setDebugSink((l) => lines.push(l));
});
afterEach(() => restoreSink());
/**
 * Returns the array of the running test; it has to be called inside a test, because `beforeEach`
 * replaces the array.
 */
const captureDebug = () => lines;

describe('ChannelSecureStore', () => {
  it('reads and writes through the host side while it answers', async () => {
    const channel = new FakeSecureStoreChannel();
    channel.data.set('vs.guest_secret', 'gs');
    const store = new ChannelSecureStore(channel);
    expect(await store.read('vs.guest_secret')).toBe('gs');
    expect(await store.read('vs.token')).toBeUndefined();
    await store.write('vs.token', 't1');
    expect(channel.data.get('vs.token')).toBe('t1');
    expect(store.isMemoryOnly).toBe(false);
  });

  // Both failures mean that the host side cannot be used at all. An error the host itself reports
  // is handled differently, as the `ChannelCallError` cases below show.
  it.each([
    ['a missing handler', new ChannelMissingError()],
    ['an unexpected failure', new TypeError('bridge gone')],
  ])('after %s keeps values in memory for the run, without asking the host again', async (_n, failure) => {
    const channel = new FakeSecureStoreChannel();
    channel.failWith = failure;
    const store = new ChannelSecureStore(channel);
    await store.write('vs.token', 'tok');
    expect(store.isMemoryOnly).toBe(true);
    // The host would answer again from here, yet the store has already settled on memory: the call
    // list holds the one failed write and no read.
    channel.failWith = undefined;
    expect(await store.read('vs.token')).toBe('tok');
    expect(channel.calls).toEqual(['write']);
    // A new run starts empty again.
    expect(await new ChannelSecureStore(new FakeSecureStoreChannel()).read('vs.token')).toBeUndefined();
  });

  it('does not copy values written before the switch to memory', async () => {
    const channel = new FakeSecureStoreChannel();
    const store = new ChannelSecureStore(channel);
    await store.write('vs.token', 'on-host');
    channel.failWith = new ChannelMissingError();
    // This failing read is what causes the switch. The memory it turns to is empty, so the token
    // that sits on the host is not found.
    expect(await store.read('vs.token')).toBeUndefined();
  });

  it.each([
    ['read', (s: ChannelSecureStore) => s.read('vs.token'), 'secure_store.read failed: KEYSTORE'],
    ['write', (s: ChannelSecureStore) => s.write('vs.token', 'new'), 'secure_store.write failed: KEYSTORE'],
  ] as const)(
    'a host error on %s gives none with one debug line, and memory stays unused',
    async (_m, op, line) => {
      const lines = captureDebug();
      const channel = new FakeSecureStoreChannel();
      channel.data.set('vs.token', 'host-value');
      const store = new ChannelSecureStore(channel);
      // A `ChannelCallError` is an answer from a working host, so only this one operation is lost.
      // The debug line names the operation and the code, but neither the key nor the value.
      channel.failWith = new ChannelCallError('KEYSTORE');
      expect(await op(store)).toBeUndefined();
      expect(lines).toEqual([line]);
      expect(store.isMemoryOnly).toBe(false);
      // The lost write left no memory copy: the next read is the host's value.
      channel.failWith = undefined;
      expect(await store.read('vs.token')).toBe('host-value');
    },
  );
});

describe('the Android order: Keystore, then the sealed store, then memory', () => {
  const subtle = webcrypto.subtle as SubtleCrypto;
  // Fills the given array in place and returns the same one, the form in which `WebSecureStore`
  // takes its random source.
  const random = (a: Uint8Array<ArrayBuffer>) => {
    webcrypto.getRandomValues(a);
    return a;
  };
  // IndexedDB that refuses to open, as a WebView with its storage switched off does.
  const brokenIdb = {
    // Throws directly from `open` instead of reporting through a request's error event, so the
    // store must cope with a synchronous failure too.
    open: () => {
      throw new DOMException('storage is off', 'InvalidStateError');
    },
  } as unknown as IDBFactory;
  // Gives each phone its own database name. The fake IndexedDB is shared by the whole file, so
  // with one name a row could read the token of an earlier row.
  let dbs = 0;

  type Kind = 'answers' | 'missing' | 'breaks' | 'osError' | 'unknownError';
  /** One phone: the Keystore's map and the sealed database outlive a restart. */
  function phone(keystore: Kind, sealed: Kind) {
    const ks = new FakeKeystore();
    // The kinds differ in what is thrown: 'missing' is Capacitor's own unimplemented exception,
    // 'breaks' a plain `TypeError`, and the last two come from `storageError`. The table below
    // expects all four to lead to the sealed store.
    if (keystore === 'missing')
      ks.failWith = new CapacitorException('no native side', ExceptionCode.Unimplemented);
    if (keystore === 'breaks') ks.failWith = new TypeError('bridge gone');
    if (keystore === 'osError' || keystore === 'unknownError') ks.failWith = storageError(keystore);
    const dbName = `android-order-${++dbs}`;
    // A function rather than a value, so each start gets a new channel. Only the database name
    // links it to the run before.
    const sealedChannel = () =>
      sealed === 'missing'
        ? missingSecureStoreChannel()
        : new PluginSecureStoreChannel(
            new WebSecureStore(sealed === 'breaks' ? brokenIdb : indexedDB, subtle, random, dbName),
          );
    // One call is one run of the app. Nothing but `ks` and the named database is carried over, so
    // whatever a later run can read was really stored there.
    const start = () =>
      new ChannelSecureStore(
        nativeSecureStoreChannel(
          keystoreSecureStoreChannel(async () => ks),
          sealedChannel(),
        ),
      );
    return { ks, start };
  }

  // The last column is the store expected to hold the values. Memory is reached only when the
  // Keystore and the sealed store both fail.
  it.each([
    ['the Keystore answers', 'answers', 'answers', 'keystore'],
    ['the Keystore plugin is missing', 'missing', 'answers', 'sealed'],
    ['the Keystore plugin breaks', 'breaks', 'answers', 'sealed'],
    ['the Keystore reports a system error', 'osError', 'answers', 'sealed'],
    ['the Keystore reports an unclassified error', 'unknownError', 'answers', 'sealed'],
    ['the Keystore reports a system error and IndexedDB will not open', 'osError', 'breaks', 'memory'],
    ['both are missing', 'missing', 'missing', 'memory'],
    ['the Keystore breaks and IndexedDB will not open', 'breaks', 'breaks', 'memory'],
  ] as const)(
    '%s (Keystore %s, IndexedDB %s): the sign-in is kept in the %s store',
    async (_n, keystore, sealed, where) => {
      const { ks, start } = phone(keystore, sealed);
      const run = start();
      await run.write('vs.token', 'tok');
      // A second key, written after any fallback has happened, checks that later writes go to the
      // same store as the first.
      await run.write('vs.guest_secret', 'gs');
      expect(await run.read('vs.token')).toBe('tok');
      expect(run.isMemoryOnly).toBe(where === 'memory');
      // Looks into the Keystore map directly, since a successful read alone would not tell which
      // store answered.
      expect(ks.data.get('vs.token')).toBe(where === 'keystore' ? 'tok' : undefined);

      // A restart: a new store over the same phone.
      const next = start();
      // The Keystore failure is still set, so the new run has to find its own way to the sealed
      // store again. Values held in memory ended with the first run.
      expect(await next.read('vs.token')).toBe(where === 'memory' ? undefined : 'tok');
      expect(await next.read('vs.guest_secret')).toBe(where === 'memory' ? undefined : 'gs');
      expect(lines.some((l) => l.startsWith('[secure] keystore store left'))).toBe(where !== 'keystore');
      // Memory only is said, once per run.
      const memoryLines = lines.filter((l) => l.startsWith('secure_store: no lasting store'));
      // `lines` spans both runs, and each says it once however many calls it makes: two writes and
      // a read in the first, two reads in the second, two lines in all.
      expect(memoryLines).toHaveLength(where === 'memory' ? 2 : 0);
    },
  );
});

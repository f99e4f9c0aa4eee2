/*
 * Exercises secure storage at four levels: the IndexedDB store with real WebCrypto, the mapping of
 * thrown errors, the Keystore channel over a fake, and the chain that moves to another store when
 * one fails. The first group also reads the raw database records, to check what is kept at rest.
 * The later groups inject failures through failWith and then look at the fakes' data and call
 * logs. The error class links these levels: the chain tests expect a bad value to fail one call,
 * and a failed store to be left for the next.
 */
import 'fake-indexeddb/auto';
import { webcrypto } from 'node:crypto';
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { setDebugSink } from '../base/debug-log';
import { FakeKeystore, FakeSecureStoreChannel, storageError } from '../testing/fake-host';
import {
  ChannelCallError,
  ChannelMissingError,
  FallbackSecureStoreChannel,
  keystoreSecureStoreChannel,
  PluginSecureStoreChannel,
  StoreFailedError,
  toChannelError,
  WebSecureStore,
} from './secure-store';

/**
 * Node types its WebCrypto separately; the cast lets it stand where the DOM's SubtleCrypto is
 * expected.
 */
const subtle = webcrypto.subtle as SubtleCrypto;
const random = (a: Uint8Array<ArrayBuffer>) => {
  webcrypto.getRandomValues(a);
  return a;
};

/**
 * Gives each store its own database (secure-test-1, secure-test-2), so records and keys of one
 * test do not show up in another's counts.
 */
let n = 0;
function freshStore(): { store: WebSecureStore; dbName: string } {
  const dbName = `secure-test-${++n}`;
  return { store: new WebSecureStore(indexedDB, subtle, random, dbName), dbName };
}

/** Everything IndexedDB holds for the store, as raw records. */
async function dump(dbName: string): Promise<{ keys: unknown[]; values: unknown[] }> {
  // Opened without a version, so an existing database keeps its current one. The store must have
  // written first: opening an unknown name creates an empty database, and the transactions below
  // would throw for lack of their object stores.
  const db = await new Promise<IDBDatabase>((res, rej) => {
    const r = indexedDB.open(dbName);
    r.onsuccess = () => res(r.result);
    r.onerror = () => rej(r.error);
  });
  const all = (s: string) =>
    new Promise<unknown[]>((res, rej) => {
      const r = db.transaction(s).objectStore(s).getAll();
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
  const out = { keys: await all('keys'), values: await all('values') };
  db.close();
  return out;
}

/**
 * Collects the byte arrays nested in a value by walking objects and arrays. Uint8Array is tested
 * before the general object case, which would break it into plain numbers and lose it.
 */
function bytesOf(v: unknown): Uint8Array[] {
  if (v instanceof Uint8Array) return [v];
  if (v instanceof ArrayBuffer) return [new Uint8Array(v)];
  if (typeof v === 'object' && v !== null) return Object.values(v).flatMap(bytesOf);
  return [];
}

/**
 * Plain byte search. With hay 5 1 2 and needle 1 2, i = 0 fails at the first byte and i = 1
 * matches. A needle longer than hay gives false; an empty one gives true.
 */
function contains(hay: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= hay.length; i++) {
    for (let j = 0; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('WebSecureStore', () => {
  it('reads back what it wrote, across a new instance over the same database', async () => {
    const { store, dbName } = freshStore();
    expect(await store.read({ key: 'vs.token' })).toEqual({ value: null });
    // These characters take two and three bytes in UTF-8, so an encoding of one byte per character
    // would not bring them back.
    await store.write({ key: 'vs.token', value: 'tok-ÄÖ-令牌' });
    await store.write({ key: 'vs.guest_secret', value: '' });
    const again = new WebSecureStore(indexedDB, subtle, random, dbName);
    expect(await again.read({ key: 'vs.token' })).toEqual({ value: 'tok-ÄÖ-令牌' });
    expect(await again.read({ key: 'vs.guest_secret' })).toEqual({ value: '' });
  });

  it('keeps nothing readable at rest and a key that cannot be exported', async () => {
    const { store, dbName } = freshStore();
    const secret = 'bearer-SECRET-0123456789';
    await store.write({ key: 'vs.token', value: secret });
    const { keys, values } = await dump(dbName);

    const plain = new TextEncoder().encode(secret);
    // JSON shows a byte array as numbers and an ArrayBuffer as an empty object, so this search
    // finds the secret only where it was stored as text. The byte search below covers the binary
    // parts.
    const raw = JSON.stringify(values);
    expect(raw).not.toContain(secret);
    for (const b of bytesOf(values)) expect(contains(b, plain)).toBe(false);

    expect(keys).toHaveLength(1);
    const key = keys[0] as CryptoKey;
    expect(key).toBeInstanceOf(CryptoKey);
    // A CryptoKey that is not extractable can still be stored in IndexedDB by structured clone,
    // while exportKey refuses to give out its bytes.
    expect(key.extractable).toBe(false);
    await expect(subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('uses a fresh IV per write, so equal values do not look equal', async () => {
    const { store, dbName } = freshStore();
    await store.write({ key: 'a', value: 'same' });
    await store.write({ key: 'b', value: 'same' });
    const { values } = await dump(dbName);
    const [x, y] = values as { iv: Uint8Array; data: ArrayBuffer }[];
    // The IVs are compared on their own, since differing data could also come from the two key
    // names.
    expect(Buffer.from(x!.iv).equals(Buffer.from(y!.iv))).toBe(false);
    expect(Buffer.from(x!.data).equals(Buffer.from(y!.data))).toBe(false);
  });

  it('refuses a sealed value moved under another key', async () => {
    const { store, dbName } = freshStore();
    await store.write({ key: 'vs.token', value: 'mine' });
    const db = await new Promise<IDBDatabase>((res) => {
      const r = indexedDB.open(dbName);
      r.onsuccess = () => res(r.result);
    });
    await new Promise<void>((res) => {
      const tx = db.transaction('values', 'readwrite');
      const s = tx.objectStore('values');
      const g = s.get('vs.token');
      // The record is copied unchanged, IV included, so only the name it lies under differs. The
      // put is issued inside onsuccess, while the transaction is still active, and waiting for
      // oncomplete commits the copy before the read.
      g.onsuccess = () => s.put(g.result, 'vs.guest_secret');
      tx.oncomplete = () => res();
    });
    db.close();
    await expect(store.read({ key: 'vs.guest_secret' })).rejects.toBeInstanceOf(ChannelCallError);
  });

  it('shares one key between concurrent first writes', async () => {
    const { store, dbName } = freshStore();
    // Neither write waits for the other, so both can start before any key exists.
    await Promise.all([store.write({ key: 'a', value: '1' }), store.write({ key: 'b', value: '2' })]);
    const other = new WebSecureStore(indexedDB, subtle, random, dbName);
    // Had each write sealed with its own key and only one been kept, a new instance could not open
    // both values.
    expect(await other.read({ key: 'a' })).toEqual({ value: '1' });
    expect((await dump(dbName)).keys).toHaveLength(1);
  });
});

describe('toChannelError', () => {
  const plain = new Error('boom');
  const coded = Object.assign(new Error('denied'), { code: 'KEYSTORE' });
  it.each([
    [
      'unimplemented plugin',
      new CapacitorException('nope', ExceptionCode.Unimplemented),
      ChannelMissingError,
    ],
    ['unavailable plugin', new CapacitorException('nope', ExceptionCode.Unavailable), ChannelMissingError],
    ['host error with a code', coded, ChannelCallError],
    ['plain failure', plain, Error],
  ])('%s', (_name, thrown, kind) => {
    const mapped = toChannelError(thrown);
    expect(mapped).toBeInstanceOf(kind);
    // A subclass would pass the instance check against Error too, so the plain failure must also
    // come back as the same object, unwrapped.
    if (kind === Error) expect(mapped).toBe(plain);
  });

  it('keeps the host error code', async () => {
    const ch = new PluginSecureStoreChannel({
      read: () => Promise.reject(coded),
      write: () => Promise.resolve(),
    });
    await expect(ch.invoke('read', { key: 'k' })).rejects.toMatchObject({ code: 'KEYSTORE' });
    // The plugin's write resolves to undefined; the channel answers null.
    await expect(ch.invoke('write', { key: 'k', value: 'v' })).resolves.toBeNull();
  });
});

describe('the Keystore channel', () => {
  it('passes texts through and answers null for nothing stored', async () => {
    const ks = new FakeKeystore();
    const ch = keystoreSecureStoreChannel(async () => ks);
    expect(await ch.invoke('read', { key: 'vs.token' })).toBeNull();
    await ch.invoke('write', { key: 'vs.token', value: '' });
    // An empty text is a stored value and must stay distinct from the null of a key never written.
    expect(await ch.invoke('read', { key: 'vs.token' })).toBe('');
    expect(ks.calls).toEqual(['get vs.token', 'set vs.token', 'get vs.token']);
  });

  it.each([
    ['a system error of the Keystore', storageError('osError'), StoreFailedError],
    ['an unclassified error of the Keystore', storageError('unknownError'), StoreFailedError],
    ['a value it cannot read', storageError('invalidData'), ChannelCallError],
    ['a key it refuses', storageError('missingKey'), ChannelCallError],
    ['no native side', new CapacitorException('nope', ExceptionCode.Unimplemented), ChannelMissingError],
    ['a broken bridge', new TypeError('bridge gone'), TypeError],
  ])('maps %s', async (_n, thrown, kind) => {
    // failWith stays set, so the read and the write below meet the same error and must map it
    // alike.
    const ks = new FakeKeystore();
    ks.failWith = thrown;
    const ch = keystoreSecureStoreChannel(async () => ks);
    await expect(ch.invoke('read', { key: 'k' })).rejects.toBeInstanceOf(kind);
    await expect(ch.invoke('write', { key: 'k', value: 'v' })).rejects.toBeInstanceOf(kind);
  });
});

describe('FallbackSecureStoreChannel', () => {
  // The Keystore comes first and the sealed store second. Both fakes are returned so that a test
  // can preset data, inject failures and see which store was reached.
  function chain() {
    const first = new FakeKeystore();
    const second = new FakeSecureStoreChannel();
    const ch = new FallbackSecureStoreChannel([
      { name: 'keystore', channel: keystoreSecureStoreChannel(async () => first) },
      { name: 'sealed', channel: second },
    ]);
    return { first, second, ch };
  }

  // Captures debug lines for one scope. With using, the dispose function runs when the scope is
  // left, even after a failed assertion, and calls what setDebugSink returned.
  function debugLines(): { lines: string[]; [Symbol.dispose](): void } {
    const lines: string[] = [];
    const restore = setDebugSink((l) => lines.push(l));
    return { lines, [Symbol.dispose]: restore };
  }

  it.each([
    ['invalidData', 'keystore'],
    ['missingKey', 'keystore'],
    ['osError', 'sealed'],
    ['unknownError', 'sealed'],
  ])('a Keystore that fails with %s: the sign-in goes to the %s store', async (code, where) => {
    using debug = debugLines();
    const { first, second, ch } = chain();
    first.failWith = storageError(code);
    // Not awaited yet, because the branches expect opposite outcomes of this same promise.
    const write = ch.invoke('write', { key: 'k', value: 'v' });
    if (where === 'keystore') {
      // An error of that one value: that call fails, and the Keystore stays in use.
      await expect(write).rejects.toMatchObject({ code });
      first.failWith = undefined;
      await ch.invoke('write', { key: 'k', value: 'v' });
      expect(debug.lines).toEqual([]);
    } else {
      // The write that met the failure is itself answered by the sealed store, so its caller need
      // not retry.
      await expect(write).resolves.toBeNull();
      expect(debug.lines).toEqual([`[secure] keystore store left (${code}); now the sealed store`]);
    }
    expect(ch.current).toBe(where);
    expect([first.data.get('k'), second.data.get('k')]).toEqual(
      where === 'keystore' ? ['v', undefined] : [undefined, 'v'],
    );
  });

  it('calls failing together move on once, and each is answered by the next store', async () => {
    using debug = debugLines();
    const { first, second, ch } = chain();
    first.failWith = new TypeError('bridge gone');
    second.data.set('k', 'sealed');
    // Both reads fail on the first store. The second failure must not advance the chain again:
    // with two stores, that would pass the sealed one and leave none.
    const answers = await Promise.all([ch.invoke('read', { key: 'k' }), ch.invoke('read', { key: 'k' })]);
    expect(answers).toEqual(['sealed', 'sealed']);
    expect(ch.current).toBe('sealed');
    expect(debug.lines).toEqual(['[secure] keystore store left (TypeError); now the sealed store']);
    // With the last store gone too, nothing answers.
    second.failWith = new ChannelMissingError();
    await expect(ch.invoke('read', { key: 'k' })).rejects.toBeInstanceOf(ChannelMissingError);
    expect(ch.current).toBeUndefined();
  });

  it('takes back into the Keystore what a run that fell back left in the sealed store', async () => {
    using debug = debugLines();
    const { first, second, ch } = chain();
    second.data.set('k', 'from-sealed');
    expect(await ch.invoke('read', { key: 'k' })).toBe('from-sealed');
    // The read also stored the value it found further down, so the next read can be answered here.
    expect(first.data.get('k')).toBe('from-sealed');
    expect(ch.current).toBe('keystore');
    expect(debug.lines).toEqual(['[secure] k taken back from the sealed store into the keystore store']);
    // Once the Keystore holds it, the sealed store is not asked again.
    second.calls.length = 0;
    expect(await ch.invoke('read', { key: 'k' })).toBe('from-sealed');
    expect(second.calls).toEqual([]);
  });

  it.each([
    ['a value', 'mine'],
    ['an empty text', ''],
  ])('never copies over %s the Keystore holds', async (_n, held) => {
    const { first, second, ch } = chain();
    // The empty text is a case of its own because a truthiness test would take it for nothing
    // stored and go on to the older value.
    first.data.set('k', held);
    second.data.set('k', 'older');
    expect(await ch.invoke('read', { key: 'k' })).toBe(held);
    expect(first.data.get('k')).toBe(held);
    expect(second.calls).toEqual([]);
  });

  it('a write made while a read takes a value back is not overwritten by it', async () => {
    using _quiet = debugLines();
    const { first, second, ch } = chain();
    second.data.set('k', 'older');
    // Both calls start in the same turn: the read is to carry the older value into the Keystore
    // while the write stores the newer one there.
    const [read] = await Promise.all([
      ch.invoke('read', { key: 'k' }),
      ch.invoke('write', { key: 'k', value: 'newer' }),
    ]);
    // The read may still answer with the value it found; what counts is that the Keystore ends up
    // with the written one.
    expect(read).toBe('older');
    expect(first.data.get('k')).toBe('newer');
    expect(await ch.invoke('read', { key: 'k' })).toBe('newer');
  });

  it.each([
    ['holds nothing either', undefined],
    ['fails', new TypeError('no IndexedDB')],
    ['is missing', new ChannelMissingError()],
  ])('a read of nothing stays nothing when the sealed store %s', async (_n, failure) => {
    const { first, second, ch } = chain();
    second.failWith = failure;
    expect(await ch.invoke('read', { key: 'k' })).toBeNull();
    // Checked with has, so that even an empty entry copied back would show. A failure of the
    // sealed store during this lookup must not move the chain off the Keystore, which did answer.
    expect([first.data.has('k'), ch.current]).toEqual([false, 'keystore']);
  });
});

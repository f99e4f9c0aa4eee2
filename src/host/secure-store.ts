// The host side of the secure store: the channel "tovra/secure_store" with "read" and "write".
// On Android it is a Keystore-backed plugin (an AES key that never leaves the Keystore, the
// sealed values in the app's private storage); where that plugin is missing or breaks down, the
// sealed store the web build uses: IndexedDB, encrypted with AES-GCM under a non-extractable
// WebCrypto key (the CryptoKey object lives in IndexedDB; its raw bytes are never reachable).
import { Capacitor, CapacitorException } from '@capacitor/core';
import { debugLog } from '../base/debug-log';

export const SECURE_STORE_CHANNEL = 'tovra/secure_store';

/** Nothing answers the channel (no handler is registered on this platform). */
export class ChannelMissingError extends Error {
  constructor(message = 'no handler for ' + SECURE_STORE_CHANNEL) {
    super(message);
    this.name = 'ChannelMissingError';
  }
}

/** The host side answered with an error; `code` is its error code. */
export class ChannelCallError extends Error {
  constructor(
    readonly code: string,
    message = code,
  ) {
    super(message);
    this.name = 'ChannelCallError';
  }
}

export type SecureMethod = 'read' | 'write';

/**
 * One call of the channel. `read` answers the stored text or null; `write` answers nothing.
 * Throws `ChannelMissingError` when nothing answers, `ChannelCallError` for a host error; any
 * other throw is an unexpected failure.
 */
export interface SecureStoreChannel {
  invoke(method: SecureMethod, args: { key: string; value?: string }): Promise<string | null | undefined>;
}

interface SecureStorePlugin {
  read(options: { key: string }): Promise<{ value?: string | null }>;
  write(options: { key: string; value: string }): Promise<void>;
}

/** Maps a plugin's throw onto the channel's three kinds of failure. */
export function toChannelError(e: unknown): unknown {
  if (e instanceof ChannelMissingError || e instanceof ChannelCallError) return e;
  if (e instanceof CapacitorException) {
    if (e.code === 'UNIMPLEMENTED' || e.code === 'UNAVAILABLE') return new ChannelMissingError(e.message);
    return new ChannelCallError(e.code ?? 'ERROR', e.message);
  }
  // A plugin's own rejection carries a `code` field without being a CapacitorException.
  const code: unknown = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  if (typeof code === 'string') {
    const message = e instanceof Error ? e.message : code;
    return code === 'UNIMPLEMENTED' ? new ChannelMissingError(message) : new ChannelCallError(code, message);
  }
  return e;
}

/** Texts by key, as the Android Keystore plugin offers them. */
export interface KeystoreStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

/** The Keystore plugin's native name; without its native side nothing may call it. */
export const KEYSTORE_PLUGIN = 'SecureStorage';

/**
 * The Keystore plugin's codes for a failing Keystore itself (a system error, an unclassified
 * one), not for the one value asked: the store is left for the next one.
 */
const KEYSTORE_FAILURES: ReadonlySet<string> = new Set(['osError', 'unknownError']);

/** A host side that fails as a whole, with its own error code; the next store takes over. */
export class StoreFailedError extends Error {
  constructor(
    readonly code: string,
    message = code,
  ) {
    super(message);
    this.name = 'StoreFailedError';
  }
}

/**
 * The channel over the Keystore plugin; its failures map as every plugin's do, except the
 * Keystore's own system errors, which are the store failing.
 */
export function keystoreSecureStoreChannel(storage: () => Promise<KeystoreStorage>): SecureStoreChannel {
  let loaded: Promise<KeystoreStorage> | undefined;
  const plugin = (): Promise<KeystoreStorage> => {
    loaded ??= storage();
    return loaded;
  };
  const channel = new PluginSecureStoreChannel({
    read: async ({ key }) => ({ value: await (await plugin()).getItem(key) }),
    write: async ({ key, value }) => (await plugin()).setItem(key, value),
  });
  return {
    invoke: async (method, args) => {
      try {
        return await channel.invoke(method, args);
      } catch (e) {
        if (e instanceof ChannelCallError && KEYSTORE_FAILURES.has(e.code)) {
          throw new StoreFailedError(e.code, e.message);
        }
        throw e;
      }
    },
  };
}

/**
 * Tries each host side in turn: a missing one, or one that fails in an unexpected way, is left
 * for the rest of the run and the call goes to the next. A host side's own error (a value it
 * could not read or write) stays an error of that call. With none left, nothing answers.
 *
 * A run that fell back wrote to a later store; when the store in use has nothing for a key, the
 * later stores are read and a value found there is copied back, so the next run finds it first.
 * Calls of one key run one after another, so a copy never lands over a newer write.
 */
export class FallbackSecureStoreChannel implements SecureStoreChannel {
  private index = 0;
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(private readonly stages: readonly { name: string; channel: SecureStoreChannel }[]) {}

  /** The name of the host side now in use, or undefined when none is left. */
  get current(): string | undefined {
    return this.stages[this.index]?.name;
  }

  invoke(method: SecureMethod, args: { key: string; value?: string }): Promise<string | null | undefined> {
    const before = this.queues.get(args.key) ?? Promise.resolve();
    const call = before.then(() => this.call(method, args));
    const tail = call.catch(() => undefined);
    this.queues.set(args.key, tail);
    void tail.then(() => {
      if (this.queues.get(args.key) === tail) this.queues.delete(args.key);
    });
    return call;
  }

  private async call(
    method: SecureMethod,
    args: { key: string; value?: string },
  ): Promise<string | null | undefined> {
    for (;;) {
      const at = this.index;
      const stage = this.stages[at];
      if (!stage) throw new ChannelMissingError();
      try {
        const v = await stage.channel.invoke(method, args);
        if (method === 'read' && typeof v !== 'string') return (await this.fromLater(at, args.key)) ?? v;
        return v;
      } catch (e) {
        if (e instanceof ChannelCallError) throw e;
        if (this.index === at) {
          this.index = at + 1;
          const next = this.stages[at + 1]?.name;
          const why = e instanceof StoreFailedError ? e.code : e instanceof Error ? e.name : 'failure';
          debugLog(`[secure] ${stage.name} store left (${why})${next ? `; now the ${next} store` : ''}`);
        }
      }
    }
  }

  /** A value a later store holds for the key, copied into the store at `at`; undefined if none. */
  private async fromLater(at: number, key: string): Promise<string | undefined> {
    for (const later of this.stages.slice(at + 1)) {
      let v: string | null | undefined;
      try {
        v = await later.channel.invoke('read', { key });
      } catch {
        // A later store that fails only means there is nothing to take back from it.
        continue;
      }
      if (typeof v !== 'string') continue;
      const into = this.stages[at];
      try {
        await into?.channel.invoke('write', { key, value: v });
        debugLog(`[secure] ${key} taken back from the ${later.name} store into the ${into?.name} store`);
      } catch {
        // The value still answers this read; the next write finds out whether the store fails.
      }
      return v;
    }
    return undefined;
  }
}

export class PluginSecureStoreChannel implements SecureStoreChannel {
  constructor(private readonly plugin: SecureStorePlugin) {}

  async invoke(method: SecureMethod, args: { key: string; value?: string }): Promise<string | null> {
    try {
      if (method === 'read') {
        const r = await this.plugin.read({ key: args.key });
        return typeof r?.value === 'string' ? r.value : null;
      }
      await this.plugin.write({ key: args.key, value: args.value ?? '' });
      return null;
    } catch (e) {
      throw toChannelError(e);
    }
  }
}

// ---- web side ----

const DB_NAME = 'tovra-secure-store';
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const MASTER = 'master';

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDatabase(idb: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const r = idb.open(name, 1);
    r.onupgradeneeded = () => {
      r.result.createObjectStore(KEY_STORE);
      r.result.createObjectStore(VALUE_STORE);
    };
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB open failed'));
  });
}

// Opening the database is the slow part of a returning user's token read; start-up begins it
// before the rest of the app is evaluated (src/start-early.ts), and the store takes it over.
let earlyOpen: Promise<IDBDatabase> | undefined;

export function startSecureStoreOpen(): void {
  if (earlyOpen || Capacitor.isNativePlatform() || typeof indexedDB === 'undefined') return;
  const p = openDatabase(indexedDB, DB_NAME);
  p.catch(() => undefined);
  earlyOpen = p;
}

function takeEarlyOpen(idb: IDBFactory, name: string): Promise<IDBDatabase> | undefined {
  const p = earlyOpen;
  if (!p || name !== DB_NAME || typeof indexedDB === 'undefined' || idb !== indexedDB) return undefined;
  earlyOpen = undefined;
  return p;
}

/** The web's host side: values sealed with AES-GCM, the key name bound in as associated data. */
export class WebSecureStore implements SecureStorePlugin {
  private db: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly idb: IDBFactory,
    private readonly subtle: SubtleCrypto,
    private readonly random: (a: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>,
    private readonly dbName = DB_NAME,
  ) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= (takeEarlyOpen(this.idb, this.dbName) ?? openDatabase(this.idb, this.dbName)).catch(
      (e: unknown) => {
        this.db = undefined;
        throw e;
      },
    );
    return this.db;
  }

  private masterKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const db = await this.open();
      const existing = await req(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(MASTER));
      if (existing instanceof CryptoKey) return existing;
      const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Another tab may have stored a key meanwhile: keep the first one, in one transaction.
      const tx = db.transaction(KEY_STORE, 'readwrite');
      const store = tx.objectStore(KEY_STORE);
      let chosen: CryptoKey = fresh;
      const r = store.get(MASTER);
      r.onsuccess = () => {
        if (r.result instanceof CryptoKey) chosen = r.result;
        else store.put(fresh, MASTER);
      };
      await done(tx);
      return chosen;
    })().catch((e: unknown) => {
      this.key = undefined;
      throw e;
    });
    return this.key;
  }

  async read(options: { key: string }): Promise<{ value: string | null }> {
    const db = await this.open();
    // The value and the key in one transaction, both asked at once: a start-up read of the token
    // costs one round through IndexedDB, not two after each other.
    const tx = db.transaction([VALUE_STORE, KEY_STORE]);
    const [sealed, stored] = await Promise.all([
      req(tx.objectStore(VALUE_STORE).get(options.key)) as Promise<unknown>,
      this.key ? undefined : (req(tx.objectStore(KEY_STORE).get(MASTER)) as Promise<unknown>),
    ]);
    if (!isSealed(sealed)) return { value: null };
    if (stored instanceof CryptoKey) this.key ??= Promise.resolve(stored);
    const key = await this.masterKey();
    let plain: ArrayBuffer;
    try {
      plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: aad(options.key) },
        key,
        sealed.data,
      );
    } catch {
      throw new ChannelCallError('DECRYPT_FAILED', 'stored value could not be decrypted');
    }
    return { value: new TextDecoder().decode(plain) };
  }

  async write(options: { key: string; value: string }): Promise<void> {
    const key = await this.masterKey();
    const iv = this.random(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: aad(options.key) },
      key,
      new TextEncoder().encode(options.value),
    );
    const db = await this.open();
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    tx.objectStore(VALUE_STORE).put({ iv, data } satisfies SealedValue, options.key);
    await done(tx);
  }
}

function aad(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(key);
}

function isSealed(v: unknown): v is SealedValue {
  if (typeof v !== 'object' || v === null) return false;
  const s = v as Partial<SealedValue>;
  return s.iv instanceof Uint8Array && s.data instanceof ArrayBuffer;
}

/** The sealed IndexedDB store; missing without IndexedDB or WebCrypto (an insecure origin). */
export function sealedSecureStoreChannel(): SecureStoreChannel {
  const idb = typeof indexedDB === 'undefined' ? undefined : indexedDB;
  const subtle = globalThis.crypto?.subtle;
  if (!idb || !subtle) return missingSecureStoreChannel();
  const web = new WebSecureStore(idb, subtle, (a) => globalThis.crypto.getRandomValues(a));
  return new PluginSecureStoreChannel(web);
}

/** The Keystore plugin, only when its native side is in the app. */
function nativeKeystore(): SecureStoreChannel {
  // Without the native side the plugin's script would call itself without end, so it is not
  // called at all. Asked before its script is loaded, the answer is the native side's alone.
  if (!Capacitor.isPluginAvailable(KEYSTORE_PLUGIN)) return missingSecureStoreChannel();
  return keystoreSecureStoreChannel(async () => {
    const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
    return SecureStorage;
  });
}

/** The Android order: the Keystore, then the sealed store of the WebView. */
export function nativeSecureStoreChannel(
  keystore: SecureStoreChannel,
  sealed: SecureStoreChannel,
): FallbackSecureStoreChannel {
  return new FallbackSecureStoreChannel([
    { name: 'keystore', channel: keystore },
    { name: 'sealed', channel: sealed },
  ]);
}

/** The secure-store channel of this platform. */
export function platformSecureStoreChannel(): SecureStoreChannel {
  if (!Capacitor.isNativePlatform()) return sealedSecureStoreChannel();
  return nativeSecureStoreChannel(nativeKeystore(), sealedSecureStoreChannel());
}

export function missingSecureStoreChannel(): SecureStoreChannel {
  return {
    invoke: () => Promise.reject(new ChannelMissingError()),
  };
}

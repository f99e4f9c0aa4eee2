// The key-value preference store. Every "vs." key is read once into memory when the store is
// opened; after that reads are synchronous from memory and writes update memory at once and the
// backing store in order behind it.

export type PrefValue = string | number | boolean | readonly string[];

export interface PrefStore {
  getString(key: string): string | undefined;
  getInt(key: string): number | undefined;
  getBool(key: string): boolean | undefined;
  getStringList(key: string): string[] | undefined;
  /** Every key currently held. */
  keys(): string[];
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The persistent side behind the memory copy: raw text values by key. */
export interface PrefBackend {
  /** Every stored key with its raw text. */
  loadAll(prefix: string): Promise<Map<string, string>>;
  set(key: string, raw: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Values are kept as JSON text in the backend so that their type survives a restart. */
export class MemoryFirstPrefStore implements PrefStore {
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly values: Map<string, PrefValue>,
    private readonly backend: PrefBackend | undefined,
  ) {}

  static async open(backend: PrefBackend | undefined, prefix = 'vs.'): Promise<MemoryFirstPrefStore> {
    const values = new Map<string, PrefValue>();
    if (backend) {
      for (const [k, raw] of await backend.loadAll(prefix)) {
        const v = decode(raw);
        if (v !== undefined) values.set(k, v);
      }
    }
    return new MemoryFirstPrefStore(values, backend);
  }

  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  getInt(key: string): number | undefined {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
  }

  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  getStringList(key: string): string[] | undefined {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...v] : undefined;
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  setString(key: string, value: string): Promise<void> {
    return this.put(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    return this.put(key, Math.trunc(value));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.put(key, [...value]);
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.enqueue((b) => b.remove(key));
  }

  private put(key: string, value: PrefValue): Promise<void> {
    this.values.set(key, value);
    const raw = JSON.stringify(value);
    return this.enqueue((b) => b.set(key, raw));
  }

  // Writes reach the backend in call order; a failed write fails its caller only.
  private enqueue(op: (b: PrefBackend) => Promise<void>): Promise<void> {
    const b = this.backend;
    if (!b) return Promise.resolve();
    const p = this.chain.then(() => op(b));
    this.chain = p.catch(() => {});
    return p;
  }
}

function decode(raw: string): PrefValue | undefined {
  try {
    const v: unknown = JSON.parse(raw);
    if (typeof v === 'string' || typeof v === 'boolean') return v;
    if (typeof v === 'number' && Number.isFinite(v)) return v;
    if (Array.isArray(v) && v.every((e) => typeof e === 'string')) return v as string[];
    return undefined;
  } catch {
    // A value written by something else than this store: keep it as plain text.
    return raw;
  }
}

/** An in-memory backend for tests; it survives "restarts" when the same instance is reopened. */
export class MemoryPrefBackend implements PrefBackend {
  readonly data = new Map<string, string>();
  readonly writes: string[] = [];

  async loadAll(prefix: string): Promise<Map<string, string>> {
    return new Map([...this.data].filter(([k]) => k.startsWith(prefix)));
  }

  async set(key: string, raw: string): Promise<void> {
    this.writes.push(key);
    this.data.set(key, raw);
  }

  async remove(key: string): Promise<void> {
    this.writes.push(`-${key}`);
    this.data.delete(key);
  }
}

/** A ready store over an in-memory backend, for tests. */
export function memoryPrefs(): Promise<MemoryFirstPrefStore> {
  return MemoryFirstPrefStore.open(new MemoryPrefBackend());
}

// The process-wide store. Start-up installs the platform backend before anything opens it;
// until then (and in tests) values live in memory.
let backendFactory: () => PrefBackend | undefined = () => undefined;
let shared: Promise<PrefStore> | undefined;

export function installPrefBackend(factory: () => PrefBackend | undefined): void {
  backendFactory = factory;
  shared = undefined;
}

/** The shared store, opened (all "vs." keys read) on first use. */
export function sharedPrefs(): Promise<PrefStore> {
  if (!shared) {
    const opening: Promise<PrefStore> = MemoryFirstPrefStore.open(backendFactory());
    shared = opening;
    // A failed open is reported to its callers; the next use tries again.
    opening.catch(() => {
      if (shared === opening) shared = undefined;
    });
  }
  return shared;
}

/** Tests: replace the shared store (or drop it, so the next use opens a fresh one). */
export function setSharedPrefsForTest(store: PrefStore | undefined): void {
  shared = store ? Promise.resolve(store) : undefined;
}

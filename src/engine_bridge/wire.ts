// The byte codec and the records that cross the engine bridge, shared by the app side and the
// engine Worker: little-endian, no padding, every length and index checked before it is used, so
// a bad byte fails one decode with a typed error and never allocates past the input.

/** A payload that does not decode: short, malformed UTF-8, a bad length or enum index. */
export class WireDecodeError extends Error {
  /**
   * Calls super first, then sets the name, since an Error subclass otherwise reports itself as
   * plain "Error" in logs and stack text.
   */
  constructor(message: string) {
    super(message);
    this.name = 'WireDecodeError';
  }
}

/** Where a writer gets and grows its buffer (the engine's allocator on the app side). */
export interface WireAllocator {
  /**
   * Returns a buffer of at least the asked length; the writer reads its capacity from byteLength,
   * not from the number it asked for.
   */
  alloc(length: number): ArrayBuffer;
  /**
   * The result must hold the old bytes at the same offsets, because the writer goes on from its
   * current position. The buffer passed in is not used by the writer afterwards.
   */
  resize(buf: ArrayBuffer, oldLength: number, newLength: number): ArrayBuffer;
}

/**
 * Default allocator on the JS heap. Resizing makes a fresh zero-filled buffer and copies the old
 * bytes to its start.
 */
export const heapAllocator: WireAllocator = {
  alloc: (n) => new ArrayBuffer(n),
  resize(buf, oldLength, newLength) {
    const next = new ArrayBuffer(newLength);
    // The smaller of the two lengths bounds the copy, so a shrink does not overrun the new buffer:
    // 16 to 8 copies 8 bytes, 8 to 16 also copies 8.
    new Uint8Array(next).set(new Uint8Array(buf, 0, Math.min(oldLength, newLength)));
    return next;
  },
};

const utf8 = new TextEncoder();
/**
 * DataView's BigInt setters wrap a value that does not fit instead of throwing, so the writer
 * compares against these limits first. For example, 2^63 written as an int64 would come back as
 * -2^63.
 */
const I64_MIN = -(1n << 63n);
const I64_MAX = (1n << 63n) - 1n;
const U64_MAX = (1n << 64n) - 1n;

/**
 * Appends values to one growing buffer. Each method checks its value, reserves room, writes at
 * `used` and then advances it, so a rejected value leaves the position where it was.
 */
export class WireWriter {
  private buf: ArrayBuffer;
  private view: DataView;
  private used = 0;

  constructor(
    private readonly allocator: WireAllocator = heapAllocator,
    initial = 8,
  ) {
    this.buf = allocator.alloc(initial);
    this.view = new DataView(this.buf);
  }

  /**
   * The whole backing buffer, including the unused tail; pair it with `length`. A later write may
   * replace the buffer, so fetch it again after writing.
   */
  get buffer(): ArrayBuffer {
    return this.buf;
  }
  get capacity(): number {
    return this.buf.byteLength;
  }
  get length(): number {
    return this.used;
  }

  /** The written bytes as a copy (for the Worker's replies, which are sent whole). */
  bytes(): Uint8Array {
    return new Uint8Array(this.buf, 0, this.used).slice();
  }

  /**
   * A single byte may fill the last free slot, but a wider write that would land exactly on the
   * capacity grows first. With capacity 8 and 4 bytes used, a u32 gives 4 + 4 = 8, which is not
   * below 8, so the buffer becomes 16. A byte at position 7 does not grow it.
   */
  private reserve(n: number): void {
    // Grow when the write reaches or passes the capacity: to twice the capacity, or more when needed.
    if (this.used + n < this.capacity || (n === 1 && this.used < this.capacity)) return;
    // Doubling keeps the number of copies low over many small writes; the second term covers one
    // large write. With capacity 8, 4 used and 100 more to write, the result is 104, not 16.
    const next = Math.max(this.capacity * 2, this.used + n);
    this.buf = this.allocator.resize(this.buf, this.capacity, next);
    // A DataView stays bound to the buffer it was made on, so it must be rebuilt or later writes
    // would go to the old one.
    this.view = new DataView(this.buf);
  }

  u8(v: number): void {
    this.reserve(1);
    this.view.setUint8(this.used, v);
    this.used += 1;
  }
  bool(v: boolean): void {
    this.u8(v ? 1 : 0);
  }
  u32(v: number): void {
    // setUint32 would silently wrap or truncate a bad number, such as -1 to 4294967295, so
    // fractions, NaN and out-of-range values are refused before any byte is written.
    if (!Number.isInteger(v) || v < 0 || v > 0xffffffff) throw new RangeError(`not a uint32: ${v}`);
    this.reserve(4);
    this.view.setUint32(this.used, v, true);
    this.used += 4;
  }
  i32(v: number): void {
    if (!Number.isInteger(v) || v < -0x80000000 || v > 0x7fffffff) throw new RangeError(`not an int32: ${v}`);
    this.reserve(4);
    this.view.setInt32(this.used, v, true);
    this.used += 4;
  }
  i64(v: bigint): void {
    if (v < I64_MIN || v > I64_MAX) throw new RangeError(`not an int64: ${v}`);
    this.reserve(8);
    this.view.setBigInt64(this.used, v, true);
    this.used += 8;
  }
  u64(v: bigint): void {
    if (v < 0n || v > U64_MAX) throw new RangeError(`not a uint64: ${v}`);
    this.reserve(8);
    this.view.setBigUint64(this.used, v, true);
    this.used += 8;
  }
  /**
   * Appends bytes without a length in front; the reader must learn the length some other way, as
   * `string` arranges with its prefix.
   */
  raw(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    new Uint8Array(this.buf, this.used, bytes.length).set(bytes);
    this.used += bytes.length;
  }
  string(v: string): void {
    const b = utf8.encode(v);
    // The prefix counts UTF-8 bytes, not UTF-16 units: a one-character CJK string has length 1 but
    // is written as 3 followed by three bytes.
    this.i32(b.length);
    // An empty string is just its four-byte zero length. Skipping `raw` also avoids growing a full
    // buffer for nothing, as a reserve of 0 at full capacity would still grow it.
    if (b.length > 0) this.raw(b);
  }
}

/**
 * Reads values back in the order they were written, moving `pos` forward. A failed read may leave
 * the position in the middle of a value, so drop the reader after a WireDecodeError.
 */
export class WireReader {
  private readonly view: DataView;
  private pos: number;
  /**
   * `fatal` makes malformed UTF-8 throw instead of turning into replacement characters, and
   * `ignoreBOM` keeps a leading byte order mark in the text, so such a string survives a round
   * trip unchanged.
   */
  private static readonly text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

  constructor(
    private readonly bytes: Uint8Array,
    start = 0,
  ) {
    // The offset and length matter when `bytes` is a window into a larger buffer: they make `pos`
    // mean the same place in the view and in `bytes`.
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.pos = start;
  }

  /**
   * Bytes not read yet; zero once the payload is used up.
   */
  get remaining(): number {
    return this.bytes.length - this.pos;
  }

  /**
   * Called before each fixed-width read, so a short payload gives a WireDecodeError rather than
   * the RangeError DataView would throw.
   */
  private need(n: number, what: string): void {
    if (n > this.remaining)
      throw new WireDecodeError(`payload too short: ${what} needs ${n} bytes, ${this.remaining} left`);
  }

  u8(): number {
    this.need(1, 'byte');
    return this.view.getUint8(this.pos++);
  }
  bool(): boolean {
    // Any non-zero byte reads as true, although the writer produces just 0 and 1.
    return this.u8() !== 0;
  }
  u32(): number {
    this.need(4, 'uint32');
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }
  i32(): number {
    this.need(4, 'int32');
    const v = this.view.getInt32(this.pos, true);
    this.pos += 4;
    return v;
  }
  i64(): bigint {
    this.need(8, 'int64');
    const v = this.view.getBigInt64(this.pos, true);
    this.pos += 8;
    return v;
  }
  u64(): bigint {
    this.need(8, 'uint64');
    const v = this.view.getBigUint64(this.pos, true);
    this.pos += 8;
    return v;
  }
  /** A length or count: never negative, never more than `unit` × count bytes past what is left. */
  count(what: string, unit = 1): number {
    // The count is a signed int32, so the product with a small `unit` stays exact in a JS number
    // and cannot wrap past the check. A count of 5 with 3 bytes left fails here, before the caller
    // loops or slices.
    const n = this.i32();
    if (n < 0) throw new WireDecodeError(`negative ${what}: ${n}`);
    if (n * unit > this.remaining)
      throw new WireDecodeError(`${what} ${n} runs past the ${this.remaining} bytes left`);
    return n;
  }
  string(): string {
    const n = this.count('string length');
    // subarray takes a view without copying, and it clamps silently at the end; the check in
    // `count` is what stops a cut-off string from decoding as a shorter one.
    const slice = this.bytes.subarray(this.pos, this.pos + n);
    this.pos += n;
    try {
      return WireReader.text.decode(slice);
    } catch {
      throw new WireDecodeError('string is not valid UTF-8');
    }
  }
}

// ---- value codecs

export interface Codec<T> {
  /** Part of the interface hash: the codec's shape as text. */
  readonly shape: string;
  /**
   * Must write exactly what `read` consumes, in the same order: values carry no tags or field
   * names, so one extra byte shifts everything after it.
   */
  write(w: WireWriter, v: T): void;
  read(r: WireReader): T;
  eq(a: T, b: T): boolean;
  /**
   * Values that `eq` calls equal must give the same hash; different values may collide.
   */
  hash(v: T): number;
}

/**
 * 32-bit hash over UTF-16 code units, used for values and for the interface hash. Math.imul keeps
 * the low 32 bits exactly, where a plain product could pass 2^53 and lose them.
 */
function hashString(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h | 0;
}

/**
 * Order-sensitive mixing step, wrapped to int32. Starting from 1, the values 2 then 3 give 33 and
 * then 1026, while 3 then 2 give 34 and then 1056.
 */
const combine = (h: number, v: number) => (Math.imul(h, 31) + v) | 0;

/**
 * Builds a codec for a primitive: equality is `===`, and the hash goes through the value's text,
 * which works for numbers, bigints, booleans and strings alike.
 */
function scalar<T>(shape: string, write: Codec<T>['write'], read: Codec<T>['read']): Codec<T> {
  return { shape, write, read, eq: (a, b) => a === b, hash: (v) => hashString(`${String(v)}`) };
}

export const boolCodec = scalar<boolean>(
  'bool',
  (w, v) => w.bool(v),
  (r) => r.bool(),
);
export const u32Codec = scalar<number>(
  'u32',
  (w, v) => w.u32(v),
  (r) => r.u32(),
);
export const i32Codec = scalar<number>(
  'i32',
  (w, v) => w.i32(v),
  (r) => r.i32(),
);
export const i64Codec = scalar<bigint>(
  'i64',
  (w, v) => w.i64(v),
  (r) => r.i64(),
);
export const u64Codec = scalar<bigint>(
  'u64',
  (w, v) => w.u64(v),
  (r) => r.u64(),
);
export const stringCodec = scalar<string>(
  'string',
  (w, v) => w.string(v),
  (r) => r.string(),
);

/**
 * One presence byte, then the inner value when there is one. Undefined takes a single 0 byte,
 * while an empty string takes a 1 followed by its four-byte zero length, so the two stay distinct.
 */
export function optionCodec<T>(inner: Codec<T>): Codec<T | undefined> {
  return {
    shape: `option<${inner.shape}>`,
    write(w, v) {
      w.bool(v !== undefined);
      if (v !== undefined) inner.write(w, v);
    },
    read: (r) => (r.bool() ? inner.read(r) : undefined),
    eq: (a, b) => (a === undefined || b === undefined ? a === b : inner.eq(a, b)),
    hash: (v) => (v === undefined ? 0 : inner.hash(v)),
  };
}

/**
 * An int32 count followed by the items. `byIdentity` changes just `eq`, not the bytes, the shape
 * or the hash, so it has no effect on the interface hash.
 */
export function listCodec<T>(inner: Codec<T>, byIdentity = false): Codec<readonly T[]> {
  return {
    shape: `list<${inner.shape}>`,
    write(w, v) {
      w.i32(v.length);
      for (const x of v) inner.write(w, x);
    },
    read(r) {
      // Every item takes at least one byte, so the count alone can never allocate past the input.
      const n = r.count('list count');
      const out: T[] = [];
      for (let i = 0; i < n; i++) out.push(inner.read(r));
      return out;
    },
    eq: (a, b) => (byIdentity ? a === b : a.length === b.length && a.every((x, i) => inner.eq(x, b[i] as T))),
    hash: (v) => v.reduce((h, x) => combine(h, inner.hash(x)), 1),
  };
}

/**
 * Sends a member as its int32 position in `members`, so the order of that array is part of the
 * wire format. The shape lists the members in order, so reordering or adding one changes the
 * interface hash.
 */
export function enumCodec<T extends string>(name: string, members: readonly T[]): Codec<T> {
  return {
    shape: `${name}{${members.join(',')}}`,
    write(w, v) {
      const i = members.indexOf(v);
      if (i < 0) throw new RangeError(`${name} has no member ${v}`);
      w.i32(i);
    },
    read(r) {
      const i = r.i32();
      // A negative or too large index finds no element and gives undefined, so one check covers
      // both ends.
      const m = members[i];
      if (m === undefined)
        throw new WireDecodeError(`${name} index ${i} out of range 0..${members.length - 1}`);
      return m;
    },
    eq: (a, b) => a === b,
    hash: (v) => members.indexOf(v),
  };
}

/**
 * `-?` demands a codec for optional keys too, so a field added to the record type but not to its
 * codec is a compile error.
 */
type Fields<T> = { readonly [K in keyof T]-?: Codec<T[K]> };

export interface RecordCodec<T> extends Codec<T> {
  readonly name: string;
}

/** A record written and read field by field in the order of `fields`. */
export function recordCodec<T extends object, R extends T = T>(
  name: string,
  fields: Fields<T>,
  make?: (v: T) => R,
): RecordCodec<R> {
  // Object.entries keeps insertion order for ordinary string keys, so the order in which a codec
  // literal lists its fields is the order on the wire. The order in the interface does not matter.
  const entries = Object.entries(fields) as [keyof T & string, Codec<unknown>][];
  return {
    name,
    shape: `${name}(${entries.map(([k, c]) => `${k}:${c.shape}`).join(',')})`,
    write(w, v) {
      for (const [k, c] of entries) c.write(w, v[k]);
    },
    read(r) {
      const out: Record<string, unknown> = {};
      for (const [k, c] of entries) out[k] = c.read(r);
      const v = out as T;
      // With `make`, the plain object goes to it unfrozen and its result is returned as it is.
      // Otherwise the record is frozen, but only at the top level: an array inside it can still be
      // changed.
      return make ? make(v) : (Object.freeze(v) as R);
    },
    eq: (a, b) => entries.every(([k, c]) => c.eq(a[k], b[k])),
    hash: (v) => entries.reduce((h, [k, c]) => combine(h, c.hash(v[k])), hashString(name)),
  };
}

// ---- records

export const DOWNLOAD_STATES = [
  'queued',
  'downloading',
  'paused',
  'waitingWifi',
  'waitingNetwork',
  'needRefresh',
  'completed',
  'failed',
] as const;
export type CoreDownloadState = (typeof DOWNLOAD_STATES)[number];
/**
 * Positions follow the array above: 'queued' travels as 0 and 'failed' as 7.
 */
export const downloadStateCodec = enumCodec<CoreDownloadState>('CoreDownloadState', DOWNLOAD_STATES);

export const EVENT_KINDS = ['progress', 'state', 'needPlaylistRefresh', 'completed'] as const;
export type EngineEventKind = (typeof EVENT_KINDS)[number];
/**
 * Event kinds have their own numbering: 'completed' is 3 here but 6 among the download states, so
 * an index must be read with the matching codec.
 */
export const eventKindCodec = enumCodec<EngineEventKind>('EngineEventKind', EVENT_KINDS);

export interface CoreEngineConfig {
  readonly rootDir: string;
  readonly tuningA: number;
  readonly tuningB: number;
  readonly tuningC: number;
  readonly userAgent: string;
}
export const engineConfigCodec = recordCodec<CoreEngineConfig>('CoreEngineConfig', {
  rootDir: stringCodec,
  tuningA: u32Codec,
  tuningB: u32Codec,
  tuningC: u32Codec,
  userAgent: stringCodec,
});

export interface CoreDownloadRequest {
  readonly downloadId: string;
  readonly userId: bigint;
  readonly seriesId: bigint;
  readonly seriesTitle: string;
  readonly episodeId: bigint;
  readonly epNo: bigint;
  readonly rendition: string;
  readonly playlist: string;
  readonly totalBytes: bigint;
}
export const downloadRequestCodec = recordCodec<CoreDownloadRequest>('CoreDownloadRequest', {
  downloadId: stringCodec,
  userId: i64Codec,
  seriesId: i64Codec,
  seriesTitle: stringCodec,
  episodeId: i64Codec,
  epNo: i64Codec,
  rendition: stringCodec,
  playlist: stringCodec,
  totalBytes: i64Codec,
});

export interface CoreDownloadInfo {
  readonly downloadId: string;
  readonly userId: bigint;
  readonly seriesId: bigint;
  readonly seriesTitle: string;
  readonly episodeId: bigint;
  readonly epNo: bigint;
  readonly rendition: string;
  readonly state: CoreDownloadState;
  readonly bytesDone: bigint;
  readonly totalBytes: bigint;
  readonly segmentsDone: number;
  readonly segmentsTotal: number;
  /** The engine's own fields, not read by the app: the last failure, the task's folder, its times and attempts. */
  readonly failure: string | undefined;
  readonly folder: string;
  readonly createdAtMs: bigint;
  readonly updatedAtMs: bigint;
  readonly attempts: bigint;
}
/**
 * With empty strings and no failure, a record takes 101 bytes: four strings at 4, nine int64 at 8,
 * the state and two uint32 at 4, and one presence byte.
 */
export const downloadInfoCodec = recordCodec<CoreDownloadInfo>('CoreDownloadInfo', {
  downloadId: stringCodec,
  userId: i64Codec,
  seriesId: i64Codec,
  seriesTitle: stringCodec,
  episodeId: i64Codec,
  epNo: i64Codec,
  rendition: stringCodec,
  state: downloadStateCodec,
  bytesDone: i64Codec,
  totalBytes: i64Codec,
  segmentsDone: u32Codec,
  segmentsTotal: u32Codec,
  failure: optionCodec(stringCodec),
  folder: stringCodec,
  createdAtMs: i64Codec,
  updatedAtMs: i64Codec,
  attempts: i64Codec,
});

export interface EngineEvent {
  readonly kind: EngineEventKind;
  readonly downloadId: string;
  readonly bytesDone: bigint;
  readonly totalBytes: bigint;
  readonly segmentsDone: number;
  readonly segmentsTotal: number;
  readonly speed: bigint;
  readonly state: CoreDownloadState | undefined;
  readonly message: string | undefined;
}
/**
 * The last two fields are optional and cost one byte each when absent. Their presence is not tied
 * to `kind` here, so a consumer has to handle undefined for each kind.
 */
export const engineEventCodec = recordCodec<EngineEvent>('EngineEvent', {
  kind: eventKindCodec,
  downloadId: stringCodec,
  bytesDone: i64Codec,
  totalBytes: i64Codec,
  segmentsDone: u32Codec,
  segmentsTotal: u32Codec,
  speed: i64Codec,
  state: optionCodec(downloadStateCodec),
  message: optionCodec(stringCodec),
});

export interface CoreNetworkState {
  readonly online: boolean;
  readonly onWifi: boolean;
}
export const networkStateCodec = recordCodec<CoreNetworkState>('CoreNetworkState', {
  online: boolCodec,
  onWifi: boolCodec,
});

export interface CoreSeriesUsage {
  readonly seriesId: bigint;
  readonly title: string;
  readonly bytes: bigint;
  readonly itemCount: number;
}
export const seriesUsageCodec = recordCodec<CoreSeriesUsage>('CoreSeriesUsage', {
  seriesId: i64Codec,
  title: stringCodec,
  bytes: i64Codec,
  itemCount: u32Codec,
});

export interface CoreStorageUsage {
  readonly totalBytes: bigint;
  readonly itemCount: number;
  readonly series: readonly CoreSeriesUsage[];
}
/**
 * Two separately decoded reports are not equal even with the same content, since each read builds
 * a new `series` array. Reports sharing the same array compare equal when their totals match.
 */
export const storageUsageCodec = recordCodec<CoreStorageUsage>('CoreStorageUsage', {
  totalBytes: i64Codec,
  itemCount: u32Codec,
  // The storage report compares its series list by identity.
  series: listCodec(seriesUsageCodec, true),
});

/** A local playback session; its header value is a secret and never appears in text or JSON. */
export class CorePlaybackSession {
  constructor(
    readonly url: string,
    readonly token: string,
    readonly headerName: string,
    readonly headerValue: string,
  ) {
    // The codec's `make` returns this object directly and recordCodec does not freeze it, so the
    // constructor does.
    Object.freeze(this);
  }

  toString(): string {
    return `CorePlaybackSession(url: ${this.url}, token: ${this.token}, headerName: ${this.headerName}, headerValue: <redacted>)`;
  }

  /**
   * JSON.stringify calls this, so the real header value does not reach serialized output; code
   * that needs it reads the property.
   */
  toJSON(): Record<string, string> {
    return { url: this.url, token: this.token, headerName: this.headerName, headerValue: '<redacted>' };
  }
}
/**
 * Rebuilds the class on read, because a plain decoded object would lack toString and toJSON and
 * would print the header value. On the wire the real value is sent.
 */
export const playbackSessionCodec = recordCodec<
  Pick<CorePlaybackSession, 'url' | 'token' | 'headerName' | 'headerValue'>,
  CorePlaybackSession
>(
  'CorePlaybackSession',
  { url: stringCodec, token: stringCodec, headerName: stringCodec, headerValue: stringCodec },
  (v) => new CorePlaybackSession(v.url, v.token, v.headerName, v.headerValue),
);

/** An engine handle as a result: its address and the engine memory it stands for. */
export interface HandleAddress {
  readonly address: bigint;
  readonly sizeHint: number;
}
/**
 * Twelve bytes: the address as a uint64, kept as a bigint because a JS number is exact only up to
 * 2^53, then the int32 size hint.
 */
export const handleCodec = recordCodec<HandleAddress>('Handle', { address: u64Codec, sizeHint: i32Codec });

/**
 * Takes no bytes at all, for operations without arguments or without a result. It does not suit
 * listCodec, whose count check relies on each item taking at least one byte.
 */
export const unitCodec: Codec<void> = {
  shape: 'unit',
  write() {},
  read() {},
  eq: () => true,
  hash: () => 0,
};

// ---- operations

export interface Operation<A, R> {
  /**
   * Goes into the interface hash along with the name, the handle flag and both shapes, so
   * renumbering an operation changes that hash.
   */
  readonly id: number;
  readonly name: string;
  /** Whether the engine handle comes first on the wire. */
  readonly handle: boolean;
  readonly args: Codec<A>;
  readonly result: Codec<R>;
}

/**
 * Two arguments back to back with no count; the array literal in `read` evaluates left to right,
 * which keeps the order `write` used.
 */
function tuple2<A, B>(a: Codec<A>, b: Codec<B>): Codec<readonly [A, B]> {
  return {
    shape: `(${a.shape},${b.shape})`,
    write(w, v) {
      a.write(w, v[0]);
      b.write(w, v[1]);
    },
    read: (r) => [a.read(r), b.read(r)] as const,
    eq: (x, y) => a.eq(x[0], y[0]) && b.eq(x[1], y[1]),
    hash: (v) => combine(a.hash(v[0]), b.hash(v[1])),
  };
}

/**
 * `handle` defaults to true; `open` passes false because its result is the handle, so there is
 * none to send yet.
 */
const op = <A, R>(
  id: number,
  name: string,
  args: Codec<A>,
  result: Codec<R>,
  handle = true,
): Operation<A, R> => ({
  id,
  name,
  handle,
  args,
  result,
});

export const OPS = {
  enqueue: op(2, 'enqueue', downloadRequestCodec, unitCodec),
  events: op(3, 'events', stringCodec, unitCodec),
  get: op(4, 'get', stringCodec, optionCodec(downloadInfoCodec)),
  list: op(5, 'list', unitCodec, listCodec(downloadInfoCodec)),
  open: op(6, 'open', engineConfigCodec, handleCodec, false),
  pause: op(7, 'pause', stringCodec, unitCodec),
  refreshPlaylist: op(8, 'refreshPlaylist', tuple2(stringCodec, stringCodec), unitCodec),
  remove: op(9, 'remove', stringCodec, unitCodec),
  removeUser: op(10, 'removeUser', i64Codec, u32Codec),
  resume: op(11, 'resume', stringCodec, unitCodec),
  retry: op(12, 'retry', stringCodec, unitCodec),
  setNetwork: op(13, 'setNetwork', networkStateCodec, unitCodec),
  setWifiOnly: op(14, 'setWifiOnly', boolCodec, unitCodec),
  startPlayback: op(16, 'startPlayback', stringCodec, playbackSessionCodec),
  stopPlayback: op(17, 'stopPlayback', stringCodec, unitCodec),
  storage: op(18, 'storage', unitCodec, storageUsageCodec),
} as const;

export type OpName = keyof typeof OPS;

/**
 * The interface hash both sides compare at load: it changes with any operation or record, so a
 * Worker left over from another build is refused.
 */
export const INTERFACE_HASH: number = hashString(
  Object.values(OPS)
    .map((o) => `${o.id}:${o.name}:${o.handle}:${o.args.shape}->${o.result.shape}`)
    .join(';') + `;${engineEventCodec.shape}`,
);

/** Reply and event frames: the first byte is the action. */
export const ACTION = { ok: 0, error: 1, closed: 2, panic: 3 } as const;

/** An int64 as a JS number, only when it is exactly representable. */
export function safeNumber(v: bigint, what = 'int64'): number {
  // The bound is the safe-integer range: 2^53 - 1 passes, but 2^53 is refused although it converts
  // exactly, because 2^53 + 1 would round to the same number.
  if (v > BigInt(Number.MAX_SAFE_INTEGER) || v < BigInt(Number.MIN_SAFE_INTEGER))
    throw new WireDecodeError(`${what} ${v} is not a safe integer`);
  return Number(v);
}

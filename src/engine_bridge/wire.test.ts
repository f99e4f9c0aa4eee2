/*
 * Checks the binary codecs that carry values between the app and the engine. Frames written out by
 * hand pin the layout itself, which a round trip alone cannot do, since a writer and a reader
 * sharing one mistake would still agree. Generated records then go through round trips, truncation
 * and random bytes by way of a shared table of codecs. Throughout, bad input has to fail with
 * WireDecodeError, not with some other error or a wrong value.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  type Codec,
  type CoreDownloadInfo,
  CorePlaybackSession,
  DOWNLOAD_STATES,
  downloadInfoCodec,
  downloadRequestCodec,
  downloadStateCodec,
  EVENT_KINDS,
  engineConfigCodec,
  engineEventCodec,
  handleCodec,
  listCodec,
  networkStateCodec,
  OPS,
  optionCodec,
  playbackSessionCodec,
  safeNumber,
  storageUsageCodec,
  stringCodec,
  WireDecodeError,
  WireReader,
  WireWriter,
} from './wire';

const enc = <T>(c: Codec<T>, v: T): Uint8Array => {
  const w = new WireWriter();
  c.write(w, v);
  return w.bytes();
};
/**
 * Uint8Array.from copies, so a subarray arrives as an array with its own buffer starting at offset
 * 0.
 */
const dec = <T>(c: Codec<T>, bytes: number[] | Uint8Array): T =>
  c.read(new WireReader(Uint8Array.from(bytes)));
/**
 * Least significant byte first. Negative numbers work as well: -1 gives four 0xff bytes, which the
 * negative length case below relies on.
 */
const le32 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff];
/**
 * asUintN turns a negative value into its two's complement before the shifts; 7n gives 7 followed
 * by seven zeros.
 */
const le64 = (n: bigint) =>
  Array.from({ length: 8 }, (_, i) => Number((BigInt.asUintN(64, n) >> BigInt(8 * i)) & 0xffn));
/**
 * The prefix counts UTF-8 bytes, not characters: '剧' gives 3, 0, 0, 0 and then three bytes.
 */
const str = (s: string) => {
  const b = [...new TextEncoder().encode(s)];
  return [...le32(b.length), ...b];
};

/**
 * The expected result of decoding one('d1', 'x') below, where 'downloading' is written as index 1.
 */
const info: CoreDownloadInfo = {
  downloadId: 'd1',
  userId: 7n,
  seriesId: 3n,
  seriesTitle: '剧',
  episodeId: 30n,
  epNo: 1n,
  rendition: '540p',
  state: 'downloading',
  bytesDone: 10n,
  totalBytes: 100n,
  segmentsDone: 1,
  segmentsTotal: 10,
  failure: 'x',
  folder: 'f',
  createdAtMs: 1n,
  updatedAtMs: 2n,
  attempts: 3n,
};

describe('wire codec, hand-written bytes', () => {
  it('writes strings as a byte count and UTF-8, options with a presence byte', () => {
    // Three characters but 3 + 3 + 1 = 7 bytes.
    expect([...enc(stringCodec, '两字1')]).toEqual([7, 0, 0, 0, 0xe4, 0xb8, 0xa4, 0xe5, 0xad, 0x97, 0x31]);
    expect([...enc(stringCodec, '')]).toEqual([0, 0, 0, 0]);
    expect([...enc(optionCodec(stringCodec), undefined)]).toEqual([0]);
    expect(dec(OPS.get.result, [0])).toBeUndefined();
    expect(dec(OPS.list.result, [0, 0, 0, 0])).toEqual([]);
  });

  it('reads a download info past a present field 13, and both items of a list', () => {
    // Lays the fields out in wire order. An absent note takes one byte and 'x' takes 1 + 4 + 1 =
    // 6, so a reader that mishandles the presence byte gets everything after it wrong.
    const one = (id: string, note: string | undefined) => [
      ...str(id),
      ...le64(7n),
      ...le64(3n),
      ...str('剧'),
      ...le64(30n),
      ...le64(1n),
      ...str('540p'),
      ...le32(1),
      ...le64(10n),
      ...le64(100n),
      ...le32(1),
      ...le32(10),
      ...(note === undefined ? [0] : [1, ...str(note)]),
      ...str('f'),
      ...le64(1n),
      ...le64(2n),
      ...le64(3n),
    ];
    const got = dec(downloadInfoCodec, one('d1', 'x'));
    expect(downloadInfoCodec.eq(got, info)).toBe(true);
    expect(got.folder).toBe('f');
    // The second item starts where the first ends, so an error in the first one's length would
    // also spoil 'b'.
    const list = dec(listCodec(downloadInfoCodec), [...le32(2), ...one('a', 'x'), ...one('b', undefined)]);
    expect(list.map((i) => [i.downloadId, i.failure, i.attempts])).toEqual([
      ['a', 'x', 3n],
      ['b', undefined, 3n],
    ]);
  });

  it('keeps int64 extremes exact; a number only when it is a safe integer', () => {
    const i64 = OPS.removeUser.args;
    // The last value, 2^53 + 1, would round to 2^53 if it passed through a number on the way.
    for (const v of [-(1n << 63n), (1n << 63n) - 1n, (1n << 53n) + 1n]) expect(dec(i64, enc(i64, v))).toBe(v);
    expect(() => safeNumber((1n << 53n) + 1n)).toThrow(WireDecodeError);
    expect(safeNumber((1n << 53n) - 1n)).toBe(Number.MAX_SAFE_INTEGER);
    // The address stays a bigint and may exceed the safe range, while the size hint is a 32-bit
    // plain number.
    const h = dec(handleCodec, [...le64((1n << 53n) + 1n), ...le32(4096)]);
    expect(h).toEqual({ address: (1n << 53n) + 1n, sizeHint: 4096 });
  });

  // Each row breaks one rule: 0xc3 opens a two-byte sequence that 0x28 cannot continue, and the
  // count of 1000 is followed by no bytes at all.
  it.each([
    ['enum index 8', () => dec(downloadStateCodec, le32(8))],
    ['malformed UTF-8', () => dec(stringCodec, [2, 0, 0, 0, 0xc3, 0x28])],
    ['a negative length', () => dec(stringCodec, le32(-1))],
    ['a count past the bytes left', () => dec(listCodec(stringCodec), le32(1000))],
  ])('fails typed on %s', (_n, f) => {
    expect(f).toThrow(WireDecodeError);
  });

  // Seven bytes and one more fill the 8 exactly. The ninth doubles it to 16, and 100 more need
  // 109, which is over twice 16, so the need wins.
  it('grows the buffer from 8 bytes to the larger of twice its capacity and the need', () => {
    const w = new WireWriter();
    expect(w.capacity).toBe(8);
    w.raw(new Uint8Array(7));
    expect(w.capacity).toBe(8);
    w.u8(1);
    expect(w.capacity).toBe(8);
    w.u8(1);
    expect(w.capacity).toBe(16);
    w.raw(new Uint8Array(100));
    expect(w.capacity).toBe(109);
  });

  it('shows no header value in the session text or JSON', () => {
    const s = new CorePlaybackSession('/__offline/t/', 't', 'X-Key', 'secret');
    expect(String(s)).not.toContain('secret');
    expect(String(s)).toContain('<redacted>');
    expect(JSON.stringify(s)).not.toContain('secret');
    // Only the text forms hide the value; the session must still survive encoding and decoding.
    expect(playbackSessionCodec.eq(dec(playbackSessionCodec, enc(playbackSessionCodec, s)), s)).toBe(true);
  });
});

const i64 = fc.bigInt({ min: -(1n << 63n), max: (1n << 63n) - 1n });
/**
 * Goes up to 2^32 - 1, so a reader that treated the field as signed would return a negative number
 * and fail.
 */
const u32 = fc.integer({ min: 0, max: 0xffffffff });
/**
 * Whole graphemes rather than loose code units: a lone surrogate has no UTF-8 form and could not
 * round-trip.
 */
const text = fc.string({ unit: 'grapheme', maxLength: 12 });
const state = fc.constantFrom(...DOWNLOAD_STATES);

/**
 * The casts let codecs of different types share one table, so the compiler no longer checks that a
 * generator fits its codec. List the record fields in the order the codec builds them, because the
 * round trip compares JSON text, which follows key order.
 */
const arbs: [string, Codec<never>, fc.Arbitrary<unknown>][] = [
  [
    'CoreEngineConfig',
    engineConfigCodec as unknown as Codec<never>,
    fc.record({ rootDir: text, tuningA: u32, tuningB: u32, tuningC: u32, userAgent: text }),
  ],
  [
    'CoreDownloadRequest',
    downloadRequestCodec as unknown as Codec<never>,
    fc.record({
      downloadId: text,
      userId: i64,
      seriesId: i64,
      seriesTitle: text,
      episodeId: i64,
      epNo: i64,
      rendition: text,
      playlist: text,
      totalBytes: i64,
    }),
  ],
  [
    'CoreDownloadInfo',
    downloadInfoCodec as unknown as Codec<never>,
    fc.record({
      downloadId: text,
      userId: i64,
      seriesId: i64,
      seriesTitle: text,
      episodeId: i64,
      epNo: i64,
      rendition: text,
      state,
      bytesDone: i64,
      totalBytes: i64,
      segmentsDone: u32,
      segmentsTotal: u32,
      failure: fc.option(text, { nil: undefined }),
      folder: text,
      createdAtMs: i64,
      updatedAtMs: i64,
      attempts: i64,
    }),
  ],
  [
    'EngineEvent',
    engineEventCodec as unknown as Codec<never>,
    fc.record({
      kind: fc.constantFrom(...EVENT_KINDS),
      downloadId: text,
      bytesDone: i64,
      totalBytes: i64,
      segmentsDone: u32,
      segmentsTotal: u32,
      speed: i64,
      state: fc.option(state, { nil: undefined }),
      message: fc.option(text, { nil: undefined }),
    }),
  ],
  [
    'CoreNetworkState',
    networkStateCodec as unknown as Codec<never>,
    fc.record({ online: fc.boolean(), onWifi: fc.boolean() }),
  ],
  [
    'CoreStorageUsage',
    storageUsageCodec as unknown as Codec<never>,
    fc.record({
      totalBytes: i64,
      itemCount: u32,
      series: fc.array(fc.record({ seriesId: i64, title: text, bytes: i64, itemCount: u32 }), {
        maxLength: 3,
      }),
    }),
  ],
  [
    'CorePlaybackSession',
    playbackSessionCodec as unknown as Codec<never>,
    fc
      .record({ url: text, token: text, headerName: text, headerValue: text })
      .map((v) => new CorePlaybackSession(v.url, v.token, v.headerName, v.headerValue)),
  ],
];

describe('wire codec, properties', () => {
  it.each(arbs)('%s round-trips, and every strict prefix fails typed', (_name, codec, arb) => {
    fc.assert(
      fc.property(arb, (v) => {
        const bytes = enc(codec, v as never);
        // JSON.stringify throws on a bigint, so both sides write it as text, 7n becoming '7n'.
        const back = dec(codec, bytes);
        // The storage report compares its series by identity, so compare its fields here.
        expect(JSON.stringify(back, (_k, x) => (typeof x === 'bigint' ? `${x}n` : x))).toBe(
          JSON.stringify(v, (_k, x) => (typeof x === 'bigint' ? `${x}n` : x)),
        );
        // Cuts the frame at each shorter length, from empty to one byte missing, so that a
        // truncated frame is never taken for a whole one.
        for (let n = 0; n < bytes.length; n++)
          expect(() => dec(codec, bytes.subarray(0, n))).toThrow(WireDecodeError);
      }),
      { numRuns: 60 },
    );
  });

  it('keeps a leading U+FEFF: it is text, not a byte-order mark', () => {
    expect(dec(stringCodec, [4, 0, 0, 0, 0xef, 0xbb, 0xbf, 0x41])).toBe('\uFEFFA');
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 8 }), fc.integer({ min: 1, max: 3 }), (s, n) => {
        // One to three marks are added because a TextDecoder left at its defaults strips the first
        // one.
        const v = '\uFEFF'.repeat(n) + s;
        expect(dec(stringCodec, enc(stringCodec, v))).toBe(v);
      }),
    );
  });

  it('decodes arbitrary bytes or fails typed, never allocating past the input', () => {
    // The list codec is added because random bytes there can claim a huge item count.
    const codecs = arbs.map((a) => a[1]).concat([listCodec(downloadInfoCodec) as unknown as Codec<never>]);
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), fc.constantFrom(...codecs), (bytes, codec) => {
        // Any decoded value is accepted; only the type of a failure is checked. The 2000 runs are
        // spread over eight codecs, about 250 each.
        try {
          codec.read(new WireReader(bytes));
        } catch (e) {
          expect(e).toBeInstanceOf(WireDecodeError);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('compares records by their fields', () => {
    expect(downloadInfoCodec.eq(info, { ...info })).toBe(true);
    expect(downloadInfoCodec.hash(info)).toBe(downloadInfoCodec.hash({ ...info }));
    // attempts is the last field, so the comparison has to reach the end of the record.
    expect(downloadInfoCodec.eq(info, { ...info, attempts: 4n })).toBe(false);
  });
});

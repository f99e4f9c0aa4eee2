/*
 * Fixes the reading rules the API models rely on: how each reader turns a JSON value of any type
 * into text, a number, a flag, an object or a list. Tables of input and result cover the edge
 * cases, and random values then check that the tolerant readers do not throw. Those readers fall
 * back on bad input, the strict literal parsers return undefined, and _req throws. The list test
 * swaps the debug sink and restores it afterwards.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { setDebugSink } from '../../../base/debug-log';
import {
  _b,
  _cursor,
  _d,
  _i,
  _iOpt,
  _list,
  _obj,
  _req,
  _s,
  _sOpt,
  _strs,
  type JsonMap,
  MalformedResponseError,
  parseIntStrict,
  parseRealStrict,
} from './readers';

describe('_s', () => {
  // Only null and an absent value take the fallback; empty text stays. Lists and objects become
  // JSON text, and 1e21 is written out in full, where String would give "1e+21".
  it.each<[unknown, string | undefined, string]>([
    [undefined, undefined, ''],
    [null, 'long', 'long'],
    ['', 'long', ''],
    ['abc', undefined, 'abc'],
    [12, undefined, '12'],
    [-3.5, undefined, '-3.5'],
    [1e21, undefined, '1000000000000000000000'],
    [true, undefined, 'true'],
    [false, 'x', 'false'],
    [[1, 'a'], undefined, '[1,"a"]'],
    [{ a: 1 }, undefined, '{"a":1}'],
  ])('%j with fallback %j gives %j', (v, fb, want) => {
    expect(fb === undefined ? _s(v) : _s(v, fb)).toBe(want);
  });
});

describe('_i', () => {
  // A fractional number is cut toward zero, but fractional text such as "4.5" is refused whole.
  // Text must be a complete decimal or hex integer, so "12abc" and "1e3" take the fallback.
  it.each<[unknown, number]>([
    [42, 42],
    ['42', 42],
    [' 42 ', 42],
    ['+7', 7],
    ['-7', -7],
    ['0x10', 16],
    ['-0X1f', -31],
    ['-0', 0],
    [4.9, 4],
    [-2.9, -2],
    [-0.5, 0],
    [1e3, 1000],
    [true, 1],
    [false, 0],
    ['4.5', -1],
    ['3.5abc', -1],
    ['12abc', -1],
    ['abc', -1],
    ['', -1],
    ['  ', -1],
    ['0x', -1],
    ['1e3', -1],
    ['- 5', -1],
    [null, -1],
    [undefined, -1],
    [[], -1],
    [[3], -1],
    [{}, -1],
  ])('%j gives %j', (v, want) => {
    // The fallback -1 tells a refused value from a real 0, and Object.is tells 0 from -0, so -0.5
    // and "-0" must both give plain 0.
    expect(Object.is(_i(v, -1), want)).toBe(true);
  });

  it('defaults to 0', () => {
    expect(_i('x')).toBe(0);
  });
});

describe('_b', () => {
  // Text is true only as "true" or "1"; other text is false even when the fallback is true.
  // Numbers other than 0 are true. Null, lists and objects take the fallback.
  it.each<[unknown, boolean, boolean]>([
    [true, false, true],
    [false, true, false],
    ['true', false, true],
    ['1', false, true],
    ['yes', true, false],
    ['True', true, false],
    ['TRUE', true, false],
    ['0', true, false],
    ['false', true, false],
    ['', true, false],
    [2, false, true],
    [-1, false, true],
    [0, true, false],
    [0.0, true, false],
    [null, true, true],
    [undefined, true, true],
    [[], true, true],
    [{}, false, false],
  ])('%j with fallback %j gives %j', (v, fb, want) => {
    expect(_b(v, fb)).toBe(want);
  });
});

describe('_d', () => {
  // Unlike _i, this reader accepts exponents but neither hex text nor booleans. "Infinity" and
  // "NaN" are refused, so the result stays finite.
  it.each<[unknown, number]>([
    [3.5, 3.5],
    ['3.5', 3.5],
    [' 3.5 ', 3.5],
    ['-.5', -0.5],
    ['1e3', 1000],
    ['7', 7],
    ['3.5abc', 0],
    ['x', 0],
    ['', 0],
    ['Infinity', 0],
    ['NaN', 0],
    ['0x10', 0],
    [true, 0],
    [null, 0],
    [[], 0],
    [{}, 0],
  ])('%j gives %j', (v, want) => {
    expect(_d(v)).toBe(want);
  });
});

describe('strict literals', () => {
  // 300 hex digits make a number near 2^1200, beyond the largest double, so it would become
  // Infinity and is refused.
  it.each<[string, number | undefined]>([
    ['0x10', 16],
    [' 42 ', 42],
    ['12.5', undefined],
    ['12abc', undefined],
    ['', undefined],
    [`0x${'f'.repeat(300)}`, undefined],
  ])('integer %j gives %j', (t, want) => {
    expect(parseIntStrict(t)).toBe(want);
  });

  // Digits may be missing on one side of the point, as in ".5" and "5."; 1e999 overflows to
  // Infinity and is refused.
  it.each<[string, number | undefined]>([
    ['4.5', 4.5],
    ['.5', 0.5],
    ['5.', 5],
    ['3.5abc', undefined],
    ['', undefined],
    [' ', undefined],
    ['1e999', undefined],
  ])('real %j gives %j', (t, want) => {
    expect(parseRealStrict(t)).toBe(want);
  });
});

describe('_obj, _list, _strs and the optional readers', () => {
  it('_obj keeps only plain objects', () => {
    expect(_obj({ a: 1 })).toEqual({ a: 1 });
    // Null and arrays are worth listing because typeof calls both of them "object".
    for (const v of [null, undefined, [], 'x', 1, true]) expect(_obj(v)).toBeUndefined();
  });

  it('_list parses the object elements in order and skips the rest', () => {
    // The empty array is skipped as a non-object; parsed as an object without an id, it would add
    // a 0.
    const ids = _list([1, { id: 3 }, 'x', null, [], { id: 4 }], (m) => _i(m.id));
    expect(ids).toEqual([3, 4]);
    expect(_list({ id: 1 }, (m) => m)).toEqual([]);
    expect(_list(null, (m) => m)).toEqual([]);
  });

  describe('an element the parser refuses', () => {
    let restore: (() => void) | undefined;
    // restore is unset until a test installs a sink, hence the optional call.
    afterEach(() => restore?.());

    it('is skipped with one debug line, keeping the others', () => {
      const lines: string[] = [];
      restore = setDebugSink((l) => lines.push(l));
      // _req throws for an inner value of 5 and for a missing one, which exercises the path where
      // _list absorbs the error of its parser.
      const parse = (m: JsonMap) => _i(_req(m, 'inner', 'Probe').id);
      expect(_list([{ inner: { id: 1 } }, { inner: 5 }, {}, { inner: { id: 2 } }], parse)).toEqual([1, 2]);
      // Both refused elements share one line that carries their count, so a long bad list does not
      // flood the log.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain('skipped 2');
    });
  });

  it('_strs gives the text form of every element', () => {
    // Null becomes the text "null", so a caller that does not want it must remove nulls first, as
    // Recap.fromJson does.
    expect(_strs(['a', 1, null, true])).toEqual(['a', '1', 'null', 'true']);
    expect(_strs('a')).toEqual([]);
  });

  // Being present and being readable differ: "x" is present, so the integer reader gives 0, not
  // undefined. Of the three, just the cursor reader treats empty text as absent.
  it.each<[unknown, number | undefined, string | undefined, string | undefined]>([
    [undefined, undefined, undefined, undefined],
    [null, undefined, undefined, undefined],
    ['x', 0, 'x', 'x'],
    ['', 0, '', undefined],
    [0, 0, '0', '0'],
    [7, 7, '7', '7'],
  ])('optional readers of %j: int %j, text %j, cursor %j', (v, i, s, c) => {
    expect(_iOpt(v)).toBe(i);
    expect(_sOpt(v)).toBe(s);
    expect(_cursor(v)).toBe(c);
  });

  it('_req names the missing object', () => {
    // An array under the key counts as a missing object.
    expect(() => _req({ series: [] }, 'series', 'SeriesDetail')).toThrow(MalformedResponseError);
    expect(_req({ series: { id: 1 } }, 'series', 'X')).toEqual({ id: 1 });
  });
});

describe('the readers never throw', () => {
  it('on any JSON value', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        expect(typeof _s(v)).toBe('string');
        // The check asks for a finite value because NaN and Infinity are of type number too.
        expect(Number.isFinite(_i(v))).toBe(true);
        expect(typeof _b(v)).toBe('boolean');
        expect(Number.isFinite(_d(v))).toBe(true);
        expect(Array.isArray(_strs(v))).toBe(true);
        expect(Array.isArray(_list(v, (m) => m))).toBe(true);
        // These four may return undefined, so the check is just that they do not throw.
        _obj(v);
        _iOpt(v);
        _sOpt(v);
        _cursor(v);
      }),
    );
  });

  it('and integer text round-trips', () => {
    // Integers up to 2^52 are exact in a double, so the round trip loses nothing.
    fc.assert(
      fc.property(fc.integer({ min: -(2 ** 52), max: 2 ** 52 }), (n) => {
        expect(_i(` ${n} `)).toBe(n);
        // The sign has to go before the prefix: -31 is written "-0x1f", whereas toString(16) on
        // the negative number would put the minus after "0x".
        expect(_i(n < 0 ? `-0x${(-n).toString(16)}` : `0x${n.toString(16)}`)).toBe(n);
        expect(_d(String(n))).toBe(n);
      }),
    );
  });
});

/*
 * Checks `resolveReference` from the outside, as pairs of reference and expected text. The first
 * table holds one base fixed and varies the reference; the second gives each row its own base and
 * covers spellings that must come through untouched. Results are compared as exact strings, since
 * parsing them as URLs first would hide the very differences the second table looks for.
 */
import { describe, expect, it } from 'vitest';
import { resolveReference } from './uri-reference';

describe('URI reference resolution', () => {
  // The normal and abnormal examples of RFC 3986, section 5.4, against its base.
  const base = 'http://a/b/c/d;p?q';
  // Surplus ".." segments stop at the root: "../../../g" merges to "/b/c/../../../g", the first
  // two ".." remove "/c" and "/b", the third finds nothing to remove, and "/g" remains.
  it.each([
    ['g:h', 'g:h'],
    ['g', 'http://a/b/c/g'],
    ['./g', 'http://a/b/c/g'],
    ['g/', 'http://a/b/c/g/'],
    ['/g', 'http://a/g'],
    ['//g', 'http://g'],
    ['?y', 'http://a/b/c/d;p?y'],
    ['g?y', 'http://a/b/c/g?y'],
    ['#s', 'http://a/b/c/d;p?q#s'],
    ['g#s', 'http://a/b/c/g#s'],
    ['g?y#s', 'http://a/b/c/g?y#s'],
    [';x', 'http://a/b/c/;x'],
    ['g;x', 'http://a/b/c/g;x'],
    ['g;x?y#s', 'http://a/b/c/g;x?y#s'],
    ['', 'http://a/b/c/d;p?q'],
    ['.', 'http://a/b/c/'],
    ['./', 'http://a/b/c/'],
    ['..', 'http://a/b/'],
    ['../', 'http://a/b/'],
    ['../g', 'http://a/b/g'],
    ['../..', 'http://a/'],
    ['../../', 'http://a/'],
    ['../../g', 'http://a/g'],
    ['../../../g', 'http://a/g'],
    ['../../../../g', 'http://a/g'],
    ['/./g', 'http://a/g'],
    ['/../g', 'http://a/g'],
    ['g.', 'http://a/b/c/g.'],
    ['.g', 'http://a/b/c/.g'],
    ['g..', 'http://a/b/c/g..'],
    ['..g', 'http://a/b/c/..g'],
    ['./../g', 'http://a/b/g'],
    ['./g/.', 'http://a/b/c/g/'],
    ['g/./h', 'http://a/b/c/g/h'],
    ['g/../h', 'http://a/b/c/h'],
    ['g;x=1/./y', 'http://a/b/c/g;x=1/y'],
    ['g;x=1/../y', 'http://a/b/c/y'],
    ['g?y/./x', 'http://a/b/c/g?y/./x'],
    ['g?y/../x', 'http://a/b/c/g?y/../x'],
    ['g#s/./x', 'http://a/b/c/g#s/./x'],
    ['g#s/../x', 'http://a/b/c/g#s/../x'],
    ['http:g', 'http:g'],
  ])('%s gives %s', (ref, want) => {
    expect(resolveReference(base, ref)).toBe(want);
  });

  // Where the browser's URL parser would rewrite the reference.
  it.each([
    ['a backslash stays', 'http://api.test/m/', 'a\\b.ts', 'http://api.test/m/a\\b.ts'],
    ['no percent-encoding is added', 'http://api.test/m/', 'a b|c.ts', 'http://api.test/m/a b|c.ts'],
    [
      'the case of scheme and host is kept',
      'http://api.test/m/',
      'HTTP://CDN.test/x.ts',
      'HTTP://CDN.test/x.ts',
    ],
    ['a default port is kept', 'http://api.test:80/m/', 'x.ts', 'http://api.test:80/m/x.ts'],
    ['a base with an authority and no path', 'http://api.test', 'x.ts', 'http://api.test/x.ts'],
  ])('%s', (_n, b, ref, want) => {
    // The first column only names the row in the test title. The last row needs the slash that
    // merging adds when a base has an authority but an empty path; without it the host and "x.ts"
    // would run together.
    expect(resolveReference(b, ref)).toBe(want);
  });
});

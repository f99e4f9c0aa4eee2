/*
 * Checks how server media paths become absolute URLs and which API base URLs a build may use. Both
 * are plain functions of their arguments, except that resolveUrl falls back to the build's own
 * base.
 */
import { describe, expect, it } from 'vitest';
import { apiBase, ConfigError, checkApiBase, resolveUrl } from './config';

describe('media URL resolution', () => {
  // Joining yields exactly one slash whichever side brings it. A path starting with two slashes
  // names its own host and only gains https, so the base is ignored.
  it.each([
    ['', 'https://b.test', ''],
    ['/covers/1.svg', 'https://b.test', 'https://b.test/covers/1.svg'],
    ['covers/1.svg', 'https://b.test', 'https://b.test/covers/1.svg'],
    ['/covers/1.svg', 'https://b.test/', 'https://b.test/covers/1.svg'],
    ['covers/1.svg', 'https://b.test/', 'https://b.test/covers/1.svg'],
    ['//cdn.test/a.jpg', 'https://b.test', 'https://cdn.test/a.jpg'],
    ['http://x.test/a.jpg', 'https://b.test', 'http://x.test/a.jpg'],
    ['https://x.test/a.jpg', 'https://b.test', 'https://x.test/a.jpg'],
    ['data:image/png;base64,AA', 'https://b.test', 'data:image/png;base64,AA'],
    ['blob:https://b.test/1', 'https://b.test', 'blob:https://b.test/1'],
  ])('%j under %s gives %j', (path, base, want) => {
    expect(resolveUrl(path, base)).toBe(want);
  });

  // Holds for a build base without a trailing slash, since resolveUrl strips one and the expected
  // string does not.
  it('uses the build base by default', () => {
    expect(resolveUrl('/a')).toBe(`${apiBase()}/a`);
  });
});

describe('API base check', () => {
  it.each([
    'https://api.example.test',
    'http://localhost:8787',
    'http://127.0.0.1:8787/',
    'https://10.0.0.2',
  ])('accepts %s', (base) => {
    expect(checkApiBase(base)).toBe(base);
  });

  // The host must match exactly, so a name that merely starts with localhost is refused, as is a
  // private network address over http.
  it.each([
    'http://api.example.test',
    'http://10.0.0.2:8787',
    'http://localhost.evil.test',
    'ftp://localhost',
    '',
    'not a url',
  ])('refuses %j with a clear error', (base) => {
    expect(() => checkApiBase(base)).toThrow(ConfigError);
    expect(() => checkApiBase(base)).toThrow(/API base URL/);
  });
});

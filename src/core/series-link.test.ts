/*
 * Pins down which texts name a series and how share links are written. Two tables feed
 * SeriesLink.parse against a fixed base, one of links it accepts and one of links it refuses, and
 * a property test adds generated text. The remaining cases write links with shareUrl, toShareUrl
 * and shareText, and where a URL comes out alone it goes back through parse, so writer and reader
 * have to agree on one format.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { apiBase } from './config';
import { SeriesLink, shareText, shareUrl } from './series-link';

/**
 * Passed to parse so that the host check does not depend on the build's own base. Only its host
 * name is compared, which is why the row with port 8443 is still accepted.
 */
const BASE = 'https://api.example.test/';

describe('SeriesLink.parse', () => {
  // A bad episode number costs the link its episode, not its series: ep=0, ep=x and ep=-2 all
  // still give 12. In /s/x/s/7 the first "s" is followed by no number, so the search moves on to
  // the second.
  it.each<[string, number, number | undefined]>([
    ['tovra://series/12?ep=3', 12, 3],
    ['tovra:///series/12?ep=3', 12, 3],
    ['tovra://series/12?ep=0', 12, undefined],
    ['tovra://series/12?ep=x', 12, undefined],
    ['tovra://series/12?ep=-2', 12, undefined],
    ['tovra://series/12/extra', 12, undefined],
    ['TOVRA://series/12', 12, undefined],
    ['https://api.example.test/s/12', 12, undefined],
    ['http://api.example.test/share/s/12?ep=2', 12, 2],
    ['https://API.example.test/s/12/', 12, undefined],
    ['https://api.example.test/s/x/s/7', 7, undefined],
    ['https://api.example.test:8443/s/5', 5, undefined],
    ['s/12', 12, undefined],
    ['/s/12?ep=4', 12, 4],
    ['//api.example.test/s/3', 3, undefined],
    ['  https://api.example.test/s/12  ', 12, undefined],
    ['\n tovra://series/9 ', 9, undefined],
  ])('%j names series %i, episode %j', (text, id, epNo) => {
    const link = SeriesLink.parse(text, BASE);
    expect(link).toBeDefined();
    expect(link?.id).toBe(id);
    expect(link?.epNo).toBe(epNo);
  });

  // The URL parser reads backslashes as slashes and drops tabs, so the odd spellings of
  // //evil.test all end up naming that host and fail the host check. The twenty-digit id passes
  // the digits test but is no safe integer.
  it.each([
    '',
    '   ',
    'tovra://series/0',
    'tovra://series/-1',
    'tovra://series/1.5',
    'tovra://series/0x10',
    'tovra://series',
    'tovra://x/series/12',
    'tovra://episode/12',
    'https://api.example.test/s/12/extra',
    'https://api.example.test/s/0',
    'https://api.example.test/s/',
    'https://api.example.test/series/12',
    'https://api.example.test/s/99999999999999999999',
    'https://evil.test/s/12',
    'https://api.example.test.evil.test/s/12',
    '//evil.test/s/12',
    '\\\\evil.test/s/12',
    '/\\evil.test/s/12',
    '/\t/evil.test/s/12',
    'ftp://api.example.test/s/12',
    'javascript:alert(1)//s/12',
    'http://[::1',
  ])('%j is no series link', (text) => {
    expect(SeriesLink.parse(text, BASE)).toBeUndefined();
  });

  it('never throws, and whatever it accepts has a positive id', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.webUrl({ withQueryParameters: true }),
          fc.string().map((s) => `tovra://series/${s}`),
        ),
        (t) => {
          const link = SeriesLink.parse(t, BASE);
          if (link) expect(link.id).toBeGreaterThan(0);
        },
      ),
    );
  });

  it('uses the build base by default', () => {
    const url = new SeriesLink(8, 2).toShareUrl();
    // No base is given on either side, so both fall back to apiBase and must meet there.
    expect(SeriesLink.parse(url)).toEqual(new SeriesLink(8, 2));
    expect(url).toBe(`${apiBase().replace(/\/$/, '')}/s/8?ep=2`);
  });
});

describe('share URL and text', () => {
  it.each<[number, number | undefined, string]>([
    [12, undefined, 'https://api.example.test/s/12'],
    [12, 3, 'https://api.example.test/s/12?ep=3'],
  ])('series %i episode %j shares %j and parses back', (id, ep, want) => {
    expect(shareUrl({ seriesId: id, epNo: ep, base: BASE })).toBe(want);
    // A base without its closing slash must give the same URL, with neither a doubled nor a lost
    // slash.
    expect(shareUrl({ seriesId: id, epNo: ep, base: 'https://api.example.test' })).toBe(want);
    expect(SeriesLink.parse(want, BASE)).toEqual(new SeriesLink(id, ep));
  });

  it.each<[{ subtitle?: string; epNo?: number }, string]>([
    [{ subtitle: 'S', epNo: 3 }, '我正在「霁屿」看《T》第3集：S https://api.example.test/s/7?ep=3'],
    [{ subtitle: '' }, '我正在「霁屿」看《T》 https://api.example.test/s/7'],
    [{ epNo: 1 }, '我正在「霁屿」看《T》第1集 https://api.example.test/s/7?ep=1'],
    [{ subtitle: 'S' }, '我正在「霁屿」看《T》：S https://api.example.test/s/7'],
  ])('share text with %j', (o, want) => {
    expect(shareText({ seriesId: 7, title: 'T', base: BASE, ...o })).toBe(want);
  });
});

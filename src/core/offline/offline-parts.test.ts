/*
 * Pins down the offline download helpers as pure functions: loosely typed server JSON is turned
 * into quotas, grants and records, and playlist text is rewritten with absolute segment URLs. The
 * cases share only small constant fixtures, so they can run in any order. Most inputs are
 * malformed or borderline, which makes the expected values the record of each fallback.
 */
import { describe, expect, it } from 'vitest';
import { DownloadGrant, lenientInt, OfflineQuota, shortSide } from './offline-backend';
import { absolutePlaylist, OfflinePlaylist } from './offline-playlist';
import { OfflineException, OfflinePlayback, OfflineRecord } from './offline-record';

describe('server answers', () => {
  // Numbers are truncated toward zero, so -3.7 gives -3 rather than -4. A string must be a whole
  // integer: '12.5' falls back to 0 instead of being cut to 12.
  it.each([
    [12.9, 12],
    [-3.7, -3],
    ['42', 42],
    ['12.5', 0],
    [true, 0],
    [undefined, 0],
    [null, 0],
    ['x', 0],
  ])('lenientInt(%o) is %d', (v, want) => {
    expect(lenientInt(v)).toBe(want);
  });

  it('reads quotas and grants', () => {
    expect(OfflineQuota.fromJson({ used: 3, limit: 2 }).left).toBe(0);
    const q = OfflineQuota.fromJson({ used: '1', limit: '10' });
    expect([q.left, q.maxRendition]).toEqual([9, '720p']);
    // What is left is clamped at both ends: 2 - 3 gives 0 above, and 2 ** 40 is cut to 2 ** 30
    // here.
    expect(OfflineQuota.fromJson({ used: 0, limit: 2 ** 40, max_rendition: '1080p' }).left).toBe(2 ** 30);
    expect(DownloadGrant.fromJson({ download_id: 'd', total_bytes: '9' })).toMatchObject({
      downloadId: 'd',
      playlist: '',
      totalBytes: 9,
      rendition: '',
    });
    expect(DownloadGrant.fromJson({}).downloadId).toBe('');
  });

  it.each([
    ['1080p', 1080],
    ['高清', 720],
    ['4k', 4],
    ['', 720],
  ])('shortSide(%s) is %d', (label, want) => {
    expect(shortSide(label)).toBe(want);
  });
});

describe('playlist rewrite', () => {
  const B = 'http://api.test/base';
  // B has no trailing slash, so absolutePlaylist adds one before resolving; without it, 'seg0.ts'
  // would replace 'base' instead of landing under it.
  it.each([
    ['a relative segment', 'seg0.ts', `${B}/seg0.ts`],
    ['a rooted segment', '/m/seg0.ts?exp=1', 'http://api.test/m/seg0.ts?exp=1'],
    ['an absolute segment', 'https://cdn.test/x.ts', 'https://cdn.test/x.ts'],
    ['a backslash in a segment', 'a\\b.ts', `${B}/a\\b.ts`],
    ['dot segments', './m/../seg1.ts', `${B}/seg1.ts`],
  ])('%s', (_n, line, want) => {
    expect(absolutePlaylist(`#EXTM3U\n#EXTINF:2,\n${line}\n`, B)).toBe(`#EXTM3U\n#EXTINF:2,\n${want}\n`);
  });

  it('keeps tags in place, drops blanks and trailing spaces, normalises line ends', () => {
    const text =
      '#EXTM3U\r\n#EXT-X-TARGETDURATION:2  \r\n\r\n#EXTINF:2,\r\n a.ts \r\n#EXTINF:2,\nb.ts\n\n#EXTINF:2,\nc.ts\n#EXT-X-ENDLIST';
    const p = OfflinePlaylist.parse(text, `${B}/`);
    expect(p.segments).toEqual([`${B}/a.ts`, `${B}/b.ts`, `${B}/c.ts`]);
    // Placeholder numbers count segments, not lines, so each one indexes straight into p.segments
    // when the playlist is rendered.
    expect(p.lines.filter((l) => l.startsWith('\u0000seg:'))).toEqual([
      '\u0000seg:0',
      '\u0000seg:1',
      '\u0000seg:2',
    ]);
    expect(p.toServerPlaylist()).toBe(
      `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\n${B}/a.ts\n#EXTINF:2,\n${B}/b.ts\n#EXTINF:2,\n${B}/c.ts\n#EXT-X-ENDLIST\n`,
    );
    // Empty text leaves no lines to join, but the closing newline is still appended.
    expect(absolutePlaylist('', B)).toBe('\n');
  });
});

describe('records', () => {
  const base = { download_id: 'd', user_id: 7.9, series: { title: '剧' }, episode: { id: 3.2, ep_no: 2 } };
  it('reads by its rules and writes the seven keys in order', () => {
    // Only a real boolean counts for media_changed; the string 'true' reads as false.
    const r = OfflineRecord.fromJson({ ...base, media_changed: 'true' });
    expect([r.userId, r.episodeId, r.epNo, r.title, r.rendition, r.createdAt, r.mediaChanged]).toEqual([
      7,
      3,
      2,
      '剧',
      '',
      0,
      false,
    ]);
    expect(Object.keys(r.toJson())).toEqual([
      'download_id',
      'user_id',
      'series',
      'episode',
      'rendition',
      'created_at',
      'media_changed',
    ]);
    expect(OfflineRecord.fromJson({ ...base, media_changed: true }).live).toBe(false);
  });

  // Identity fields are strict where quotas are lenient: user_id '7' throws, while 7.9 in base is
  // truncated to 7.
  it.each([
    ['user_id', { ...base, user_id: '7' }],
    ['series', { ...base, series: [] }],
    ['episode', { ...base, episode: null }],
    ['episode.id', { ...base, episode: { ep_no: 1 } }],
  ])('refuses a record whose %s breaks its rule', (_k, m) => {
    expect(() => OfflineRecord.fromJson(m)).toThrow();
  });

  it('shows refusals by their message and playbacks without header values', () => {
    expect(String(OfflineException.notDone)).toBe('还没下载完成');
    const p = new OfflinePlayback('u', { A: 'secret', B: 'hidden' }, async () => {});
    expect(String(p)).toBe('OfflinePlayback(url: u, headers: [A, B])');
    expect(JSON.stringify(p)).toBe('{"url":"u","headers":["A","B"]}');
  });
});

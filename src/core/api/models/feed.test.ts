/*
 * Pins how the feed, playback, bullet-comment, recap and history models turn loose JSON into fixed
 * fields. Raw objects go into fromJson or tryParse, and the checks read the resulting fields and
 * getters. A broken feed entry is dropped inside a page but throws when parsed alone, and unusable
 * thumbnails give undefined. Only the expiry cases replace the clock, which is put back after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { apiBase } from '../../config';

import { Danmaku, FeedItem, FeedPage, HistoryItem, PlayInfo, PlayThumbnails, Recap } from './feed';
import { MalformedResponseError } from './readers';

/**
 * Expected URLs are built from the configured base, so the cases hold whichever address is set.
 */
const B = apiBase();

describe('FeedPage', () => {
  // Cursor 0 is a real value and becomes the text "0"; empty text and null both give no cursor.
  it.each<[unknown, string | undefined]>([
    [0, '0'],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
    ['abc', 'abc'],
  ])('next_cursor %j gives %j', (v, want) => {
    expect(FeedPage.fromJson({ next_cursor: v }).nextCursor).toBe(want);
  });

  // The second entry has no episode and the third no series, so both go, while the other two keep
  // their order.
  it('keeps the good entries when one lacks its series or episode', () => {
    const page = FeedPage.fromJson({
      items: [
        { series: { id: 1 }, episode: { id: 10 } },
        { series: { id: 2 } },
        { episode: { id: 30 } },
        { series: { id: 4 }, episode: { id: 40 }, favorited: true },
      ],
    });
    expect(page.items.map((i) => [i.series.id, i.episode.id, i.favorited])).toEqual([
      [1, 10, false],
      [4, 40, true],
    ]);
  });

  // Null and plain text count as missing objects, just as an absent key does.
  it('a single entry without its objects fails', () => {
    expect(() => FeedItem.fromJson({ series: {}, episode: null })).toThrow(MalformedResponseError);
    expect(() => HistoryItem.fromJson({ series: 'x' })).toThrow(MalformedResponseError);
  });
});

describe('PlayInfo', () => {
  // Without this, the fake clock of the expiry cases would leak into later tests.
  afterEach(() => vi.useRealTimers());

  // The sort keys are 1080, 720, 480 and 360: the portrait 720x1280 ranks by its width, and 0x480
  // by its height because its width is unknown.
  it('orders renditions by short side, largest first', () => {
    const p = PlayInfo.fromJson({
      renditions: [
        { width: 640, height: 360 },
        { width: 0, height: 480 },
        { width: 720, height: 1280 },
        { width: 1920, height: 1080 },
      ],
    });
    expect(p.renditions.map((r) => `${r.width}x${r.height}`)).toEqual([
      '1920x1080',
      '720x1280',
      '0x480',
      '640x360',
    ]);
  });

  it('resolves the play and warm-up URLs', () => {
    const p = PlayInfo.fromJson({ url: '/hls/1.m3u8', prefetch: { first_segment_url: 'seg/0.ts' } });
    expect(p.absoluteUrl).toBe(`${B}/hls/1.m3u8`);
    expect(p.firstSegmentUrl).toBe(`${B}/seg/0.ts`);
    // A prefetch that is no object and one without a URL both give empty text, not the bare base
    // address.
    expect(PlayInfo.fromJson({ prefetch: 'x' }).firstSegmentUrl).toBe('');
    expect(PlayInfo.fromJson({ prefetch: {} }).firstSegmentUrl).toBe('');
  });

  // An expiry of 1000 counts as reached from second 995, since 1000 - 5 = 995.
  it.each<[number, number, boolean]>([
    [1000, 994, false],
    [1000, 995, true],
    [1000, 2000, true],
    [0, 99_999, false],
    [-5, 99_999, false],
  ])('expiresAt %i at second %i is expired: %j', (expiresAt, now, want) => {
    vi.useFakeTimers();
    // The extra 999 ms show that the clock is floored to whole seconds: 994.999 still counts as
    // 994.
    vi.setSystemTime(now * 1000 + 999);
    expect(PlayInfo.fromJson({ expires_at: expiresAt }).expired).toBe(want);
  });
});

describe('PlayThumbnails', () => {
  // Each sheet holds 5 x 5 = 25 frames at one per second, so the cases below vary just the count
  // and the URLs.
  const sheets = (count: number, urls: unknown) =>
    PlayThumbnails.tryParse({ interval_ms: 1000, w: 160, h: 90, cols: 5, rows: 5, count, urls });

  // 26 frames need ceil(26 / 25) = 2 sheets, so one URL is too few. Text in place of the URL list
  // counts as no URLs.
  it.each<[number, unknown, boolean]>([
    [25, ['a'], true],
    [26, ['a'], false],
    [26, ['a', 'b'], true],
    [0, ['a'], false],
    [25, 'a', false],
    [25, [], false],
  ])('count %i with urls %j parses: %j', (count, urls, ok) => {
    expect(sheets(count, urls) !== undefined).toBe(ok);
  });

  it('refuses anything but an object, and non-positive sizes', () => {
    for (const v of [null, [], 'x', 3]) expect(PlayThumbnails.tryParse(v)).toBeUndefined();
    expect(
      PlayThumbnails.tryParse({ interval_ms: 1000, w: 0, h: 90, cols: 5, rows: 5, count: 1, urls: ['a'] }),
    ).toBeUndefined();
  });

  it('resolves every URL', () => {
    // The number 7 is turned into the text "7" before it is resolved against the base.
    expect(sheets(25, ['/t/0.jpg', 7])?.urls).toEqual([`${B}/t/0.jpg`, `${B}/7`]);
  });

  // With 40 frames the last index is 39. Position 1,000,000 clamps to it, and 39 - 25 = 14 is
  // column 4, row 2 of sheet 1. Position 27,500 is index 27, so frame 2 of sheet 1.
  it.each<[number, [number, number, number]]>([
    [0, [0, 0, 0]],
    [999, [0, 0, 0]],
    [27_500, [1, 2, 0]],
    [1_000_000, [1, 4, 2]],
    [-500, [0, 0, 0]],
    [Number.NaN, [0, 0, 0]],
    [Number.POSITIVE_INFINITY, [1, 4, 2]],
    [Number.NEGATIVE_INFINITY, [0, 0, 0]],
  ])('frameAt(%d) is sheet, column, row %j', (ms, [sheet, col, row]) => {
    expect(sheets(40, ['a', 'b'])?.frameAt(ms)).toEqual({ sheet, col, row });
  });
});

describe('Danmaku and Recap', () => {
  // Empty text needs its own check in the model, since _s falls back only for null or an absent
  // value.
  it.each<[unknown, string]>([
    [null, '#FFFFFF'],
    ['', '#FFFFFF'],
    [undefined, '#FFFFFF'],
    ['#FF0000', '#FF0000'],
  ])('color %j gives %j', (color, want) => {
    expect(Danmaku.fromJson({ color }).color).toBe(want);
  });

  it('a recap of blanks is empty, and one without a generator is a mock', () => {
    // The null is dropped before the conversion to text and the blanks after it, so nothing is
    // left.
    const r = Recap.fromJson({ summary: '   ', highlights: ['  ', '', null] });
    expect(r.highlights).toEqual([]);
    expect(r.isEmpty).toBe(true);
    expect(r.isMock).toBe(true);
  });

  it('keeps real highlights untrimmed and never shows a null one', () => {
    // The blank test looks at a trimmed copy, so " a " keeps its spaces.
    const r = Recap.fromJson({ summary: 's', highlights: [' a ', null, 3, ''], generated_by: 'llm' });
    expect(r.highlights).toEqual([' a ', '3']);
    expect(r.isEmpty).toBe(false);
    expect(r.isMock).toBe(false);
    expect(Recap.fromJson({ generated_by: 'mock' }).isMock).toBe(true);
  });
});

describe('HistoryItem', () => {
  // The text "3" is read as a number, while position keeps its fraction because it goes through
  // _d.
  it('reads its fields', () => {
    const h = HistoryItem.fromJson({
      series: { id: 2 },
      episode_id: 5,
      ep_no: '3',
      position: 4.5,
      updated_at: 99,
    });
    expect(h).toMatchObject({ episodeId: 5, epNo: 3, position: 4.5, updatedAt: 99 });
    expect(h.series.id).toBe(2);
  });
});

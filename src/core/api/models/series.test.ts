/*
 * Exercises the title models from plain JSON objects to finished fields: defaults, key names,
 * wrong types, derived getters and the one input that must fail. Nothing is mocked, so the
 * tolerant readers and the URL resolver run underneath. Most checks use toMatchObject, which lets
 * a model gain a field without breaking tests that do not name it.
 */
import { describe, expect, it } from 'vitest';
import { apiBase } from '../../config';

import { MalformedResponseError } from './readers';
import { Episode, Series, SeriesCard, SeriesDetail } from './series';

/**
 * Expected addresses are built on the configured base, so the URL tests hold whichever host is
 * set.
 */
const B = apiBase();

describe('SeriesCard', () => {
  it('takes its defaults from an empty object', () => {
    const c = SeriesCard.fromJson({});
    expect(c).toMatchObject({
      id: 0,
      kind: 'long',
      status: 'completed',
      vipOnly: false,
      score: 0,
      title: '',
    });
    expect(c.isShort).toBe(false);
  });

  // The comparison is exact: "SHORT" is not short. Null takes the default "long", while empty text
  // stays empty; neither counts as short.
  it.each<[unknown, boolean]>([
    ['short', true],
    ['long', false],
    ['', false],
    ['SHORT', false],
    [null, false],
  ])('kind %j is short: %j', (kind, short) => {
    expect(SeriesCard.fromJson({ kind }).isShort).toBe(short);
  });

  // The two numeric readers differ: heat goes through the integer reader, so 3.7 becomes 3, while
  // score is read as a real and "8.5" keeps its fraction.
  it('reads each field from its key and trims the notices', () => {
    const c = SeriesCard.fromJson({
      id: '12',
      episode_count: 80,
      duration_sec: '600',
      vip_only: 1,
      heat: 3.7,
      score: '8.5',
      content_type: 'ai',
      disclaimer: '  本剧纯属虚构 请勿模仿 ',
      ai_label: ' AI ',
      followers: 5,
    });
    expect(c).toMatchObject({
      id: 12,
      episodeCount: 80,
      durationSec: 600,
      vipOnly: true,
      heat: 3,
      score: 8.5,
      contentType: 'ai',
      disclaimer: '本剧纯属虚构 请勿模仿',
      aiLabel: 'AI',
      followers: 5,
    });
  });

  // The sample splits into four pieces; the one between the full-width and the ASCII comma is
  // empty and drops out, and the rest lose their blanks.
  it('splits tags at ASCII and full-width commas', () => {
    expect(SeriesCard.fromJson({ tags: '爱情, 都市，,逆袭 ' }).tagList).toEqual(['爱情', '都市', '逆袭']);
    expect(SeriesCard.fromJson({}).tagList).toEqual([]);
  });

  // "/c.svg" and "c.svg" must resolve to the same address, so a leading slash in the data makes no
  // difference.
  it('falls back to the cover for the banner', () => {
    expect(SeriesCard.fromJson({ cover: '/c.svg' }).bannerUrl).toBe(`${B}/c.svg`);
    expect(SeriesCard.fromJson({ cover: 'c.svg', banner: 'b.svg' }).bannerUrl).toBe(`${B}/b.svg`);
    expect(SeriesCard.fromJson({ cover: 'c.svg' }).coverUrl).toBe(`${B}/c.svg`);
  });

  it('can be made from an id, a kind and a title', () => {
    const c = SeriesCard.of(7, 'short', '逆袭');
    expect(c).toMatchObject({ id: 7, kind: 'short', title: '逆袭', status: 'completed', episodeCount: 0 });
    expect(c).toBeInstanceOf(SeriesCard);
  });
});

describe('Series', () => {
  it('carries the card fields and its own', () => {
    const s = Series.fromJson({ id: 3, kind: 'short', filing_no: ' 备案123 ', unlock_coins: '30' });
    expect(s).toBeInstanceOf(SeriesCard);
    expect(s).toMatchObject({
      id: 3,
      isShort: true,
      filingNo: '备案123',
      unlockCoins: 30,
      commentsEnabled: true,
    });
  });

  // Only an absent or null flag takes the default true. The text "0" is present, and text other
  // than "true" and "1" reads as false.
  it.each<[unknown, boolean]>([
    [undefined, true],
    [null, true],
    [false, false],
    ['0', false],
    [0, false],
    [true, true],
  ])('comments_enabled %j gives %j', (v, want) => {
    expect(Series.fromJson({ comments_enabled: v }).commentsEnabled).toBe(want);
  });
});

describe('Episode', () => {
  it('is ready, free and unlocked unless told otherwise', () => {
    expect(Episode.fromJson({})).toMatchObject({
      ready: true,
      free: true,
      unlocked: true,
      liked: false,
      likes: 0,
    });
    // The text "false" must read as false, although a non-empty string is truthy in JavaScript.
    expect(Episode.fromJson({ ready: false, free: 0, unlocked: 'false' })).toMatchObject({
      ready: false,
      free: false,
      unlocked: false,
    });
  });

  it('keeps the flags its owners change writable', () => {
    const e = Episode.fromJson({ unlocked: false, likes: 1 });
    e.unlocked = true;
    e.likes += 1;
    e.liked = true;
    e.commentCount = 4;
    expect(e).toMatchObject({ unlocked: true, likes: 2, liked: true, commentCount: 4 });
  });
});

describe('SeriesDetail', () => {
  // The list arrives as 3, "x", 1, 2: the string is skipped and the rest are ordered by episode
  // number, not by arrival.
  it('sorts the episodes and skips entries that are not objects', () => {
    const d = SeriesDetail.fromJson({
      series: { id: 1 },
      episodes: [{ ep_no: 3 }, 'x', { ep_no: 1 }, { ep_no: 2 }],
      favorited: 'true',
    });
    expect(d.episodes.map((e) => e.epNo)).toEqual([1, 2, 3]);
    expect(d.favorited).toBe(true);
    expect(d.series).toBeInstanceOf(Series);
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['an array', []],
    ['missing', undefined],
    ['a number', 5],
  ])('a history that is %s gives no resume point', (_name, history) => {
    expect(SeriesDetail.fromJson({ series: {}, history }).history).toBeUndefined();
  });

  it('reads the resume point and the related titles', () => {
    const d = SeriesDetail.fromJson({
      series: {},
      history: { episode_id: 9, ep_no: 2, position: '12.5' },
      related: [{ id: 5 }, 1],
    });
    expect(d.history).toMatchObject({ episodeId: 9, epNo: 2, position: 12.5 });
    expect(d.related.map((c) => c.id)).toEqual([5]);
  });

  // The last case holds valid JSON text of an object; it is still refused, since the reader does
  // not parse strings.
  it.each<[string, unknown]>([
    ['missing', undefined],
    ['null', null],
    ['an array', [{ id: 1 }]],
    ['a string', '{"id":1}'],
  ])('fails when the series is %s', (_name, series) => {
    expect(() => SeriesDetail.fromJson({ series, episodes: [] })).toThrow(MalformedResponseError);
  });

  // A lone object is not wrapped into a list of one.
  it('gives an empty episode list when episodes is not an array', () => {
    expect(SeriesDetail.fromJson({ series: {}, episodes: { ep_no: 1 } }).episodes).toEqual([]);
  });
});

/*
 * Checks how the home, filter, suggestion and library models read incomplete JSON and what their
 * getters derive from it. Raw objects are parsed and their fields compared; a few models are built
 * with the constructor instead, to pin the defaults of optional arguments. The library cases cover
 * the rule that picks between counting episodes and measuring the position in one video.
 */
import { describe, expect, it } from 'vitest';
import { apiBase } from '../../config';

import { BannerItem, Filters, HomeData, LibProgress, LibraryItem, LibraryPage, Suggestion } from './home';
import { SeriesCard } from './series';

const B = apiBase();

describe('home models', () => {
  it('a section without style is a grid', () => {
    const h = HomeData.fromJson({
      sections: [{ title: 't', items: [{ id: 1 }] }],
      banners: [{ image: 'b.png' }],
    });
    expect(h.sections[0]).toMatchObject({ style: 'grid', title: 't' });
    expect(h.sections[0]?.items[0]?.id).toBe(1);
    expect(h.banners[0]?.imageUrl).toBe(`${B}/b.png`);
    // Loose scalars are accepted: the text "4" becomes the number 4, and 1 becomes true.
    expect(BannerItem.fromJson({ series_id: '4', vip_only: 1 })).toMatchObject({
      seriesId: 4,
      vipOnly: true,
    });
  });

  it('reads years from numbers and objects, skipping nulls', () => {
    // A bare year serves as both label and value, the number 2019 becomes text, and an empty value
    // is kept, unlike in the content types.
    const f = Filters.fromJson({
      years: [2024, null, { label: '更早', value: 2019 }, { label: '全部', value: '' }],
    });
    expect(f.years.map((y) => [y.label, y.value])).toEqual([
      ['2024', '2024'],
      ['更早', '2019'],
      ['全部', ''],
    ]);
  });

  it('keeps only content types with a value', () => {
    // The bare "ai" is dropped because this list parses objects alone, and the object goes because
    // its value is empty.
    expect(Filters.fromJson({ content_types: [{ label: 'x', value: '' }, 'ai'] }).contentTypes).toEqual([]);
    expect(Filters.fromJson({ content_types: [{ label: 'AI', value: 'ai' }] }).contentTypes).toMatchObject([
      { label: 'AI', value: 'ai' },
    ]);
    // Text where a list belongs gives an empty list.
    expect(Filters.fromJson({ tags: ['a', 1], regions: 'x' })).toMatchObject({
      tags: ['a', '1'],
      regions: [],
    });
  });

  // A missing type counts as "series", so in the first case the id decides alone; a null id counts
  // as none.
  it.each<[Record<string, unknown>, boolean]>([
    [{ series_id: 7 }, true],
    [{ type: 'series', series_id: 7 }, true],
    [{ type: 'tag', series_id: 7 }, false],
    [{ type: 'series' }, false],
    [{ series_id: null }, false],
  ])('suggestion %j opens a title: %j', (m, want) => {
    expect(Suggestion.fromJson({ text: 'x', ...m }).isSeries).toBe(want);
  });

  it('a plain-word suggestion can be made directly', () => {
    // The type "tag" and the missing id would each be enough to make isSeries false.
    expect(new Suggestion('爱情', 'tag')).toMatchObject({
      isSeries: false,
      seriesId: undefined,
      kind: undefined,
    });
  });
});

describe('LibraryItem', () => {
  // Leaving out the progress argument gives an item without progress, whose ratio is 0.
  const item = (card: Record<string, unknown>, progress?: Record<string, unknown>, latest = 0) =>
    LibraryItem.fromJson({ series: card, progress, latest_ep_no: latest });

  // 5 of 20 and 3 of 12 both give 0.25; the second uses the latest episode number because the
  // count is 0. A count of 1 switches to time, 30 / 120. 9 of 2 would be 4.5 and is capped at 1.
  it.each<[string, LibraryItem, number]>([
    ['20 episodes, 5 watched', item({ episode_count: 20 }, { episodes_watched: 5 }), 0.25],
    ['unknown count, 12 out, 3 watched', item({ episode_count: 0 }, { episodes_watched: 3 }, 12), 0.25],
    ['film at 30 of 120', item({ episode_count: 1 }, { position: 30, duration: 120 }), 0.25],
    ['film of duration 0', item({ episode_count: 1 }, { position: 30, duration: 0 }), 0],
    ['finished', item({ episode_count: 20 }, { finished: true }), 1],
    ['no progress', item({ episode_count: 20 }), 0],
    ['watched more than exist', item({ episode_count: 2 }, { episodes_watched: 9 }), 1],
  ])('ratio of %s is %d', (_name, it_, want) => {
    expect(it_.ratio).toBe(want);
  });

  it('reads its parts, with defaults for a missing series and liked list', () => {
    const i = LibraryItem.fromJson({ series: 'x', has_update: true, liked_eps: [1, '2', 'x'] });
    expect(i.series).toMatchObject({ id: 0, kind: 'long' });
    expect(i.progress).toBeUndefined();
    // The unreadable "x" becomes 0 and keeps its place, so the result is as long as the input.
    expect(i.likedEps).toEqual([1, 2, 0]);
    expect(i.hasUpdate).toBe(true);
    expect(LibraryItem.fromJson({ liked_eps: 'x' }).likedEps).toEqual([]);
  });

  it('can be made directly for the older lists', () => {
    const i = new LibraryItem(SeriesCard.of(1, 'short', 't'), new LibProgress(2, 2, 10, 60, false));
    expect(i).toMatchObject({ latestEpNo: 0, hasUpdate: false, likedEps: [] });
    const page = new LibraryPage([i]);
    expect(page.nextCursor).toBeUndefined();
    // An item without keys still counts as an entry, since a library item has no required field.
    expect(LibraryPage.fromJson({ items: [{}], next_cursor: 'c' }).nextCursor).toBe('c');
  });
});

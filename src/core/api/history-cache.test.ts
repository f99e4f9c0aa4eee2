/*
 * Checks how one progress report is merged into a cached history list. The series is looked up by
 * id; its cached card and, for the same episode, its cached number fill what the report leaves
 * out. The result is a new list with that series first, or undefined when the card or number stays
 * unknown or the cached answer is no list.
 */
import { describe, expect, it } from 'vitest';
import { type WatchedEntry, withWatched } from './history-cache';
import { SeriesCard } from './models';

const raw = (seriesId: number, episodeId: number, epNo: number, position: number) => ({
  series: { id: seriesId, title: `s${seriesId}`, kind: 'short' },
  episode_id: episodeId,
  ep_no: epNo,
  position,
  updated_at: 100,
});

const cached = [raw(1, 11, 1, 5), raw(2, 21, 1, 6), raw(3, 31, 1, 7)];

const entry = (about: WatchedEntry['about'], episodeId: number, position = 40): WatchedEntry => ({
  episodeId,
  position,
  updatedAt: 200,
  about,
});

describe('cached history after a report', () => {
  it('moves a cached series to the front at the new episode, keeping its cached card', () => {
    // Episode 24 differs from the cached 21, so the report has to bring its own number, 4.
    const out = withWatched(cached, entry({ series: { id: 2 }, epNo: 4 }, 24), 50);
    expect(out).toEqual([
      { series: cached[1]?.series, episode_id: 24, ep_no: 4, position: 40, updated_at: 200 },
      cached[0],
      cached[2],
    ]);
  });

  it('adds a series the cache lacks from the card of the report, and keeps the size', () => {
    const card = SeriesCard.fromJson({
      id: 9,
      kind: 'short',
      title: '新剧',
      cover: '/c.svg',
      vip_only: true,
    });
    // Three cached entries plus the new one make four; size 3 cuts the oldest, series 3.
    const out = withWatched(cached, entry({ series: card, epNo: 2 }, 92), 3);
    expect(out).toHaveLength(3);
    const first = out?.[0] as { series: Record<string, unknown>; episode_id: number };
    // The entry stores the card's toJson output, so reading it back must give an equal card.
    expect(SeriesCard.fromJson(first.series)).toEqual(card);
    expect(first.episode_id).toBe(92);
    expect(out?.slice(1)).toEqual(cached.slice(0, 2));
    // A first start's empty cache, or none at all, takes it as the only entry.
    expect(withWatched([], entry({ series: card, epNo: 2 }, 92), 50)).toHaveLength(1);
    expect(withWatched(undefined, entry({ series: card, epNo: 2 }, 92), 50)).toHaveLength(1);
  });

  // In turn: no card from either side; cached episode 11 is not the reported 12, so its number
  // cannot be borrowed; an object instead of an array.
  it.each([
    [
      'a series the cache lacks, reported without its card',
      cached,
      entry({ series: { id: 9 }, epNo: 1 }, 91),
    ],
    ['another episode of a cached series, without its number', cached, entry({ series: { id: 1 } }, 12)],
    ['a cached answer that is no list', { items: [] }, entry({ series: { id: 1 }, epNo: 1 }, 11)],
  ])('changes nothing for %s', (_name, list, e) => {
    expect(withWatched(list, e, 50)).toBeUndefined();
  });

  // The cached ep_no 1 is reused because the cached episode_id is also 31.
  it('the same episode without its number keeps the cached number', () => {
    const out = withWatched(cached, entry({ series: { id: 3 } }, 31, 8.25), 50) as Record<string, unknown>[];
    expect(out[0]).toMatchObject({ episode_id: 31, ep_no: 1, position: 8.25 });
  });
});

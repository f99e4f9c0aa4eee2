/*
 * Feeds the list reader one good history entry, one without a series, a string and a null,
 * expecting only the first back.
 */
import { describe, expect, it } from 'vitest';
import { _l } from './api-engine';
import { HistoryItem } from './models';

describe('list answers', () => {
  it('skip an entry its model refuses instead of failing the whole list', () => {
    const items = _l(
      [{ series: { id: 1, title: 'A' }, episode_id: 5 }, { episode_id: 6 }, 'junk', null],
      HistoryItem.fromJson,
    );
    expect(items.map((i) => i.series.id)).toEqual([1]);
  });
});

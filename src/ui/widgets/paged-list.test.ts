import { describe, expect, it } from 'vitest';
import { PageResult } from '../../core/api/models';
import { PagedList } from './paged-list';

type Item = { id: number };
const ids = (from: number, n: number): Item[] => Array.from({ length: n }, (_, i) => ({ id: from + i }));

/** A fetch whose answers the test releases one by one. */
function controlled() {
  const calls: { page: number; resolve: (r: PageResult<Item>) => void; reject: (e: unknown) => void }[] = [];
  const fetch = (page: number) =>
    new Promise<PageResult<Item>>((resolve, reject) => calls.push({ page, resolve, reject }));
  return { calls, fetch };
}
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('PagedList', () => {
  it('loads 45 items as pages 1, 2 and 3 of 20, then has no more', async () => {
    const all = ids(1, 45);
    const list = new PagedList<Item>();
    const asked: number[] = [];
    await list.reset(async (page) => {
      asked.push(page);
      return new PageResult(all.slice((page - 1) * 20, page * 20), 45);
    });
    const states: [number, boolean][] = [[list.items.length, list.hasMore]];
    for (let i = 0; i < 3; i++) {
      list.more();
      await tick();
      states.push([list.items.length, list.hasMore]);
    }
    expect(asked).toEqual([1, 2, 3]);
    expect(states).toEqual([
      [20, true],
      [40, true],
      [45, false],
      [45, false],
    ]);
  });

  it('a failed next page keeps the items and asks the same page again', async () => {
    const c = controlled();
    const list = new PagedList<Item>();
    void list.reset(c.fetch);
    c.calls[0]?.resolve(new PageResult(ids(1, 20), 60));
    await tick();
    list.more();
    c.calls[1]?.reject(new Error('offline'));
    await tick();
    expect([list.items.length, list.loading, list.page, list.error]).toEqual([
      20,
      false,
      1,
      new Error('offline'),
    ]);
    list.more();
    expect(c.calls.map((x) => x.page)).toEqual([1, 2, 2]);
  });

  it('drops items already shown when pages overlap', async () => {
    const c = controlled();
    const list = new PagedList<Item>();
    void list.reset(c.fetch);
    c.calls[0]?.resolve(new PageResult(ids(1, 20), 40));
    await tick();
    list.more();
    // The listing moved: page 2 repeats five items of page 1.
    c.calls[1]?.resolve(new PageResult(ids(16, 20), 40));
    await tick();
    expect(list.items.map((x) => x.id)).toEqual(ids(1, 35).map((x) => x.id));
    expect(new Set(list.items.map((x) => x.id)).size).toBe(list.items.length);
    // Every item the server counted came: nothing more is asked for.
    expect(list.hasMore).toBe(false);
  });

  it('an empty page ends the list even below the total', async () => {
    const list = new PagedList<Item>();
    await list.reset(async () => new PageResult([], 12));
    expect(list.hasMore).toBe(false);
    expect(list.more()).toBe(false);
  });

  it('a start over while a next page loads drops that page', async () => {
    const c = controlled();
    const list = new PagedList<Item>();
    void list.reset(c.fetch);
    c.calls[0]?.resolve(new PageResult(ids(1, 20), 40));
    await tick();
    list.more();
    void list.reset(c.fetch);
    c.calls[1]?.resolve(new PageResult(ids(21, 20), 40));
    await tick();
    expect([list.items.length, list.loading]).toEqual([0, true]);
    c.calls[2]?.resolve(new PageResult(ids(100, 3), 3));
    await tick();
    expect(list.items.map((x) => x.id)).toEqual([100, 101, 102]);
    expect(list.more()).toBe(false);
  });
});

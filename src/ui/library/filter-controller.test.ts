/*
 * Drives the filter controller without a view, once against the test server and otherwise against
 * a hand-made API. That API holds each options request open until the test resolves it, while
 * listing requests are recorded and answered at once with an empty page. A test can therefore
 * choose the order in which options arrive and look at the state in between. What the controller
 * asked for is read from the recorded calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { Api } from '../../core/api/api';
import { Filters, PageResult, type SeriesCard } from '../../core/api/models';
import { createTestKit } from '../../testing/test-server';
import { type FilterApi, FilterController } from './filter-controller';

/**
 * A timer runs after the queued microtasks, so promise chains that are ready to settle have done
 * so when this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const filters = (types: string[]) =>
  Filters.fromJson({
    tags: ['甜宠'],
    regions: ['内地'],
    years: [2025],
    content_types: types.map((v) => ({ label: v, value: v })),
  });

function fakeApi() {
  // In the order of the requests: index 0 is the one from start(), and each chooseCategory adds
  // the next.
  const filterCalls: { category: string; resolve: (f: Filters) => void }[] = [];
  const listCalls: Parameters<FilterApi['seriesList']>[0][] = [];
  const api: FilterApi = {
    filters: vi.fn(
      (category: string) => new Promise<Filters>((resolve) => filterCalls.push({ category, resolve })),
    ),
    seriesList: vi.fn(async (q) => {
      listCalls.push(q);
      return new PageResult<SeriesCard>([], 0);
    }),
  };
  return { api, filterCalls, listCalls };
}

describe('FilterController', () => {
  it('against the test server: 45 titles of a category load in three pages with a year as a plain number', async () => {
    const kit = createTestKit();
    kit.server.world.addExtraTitles(45);
    const ctl = new FilterController(new Api(kit.transport));
    // start() is not needed first: choosing a category loads both the options and the listing.
    ctl.chooseCategory('tv');
    await tick();
    const year = ctl.filters?.years.find((y) => y.value === '2023');
    expect(year?.label).toBe('2023');
    // The limit of five rounds makes a listing that never ends fail the test instead of hanging
    // it.
    for (let i = 0; i < 5 && ctl.list.hasMore; i++) {
      ctl.more();
      await tick();
    }
    const pages = kit.requests('/series').map((r) => new URLSearchParams(r.query).get('page'));
    expect(pages.slice(-3)).toEqual(['1', '2', '3']);
    // More than the 45 added, because the listing also holds titles the test world has by itself.
    expect(ctl.list.items).toHaveLength(50);
    expect(ctl.list.hasMore).toBe(false);
    ctl.dispose();
  });

  it('a new category keeps sort and content type, then drops a content type the category lacks', async () => {
    const f = fakeApi();
    const ctl = new FilterController(f.api);
    ctl.start();
    f.filterCalls[0]?.resolve(filters(['live', 'ai']));
    await tick();
    ctl.chooseSort('score');
    ctl.choose('contentType', 'ai');
    ctl.choose('tag', '甜宠');
    ctl.chooseCategory('movie');
    // The old category's rows are gone until the new options arrive.
    expect(ctl.filters).toBeUndefined();
    // "ai" is still sent at this point: whether the new category has it is unknown until its
    // options arrive.
    expect(f.listCalls.at(-1)).toMatchObject({
      category: 'movie',
      contentType: 'ai',
      sort: 'score',
      tag: undefined,
    });
    // These options lack "ai", so the controller clears the choice and lists again from page 1.
    f.filterCalls[1]?.resolve(filters(['live']));
    await tick();
    expect(ctl.value('contentType')).toBeUndefined();
    expect(f.listCalls.at(-1)).toMatchObject({
      category: 'movie',
      contentType: undefined,
      sort: 'score',
      page: 1,
    });
    ctl.dispose();
  });

  it('drops options answered for a category left meanwhile', async () => {
    const f = fakeApi();
    const ctl = new FilterController(f.api);
    ctl.start();
    ctl.chooseCategory('tv');
    ctl.chooseCategory('doc');
    // Answered newest first, so the two stale answers come last and would overwrite the right
    // options if the controller did not compare categories.
    f.filterCalls[2]?.resolve(filters(['doc-only']));
    f.filterCalls[1]?.resolve(filters(['tv-only']));
    f.filterCalls[0]?.resolve(filters(['all']));
    await tick();
    expect(ctl.filters?.contentTypes.map((o) => o.value)).toEqual(['doc-only']);
    ctl.dispose();
  });

  it('tapping the selected category again starts it over: its narrowing cleared, options and listing anew', async () => {
    const f = fakeApi();
    const ctl = new FilterController(f.api);
    ctl.start();
    ctl.chooseCategory('tv');
    f.filterCalls[1]?.resolve(filters(['live']));
    await tick();
    ctl.chooseSort('new');
    ctl.choose('contentType', 'live');
    ctl.choose('tag', '甜宠');
    const lists = f.listCalls.length;
    ctl.chooseCategory('tv');
    // The unset category is requested as an empty string.
    expect(f.filterCalls.map((c) => c.category)).toEqual(['', 'tv', 'tv']);
    expect(ctl.filters).toBeUndefined();
    // One tap makes exactly one new listing request.
    expect(f.listCalls).toHaveLength(lists + 1);
    expect(f.listCalls.at(-1)).toMatchObject({
      category: 'tv',
      contentType: 'live',
      sort: 'new',
      tag: undefined,
      page: 1,
    });
    f.filterCalls[2]?.resolve(filters(['live']));
    await tick();
    expect(ctl.filters?.contentTypes.map((o) => o.value)).toEqual(['live']);
    ctl.dispose();
  });
});

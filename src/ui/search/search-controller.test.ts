/*
 * Drives SearchController through a fake API whose answers each test settles by hand, so late,
 * failed and overtaken replies come in a chosen order. Fake timers control the wait before
 * suggestions are asked for. The pure helpers for the body, the first tab, the fallback and the
 * highlight are checked by tables. The last test puts the real Api on the test server with real
 * timers, to see what is sent and how paging ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../core/api/api';
import { ApiException, CancelledException } from '../../core/api/api-exception';
import type { CancelToken } from '../../core/api/cancel';
import { PageResult, SeriesCard, Suggestion } from '../../core/api/models';
import { type Deferred, deferred } from '../../testing/deferred';
import { createTestKit } from '../../testing/test-server';
import {
  bodyFor,
  cardOfSuggestion,
  highlightRuns,
  type SearchApi,
  SearchController,
  suggestFallback,
  tabForFirstPage,
} from './search-controller';

const card = (id: number, kind: 'short' | 'long') => SeriesCard.fromJson({ id, kind, title: `剧${id}` });
/**
 * Shorts first, then longs, with ids running on: cards(1, 2, 50) gives short 50 and longs 51 and
 * 52. A different start keeps the ids of two pages apart.
 */
const cards = (shorts: number, longs: number, from = 1) => [
  ...Array.from({ length: shorts }, (_, i) => card(from + i, 'short')),
  ...Array.from({ length: longs }, (_, i) => card(from + shorts + i, 'long')),
];

/**
 * Records each call with its deferred, so a test answers request n through suggests[n] or
 * searches[n]. Only hotSearch answers by itself.
 */
function fakeApi() {
  const suggests: { q: string; token?: CancelToken; d: Deferred<Suggestion[]> }[] = [];
  const searches: { q: string; page: number; d: Deferred<PageResult<SeriesCard>> }[] = [];
  const api: SearchApi = {
    hotSearch: vi.fn(async () => ['甜宠', '重生之路', '闪婚']),
    suggest: vi.fn((q: string, token?: CancelToken) => {
      const d = deferred<Suggestion[]>();
      // A cancelled request fails with the cancel exception instead of staying open.
      token?.onCancel(() => d.reject(CancelledException.instance));
      suggests.push({ q, token, d });
      return d.promise;
    }),
    search: vi.fn((q: string, page: number) => {
      const d = deferred<PageResult<SeriesCard>>();
      searches.push({ q, page, d });
      return d.promise;
    }),
  };
  return { api, suggests, searches };
}

/**
 * Moves the fake clock by 0 ms, which lets settled promises reach the controller without running
 * the suggestion wait.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

let f: ReturnType<typeof fakeApi>;
let history: { add: ReturnType<typeof vi.fn<(q: string) => Promise<void>>> };
let ctl: SearchController;

beforeEach(() => {
  // Set before the controller is made, so that its timers run on the fake clock.
  vi.useFakeTimers();
  f = fakeApi();
  history = { add: vi.fn(async (_q: string) => {}) };
  ctl = new SearchController(f.api, history);
});
afterEach(() => {
  ctl.dispose();
  vi.useRealTimers();
});

describe('suggestions', () => {
  it('waits 200 ms of quiet and asks once for the whole text', async () => {
    ctl.setFocused(true);
    ctl.setText('闪');
    await vi.advanceTimersByTimeAsync(150);
    ctl.setText('闪婚');
    // 349 ms after the first letter but 199 after the second: still silent, so the second text
    // started the wait anew.
    await vi.advanceTimersByTimeAsync(199);
    expect(f.suggests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.suggests.map((s) => s.q)).toEqual(['闪婚']);
    f.suggests[0]?.d.resolve([new Suggestion('闪婚后', 'series', 1, 'short')]);
    await flush();
    expect(ctl.suggestions.map((s) => s.text)).toEqual(['闪婚后']);
    expect(ctl.body).toBe('suggest');
  });

  it('cancels the older request and drops an answer for text that changed since', async () => {
    ctl.setFocused(true);
    ctl.setText('龙');
    await vi.advanceTimersByTimeAsync(200);
    ctl.setText('龙王');
    await vi.advanceTimersByTimeAsync(200);
    expect(f.suggests[0]?.token?.isCancelled).toBe(true);
    // The newer request answers after the text moved on again: dropped too.
    ctl.setText('龙王归');
    f.suggests[1]?.d.resolve([new Suggestion('龙王归来')]);
    await flush();
    expect(ctl.suggestions).toEqual([]);
  });

  it('clearing the text empties the suggestions and sends nothing', async () => {
    ctl.setText('甜');
    // Spaces count as no text, and the wait begun by the first text must not end in a request.
    ctl.setText('   ');
    await vi.advanceTimersByTimeAsync(500);
    expect(f.suggests).toHaveLength(0);
    expect(ctl.suggestions).toEqual([]);
  });

  it('falls back to hot words on a failure, those starting with the text first', async () => {
    const hot = ['小甜饼', '甜宠', '超甜'];
    // The word that starts with the text moves up; the two that merely contain it keep their
    // order.
    expect(suggestFallback(hot, '甜').map((s) => [s.text, s.type])).toEqual([
      ['甜宠', 'tag'],
      ['小甜饼', 'tag'],
      ['超甜', 'tag'],
    ]);
    expect(suggestFallback(hot, '苦')).toEqual([]);

    // Loads the hot words first, as the fallback has nothing to choose from without them.
    ctl.start();
    await flush();
    ctl.setFocused(true);
    ctl.setText('重生');
    await vi.advanceTimersByTimeAsync(200);
    f.suggests[0]?.d.reject(new ApiException(0, 'network', '网络连接失败，请稍后重试'));
    await flush();
    expect(ctl.suggestions.map((s) => s.text)).toEqual(['重生之路']);
  });
});

describe('which body shows', () => {
  // Suggestions need focus and a text that differs from the committed query. Otherwise a committed
  // query shows results, even over an emptied field, and without one the page is idle.
  it.each([
    [false, '', '', 'idle'],
    [true, '', '', 'idle'],
    [true, '甜', '', 'suggest'],
    [false, '甜', '', 'idle'],
    [true, '甜', '甜', 'results'],
    [true, '', '甜', 'results'],
    [false, '苦', '甜', 'results'],
    [true, '苦', '甜', 'suggest'],
  ] as const)('focused %s, text "%s", committed "%s" → %s', (focused, text, committed, body) => {
    expect(bodyFor(focused, text, committed)).toBe(body);
  });
});

describe('the tab a search opens on', () => {
  // The kind with more hits on the first page wins: 9 to 11 opens tab 1, and a tie of 10 to 10
  // opens tab 0.
  it.each([
    [9, 11, 1],
    [10, 10, 0],
    [0, 20, 1],
    [3, 0, 0],
  ] as const)('%i short of %i long → tab %i', (s, l, tab) => {
    expect(tabForFirstPage(cards(s, l))).toBe(tab);
  });

  it('an empty first page leaves the tab as it was', async () => {
    ctl.setTab(1);
    const done = ctl.search('无');
    // The request goes out within the search call itself, so its deferred is already there.
    f.searches[0]?.d.resolve(new PageResult([], 0));
    await done;
    expect(ctl.tab).toBe(1);
  });

  it('a next page never changes the tab', async () => {
    const done = ctl.search('剧');
    f.searches[0]?.d.resolve(new PageResult(cards(0, 20), 40));
    await done;
    expect(ctl.tab).toBe(1);
    ctl.more();
    // Both pages together hold 20 shorts and 20 longs, which by the first-page rule would give tab
    // 0; staying on 1 shows that the rule is not applied again.
    f.searches[1]?.d.resolve(new PageResult(cards(20, 0, 100), 40));
    await flush();
    expect(ctl.results.items).toHaveLength(40);
    expect(ctl.tab).toBe(1);
  });
});

describe('searching', () => {
  it('trims the query, records it, puts it in the field and drops the focus', async () => {
    const blur = vi.fn();
    ctl.onDropFocus = blur;
    ctl.setFocused(true);
    void ctl.search('  龙王  ');
    expect(f.searches.map((s) => [s.q, s.page])).toEqual([['龙王', 1]]);
    expect(history.add).toHaveBeenCalledWith('龙王');
    expect(ctl.text).toBe('龙王');
    expect(ctl.committed).toBe('龙王');
    expect(blur).toHaveBeenCalled();
    expect(ctl.body).toBe('results');
  });

  it('a query of only spaces searches nothing; the button searches the hint', async () => {
    await ctl.search('   ');
    // The hot words are not loaded yet, so the button has no hint to search; after start the first
    // of them is used.
    ctl.submit();
    expect(f.searches).toHaveLength(0);
    ctl.start();
    await flush();
    ctl.submit();
    expect(f.searches.map((s) => s.q)).toEqual(['甜宠']);
  });

  it('a newer search drops the older answer; loading ends with the newer one', async () => {
    void ctl.search('甜');
    void ctl.search('宠');
    f.searches[0]?.d.resolve(new PageResult(cards(3, 0), 3));
    await flush();
    expect(ctl.results.items).toEqual([]);
    // The older answer must not end the loading state, which now belongs to the second search.
    expect(ctl.results.loading).toBe(true);
    f.searches[1]?.d.resolve(new PageResult(cards(0, 2, 50), 2));
    await flush();
    expect(ctl.results.items.map((s) => s.id)).toEqual([50, 51]);
    expect(ctl.results.loading).toBe(false);
  });

  it('a series suggestion without a kind opens as a long-form title and is recorded', () => {
    const open = vi.fn();
    ctl.tapSuggestion(new Suggestion('流浪星球', 'series', 20), open);
    const opened = open.mock.calls[0]?.[0] as SeriesCard;
    expect([opened.id, opened.kind, opened.title, opened.status]).toEqual([
      20,
      'long',
      '流浪星球',
      'completed',
    ]);
    expect(history.add).toHaveBeenCalledWith('流浪星球');
    expect(f.searches).toHaveLength(0);
    expect(cardOfSuggestion(new Suggestion('龙王归来', 'series', 3, 'short')).isShort).toBe(true);
    // Any other suggestion searches its text.
    ctl.tapSuggestion(new Suggestion('甜宠', 'tag'), open);
    expect(f.searches.map((s) => s.q)).toEqual(['甜宠']);
  });
});

describe('highlight', () => {
  // Matching heeds case, so 'b' is not found in 'ABC'; an empty text gives no runs, and markup is
  // treated as plain characters.
  it.each([
    ['龙王归来', '王', { before: '龙', match: '王', after: '归来' }],
    ['龙王归来', '', undefined],
    ['Love <b>', '<b>', { before: 'Love ', match: '<b>', after: '' }],
    ['ABC', 'b', undefined],
  ] as const)('%s with %s', (text, typed, runs) => {
    expect(highlightRuns(text, typed)).toEqual(runs);
  });
});

describe('against the test server', () => {
  it('sends long, markup and emoji queries as they are, and pages three times for 45 hits', async () => {
    // The test server's answers need real timers here, both in the searches and in the short waits
    // below.
    vi.useRealTimers();
    const kit = createTestKit();
    kit.server.world.addExtraTitles(45);
    const real = new SearchController(new Api(kit.transport), history);
    const queries = ['剧'.repeat(1000), '<b>&"\'', '🎬 微光'];
    for (const q of queries) await real.search(q);
    const sent = kit.requests('/search').map((r) => new URLSearchParams(r.query).get('q'));
    expect(sent).toEqual(queries);

    await real.search('微光');
    expect([real.results.items.length, real.results.total, real.tab]).toEqual([20, 45, 1]);
    const footers: string[] = [];
    for (let i = 0; i < 3; i++) {
      real.more();
      // more() gives nothing to await, so a turn of the event loop lets the page arrive.
      await new Promise((r) => setTimeout(r, 0));
      footers.push(`${real.results.items.length}/${real.results.hasMore}`);
    }
    // With 45 hits in pages of 20 the list grows 20, 40, 45. The third call finds hasMore false
    // and changes nothing.
    expect(footers).toEqual(['40/true', '45/false', '45/false']);
    const pages = kit
      .requests('/search')
      .slice(-3)
      .map((r) => new URLSearchParams(r.query).get('page'));
    // Had the third call sent a request, the last three pages would read 2, 3, 4.
    expect(pages).toEqual(['1', '2', '3']);
    real.dispose();
  });
});

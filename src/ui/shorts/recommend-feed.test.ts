// The recommend feed's logic against a scripted facade and a recording pool.
import { describe, expect, it, vi } from 'vitest';
import { DataEvents, FavoriteChange } from '../../core/api/data-events';
import { Episode, FeedItem, FeedPage, HistoryItem, SeriesCard, SeriesDetail } from '../../core/api/models';
import type { ShortSource } from '../../core/player/shorts-player-pool';
import { ShortsAdPlan } from '../ads/shorts-ad-plan';
import { type FeedDeps, type FeedPool, RecommendFeed } from './recommend-feed';

const card = (id: number) => SeriesCard.fromJson({ id, kind: 'short', title: `剧${id}` });
/**
 * By default an episode is free, unlocked and ready, so youth mode lets it through without a
 * series lookup. Tests override only the flags they are about.
 */
const ep = (id: number, epNo: number, o: Partial<Record<'free' | 'unlocked' | 'ready', boolean>> = {}) =>
  Episode.fromJson({
    id,
    ep_no: epNo,
    free: o.free ?? true,
    unlocked: o.unlocked ?? true,
    ready: o.ready ?? true,
  });
/**
 * The default episode id is derived from the series: series 3 gets episode 301. The history and
 * youth cases below rely on this when they name 101 or 301.
 */
const item = (series: number, episodeId = series * 100 + 1, epNo = 1) =>
  new FeedItem(card(series), ep(episodeId, epNo), false);
/**
 * Leaving out next gives a page without a cursor, which together with an empty list means the end
 * of the feed on the first load.
 */
const page = (series: number[], next?: string) =>
  new FeedPage(
    series.map((s) => item(s)),
    next,
  );

/**
 * Writes each command as a string into one list, so tests can assert the order across different
 * methods as well as the calls themselves. It plays nothing; tests call feed.onEnded directly
 * instead of going through the hook.
 */
class RecordingPool implements FeedPool {
  readonly calls: string[] = [];
  onEnded: ((index: number) => void) | undefined;
  sources: readonly ShortSource[] = [];
  positions = new Map<number, number>();
  update(sources: readonly ShortSource[], index: number) {
    this.sources = sources;
    this.calls.push(`update:${index}`);
  }
  replace(index: number, s: ShortSource) {
    this.calls.push(`replace:${index}:${s.episode.id}`);
  }
  resume() {
    this.calls.push('resume');
  }
  pause() {
    this.calls.push('pause');
  }
  suspend() {
    this.calls.push('suspend');
  }
  slotAt(i: number) {
    const p = this.positions.get(i);
    return p === undefined ? undefined : { player: { value: { position: p } } };
  }
  dispose() {
    this.calls.push('dispose');
  }
}

interface Script {
  cached?: FeedPage | undefined;
  cachedHistory?: HistoryItem[] | undefined;
  /**
   * Answers to successive shortsFeed calls, in order: an Error is thrown, and a Promise lets the
   * test decide when the response arrives.
   */
  pages?: (FeedPage | Error | Promise<FeedPage>)[];
  history?: HistoryItem[] | Error;
  details?: Record<number, SeriesDetail>;
  youth?: boolean;
  autoUnlock?: boolean;
}

function setup(s: Script = {}) {
  // A real DataEvents, so that emitting on it reaches the listeners the feed registers in its
  // constructor.
  const events = new DataEvents();
  // Copied because the fake API shifts entries off the list; the script object itself stays
  // intact.
  const pages = [...(s.pages ?? [])];
  const feedCalls: (string | undefined)[] = [];
  const api = {
    events,
    cachedFeed: vi.fn(async () => s.cached),
    cachedHistory: vi.fn(async () => s.cachedHistory),
    shortsFeed: vi.fn(async (_t?: string, o: { cursor?: string } = {}) => {
      feedCalls.push(o.cursor);
      // Once the script runs out, further requests get an empty page without a cursor. Background
      // loadMore calls near the end of a short feed therefore add nothing.
      const p = pages.shift() ?? new FeedPage([], undefined);
      if (p instanceof Error) throw p;
      return p;
    }),
    history: vi.fn(async () => {
      if (s.history instanceof Error) throw s.history;
      return s.history ?? [];
    }),
  };
  const pool = new RecordingPool();
  const autoUnlock = vi.fn(async () => s.autoUnlock ?? false);
  // The feed keeps this very object and reads its members at each use, so a test may still replace
  // repo.get or set adPlan after setup, as long as it does so before the step that needs it.
  const deps: FeedDeps = {
    api: api as unknown as FeedDeps['api'],
    pool,
    prefetch: vi.fn(),
    repo: {
      get: vi.fn(async (id: number) => {
        const d = s.details?.[id];
        // A series without a scripted detail rejects. In youth mode that drops the entry, and
        // after an ended episode it turns to the next page.
        if (!d) throw new Error('no detail');
        return d;
      }),
    },
    youthOn: () => s.youth ?? false,
    autoUnlock,
  };
  const feed = new RecommendFeed(deps);
  const turned: number[] = [];
  feed.turnTo = (i) => turned.push(i);
  return { feed, pool, api, deps, feedCalls, autoUnlock, turned, events };
}

const ids = (f: RecommendFeed) => f.sources.map((s) => s.series.id);

// With 1, 2, 3 shown, the last two series are 2 and 3. A page of 3, 2, 4, 5 keeps 4 and 5. A page
// of 2, 3, 2 would lose everything, so only the last series, 3, is filtered and 2, 2 stay. A page
// of 3, 3 fails both filters and is kept whole, so a non-empty page always adds something.
describe('the seam rule', () => {
  it.each([
    ['repeats of the last two entries are dropped', [1, 2, 3], [3, 2, 4, 5], [1, 2, 3, 4, 5]],
    ['only the last two count', [1, 2, 3], [1, 4], [1, 2, 3, 1, 4]],
    ['all of the last two: those not of the last entry stay', [1, 2, 3], [2, 3, 2], [1, 2, 3, 2, 2]],
    ['all of the last entry: all stay', [1, 2, 3], [3, 3], [1, 2, 3, 3, 3]],
    ['repeats inside the new page stay', [1, 2], [4, 4], [1, 2, 4, 4]],
  ])('%s', async (_, first, next, want) => {
    const { feed } = setup({ pages: [page(first, 'c1')] });
    await feed.load();
    feed.append(page(next).items);
    expect(ids(feed)).toEqual(want);
  });
});

describe('the start', () => {
  // Columns: cached page, network answers, expected series, ended, error message. In the second
  // row the cache shows 1 and 2, both count as the last two entries, and the network page 1, 2, 3
  // therefore adds only 3.
  it.each([
    ['no cache, network page', undefined, [page([1, 2])], [1, 2], false, undefined],
    [
      'cache and network: the network page follows the seam rule',
      page([1, 2]),
      [page([1, 2, 3])],
      [1, 2, 3],
      false,
      undefined,
    ],
    [
      'cache shown, network fails: the cache stays, no error',
      page([1, 2]),
      [new Error('down')],
      [1, 2],
      false,
      undefined,
    ],
    ['no cache, network fails: the error', undefined, [new Error('down')], [], false, 'down'],
    ['no cache, an empty last page: ended', undefined, [page([])], [], true, undefined],
    ['cache shown, empty last page: ended, cache kept', page([1]), [page([])], [1], true, undefined],
  ])('%s', async (_, cached, pages, want, ended, error) => {
    const { feed, pool } = setup({ cached, pages });
    await feed.load();
    expect(ids(feed)).toEqual(want);
    expect(feed.ended).toBe(ended);
    expect(feed.loading).toBe(false);
    expect(feed.error instanceof Error ? feed.error.message : feed.error).toBe(error);
    // Starting hands the sources to the pool at page 0 before anything else. No flags were set, so
    // the feed is inactive and start does not resume.
    if (want.length > 0) expect(pool.calls[0]).toBe('update:0');
  });

  // load itself awaits this second request, so both pages are in place when it returns.
  it('an empty first page with a cursor does not end the feed: the next page is asked at once', async () => {
    const { feed, feedCalls } = setup({ pages: [page([], 'c1'), page([5, 6])] });
    await feed.load();
    expect(feedCalls).toEqual([undefined, 'c1']);
    expect(ids(feed)).toEqual([5, 6]);
    expect(feed.ended).toBe(false);
  });

  it('entries start where the watch history left them, for the same episode only', async () => {
    // Series 1 was left in episode 101, the one in the feed, so it starts at 42.5. Series 2 was
    // left in 999 while the feed offers 201, so it starts at 0.
    const history = [new HistoryItem(card(1), 101, 1, 42.5, 0), new HistoryItem(card(2), 999, 3, 10, 0)];
    const { feed } = setup({ pages: [page([1, 2])], history });
    await feed.load();
    expect(feed.sources.map((s) => s.startAt)).toEqual([42.5, 0]);
  });

  // Series 1 offers paid episode 102 and moves back to free 101. Series 2 has only a paid episode
  // and is dropped. Series 3 is free already and passes without a lookup, which is why it needs no
  // scripted detail.
  it('youth mode: a paid entry starts at the nearest free episode of its series, or goes', async () => {
    // Only supplies a series object for the details. The feed keeps the series of its own entry,
    // so sharing this one between both details does not affect the result.
    const d1 = SeriesDetail.fromJson({ series: { id: 1 }, episodes: [] });
    const detail1 = new SeriesDetail(
      d1.series,
      [ep(101, 1), ep(102, 2, { free: false, unlocked: false })],
      false,
      undefined,
      [],
    );
    const detail2 = new SeriesDetail(
      d1.series,
      [ep(201, 1, { free: false, unlocked: false })],
      false,
      undefined,
      [],
    );
    const paid = (s: number, e: number, n: number) =>
      new FeedItem(card(s), ep(e, n, { free: false, unlocked: false }), false);
    const { feed } = setup({
      youth: true,
      pages: [new FeedPage([paid(1, 102, 2), paid(2, 201, 1), item(3)], undefined)],
      details: { 1: detail1, 2: detail2 },
    });
    await feed.load();
    expect(feed.sources.map((s) => [s.series.id, s.episode.id])).toEqual([
      [1, 101],
      [3, 301],
    ]);
  });
});

describe('paging', () => {
  it('the next page is asked near the end, one request at a time; an empty last page keeps the feed open', async () => {
    let release!: (p: FeedPage) => void;
    const slow = new Promise<FeedPage>((r) => {
      release = r;
    });
    const { feed, feedCalls } = setup({ pages: [page([1, 2, 3, 4], 'c1'), slow, page([])] });
    await feed.load();
    // With four entries, page 1 reaches the threshold 4 - 3 = 1 and sends the request for c1. Page
    // 2 is past it too, but loadingMore is still set, so no second request goes out.
    feed.onPage(1);
    feed.onPage(2);
    expect(feedCalls).toEqual([undefined, 'c1']);
    release(page([5]));
    // onPage does not return its request's promise, so the test waits for the flag that loadMore
    // clears in its finally block.
    await vi.waitFor(() => expect(feed.loadingMore).toBe(false));
    expect(ids(feed)).toEqual([1, 2, 3, 4, 5]);
    // Takes the scripted empty page. Entries are already shown, so loadMore leaves ended false,
    // unlike the first load, where such a page ends the feed.
    await feed.loadMore();
    expect(feed.ended).toBe(false);
    // Without a cursor the next ask starts at the first page again.
    await feed.loadMore();
    expect(feedCalls).toEqual([undefined, 'c1', undefined, undefined]);
  });
});

describe('an episode that ends', () => {
  const detail = (eps: Episode[]) =>
    new SeriesDetail(
      SeriesDetail.fromJson({ series: { id: 1, unlock_coins: 20 } }).series,
      eps,
      false,
      undefined,
      [],
    );

  // Columns: episodes of the series, youth mode, the answer of auto unlock, the expected action,
  // and the unlocked flag of the entry afterwards. A refused unlock still replaces the page, only
  // with a locked episode. In the last row there is no next episode, so the pager is asked for
  // page 1.
  it.each([
    ['the next episode takes the page', [ep(101, 1), ep(102, 2)], false, false, 'replace:0:102', true],
    [
      'a locked next one, auto unlock refused: shown locked',
      [ep(101, 1), ep(102, 2, { free: false, unlocked: false })],
      false,
      false,
      'replace:0:102',
      false,
    ],
    [
      'a locked next one unlocked by coins',
      [ep(101, 1), ep(102, 2, { free: false, unlocked: false })],
      false,
      true,
      'replace:0:102',
      true,
    ],
    [
      'youth mode skips paid episodes',
      [ep(101, 1), ep(102, 2, { free: false, unlocked: false }), ep(103, 3)],
      true,
      false,
      'replace:0:103',
      true,
    ],
    ['the series finished: the next page', [ep(101, 1)], false, false, 'turn:1', undefined],
  ])('%s', async (_, eps, youth, auto, want, unlocked) => {
    const { feed, pool, turned } = setup({
      pages: [page([1, 2])],
      details: { 1: detail(eps) },
      youth,
      autoUnlock: auto,
    });
    await feed.load();
    await feed.onEnded(0);
    const replaced = pool.calls.find((c) => c.startsWith('replace'));
    // Either the episode was replaced in the pool or the pager was turned; both outcomes are
    // folded into one string so the table needs a single column.
    expect(replaced ?? `turn:${turned[0]}`).toBe(want);
    if (unlocked !== undefined) expect(feed.sources[0]?.episode.unlocked).toBe(unlocked);
  });

  it('an entry removed while the series loads is never overwritten', async () => {
    let give!: (d: SeriesDetail) => void;
    const { feed, pool, deps } = setup({ pages: [page([1, 2, 3])] });
    // Holds the series request open. onEnded runs synchronously up to this call and a promise
    // executor runs at once, so give is set before the test uses it.
    deps.repo.get = () =>
      new Promise((r) => {
        give = r;
      });
    await feed.load();
    const ended = feed.onEnded(0);
    // Index 0 stays valid but now holds series 2. Comparing the index alone would miss that; the
    // feed compares the entry object and gives up.
    feed.dislike(0);
    give(detail([ep(101, 1), ep(102, 2)]));
    await ended;
    expect(pool.calls.some((c) => c.startsWith('replace'))).toBe(false);
    expect(ids(feed)).toEqual([2, 3]);
  });

  it('an end on a page the user already left does nothing', async () => {
    const { feed, pool, turned } = setup({
      pages: [page([1, 2])],
      details: { 1: detail([ep(101, 1), ep(102, 2)]) },
    });
    await feed.load();
    // The index is now 1, so the end reported for page 0 is rejected before the series is even
    // requested.
    feed.onPage(1);
    await feed.onEnded(0);
    expect(pool.calls.some((c) => c.startsWith('replace'))).toBe(false);
    expect(turned).toEqual([]);
  });
});

describe('the pool follows the flags', () => {
  // Each step is an [active, release] pair. Covering suspends the pool and then pauses it;
  // uncovering updates the pool at the current page before resuming. A step that changes neither
  // flag would call nothing.
  it.each([
    ['active', [[true, false]], ['resume']],
    [
      'inactive again',
      [
        [true, false],
        [false, false],
      ],
      ['resume', 'pause'],
    ],
    [
      'covered by a full page',
      [
        [true, false],
        [false, true],
      ],
      ['resume', 'suspend', 'pause'],
    ],
    [
      'uncovered: players again, then play',
      [
        [true, false],
        [false, true],
        [true, false],
      ],
      ['resume', 'suspend', 'pause', 'update:0', 'resume'],
    ],
  ] as const)('%s', async (_, steps, want) => {
    const { feed, pool } = setup({ pages: [page([1, 2])] });
    await feed.load();
    // Drops the calls made by load. The array is emptied in place, since the pool's calls field is
    // readonly.
    pool.calls.length = 0;
    for (const [a, r] of steps) feed.setFlags(a, r);
    expect(pool.calls).toEqual(want);
  });

  it('a series pager over the feed: flags are ignored until it closes', async () => {
    const { feed, pool } = setup({ pages: [page([1, 2])] });
    await feed.load();
    feed.setFlags(true, false);
    pool.calls.length = 0;
    feed.handOff();
    // While handed off, setFlags stores both values and returns before touching the pool, so the
    // one recorded call is the suspend from handOff.
    feed.setFlags(false, true);
    feed.setFlags(true, false);
    expect(pool.calls).toEqual(['suspend']);
  });
});

describe('entries and topics', () => {
  it('"not interested" removes the entry and hands the pool the rest', async () => {
    const { feed, pool } = setup({ pages: [page([1, 2, 3, 4, 5], 'c')] });
    await feed.load();
    // Index 4 is the last of five entries. Removing it leaves four, so the index is clamped to 3.
    // The request that onPage started is still pending, and the assertions run before its answer
    // could change the list.
    feed.onPage(4);
    pool.calls.length = 0;
    feed.dislike(4);
    expect(ids(feed)).toEqual([1, 2, 3, 4]);
    expect(feed.index).toBe(3);
    expect(pool.calls[0]).toBe('update:3');
  });

  it('favourites follow the topic; another account drops them and the positions', async () => {
    const history = [new HistoryItem(card(1), 101, 1, 30, 0)];
    const { feed, events } = setup({ pages: [page([1, 2, 1])], history });
    await feed.load();
    // Series 1 appears twice, and the change is matched by series id, so both entries follow.
    events.favorites.emit(new FavoriteChange(1, true));
    expect(feed.items.map((i) => i.favorited)).toEqual([true, false, true]);
    // Before this the start positions were 30, 0, 30. The account change also clears the
    // remembered history, so pages loaded later cannot pick up the old positions.
    events.accountChanged();
    expect(feed.items.map((i) => i.favorited)).toEqual([false, false, false]);
    expect(feed.sources.map((s) => s.startAt)).toEqual([0, 0, 0]);
  });

  it('removing an entry moves the planned ads behind it up with their pages', async () => {
    const { feed, deps } = setup({ pages: [page([1, 2, 3, 4, 5, 6], 'c')] });
    // The test fills adsByPage by hand, so the ads service is reduced to a check that answers
    // 'disabled'.
    const plan = new ShortsAdPlan({ check: () => 'disabled' } as never, 'shorts_feed');
    const fill = (n: number) => ({ slotId: `s${n}` }) as never;
    plan.adsByPage.set(1, fill(1));
    plan.adsByPage.set(3, fill(3));
    plan.adsByPage.set(5, fill(5));
    deps.adPlan = plan;
    await feed.load();
    feed.dislike(3);
    // The ad on page 3 goes with its page, the one on 5 moves to 4, and the one on 1 lies before
    // the gap and stays.
    expect([...plan.adsByPage.keys()].sort()).toEqual([1, 4]);
  });

  it('a covered page is parked: no start while the swipe heads there, paused before the turn, played on dismissal', async () => {
    const { feed, deps, pool } = setup({ pages: [page([1, 2, 3])] });
    const plan = new ShortsAdPlan({ check: () => 'disabled' } as never, 'shorts_feed');
    plan.adsByPage.set(1, { slotId: 'shorts_feed' } as never);
    deps.adPlan = plan;
    await feed.load();
    // Needed for the last step: dismissing an ad resumes the pool only while the feed is active.
    feed.setFlags(true, false);
    pool.calls.length = 0;
    feed.onTarget(1);
    expect(pool.calls).toEqual([]);
    feed.onPage(1);
    // The pause has to come before the update, otherwise the episode under the ad could start as
    // the pool moves to its page.
    expect(pool.calls).toEqual(['pause', 'update:1']);
    feed.dismissAd(1);
    expect(pool.calls.at(-1)).toBe('resume');
  });
});

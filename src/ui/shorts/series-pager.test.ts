// The series pager's start rules, resume banner and episode ends against a recording pool.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdCreative, AdsConfig } from '../../core/ads/ad-models';
import { AdFill } from '../../core/ads/ad-selector';
import { DataEvents, FavoriteChange } from '../../core/api/data-events';
import { Episode, SeriesDetail } from '../../core/api/models';
import type { ShortSource } from '../../core/player/shorts-player-pool';
import { type PlanAds, ShortsAdPlan } from '../ads/shorts-ad-plan';
import { RESUME_BANNER_MS, type SeriesAsk, SeriesPager, type SeriesPool, seriesStart } from './series-pager';

/**
 * A flag left out counts as true in ep, so a paid, locked episode has to set both free and
 * unlocked to false.
 */
type EpOpt = Partial<Record<'free' | 'unlocked' | 'ready', boolean>>;
/**
 * The id is 100 plus the number, and the lists below start at episode 1. Id 103 is therefore
 * episode 3 at index 2, which keeps ids, numbers and indexes from being mistaken for one another
 * in the checks.
 */
const ep = (n: number, o: EpOpt = {}) =>
  Episode.fromJson({
    id: 100 + n,
    ep_no: n,
    free: o.free ?? true,
    unlocked: o.unlocked ?? true,
    ready: o.ready ?? true,
  });

/**
 * History is given by episode number and turned into the matching id, so { ep: 4, position: 3 }
 * becomes episode_id 104. Without it the history is null and the pager falls back to the first
 * episode.
 */
function detail(eps: Episode[], history?: { ep: number; position: number }) {
  const d = SeriesDetail.fromJson({
    series: { id: 7, kind: 'short', unlock_coins: 20, free_episodes: 2 },
    history: history ? { episode_id: 100 + history.ep, ep_no: history.ep, position: history.position } : null,
  });
  // Only the series and the history are taken from the parsed JSON; the episodes are the ones the
  // caller built.
  return new SeriesDetail(d.series, eps, false, d.history, []);
}

const five = () => [1, 2, 3, 4, 5].map((n) => ep(n));
/**
 * Episodes k to 5 are paid and locked, the earlier ones free: paidFrom(3) leaves 1 and 2 playable.
 */
const paidFrom = (k: number) =>
  [1, 2, 3, 4, 5].map((n) => ep(n, n >= k ? { free: false, unlocked: false } : {}));

describe('where a series opens', () => {
  // A row holds the title, episodes, history, ask and youth flag, then the expected index, the
  // start of each episode in seconds and the banner's episode number.
  it.each<
    [
      string,
      Episode[],
      { ep: number; position: number } | undefined,
      SeriesAsk,
      boolean,
      number,
      number[],
      number | undefined,
    ]
  >([
    [
      'nothing asked, history at 1: no banner',
      five(),
      { ep: 1, position: 12 },
      {},
      false,
      0,
      [12, 0, 0, 0, 0],
      undefined,
    ],
    [
      'nothing asked, history at 5: there, with the banner',
      five(),
      { ep: 5, position: 100 },
      {},
      false,
      4,
      [0, 0, 0, 0, 100],
      5,
    ],
    ['nothing asked, no history: the first', five(), undefined, {}, false, 0, [0, 0, 0, 0, 0], undefined],
    [
      'an episode by id with its position; the history one keeps its own',
      five(),
      { ep: 5, position: 100 },
      { episodeId: 103, startAt: 42 },
      false,
      2,
      [0, 0, 42, 0, 100],
      undefined,
    ],
    [
      'the asked position beats the history of the same episode',
      five(),
      { ep: 3, position: 100 },
      { episodeId: 103, startAt: 42 },
      false,
      2,
      [0, 0, 42, 0, 0],
      undefined,
    ],
    [
      'an id that is not there: the first, and the asked position is not used',
      five(),
      undefined,
      { episodeId: 999, startAt: 42 },
      false,
      0,
      [0, 0, 0, 0, 0],
      undefined,
    ],
    [
      'an episode number past the end: the first, no banner',
      five(),
      { ep: 4, position: 9 },
      { epNo: 7 },
      false,
      0,
      [0, 0, 0, 9, 0],
      undefined,
    ],
    ['an episode number', five(), undefined, { epNo: 3 }, false, 2, [0, 0, 0, 0, 0], undefined],
    [
      'youth mode moves a paid start to the nearest playable one (here back) without the asked position',
      paidFrom(3),
      { ep: 2, position: 8 },
      { episodeId: 104, startAt: 42 },
      true,
      1,
      [0, 8, 0, 0, 0],
      undefined,
    ],
  ])('%s', (_, eps, history, ask, youth, index, starts, banner) => {
    // In the youth row, id 104 is found at index 3 but startIndex moves it to 1. The move drops
    // the asked 42 s, so episode 2 starts at its own history position, 8.
    const s = seriesStart(detail(eps, history), ask, youth);
    expect(s.index).toBe(index);
    // The whole list is compared, so an asked position that leaked to another episode, or a
    // history position that got lost, would show.
    expect(s.sources.map((x) => x.startAt)).toEqual(starts);
    // The banner needs a history, no asked episode and a start past episode 1. History at episode
    // 1 gives none, even with 12 s watched.
    expect(s.banner).toBe(banner);
  });
});

/**
 * All calls go into one list, so a test can check the order between different methods, such as a
 * pause before an update.
 */
class Pool implements SeriesPool {
  calls: string[] = [];
  /**
   * The SeriesPager constructor puts its handler here. The tests call pager.onEnded directly
   * instead, because that returns a promise they can await.
   */
  onEnded: ((i: number) => void) | undefined;
  update(_s: readonly ShortSource[], i: number) {
    this.calls.push(`update:${i}`);
  }
  replace() {}
  resume() {
    this.calls.push('resume');
  }
  pause() {
    this.calls.push('pause');
  }
  suspend() {
    this.calls.push('suspend');
  }
  slotAt() {
    return undefined;
  }
  /**
   * The call is recorded as soon as retry is entered, so it is in the list even though the pager
   * doesn't wait for the returned promise.
   */
  async retry(i: number) {
    this.calls.push(`retry:${i}`);
  }
  dispose() {}
}

/**
 * Unless told otherwise nothing is asked, youth mode is off and the automatic unlock is refused.
 */
function setup(d: SeriesDetail, o: { youth?: boolean; unlock?: boolean; ask?: SeriesAsk } = {}) {
  const pool = new Pool();
  const events = new DataEvents();
  const autoUnlock = vi.fn(async () => o.unlock ?? false);
  const pager = new SeriesPager({
    seriesId: 7,
    ask: o.ask ?? {},
    repo: { get: async () => d },
    pool,
    events,
    youthOn: () => o.youth ?? false,
    autoUnlock,
  });
  // The pager only asks for a turn here. Its index stays where it was until a test calls onPage,
  // as a view would after turning.
  const turns: number[] = [];
  pager.turnTo = (i) => turns.push(i);
  return { pager, pool, events, autoUnlock, turns };
}

describe('the resume banner', () => {
  // The fake clock must be in place before load, because showResume starts its timer there.
  beforeEach(() => vi.useFakeTimers());
  // The ads tests further down wait on a real setTimeout and would hang on a fake clock.
  afterEach(() => vi.useRealTimers());

  it('goes after 8 s, waits while the recap is open, and goes when the recap closes', async () => {
    const { pager, pool } = setup(detail(five(), { ep: 4, position: 3 }));
    await pager.load();
    expect(pager.banner).toBe(4);
    // One millisecond short of the limit, at 7999, the banner must still be there; the next step
    // reaches 8000 and hides it.
    await vi.advanceTimersByTimeAsync(RESUME_BANNER_MS - 1);
    expect(pager.banner).toBe(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(pager.banner).toBeUndefined();

    pager.showResume(4);
    pager.recapOpened();
    // The timer fires at 8000 ms, sees the recap open and leaves the banner alone. No second timer
    // follows, so after 16000 ms only recapClosed can hide it.
    await vi.advanceTimersByTimeAsync(RESUME_BANNER_MS * 2);
    expect(pager.banner).toBe(4);
    expect(pool.calls.at(-1)).toBe('pause');
    pager.recapClosed();
    expect(pager.banner).toBeUndefined();
    expect(pool.calls.at(-1)).toBe('resume');
  });

  it('a page change to another episode number hides it', async () => {
    const { pager } = setup(detail(five(), { ep: 4, position: 3 }));
    await pager.load();
    // The banner holds an episode number, not an index: page 3 shows episode 4 and keeps it, page
    // 4 shows episode 5 and hides it.
    pager.onPage(3);
    expect(pager.banner).toBe(4);
    pager.onPage(4);
    expect(pager.banner).toBeUndefined();
  });
});

describe('an episode that ends', () => {
  // After the title and episodes come the youth flag and the unlock answer, then the expected
  // turns, retries and finished state.
  it.each([
    ['the next free one: the next page', five(), false, false, [1], [], false],
    [
      'a locked next one, auto unlock refused: still the next page',
      paidFrom(2),
      false,
      false,
      [1],
      [],
      false,
    ],
    [
      'a locked next one unlocked: its slot retried, then the next page',
      paidFrom(2),
      false,
      true,
      [1],
      ['retry:1'],
      false,
    ],
    [
      'youth mode: the next playable one',
      [ep(1), ep(2, { free: false, unlocked: false }), ep(3)],
      true,
      false,
      [2],
      [],
      false,
    ],
    ['youth mode, nothing playable left: the finished card', paidFrom(2), true, false, [], [], true],
  ])('%s', async (_, eps, youth, unlock, turns, retries, finished) => {
    const s = setup(detail(eps), { youth, unlock });
    await s.pager.load();
    // An end is ignored unless its index is the current one. These rows all open at 0, so 0 is the
    // end that counts.
    await s.pager.onEnded(0);
    expect(s.turns).toEqual(turns);
    // The filter leaves out the update and resume that load itself sends to the pool.
    expect(s.pool.calls.filter((c) => c.startsWith('retry'))).toEqual(retries);
    expect(s.pager.finished).toBe(finished);
  });

  it('the last episode outside youth mode: nothing; a page change hides the finished card', async () => {
    const s = setup(detail(five()));
    await s.pager.load();
    // The pager has to be on the last page first. Otherwise onEnded(4) would return at its index
    // check and never reach the missing next episode.
    s.pager.onPage(4);
    await s.pager.onEnded(4);
    expect(s.turns).toEqual([]);
    const y = setup(detail(paidFrom(2)), { youth: true });
    await y.pager.load();
    await y.pager.onEnded(0);
    y.pager.onPage(1);
    expect(y.pager.finished).toBe(false);
  });
});

describe('the page follows', () => {
  it('the favourites topic for its series only', async () => {
    const { pager, events } = setup(detail(five()));
    await pager.load();
    // Series 8 is not the one shown, so the change must leave the flag alone; the change for 7
    // then sets it.
    events.favorites.emit(new FavoriteChange(8, true));
    expect(pager.detail?.favorited).toBe(false);
    events.favorites.emit(new FavoriteChange(7, true));
    expect(pager.detail?.favorited).toBe(true);
  });

  it('a dialog over it pauses and its end resumes; a page over it suspends and its end restores', async () => {
    const { pager, pool } = setup(detail(five()));
    await pager.load();
    // Drops the calls made by load, so that the list below holds only what covering and uncovering
    // cause.
    pool.calls = [];
    pager.pause();
    pager.uncovered();
    pager.suspend();
    pager.uncovered();
    // The first uncovered finds no suspension and only resumes. The second follows suspend, so it
    // goes through restore, which hands the pool its sources at index 0 again before resuming.
    expect(pool.calls).toEqual(['pause', 'resume', 'suspend', 'update:0', 'resume']);
  });
});

describe('the series ads', () => {
  const fill = new AdFill(
    'shorts_episode',
    'house',
    AdCreative.fromJson({ id: 1, source: 'house', url: '/a' }) as AdCreative,
    '',
    0,
  );

  function withPlan(eps: Episode[]) {
    const ads = {
      config: AdsConfig.fromJson({ slots: { shorts_episode: { enabled: true, rules: {} } } }),
      check: () => undefined,
      fill: vi.fn(async () => fill),
    };
    // The plan is real and only its ad source is faked. The cast hides that the fake has just
    // config, check and fill.
    const adPlan = new ShortsAdPlan(ads as unknown as PlanAds, 'shorts_episode');
    const pool = new Pool();
    const pager = new SeriesPager({
      seriesId: 7,
      ask: {},
      repo: { get: async () => detail(eps) },
      pool,
      events: new DataEvents(),
      youthOn: () => false,
      autoUnlock: async () => false,
      adPlan,
    });
    return { pager, pool, ads, adPlan };
  }
  // A zero timer runs after the promise callbacks already queued, which gives the plan time to
  // store its fill.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('covers page 3 after two forward moves; a cover lying on the page it lands on pauses the pool', async () => {
    const s = withPlan(five());
    await s.pager.load();
    s.pager.onPage(1);
    s.pager.onPage(2);
    await settle();
    // The moves are 0 to 1 and 1 to 2, and the cover is put on page 3, ahead of the current one.
    expect([...s.adPlan.adsByPage.keys()]).toEqual([3]);
    s.pool.calls = [];
    s.pager.onPage(3);
    expect(s.pager.adsCovering(3)).toBe(true);
    // Paused before the turn, so the covered episode is never started.
    expect(s.pool.calls).toEqual(['pause', 'update:3']);
    s.pool.calls = [];
    // Playback resumes because page 3 is the current page; dismissing a cover elsewhere would
    // leave the pool alone.
    s.pager.dismissAd(3);
    expect(s.pager.adsCovering(3)).toBe(false);
    expect(s.pool.calls).toEqual(['resume']);
  });

  it('asks for no cover in front of a locked episode', async () => {
    const s = withPlan(paidFrom(4));
    await s.pager.load();
    // These are the same two moves as in the test above, but page 3 now holds episode 4, which is
    // neither free nor unlocked. The pager's check reports it as locked, so no fill is requested.
    s.pager.onPage(1);
    s.pager.onPage(2);
    await settle();
    expect(s.ads.fill).not.toHaveBeenCalled();
    expect(s.adPlan.adsByPage.size).toBe(0);
  });
});

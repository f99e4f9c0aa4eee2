/*
 * Checks the home tab's model against a hand-driven API, then the small pure helpers for pictures,
 * continue row, sections, carousel and hint. Network calls on the fake API stay pending until a
 * test settles them by index in call order, so each test picks which request finishes first. The
 * usual path is to start or load, settle the requests, await the returned promise, then read the
 * model's data, error and history. After start a flush has to come before settling, because the
 * request goes out only once the cache was read, and the optional chaining on a request that does
 * not exist yet would skip silently.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api/api-exception';
import { DataEvents } from '../../core/api/data-events';
import { BannerItem, HistoryItem, HomeData, HomeSection, SeriesCard } from '../../core/api/models';
import { type Deferred, deferred } from '../../testing/deferred';
import { errorText } from '../widgets/messages';
import { carouselPages } from './banner-carousel';
import { searchHint } from './home-page';
import { continueLine, sectionBadge, sectionBody } from './home-tab';
import { firstScreenImages, type HomeApi, HomeTabModel } from './home-tab-model';

/**
 * Carries no cover or banner path, which the picture tests use for a card that has nothing to
 * fetch.
 */
const card = (id: number, kind = 'long', episodeCount = 10) =>
  SeriesCard.fromJson({ id, kind, title: `剧${id}`, episode_count: episodeCount });
/**
 * The section title is the only thing that varies, so it tells which answer is on screen. Two
 * calls with one name give equal content in separate objects.
 */
const data = (name: string) => new HomeData([], [new HomeSection(name, 'grid', [card(1)])]);
const hist = (epNo: number) => new HistoryItem(card(3), 30 + epNo, epNo, 12, 0);

/**
 * Cache reads answer at once from the two fields, while network calls park a deferred in their
 * list. The event source is the real class, so an emit reaches whatever the model subscribed.
 */
class Api implements HomeApi {
  readonly events = new DataEvents();
  cached: HomeData | undefined;
  cachedHist: HistoryItem[] | undefined;
  homes: Deferred<HomeData>[] = [];
  histories: Deferred<HistoryItem[]>[] = [];
  historyCalls = 0;
  home(): Promise<HomeData> {
    const d = deferred<HomeData>();
    this.homes.push(d);
    return d.promise;
  }
  async cachedHome(): Promise<HomeData | undefined> {
    return this.cached;
  }
  history(): Promise<HistoryItem[]> {
    this.historyCalls++;
    const d = deferred<HistoryItem[]>();
    this.histories.push(d);
    return d.promise;
  }
  async cachedHistory(): Promise<HistoryItem[] | undefined> {
    return this.cachedHist;
  }
}

/** The network load follows a shown cache without waiting for an idle moment. */
const now = async () => {};

/**
 * Ten microtask turns let the model's chained awaits run up to the next pending request. No timer
 * fires here, and a longer await chain in the model would need more turns.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('cache then network', () => {
  // Columns are the cached data, the network outcome, the title shown at the end and whether an
  // error is set. In the second row both hold: the cached data stays and the model still records
  // the error.
  it.each<[string, HomeData | undefined, 'ok' | 'fail', string | undefined, boolean]>([
    ['cache shown, then the answer', data('cache'), 'ok', 'net', false],
    ['cache stays when the network fails, no error shown', data('cache'), 'fail', 'cache', true],
    ['no cache and no network: error', undefined, 'fail', undefined, true],
    ['no cache: the answer', undefined, 'ok', 'net', false],
  ])('%s', async (_n, cached, net, shown, hasError) => {
    const api = new Api();
    api.cached = cached;
    const m = new HomeTabModel(api, 'tv', now);
    const started = m.start();
    await flush();
    expect(m.data?.sections[0]?.title).toBe(cached ? 'cache' : undefined);
    if (net === 'ok') api.homes[0]?.resolve(data('net'));
    else api.homes[0]?.reject(new ApiException(500, 'boom', '服务器开小差'));
    // A failed request must not make start reject, or this await would fail the two failing rows
    // before their expectations run.
    await started;
    expect(m.data?.sections[0]?.title).toBe(shown);
    expect(m.error !== undefined).toBe(hasError);
  });

  // The cache holds the title "cache" and episode 2. Each row gives the answer's title, the
  // history's episode and the notices expected, so only the row matching both values expects none.
  it.each<[string, string, number, number]>([
    ['the same answer and history as the cache: no notice, the same objects', 'cache', 2, 0],
    ['another answer: one notice', 'net', 2, 1],
    ['the same answer, another history: one notice', 'cache', 3, 1],
  ])('%s', async (_n, answer, epNo, notices) => {
    const api = new Api();
    api.cached = data('cache');
    api.cachedHist = [hist(2)];
    const m = new HomeTabModel(api, 'recommend', now);
    const started = m.start();
    await flush();
    const shown = m.data;
    let n = 0;
    // Added after the cache is on screen, so the count covers just what the network answers cause.
    m.addListener(() => n++);
    api.homes[0]?.resolve(data(answer));
    api.histories[0]?.resolve([hist(epNo)]);
    await started;
    expect(n).toBe(notices);
    // Identity, not equality: the answer is a fresh object with the same content, so this passes
    // only if the model kept the one it already showed.
    if (notices === 0) expect(m.data).toBe(shown);
    expect(m.data?.sections[0]?.title).toBe(answer);
    expect(m.history[0]?.epNo).toBe(epNo);
  });

  it('after a shown cache the network waits for the drawn screen; without a cache it starts at once', async () => {
    const api = new Api();
    api.cached = data('cache');
    const drawn = deferred<void>();
    const m = new HomeTabModel(api, 'tv', () => drawn.promise);
    const started = m.start();
    await flush();
    expect(m.data?.sections[0]?.title).toBe('cache');
    expect(api.homes).toHaveLength(0);
    drawn.resolve();
    await flush();
    api.homes[0]?.resolve(data('net'));
    await started;
    expect(m.data?.sections[0]?.title).toBe('net');

    const bare = new Api();
    const waited = deferred<void>();
    // The wait is left unresolved on purpose, so a request that appears anyway proves start did
    // not wait for it. The home request stays open too, hence the promise is not awaited.
    void new HomeTabModel(bare, 'tv', () => waited.promise).start();
    await flush();
    expect(bare.homes).toHaveLength(1);
  });

  it.each<[string, unknown]>([
    ['a server text', new ApiException(500, 'internal', '服务器开小差')],
    ['a busy server', new ApiException(503, 'overloaded', 'busy')],
    ['a transport failure', new ApiException(0, 'network', 'Failed to fetch')],
    ['a plain error', new TypeError('boom')],
  ])('the error view reads the one failure text whatever the cause: %s', async (_n, e) => {
    const api = new Api();
    const m = new HomeTabModel(api, 'recommend', now);
    const started = m.start();
    await flush();
    api.homes[0]?.reject(e);
    // The recommend channel asks for the history as well, so this request is settled too and none
    // is left open.
    api.histories[0]?.resolve([]);
    await started;
    expect(m.error).toBeDefined();
    // The server's own wording does not come through: all four causes read the same.
    expect(errorText(m.error)).toBe('出错了，请稍后重试');
  });

  it('the answer arriving before the cache read wins', async () => {
    const api = new Api();
    let release: () => void = () => {};
    api.cachedHome = () => new Promise((r) => (release = () => r(data('cache'))));
    const m = new HomeTabModel(api, 'tv', now);
    const loaded = m.load();
    api.homes[0]?.resolve(data('net'));
    await loaded;
    const started = m.start();
    // The real release is put in place when cachedHome is called, so this relies on start calling
    // it before its first await. Otherwise the empty function would run and the cache read would
    // stay open.
    release();
    await flush();
    expect(m.data?.sections[0]?.title).toBe('net');
    // Index 1, because the earlier load took request 0 and start asks the network again.
    api.homes[1]?.resolve(data('net2'));
    await started;
  });

  it('an older load finishing last leaves the newer answer', async () => {
    const api = new Api();
    const m = new HomeTabModel(api, 'tv', now);
    const first = m.load();
    const second = m.load();
    api.homes[1]?.resolve(data('new'));
    await second;
    // Settled in reverse order: the older request still completes its own promise, but its result
    // must be dropped.
    api.homes[0]?.resolve(data('old'));
    await first;
    expect(m.data?.sections[0]?.title).toBe('new');
  });

  it('other channels never ask for the history', async () => {
    const api = new Api();
    // Filled so that a channel reading even the cached history would show up in the last
    // expectation, not only one calling the network.
    api.cachedHist = [hist(1)];
    api.cached = data('c');
    const m = new HomeTabModel(api, 'drama', now);
    const s = m.start();
    await flush();
    api.homes[0]?.resolve(data('n'));
    await s;
    api.events.history.emit(1);
    await m.reactivate();
    expect([api.historyCalls, m.history]).toEqual([0, []]);
  });
});

describe('first screen pictures', () => {
  // Cover and banner paths differ, so the expected lists show which of the two pictures was picked
  // for a card.
  const covered = (id: number) =>
    SeriesCard.fromJson({
      id,
      kind: 'short',
      title: `剧${id}`,
      cover: `/covers/${id}.png`,
      banner: `/b/${id}.png`,
    });
  const banner = new BannerItem('夏日', '/covers/9-banner.png', 9, false, '');
  const many = Array.from({ length: 12 }, (_, i) => covered(i + 1));

  // In the first row the empty section is skipped and 4 of the 12 covers are taken, which with one
  // banner makes 5. In the second the continue entry uses its card's banner picture and replaces
  // the section covers altogether. In the third, card 7 has no cover and takes no place.
  it.each<[string, HomeData, HistoryItem[], string[]]>([
    [
      'the first banner and the first section with items, four at most',
      new HomeData(
        [banner, banner],
        [new HomeSection('空', 'row', []), new HomeSection('热播', 'row', many)],
      ),
      [],
      ['/covers/9-banner.png', ...many.slice(0, 4).map((c) => `/covers/${c.id}.png`)],
    ],
    [
      'the continue row comes first when there is one',
      new HomeData([banner], [new HomeSection('热播', 'grid', many)]),
      [new HistoryItem(covered(5), 1, 2, 0, 0)],
      ['/covers/9-banner.png', '/b/5.png'],
    ],
    [
      'no banner, a card without a cover',
      new HomeData([], [new HomeSection('榜', 'rank', [card(7), covered(8)])]),
      [],
      ['/covers/8.png'],
    ],
  ])('%s', (_n, home, history, paths) => {
    // Only paths are compared, which leaves the host open, but each address must be absolute or
    // the URL constructor throws.
    expect(firstScreenImages(home, history).map((u) => new URL(u).pathname)).toEqual(paths);
  });

  it('a shown cache fetches its pictures before the screen draws them; a network answer first does not', async () => {
    const api = new Api();
    api.cached = new HomeData([banner], []);
    const asked: string[][] = [];
    const m = new HomeTabModel(api, 'tv', now, (urls) => asked.push([...urls]));
    // Checks the order at every notice: the pictures must have been asked for by the time
    // listeners hear of new data. It also means the later network answer may not ask a second
    // time.
    m.addListener(() => expect(asked).toHaveLength(1));
    const started = m.start();
    await flush();
    expect(asked.map((a) => a.map((u) => new URL(u).pathname))).toEqual([['/covers/9-banner.png']]);
    api.homes[0]?.resolve(data('net'));
    await started;
    expect(asked).toHaveLength(1);

    const late = new Api();
    late.cached = new HomeData([banner], []);
    const none: string[][] = [];
    const m2 = new HomeTabModel(late, 'tv', now, (urls) => none.push([...urls]));
    // Loading first puts a network answer in place, so the cache read by the later start is not
    // shown and its pictures are not wanted.
    const loaded = m2.load();
    late.homes[0]?.resolve(data('net'));
    await loaded;
    const again = m2.start();
    await flush();
    late.homes[1]?.resolve(data('net2'));
    await again;
    expect(none).toEqual([]);
  });
});

describe('continue watching', () => {
  // Leaves a recommend model with episode 1 in its history and one history call spent, so the next
  // history request in these tests is index 1.
  async function loaded() {
    const api = new Api();
    const m = new HomeTabModel(api, 'recommend', now);
    const l = m.load();
    api.homes[0]?.resolve(data('n'));
    api.histories[0]?.resolve([hist(1)]);
    await l;
    return { api, m };
  }

  it('reloads once after the history changed, not again without a change', async () => {
    const { api, m } = await loaded();
    await m.reactivate();
    expect(api.historyCalls).toBe(1);
    api.events.history.emit(31);
    const r = m.reactivate();
    api.histories[1]?.resolve([hist(2)]);
    await r;
    expect(m.history.map((h) => h.epNo)).toEqual([2]);
    await m.reactivate();
    // One call from the first load and one for the change. The successful reload used the change
    // up, so this activation asks for nothing.
    expect(api.historyCalls).toBe(2);
  });

  it('while the channel is shown a history change reloads the row; hidden or gone, it waits', async () => {
    const { api, m } = await loaded();
    m.follow(true);
    api.events.history.emit(31);
    // Read straight after the emit, with no await between: a followed change sends its request
    // from within the event.
    expect(api.historyCalls).toBe(2);
    api.histories[1]?.resolve([hist(2)]);
    await flush();
    expect(m.history.map((h) => h.epNo)).toEqual([2]);

    m.follow(false);
    api.events.history.emit(32);
    expect(api.historyCalls).toBe(2);
    // The change made while hidden is picked up at the next activation.
    const r = m.reactivate();
    api.histories[2]?.resolve([hist(4)]);
    await r;
    expect(m.history.map((h) => h.epNo)).toEqual([4]);

    m.follow(true);
    m.dispose();
    api.events.history.emit(33);
    // The three calls are the first load, the followed change and the activation. Disposing must
    // also end a follow that is still on, or this would be 4.
    expect(api.historyCalls).toBe(3);
  });

  it('other channels do not follow the history', async () => {
    const api = new Api();
    const m = new HomeTabModel(api, 'drama', now);
    m.follow(true);
    api.events.history.emit(31);
    expect(api.historyCalls).toBe(0);
  });

  it('a failed reload is asked again at the next activation', async () => {
    const { api, m } = await loaded();
    api.events.history.emit(31);
    const r = m.reactivate();
    api.histories[1]?.reject(new Error('offline'));
    // Reactivating resolves even though the request failed. The old row stays, and the change
    // still counts as pending, so the next activation asks again without a new event.
    await r;
    expect(m.history.map((h) => h.epNo)).toEqual([1]);
    const again = m.reactivate();
    api.histories[2]?.resolve([hist(3)]);
    await again;
    expect(m.history.map((h) => h.epNo)).toEqual([3]);
  });

  it('a failed history in a refresh keeps the row on screen', async () => {
    const { api, m } = await loaded();
    const l = m.load();
    api.homes[1]?.resolve(data('n2'));
    // The two answers are judged separately: the home data moves on to the new one while the
    // failed history leaves the earlier entry alone.
    api.histories[1]?.reject(new Error('blip'));
    await l;
    expect([m.data?.sections[0]?.title, m.history.length]).toEqual(['n2', 1]);
  });

  // Progress is episode over count, held between 0.02 and 1: 5 of 20 gives 0.25, 0 of 20 is raised
  // to 0.02 and 40 of 20 is cut to 1. A single-episode title shows its position instead, 725 s
  // being 12 × 60 + 5, and its bar is 0.02, not 1 of 1.
  it.each<[number, number, number, string, number]>([
    [20, 5, 0, '看到第 5 集', 0.25],
    [20, 0, 0, '看到第 0 集', 0.02],
    [20, 40, 0, '看到第 40 集', 1],
    [1, 1, 725, '看到 12:05', 0.02],
  ])('%s episodes, ep %s at %s s: "%s"', (count, epNo, pos, text, progress) => {
    const h = new HistoryItem(card(1, 'long', count), 1, epNo, pos, 0);
    expect(continueLine(h)).toEqual({ text, progress });
  });
});

describe('sections', () => {
  const shorts = [card(1, 'short'), card(2, 'short')];
  const mixed = [card(1, 'short'), card(2)];
  const many = Array.from({ length: 25 }, (_, i) => card(i + 1));
  // Columns are the section, then the body's kind, its item count and the badge. One long title
  // among the short ones is enough to lose the badge, and a section without items has no body,
  // which is why kind and count read undefined.
  it.each<[string, HomeSection, string | undefined, number | undefined, string | undefined]>([
    ['a row of short dramas', new HomeSection('a', 'row', shorts), 'row', 2, '一口气看完'],
    ['a mixed row', new HomeSection('a', 'row', mixed), 'row', 2, undefined],
    ['a ranking of 25 shows ten rows, no badge', new HomeSection('a', 'rank', many), 'rank', 10, undefined],
    ['an unknown style is a grid', new HomeSection('a', 'carousel', mixed), 'grid', 2, undefined],
    ['no items: left out', new HomeSection('a', 'grid', []), undefined, undefined, undefined],
  ])('%s', (_n, s, kind, count, badge) => {
    const b = sectionBody(s);
    expect([b?.kind, b?.items.length, sectionBadge(s)]).toEqual([kind, count, badge]);
  });

  it('a row is 192 high for short dramas, 210 otherwise', () => {
    const h = (items: SeriesCard[]) => {
      const b = sectionBody(new HomeSection('a', 'row', items));
      // Only the row kind carries a height, so the check narrows the type, and a wrong kind shows
      // up as 0.
      return b?.kind === 'row' ? b.height : 0;
    };
    expect([h(shorts), h(mixed)]).toEqual([192, 210]);
  });
});

describe('carousel pages', () => {
  // Writes banners as 1-based numbers and the ad as a word, so an expected list reads like the
  // screen from left to right.
  const order = (banners: number, ad: boolean, position?: number) =>
    carouselPages(banners, ad, position).map((p) => (p.kind === 'ad' ? 'ad' : p.index + 1));
  // The rule is a 1-based slot. With three banners there are 4 slots, so 9 ends up in the last and
  // 0 in the first, while no rule means slot 2. Without a filled ad the rule has no effect.
  it.each<[string, number, boolean, number | undefined, (number | string)[]]>([
    ['three banners, an ad, no rule', 3, true, undefined, [1, 'ad', 2, 3]],
    ['position rule 9: last', 3, true, 9, [1, 2, 3, 'ad']],
    ['position rule 1: first', 3, true, 1, ['ad', 1, 2, 3]],
    ['position rule 0 clamps to first', 3, true, 0, ['ad', 1, 2, 3]],
    ['no fill', 3, false, 2, [1, 2, 3]],
    ['one banner, no fill', 1, false, undefined, [1]],
  ])('%s', (_n, n, ad, pos, want) => {
    expect(order(n, ad, pos)).toEqual(want);
  });
});

describe('search hint', () => {
  // Index 2 of three words pairs "c" with word (2 + 1) % 3 = 0, so the list wraps round. A single
  // word takes 3 % 1 = 0 and stands alone with no separator, and an empty list returns the default
  // before any modulo by zero.
  it.each<[string[], number, string]>([
    [[], 0, '搜索剧名、演员'],
    [['a'], 3, 'a'],
    [['a', 'b', 'c'], 0, 'a | b'],
    [['a', 'b', 'c'], 1, 'b | c'],
    [['a', 'b', 'c'], 2, 'c | a'],
  ])('%j at %s', (words, i, want) => {
    expect(searchHint(words, i)).toBe(want);
  });
});

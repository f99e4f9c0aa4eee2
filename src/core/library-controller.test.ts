/*
 * Exercises the library controller in two ways: against a fake API whose promises the test settles
 * by hand, and against the in-process test server with seeded data. With the fake, a test starts
 * an action, looks up the recorded request, answers or rejects it, lets pending continuations run
 * and then checks the controller's public state. Holding answers back is what lets the tests
 * reorder them, so that late, superseded or failed replies can be told from current ones. The
 * server-backed cases compare the list reached by paging after a removal with what the server
 * itself returns.
 */
import { describe, expect, it, vi } from 'vitest';
import type { World } from '../../server/world';
import { sessionKit } from '../testing/session-kit';
import type { Api } from './api/api';
import { ApiException } from './api/api-exception';
import { DataEvents, FavoriteChange } from './api/data-events';
import { MyComment } from './api/models/comment';
import { LibraryItem, LibraryPage } from './api/models/home';
import { SeriesCard } from './api/models/series';
import { LibFilter, type LibraryApi, LibraryController, LibTab } from './library-controller';

/**
 * One recorded request together with the handles that settle its promise, so a test decides when
 * and in which order requests are answered.
 */
interface Call {
  op: string;
  args: unknown[];
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

/**
 * Records every request in the order it was made and leaves it pending until a test settles it.
 * The event hub is a real one, so change events reach the controller through the same subscription
 * it sets up in its constructor.
 */
class FakeLibraryApi implements LibraryApi {
  readonly events = new DataEvents();
  readonly calls: Call[] = [];

  /**
   * The promise executor runs synchronously, so the call is already in the list when the
   * controller's method reaches its first await. Tests can therefore read the request right after
   * triggering it, without waiting.
   */
  private call<T>(op: string, args: unknown[]): Promise<T> {
    return new Promise<T>((resolve, reject) =>
      this.calls.push({ op, args, resolve: resolve as (v: unknown) => void, reject }),
    );
  }

  /**
   * The options are flattened so that the cursor sits at index 4 of the recorded arguments;
   * undefined there means a request for the first page.
   */
  library = (
    tab: string,
    contentType?: string,
    kind?: string,
    text?: string,
    opts: { cursor?: string } = {},
  ) => this.call<LibraryPage>('library', [tab, contentType, kind, text, opts.cursor]);
  myComments = (contentType?: string, kind?: string, text?: string) =>
    this.call<MyComment[]>('comments', [contentType, kind, text]);
  libraryRemove = async (tab: string, ids: readonly number[]) => {
    const p = this.call<number>('remove', [tab, [...ids]]);
    return p;
  };
  /**
   * Records the comment ids instead of the objects, which keeps the expectations short.
   */
  removeMyComments = (comments: readonly MyComment[]) =>
    this.call<number>('removeComments', [comments.map((c) => c.comment.id)]);

  /**
   * The newest request, or the newest with the given op. It throws when there is none, so a
   * request that was not sent fails at the lookup and not later on an undefined value.
   */
  last(op?: string): Call {
    const list = op ? this.calls.filter((c) => c.op === op) : this.calls;
    const c = list[list.length - 1];
    if (!c) throw new Error(`no call ${op ?? ''}`);
    return c;
  }
}

const item = (id: number) => new LibraryItem(SeriesCard.fromJson({ id, title: `s${id}` }));
const page = (ids: number[], cursor?: string) => new LibraryPage(ids.map(item), cursor);
/**
 * The series id is offset by 100 so that it differs from the comment id: comment 5 belongs to
 * series 105, and code that mixed the two ids up would not pass.
 */
const myComment = (id: number) => MyComment.fromJson({ id, episode_id: 1, series: { id: 100 + id } });
const ids = (c: LibraryController) => c.items.map((i) => i.series.id);
/**
 * A timer callback runs after the queued promise continuations, so awaiting this lets the
 * controller finish handling an answer that was just resolved or rejected.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function setup() {
  const api = new FakeLibraryApi();
  const c = new LibraryController(api);
  const heard = vi.fn();
  c.addListener(heard);
  return { api, c, heard };
}

/** Visible on the history tab, first page answered. */
async function shown(first: number[] = [1, 2], cursor?: string) {
  // A tab state starts out stale, so becoming visible is enough to send the history request that
  // is answered here.
  const s = setup();
  s.c.setVisible(true);
  s.api.last('library').resolve(page(first, cursor));
  await settle();
  return s;
}

describe('LibraryController', () => {
  it('the enumerations name their members and carry the request keys', () => {
    expect([String(LibTab.favorites), LibTab.favorites.key, LibTab.favorites.label]).toEqual([
      'LibTab.favorites',
      'favorites',
      '收藏',
    ]);
    expect([String(LibFilter.ai), LibFilter.ai.kind, LibFilter.ai.contentType]).toEqual([
      'LibFilter.ai',
      undefined,
      'ai',
    ]);
  });

  it('becoming visible loads the stale first tab; a tab that loaded and is fresh sends nothing', async () => {
    const { api, c } = await shown();
    expect(ids(c)).toEqual([1, 2]);
    expect(c.loaded).toBe(true);
    c.setTab(LibTab.favorites);
    api.last('library').resolve(page([7]));
    await settle();
    // Counted after the favourites load, so the comparison covers the return to history alone:
    // that tab is loaded and not stale, and its entries come from its own kept state.
    const before = api.calls.length;
    c.setTab(LibTab.history);
    expect(api.calls).toHaveLength(before);
    expect(ids(c)).toEqual([1, 2]);
  });

  it.each([
    [false, 1],
    [true, 0],
  ])(
    'a favourite toggled elsewhere, selection mode %s, reloads the shown tab %i times silently',
    async (editing, reloads) => {
      const { api, c } = await shown();
      c.setTab(LibTab.favorites);
      api.last('library').resolve(page([7]));
      await settle();
      c.setEditing(editing);
      const before = api.calls.length;
      api.events.favorites.emit(new FavoriteChange(7, false));
      // The count can be read at once because the event handler starts the load synchronously. In
      // selection mode the handler just marks the tab stale, since a reload could change the list
      // under the selection.
      expect(api.calls.length - before).toBe(reloads);
      expect(c.loading).toBe(false);
      if (editing) {
        // Switching tabs ends selection mode. History is fresh and sends nothing, while favourites
        // still carries the stale mark from the event, so the round trip costs exactly one
        // request.
        c.setTab(LibTab.history);
        c.setTab(LibTab.favorites);
        expect(api.calls.length - before).toBe(1);
      }
    },
  );

  it('a change event for a tab that is not shown only marks it; it reloads when it becomes current', async () => {
    const { api, c } = await shown();
    c.setTab(LibTab.likes);
    api.last('library').resolve(page([3]));
    await settle();
    const before = api.calls.length;
    api.events.history.emit(0);
    expect(api.calls).toHaveLength(before);
    c.setTab(LibTab.history);
    expect(api.last().args[0]).toBe('history');
    // History has loaded before, so its reload is silent and the old entries stay without a
    // spinner.
    expect(c.loading).toBe(false);
  });

  it('the next page adds only series not shown yet and takes its cursor', async () => {
    const { api, c } = await shown([1, 2], 'c1');
    void c.loadMore();
    expect(api.last().args).toEqual(['history', undefined, undefined, undefined, 'c1']);
    expect(c.loadingMore).toBe(true);
    // Series 2 and 1 are already listed and are filtered out; 3 and 4 are appended in the order of
    // the answer, giving 1, 2, 3, 4.
    api.last().resolve(page([2, 3, 1, 4], 'c2'));
    await settle();
    expect(ids(c)).toEqual([1, 2, 3, 4]);
    expect([c.hasMore, c.loadingMore]).toEqual([true, false]);
  });

  it('a failed next page keeps the cursor, so the next attempt asks for the same page', async () => {
    const { api, c } = await shown([1], 'c1');
    void c.loadMore();
    api.last().reject(new ApiException(0, 'network', 'x'));
    await settle();
    void c.loadMore();
    expect(api.last().args[4]).toBe('c1');
    expect(c.error).toBeUndefined();
  });

  it('a next page answered after a reload is dropped', async () => {
    const { api, c } = await shown([1], 'c1');
    void c.loadMore();
    const more = api.last();
    // The new query starts a load that raises the tab's generation. The page requested before it
    // then carries an older generation, so neither its entries nor its cursor are taken over.
    c.setQuery('abc');
    const reload = api.last();
    reload.resolve(page([9]));
    await settle();
    more.resolve(page([5]));
    await settle();
    expect(ids(c)).toEqual([9]);
    expect(c.hasMore).toBe(false);
  });

  it('a next page answered after a tab switch lands in its own tab, not the shown one', async () => {
    const { api, c } = await shown([1], 'c1');
    void c.loadMore();
    const more = api.last();
    c.setTab(LibTab.favorites);
    api.last('library').resolve(page([7]));
    await settle();
    // Each tab counts its own generations, so loading favourites does not outdate the history
    // page. It is appended to the history state, where it shows up after switching back.
    more.resolve(page([2]));
    await settle();
    expect(ids(c)).toEqual([7]);
    c.setTab(LibTab.history);
    expect(ids(c)).toEqual([1, 2]);
  });

  it('an older load answering last is dropped, success or failure', async () => {
    const { api, c } = setup();
    void c.load();
    const older = api.last();
    void c.load();
    const newer = api.last();
    newer.resolve(page([2]));
    await settle();
    older.resolve(page([1]));
    await settle();
    expect(ids(c)).toEqual([2]);
    void c.load();
    const third = api.last();
    // The silent load supersedes the visible one before it. When it succeeds it also clears the
    // loading flag the earlier load had set; the earlier one returns early on its failure and
    // could not clear it.
    void c.load({ silent: true });
    api.last().resolve(page([3]));
    await settle();
    third.reject(new ApiException(500, 'x', 'x'));
    await settle();
    expect([ids(c), c.error, c.loading]).toEqual([[3], undefined, false]);
  });

  it('a load of a tab that was left neither fills nor spins the shown tab', async () => {
    const { api, c } = setup();
    c.setVisible(true);
    const history = api.last();
    expect(c.loading).toBe(true);
    c.setTab(LibTab.favorites);
    const favorites = api.last();
    favorites.resolve(page([7]));
    await settle();
    expect([ids(c), c.loading]).toEqual([[7], false]);
    // The failure is stored in the history state, while the getters read the state of the current
    // tab, so favourites shows neither the error nor a change in loading.
    history.reject(new ApiException(0, 'network', '网络'));
    await settle();
    expect([ids(c), c.loading, c.error]).toEqual([[7], false, undefined]);
    c.setTab(LibTab.history);
    // The failed tab shows its own error and loads again, since it never loaded.
    expect(api.last().args[0]).toBe('history');
  });

  it('a first failure shows the error; a later one keeps the entries silently', async () => {
    const { api, c } = setup();
    void c.load();
    const err = new ApiException(0, 'network', '网络');
    api.last().reject(err);
    await settle();
    expect(c.error).toBe(err);
    void c.load();
    // A non-silent load clears the previous error as it starts, before any answer has arrived.
    expect(c.error).toBeUndefined();
    api.last().resolve(page([1]));
    await settle();
    void c.load();
    // Once a tab has loaded, a failure no longer sets the error; it marks the tab stale so that a
    // later visit tries again.
    api.last().reject(err);
    await settle();
    expect([ids(c), c.error]).toEqual([[1], undefined]);
  });

  it('a filter change on the likes tab marks every tab stale and reloads only the likes tab', async () => {
    const { api, c } = await shown();
    c.setTab(LibTab.likes);
    api.last().resolve(page([3]));
    await settle();
    const before = api.calls.length;
    // All four tabs become stale, but starting the load clears the mark on likes at once. History
    // keeps its mark and sends its own request when it is selected below.
    c.setFilter(LibFilter.short);
    expect(api.calls.length - before).toBe(1);
    expect(api.last().args).toEqual(['likes', undefined, 'short', undefined, undefined]);
    expect(c.loading).toBe(true);
    api.last().resolve(page([4]));
    await settle();
    c.setTab(LibTab.history);
    expect(api.last().args).toEqual(['history', undefined, 'short', undefined, undefined]);
    // Choosing the filter already in force returns early, so the count stays at two: one request
    // for likes and one for history.
    c.setFilter(LibFilter.short);
    expect(api.calls.length - before).toBe(2);
  });

  it('a search text is trimmed; one equal after trimming changes nothing', async () => {
    const { api, c } = await shown();
    c.setQuery('  甄嬛 ');
    expect(api.last().args[3]).toBe('甄嬛');
    const before = api.calls.length;
    c.setQuery('甄嬛  ');
    expect(api.calls).toHaveLength(before);
  });

  it('the comments tab asks the comment list with the filter and has no further pages', async () => {
    const { api, c } = await shown();
    c.setFilter(LibFilter.ai);
    api.last().resolve(page([1]));
    await settle();
    c.setTab(LibTab.comments);
    // The comment list takes content type, kind and text, with no tab key in front, so the
    // filter's content type comes first here.
    expect(api.last()).toMatchObject({ op: 'comments', args: ['ai', undefined, undefined] });
    api.last().resolve([myComment(5)]);
    await settle();
    expect([c.comments.length, c.hasMore, c.isEmpty]).toEqual([1, false, false]);
    const before = api.calls.length;
    await c.loadMore();
    expect(api.calls).toHaveLength(before);
  });

  it('selection: allSelected needs a non-empty selection covering the list; toggleAll flips it', async () => {
    // With nothing loaded, the selection and the list both have size 0. Equal sizes alone would
    // count as everything selected, hence the separate check for a non-empty selection.
    const empty = setup().c;
    expect(empty.allSelected).toBe(false);
    const { c } = await shown([1, 2]);
    c.setEditing(true);
    c.toggle(1);
    expect(c.allSelected).toBe(false);
    c.toggleAll();
    expect([[...c.selection].sort(), c.allSelected]).toEqual([[1, 2], true]);
    c.toggleAll();
    expect(c.selection.size).toBe(0);
  });

  it('removal yields the server count and leaves the tab fresh despite its own change event', async () => {
    const { api, c } = await shown([1, 2, 3]);
    c.setEditing(true);
    c.toggle(1);
    c.toggle(3);
    const removal = c.removeSelected();
    expect(api.last()).toMatchObject({ op: 'remove', args: ['history', [1, 3]] });
    // The event arrives while the removal is pending and selection mode is on, so it marks the tab
    // stale without a reload. The finished removal clears that mark; otherwise the later return to
    // history would send a second request beyond the one for likes.
    api.events.history.emit(0);
    api.last('remove').resolve(2);
    expect(await removal).toBe(2);
    expect([ids(c), c.editing, c.selection.size]).toEqual([[2], false, 0]);
    const before = api.calls.length;
    c.setTab(LibTab.likes);
    api.last().resolve(page([]));
    await settle();
    c.setTab(LibTab.history);
    expect(api.calls).toHaveLength(before + 1);
  });

  it('a silent reload in flight during a removal cannot bring the removed entries back', async () => {
    const { api, c } = await shown([1, 2, 3]);
    void c.load({ silent: true });
    const reload = api.last('library');
    c.setEditing(true);
    c.toggle(1);
    // A successful removal raises the generation, which outdates the reload started above. Its
    // answer still contains entry 1 and would restore it if it were applied.
    const removal = c.removeSelected();
    api.last('remove').resolve(1);
    expect(await removal).toBe(1);
    // The reload was answered before the server removed the entry.
    reload.resolve(page([1, 2, 3]));
    await settle();
    expect([ids(c), c.loading]).toEqual([[2, 3], false]);
  });

  it('a failed removal keeps the list, the selection and selection mode', async () => {
    const { api, c } = await shown([1, 2]);
    c.setEditing(true);
    c.toggle(2);
    const removal = c.removeSelected();
    const err = new ApiException(500, 'x', 'x');
    api.last('remove').reject(err);
    // The request is awaited before any state is touched, so a rejection passes to the caller with
    // the list and selection intact, and the user can try again.
    await expect(removal).rejects.toBe(err);
    expect([ids(c), [...c.selection], c.editing]).toEqual([[1, 2], [2], true]);
  });

  it('removing comments sends the selected comments and keeps the rest', async () => {
    const { api, c } = await shown();
    c.setTab(LibTab.comments);
    api.last().resolve([myComment(5), myComment(6)]);
    await settle();
    c.toggle(6);
    const removal = c.removeSelected();
    expect(api.last()).toMatchObject({ op: 'removeComments', args: [[6]] });
    api.last().resolve(1);
    expect(await removal).toBe(1);
    expect(c.comments.map((m) => m.comment.id)).toEqual([5]);
    // A fresh controller has no selection, so the removal yields 0 without sending a request.
    expect(await setup().c.removeSelected()).toBe(0);
  });

  it('after dispose no change event reloads and nobody is notified', async () => {
    const { api, c, heard } = await shown();
    c.dispose();
    // Loading the first page already notified the listener; clearing the mock leaves just the
    // calls made after disposal to be counted.
    heard.mockClear();
    const before = api.calls.length;
    api.events.history.emit(0);
    expect(api.calls).toHaveLength(before);
    expect(heard).not.toHaveBeenCalled();
  });

  it('a removal with pages left asks again from the first page; a failure keeps the list and retries from there', async () => {
    const { api, c } = await shown([1, 2, 3, 4], 'c4');
    void c.loadMore();
    const more = api.last('library');
    c.setEditing(true);
    c.toggle(2);
    const removal = c.removeSelected();
    api.last('remove').resolve(1);
    expect(await removal).toBe(1);
    // Pages remained, so the removal starts a refill, which asks without a cursor. It also
    // replaces the next-page token, so loading more now refers to the refill and not to the page
    // requested earlier.
    expect(api.last('library').args[4]).toBeUndefined();
    expect(c.loadingMore).toBe(true);
    // The page asked at the old cursor comes too late to count.
    more.resolve(page([5, 6]));
    api.last('library').reject(new ApiException(0, 'network', 'x'));
    await settle();
    // The failed refill leaves the cursor in place, so more pages are still reported, and the list
    // keeps 1, 3 and 4. The refill flag stays raised too, which sends the next attempt back to the
    // first page.
    expect([ids(c), c.hasMore, c.loadingMore, c.error]).toEqual([[1, 3, 4], true, false, undefined]);

    void c.loadMore();
    expect(api.last('library').args[4]).toBeUndefined();
    // The list shows three entries and this page holds four, so the refill stops after one page,
    // takes the cursor c4 and lowers its flag. The following page request can then use that cursor
    // again.
    api.last('library').resolve(page([1, 3, 4, 5], 'c4'));
    await settle();
    void c.loadMore();
    expect(api.last('library').args[4]).toBe('c4');
  });
});

/** The demo member with enough entries in every tab for two pages and more. */
function seedDemo(world: World): void {
  const demo = [...world.users.values()].find((u) => u.username === 'demo');
  if (!demo) throw new Error('no demo member');
  world.addExtraTitles(30);
  const t0 = world.nowSec() - 86400;
  // Each entry gets its own second, so no two entries of a tab share a time and the order does not
  // hang on ties. Favourites and history are keyed by series, likes by episode.
  for (const [i, s] of world.series.slice(0, 45).entries()) {
    const ep = world.episodesBySeries.get(s.id)?.[0];
    if (!ep) continue;
    demo.favorites.set(s.id, t0 + i);
    demo.history.set(s.id, { seriesId: s.id, episodeId: ep.id, epNo: 1, position: 5, updatedAt: t0 + i });
    demo.likes.set(ep.id, t0 + i);
    // With 25 comments, the case that removes five still starts from a list of at least 20.
    if (i < 25) world.addComment(ep, demo.id, `评论${i}`, undefined, undefined);
  }
}

/** Every entry id of a tab as the server holds it, paged from the start. */
async function serverIds(api: Api, tab: LibTab): Promise<number[]> {
  // Comments come as one list without a cursor, so there is nothing to page through.
  if (tab === LibTab.comments) return (await api.myComments()).map((m) => m.comment.id);
  const out: number[] = [];
  let cursor: string | undefined;
  do {
    const p = await api.library(tab.key, undefined, undefined, undefined, cursor ? { cursor } : {});
    out.push(...p.items.map((i) => i.series.id));
    cursor = p.nextCursor;
  } while (cursor !== undefined);
  return out;
}

const shownIds = (c: LibraryController) =>
  c.tab === LibTab.comments ? c.comments.map((m) => m.comment.id) : ids(c);

describe('LibraryController against the test server', () => {
  // The cases cover a removal inside the first page, one of 20 entries at once, one spread over
  // two loaded pages, and the comments tab, which has no cursor and so starts no refill.
  it.each([
    // tab, pages loaded before the removal, the positions removed
    [LibTab.favorites, 1, [3, 4, 5, 6, 7]],
    [LibTab.favorites, 1, Array.from({ length: 20 }, (_, i) => i)],
    [LibTab.favorites, 2, [0, 25]],
    [LibTab.history, 1, [0, 19]],
    [LibTab.likes, 1, [2, 3, 4, 5, 6]],
    [LibTab.comments, 1, [1, 2, 3, 4, 5]],
  ])(
    '%s: after %s page(s) and removing %j, paging reaches every entry the server holds',
    async (tab, pages, at) => {
      const k = await sessionKit({ member: true });
      seedDemo(k.kit.server.world);
      const c = new LibraryController(k.api);
      // Becoming visible loads history first. For history the tab change below does nothing; for
      // the others it starts that tab's own load.
      c.setVisible(true);
      c.setTab(tab);
      await vi.waitFor(() => expect(c.loaded && !c.loading).toBe(true));
      for (let p = 1; p < pages; p++) await c.loadMore();
      const before = shownIds(c);
      expect(before.length).toBeGreaterThanOrEqual(pages * 20);
      c.setEditing(true);
      for (const i of at) c.toggle(before[i] ?? -1);
      expect(await c.removeSelected()).toBe(at.length);
      // The refill runs on after the removal has returned its count, so the test waits for it. A
      // further page request made meanwhile would return at once without loading anything.
      await vi.waitFor(() => expect(c.loadingMore).toBe(false));
      // The bound of ten keeps a cursor that does not run out from looping forever; the comparison
      // below then reports the mismatch.
      for (let n = 0; c.hasMore && n < 10; n++) await c.loadMore();

      const held = await serverIds(k.api, tab);
      // Compares order as well as content, so skipped, repeated or misplaced entries all fail.
      // With an offset cursor of 20, for example, removing five entries from the first page moves
      // the old positions 20 to 24 up to 15 to 19, and paging on from 20 would miss them.
      expect(shownIds(c)).toEqual(held);
      c.dispose();
    },
  );
});

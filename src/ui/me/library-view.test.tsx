/*
 * Checks the library's texts, its rule for ad cells, the card grid and the removal of selected
 * entries. The text and ad rules are called as plain functions with tables of cases. The grid and
 * removal tests drive a real LibraryController over a fake API whose replies a test can queue,
 * then draw the content around it. The controller holds the state they share, so a test moves it
 * first, draws again and then reads the page.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AdsService } from '../../core/ads/ads-service';
import { ApiException } from '../../core/api/api-exception';
import { DataEvents } from '../../core/api/data-events';
import { LibraryItem, LibraryPage } from '../../core/api/models/home';
import { LibFilter, type LibraryApi, LibraryController, LibTab } from '../../core/library-controller';
import { adsKit } from '../../testing/ads-kit';
import { deferred } from '../../testing/deferred';
import { hideToast, sessionKit, toastText } from '../../testing/session-kit';
import { Navigator } from '../../toolkit/navigator';
import { NavigatorContext, NavigatorView } from '../../toolkit/navigator-view';
import { OverlayHost } from '../../toolkit/overlays';
import { ServicesProvider } from '../../toolkit/services';
import { confirmRemoval, LibContent, libAdsAllowed, libCardLine, libEmptyText } from './library-view';

afterEach(() => hideToast());

/**
 * The extra json is spread last, so a series given in it replaces the default one whole, title and
 * episode count included.
 */
const item = (id: number, json: Record<string, unknown> = {}) =>
  LibraryItem.fromJson({ series: { id, title: `剧${id}`, episode_count: 10 }, ...json });

describe('texts', () => {
  // The first four cases have no filter and no query and get their tab's own text. Either a filter
  // or a query switches to the common "nothing found" text, whatever the tab.
  it.each([
    [LibTab.history, LibFilter.all, '', '还没有观看记录'],
    [LibTab.favorites, LibFilter.all, '', '还没有收藏，看到喜欢的剧点「追剧」或「收藏」'],
    [LibTab.likes, LibFilter.all, '', '还没有点赞过的剧集'],
    [LibTab.comments, LibFilter.all, '', '还没有发表过评论'],
    [LibTab.history, LibFilter.short, '', '没有找到相关内容'],
    [LibTab.comments, LibFilter.all, '龙王', '没有找到相关内容'],
  ])('empty %s %s "%s" → %s', (tab, filter, query, text) => {
    expect(libEmptyText(tab, filter, query)).toBe(text);
  });

  // A case without a text expects the item's own progress text. The likes tab reports likes: 3
  // liked of 20 reads "赞过 3 集", and a single-episode title just says it is liked. With no liked
  // episode it falls back to the progress, and the history tab shows progress even with three
  // likes.
  it.each([
    [{ series: { id: 1, episode_count: 1 }, liked_eps: [1] }, LibTab.likes, '已点赞'],
    [{ series: { id: 1, episode_count: 20 }, liked_eps: [1, 2, 3] }, LibTab.likes, '赞过 3 集'],
    [
      { series: { id: 1, episode_count: 20 }, liked_eps: [], progress: { ep_no: 2, episodes_watched: 2 } },
      LibTab.likes,
    ],
    [{ series: { id: 1, episode_count: 20 }, liked_eps: [1, 2, 3], progress: { ep_no: 2 } }, LibTab.history],
  ])('card line %#', (json, tab, text?: string) => {
    const it = LibraryItem.fromJson(json);
    expect(libCardLine(it, tab)).toBe(text ?? it.progressText);
  });
});

describe('ad cells', () => {
  // An ad needs all three conditions: the history or favorites tab, no selection mode and an empty
  // query. The last four cases break one condition each.
  it.each([
    [LibTab.history, false, '', true],
    [LibTab.favorites, false, '', true],
    [LibTab.likes, false, '', false],
    [LibTab.comments, false, '', false],
    [LibTab.history, true, '', false],
    [LibTab.favorites, false, '龙', false],
  ])('%s editing %s query "%s" → %s', (tab, editing, query, allowed) => {
    expect(libAdsAllowed(tab, editing, query)).toBe(allowed);
  });
});

/**
 * Stands in for the server with the calls these tests need. By default the list comes in a single
 * page and a removal answers with the number of ids it was sent. The methods are mocks, so a test
 * can queue other replies; callers cast the result, as it is not the full LibraryApi type.
 */
function fakeApi(items: LibraryItem[]) {
  return {
    events: new DataEvents(),
    library: vi.fn(async () => new LibraryPage(items)),
    myComments: vi.fn(async () => []),
    libraryRemove: vi.fn(async (_tab: string, ids: readonly number[]) => ids.length),
    removeMyComments: vi.fn(async () => 0),
  };
}

describe('the grid with ads on', () => {
  it('holds the feed ad only outside selection and search, and a tap in selection selects', async () => {
    const k = await sessionKit();
    const { ads } = await adsKit({ kit: k.kit });
    // Registered before the first render, so the content finds the ads service when it is drawn.
    k.services.set(AdsService, ads);
    const lib = new LibraryController(
      fakeApi([1, 2, 3, 4, 5, 6].map((i) => item(i))) as unknown as LibraryApi,
    );
    // Loaded before drawing, so the six cards are there from the first render.
    await lib.load();
    const nav = new Navigator({ kind: 'page', build: () => <div /> });
    // Builds new elements on each call. Rendering the very same element again would let React skip
    // the work, and the controller's changes would not show.
    const draw = () => (
      <ServicesProvider services={k.services}>
        <NavigatorView navigator={nav} />
        <NavigatorContext.Provider value={nav}>
          <LibContent lib={lib} nav={nav} />
        </NavigatorContext.Provider>
      </ServicesProvider>
    );
    const v = render(draw());
    expect(await screen.findAllByTestId('ad-grid-card')).toHaveLength(1);
    act(() => lib.setEditing(true));
    v.rerender(draw());
    expect(screen.queryAllByTestId('ad-grid-card')).toHaveLength(0);
    fireEvent.click(screen.getAllByTestId('lib-card')[0] as HTMLElement);
    expect([...lib.selection]).toEqual([1]);
    // Still just the root page: in selection mode the tap selected the card and opened nothing.
    expect(nav.routes).toHaveLength(1);
    act(() => lib.setEditing(false));
    act(() => lib.setQuery('剧'));
    v.rerender(draw());
    // The new query loads the list again; waiting for the end of it keeps the last check off a
    // half-loaded grid.
    await waitFor(() => expect(lib.loading).toBe(false));
    expect(screen.queryAllByTestId('ad-grid-card')).toHaveLength(0);
  });
});

describe('removal', () => {
  // Runs a whole removal of entries 1 and 3 and returns the controller as it stands afterwards.
  // Replies have to be queued on the fake before calling it, because making the library visible
  // starts the first load. The list must contain both ids.
  async function setup(api: ReturnType<typeof fakeApi>) {
    const lib = new LibraryController(api as unknown as LibraryApi);
    lib.setVisible(true);
    await waitFor(() => expect(lib.loaded).toBe(true));
    lib.setEditing(true);
    lib.toggle(1);
    lib.toggle(3);
    const nav = new Navigator({ kind: 'page', build: () => <div /> });
    render(
      <OverlayHost>
        <NavigatorView navigator={nav} />
      </OverlayHost>,
    );
    // Not awaited yet: the promise stays open until the dialog is answered, and the button has to
    // be found and clicked first.
    const done = confirmRemoval(nav, lib, () => true);
    await screen.findByText('删除 2 项？');
    expect(screen.getByText('会从观看历史中移除，不影响收藏')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    // Waits for the removal inside act, so the state changes it causes are applied before a test
    // looks at them.
    await act(() => done);
    return lib;
  }

  it('the toast counts what the server answered', async () => {
    const api = fakeApi([item(1), item(2), item(3)]);
    // Deliberately not the 2 that were selected, so a toast with 7 can only have taken its number
    // from the answer.
    api.libraryRemove.mockResolvedValue(7);
    const lib = await setup(api);
    expect(toastText()).toBe('已删除 7 项');
    // The list drops the selected ids themselves and does not go by the count in the answer.
    expect(lib.items.map((i) => i.series.id)).toEqual([2]);
    expect(lib.editing).toBe(false);
  });

  /** The tab's content as the page draws it; `redraw` draws it again after the controller moved. */
  function renderContent(lib: LibraryController) {
    const nav = new Navigator({ kind: 'page', build: () => <div /> });
    const draw = () => (
      <NavigatorContext.Provider value={nav}>
        <LibContent lib={lib} nav={nav} />
      </NavigatorContext.Provider>
    );
    const v = render(draw());
    return { redraw: () => v.rerender(draw()) };
  }

  it('with every loaded entry gone and more on the server, a spinner shows until they come', async () => {
    const api = fakeApi([]);
    const refill = deferred<LibraryPage>();
    // The queued replies are used up in order: the first load gets entries 1 and 3 with a cursor
    // to more, the load after the removal gets the pending promise.
    api.library
      .mockResolvedValueOnce(new LibraryPage([item(1), item(3)], '2'))
      .mockReturnValueOnce(refill.promise);
    const lib = await setup(api);
    // Drawn after the removal, so the first render already meets the state in question: no entries
    // left, more on the server and the refill still open.
    const v = renderContent(lib);
    // The empty text would be wrong here, as the server still has entries for this tab.
    expect(screen.queryByText('还没有观看记录')).toBeNull();
    expect(screen.getByTestId('lib-more')).toBeInTheDocument();
    await act(async () => refill.resolve(new LibraryPage([item(5)])));
    v.redraw();
    expect(screen.getAllByTestId('lib-card').map((el) => el.dataset.seriesId)).toEqual(['5']);
  });

  it('when bringing the rest fails, a retry brings it instead of a spinner that never ends', async () => {
    const api = fakeApi([]);
    // Three replies for three loads: the first page, the refill that fails, and the one the retry
    // button asks for.
    api.library
      .mockResolvedValueOnce(new LibraryPage([item(1), item(3)], '2'))
      .mockRejectedValueOnce(new ApiException(503, 'overloaded', ''))
      .mockResolvedValueOnce(new LibraryPage([item(5)]));
    const lib = await setup(api);
    // An empty async act lets the rejected refill settle before the first render, so the content
    // is drawn in its failed state.
    await act(async () => {});
    const v = renderContent(lib);
    expect(screen.queryByTestId('lib-more')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await act(async () => {});
    v.redraw();
    expect(screen.getAllByTestId('lib-card').map((el) => el.dataset.seriesId)).toEqual(['5']);
  });

  it('a failed removal keeps the list, the selection and selection mode', async () => {
    const api = fakeApi([item(1), item(2), item(3)]);
    api.libraryRemove.mockRejectedValue(new ApiException(503, 'overloaded', ''));
    const lib = await setup(api);
    expect(toastText()).toBe('网络繁忙，请稍后重试');
    expect(lib.items).toHaveLength(3);
    // Both ids stay selected, so the user can try the same removal again without choosing anew.
    expect([...lib.selection]).toEqual([1, 3]);
    expect(lib.editing).toBe(true);
  });
});

// The watch history page against the test server in-process, signed in as the demo member.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugSink } from '../../base/debug-log';
import { AdsService } from '../../core/ads/ads-service';
import { HistoryItem } from '../../core/api/models';
import { adsKit, idleAds } from '../../testing/ads-kit';
import { installFakeHost } from '../../testing/fake-host';
import { hideToast, mountWith, sessionKit, toastText } from '../../testing/session-kit';
import { createTestKit, type TestKit } from '../../testing/test-server';
import type { Navigator } from '../../toolkit/navigator';
import { openSeries } from '../navigation';
import { HISTORY_EMPTY_TEXT, historyProgressText, pushHistoryPage } from './history-page';

// Opening a series is the navigation helpers' business; here it only has to come back.
vi.mock('../navigation', () => ({ openSeries: vi.fn() }));
/**
 * vi.mock is hoisted above the imports, so the page under test and this file share the same mock
 * function; this is its typed handle.
 */
const openSeriesMock = vi.mocked(openSeries);

/**
 * Replaced before each test, so rows deleted in one test are back on the server of the next.
 */
let kit: TestKit;
let restore: () => void;
let restoreSink: () => void;
let nav: Navigator;

beforeEach(async () => {
  restore = installFakeHost().restore;
  restoreSink = setDebugSink(() => {});
  kit = createTestKit();
  // Clears calls and implementations alike. After it openSeries returns undefined, while the page
  // chains on its promise, so a test that taps a row has to give the mock a promise first.
  openSeriesMock.mockReset();
});
// The sink and the host are put back in the reverse order of their installation, so each restore
// finds the state it left behind.
afterEach(() => {
  hideToast();
  restoreSink();
  restore();
});

/**
 * Mounts an empty root page and pushes the history page on top, with the ads service registered
 * before the mount. The void keeps act synchronous, as the push returns a promise that this helper
 * must not wait for. It resolves once a first row is drawn, so it cannot be used with an empty
 * history.
 */
async function openPage(adsOn = false): Promise<HTMLElement[]> {
  const { services } = await sessionKit({ member: true, kit });
  services.set(AdsService, adsOn ? (await adsKit({ kit })).ads : idleAds());
  ({ nav } = mountWith(services, <div />));
  act(() => void pushHistoryPage(nav));
  return screen.findAllByTestId('history-row');
}

/**
 * Series ids in the order drawn. The query form gives an empty array where a get would throw,
 * which tests need once the rows are gone.
 */
const rowIds = () => screen.queryAllByTestId('history-row').map((r) => Number(r.dataset.seriesId));
const deletes = () =>
  kit
    .requests()
    .filter((r) => r.method === 'DELETE')
    .map((r) => r.path);

/**
 * Plays one touch from (300, 100) through the moves and lifts at the last one. The moves are
 * absolute positions, not offsets: [120, 104] means 180 px to the left of the start. No click
 * event is sent.
 */
function swipe(row: HTMLElement, moves: [number, number][]) {
  const button = row.querySelector('button') as HTMLElement;
  const at = (x: number, y: number) => ({ clientX: x, clientY: y, pointerId: 1, pointerType: 'touch' });
  fireEvent.pointerDown(button, at(300, 100));
  for (const m of moves) fireEvent.pointerMove(button, at(...m));
  const last = moves[moves.length - 1] ?? [300, 100];
  fireEvent.pointerUp(button, at(...last));
}

describe('the progress line', () => {
  // 754 s is 12 × 60 + 34, hence 12:34. 3909 s is 3600 + 5 × 60 + 9, hence 1:05:09. The
  // single-episode title leaves out the episode number.
  it.each([
    [{ episode_count: 1 }, 1, 754, '看到 12:34'],
    [{ episode_count: 20 }, 3, 3909, '看到第 3 集 · 1:05:09'],
  ])('%j, episode %i at %i s reads "%s"', (series, epNo, position, text) => {
    const item = HistoryItem.fromJson({ series: { id: 1, ...series }, ep_no: epNo, position });
    expect(historyProgressText(item)).toBe(text);
  });
});

describe('the list', () => {
  it('lists the series the server sends, in its order, with progress and watch time', async () => {
    const rows = await openPage();
    const history = [...kit.server.world.users.values()].find((u) => u.username === 'demo')?.history;
    // The fallback of -1 matches no length, so a missing demo user fails the test where a 0 could
    // pass on an empty list.
    expect(rowIds()).toHaveLength(history?.size ?? -1);
    expect(rows[0]).toHaveTextContent(/看到第 3 集 · 00:12/);
    expect(rows[0]).toHaveTextContent(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
    // Ads off: only history rows.
    expect(screen.queryAllByTestId('ad-feed-card')).toHaveLength(0);
  });

  it('with ads on, a feed ad sits among the rows', async () => {
    await openPage(true);
    expect(await screen.findAllByTestId('ad-feed-card')).toHaveLength(1);
  });

  it('returning from an opened series loads the list again', async () => {
    let close!: () => void;
    // The promise stays pending like a series that is still open; calling close settles it, and
    // that is what makes the page reload.
    openSeriesMock.mockImplementation(() => new Promise<unknown>((r) => (close = () => r(undefined))));
    const rows = await openPage();
    const loads = () => kit.requests('/history').length;
    expect(loads()).toBe(1);
    fireEvent.click(rows[0]?.querySelector('button') as HTMLElement);
    expect(openSeriesMock).toHaveBeenCalledTimes(1);
    await act(async () => close());
    await waitFor(() => expect(loads()).toBe(2));
  });
});

describe('swipe to delete', () => {
  // In a left-to-right layout the end edge is on the right. The first case travels 180 px left and
  // counts; the second travels 120 px right and is refused at the start; the third moves 4 px
  // sideways against 160 px down.
  it.each([
    [
      'from the end edge towards the start removes the row',
      [
        [260, 102],
        [120, 104],
      ],
      true,
    ],
    [
      'from the start edge towards the end does nothing',
      [
        [340, 100],
        [420, 100],
      ],
      false,
    ],
    [
      'a vertical drag does nothing',
      [
        [302, 160],
        [304, 260],
      ],
      false,
    ],
  ] as const)('%s', async (_name, moves, removes) => {
    const rows = await openPage();
    const first = rows[0] as HTMLElement;
    const id = Number(first.dataset.seriesId);
    const before = rowIds();
    swipe(first, moves as unknown as [number, number][]);
    if (removes) {
      // The row leaves after a 200 ms slide and a 300 ms collapse on real timers, so the wait gets
      // more room than the default second.
      await waitFor(() => expect(rowIds()).toEqual(before.filter((x) => x !== id)), { timeout: 3000 });
      expect(deletes()).toEqual([`/api/history/${id}`]);
    } else {
      // Longer than the 500 ms of slide and collapse together, so a removal started by mistake
      // would have shown by now.
      await act(async () => new Promise((r) => setTimeout(r, 600)));
      expect(rowIds()).toEqual(before);
      expect(deletes()).toEqual([]);
    }
    expect(openSeriesMock).not.toHaveBeenCalled();
  });

  it('a failed delete says why; the row stays away until the next load', async () => {
    const rows = await openPage();
    const id = Number(rows[1]?.dataset.seriesId);
    kit.fault({
      path: `/api/history/${id}`,
      method: 'DELETE',
      status: 403,
      code: 'forbidden',
      message: '删除失败了',
    });
    swipe(rows[1] as HTMLElement, [
      [200, 100],
      [100, 100],
    ]);
    await waitFor(() => expect(toastText()).toBe('删除失败了'), { timeout: 3000 });
    // The row is taken out by the timers of its own animation, whatever the server answers, so the
    // failure changes the toast and not the list.
    await waitFor(() => expect(rowIds()).not.toContain(id), { timeout: 3000 });
  });

  it('deleting the last row leaves an empty list until the next load says there is nothing', async () => {
    const demo = [...kit.server.world.users.values()].find((u) => u.username === 'demo');
    // Keeps the first two entries. The keys are copied to an array before deleting, and this
    // happens before the page loads its list.
    for (const id of [...(demo?.history.keys() ?? [])].slice(2)) demo?.history.delete(id);
    let rows = await openPage();
    expect(rows).toHaveLength(2);
    while (rows.length > 0) {
      const n = rows.length;
      swipe(rows[0] as HTMLElement, [
        [200, 100],
        [100, 100],
      ]);
      await waitFor(() => expect(screen.queryAllByTestId('history-row')).toHaveLength(n - 1), {
        timeout: 3000,
      });
      // Queried again on each pass, as the element just swiped has left the document.
      rows = screen.queryAllByTestId('history-row');
    }
    // The empty state depends on the loaded list, which still holds two entries; the swiped rows
    // are merely hidden from it.
    expect(screen.queryByText(HISTORY_EMPTY_TEXT)).toBeNull();
    openSeriesMock.mockResolvedValue(undefined);
    // Any reload will do: a pull, a retry, or coming back from a series.
    const scroller = screen.getByTestId('history-list').parentElement as HTMLElement;
    const at = (y: number) => ({ touches: [{ clientX: 10, clientY: y }] });
    // Pulls down from y 100 to 340 in four steps of 60 px and then lifts, which triggers the
    // reload that brings an empty list.
    await act(async () => {
      fireEvent.touchStart(scroller, at(100));
      for (let i = 1; i <= 4; i++) fireEvent.touchMove(scroller, at(100 + 60 * i));
      fireEvent.touchEnd(scroller, { touches: [] });
    });
    expect(await screen.findByText(HISTORY_EMPTY_TEXT)).toBeInTheDocument();
  });
});

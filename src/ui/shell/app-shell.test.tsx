/*
 * Mounts the real app shell in a real navigator over a fake host and checks what it tells its tab
 * pages, the status bar and the host. The tab pages and the title page are replaced by probes that
 * write their props into data attributes, which the helpers read back as strings. Each test gets
 * fresh fakes before it runs, and module-wide state is reset after it. Most tests mount first,
 * then drive the shell by taps, tab requests, pushed routes or the back button.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugSink } from '../../base/debug-log';
import { DataEvents } from '../../core/api/data-events';
import { Filters, PageResult, SeriesDetail } from '../../core/api/models';
import { Notifier } from '../../core/notifier';
import { OfflineManager } from '../../core/offline/offline-manager';
import { statusBarIcons } from '../../core/platform/status-bar';
import { AppRemoteConfig } from '../../core/remote-config';
import { SeriesRepo } from '../../core/series-repo';
import { Counter, Session } from '../../core/session';
import { type FakeHost, installFakeHost } from '../../testing/fake-host';
import { Navigator } from '../../toolkit/navigator';
import { NavigatorView } from '../../toolkit/navigator-view';
import { hideToast, OverlayHost, showDialog, showSheet } from '../../toolkit/overlays';
import { RouteObserverContext } from '../../toolkit/route-observer';
import { ServiceMap, ServicesProvider } from '../../toolkit/services';
import { DeepLinkRouter } from '../deep-link-router';
import { backToShortsFeed } from '../navigation';
import { navigatorKey } from '../navigator-key';
import { AppShell, AUTH_EXPIRED_TEXT } from './app-shell';
import { shellTabRequest } from './shell-tab-request';
import { TopRouteObserver } from './top-route-observer';

// The tab pages stand in by what the shell gives them; their own tests cover them.
vi.mock('../home/home-page', () => ({
  // Data attributes hold strings, so the flag is written as the text true or false and compared as
  // text.
  HomePage: ({ active }: { active: boolean }) => (
    <div data-testid="home-page">
      <div data-testid="home-active" data-active={String(active)} />
    </div>
  ),
}));
vi.mock('../me/me-page', () => ({
  MePage: ({ visible }: { visible: boolean }) => (
    <div data-testid="me-page">
      <div data-testid="me-visible" data-visible={String(visible)} />
    </div>
  ),
}));
vi.mock('../shorts/shorts-feed-page', () => ({
  // Two separate flags: a dialog takes away active but leaves release false, while a full page
  // also sets release.
  ShortsFeedPage: ({ active, release }: { active: boolean; release: boolean }) => (
    <div data-testid="shorts-feed-page">
      <div data-testid="shorts-state" data-active={String(active)} data-release={String(release)} />
    </div>
  ),
}));

// The other tabs load on their first visit; probes stand for them here.
vi.mock('../library/catalog-page', () => ({ CatalogPage: () => <div data-testid="catalog-page" /> }));
vi.mock('../me/me-page', () => ({
  MePage: ({ visible }: { visible: boolean }) => (
    <div data-testid="me-page">
      <div data-testid="me-visible" data-visible={String(visible)} />
    </div>
  ),
}));

// The title page needs the player's services; a probe shows what the shell opened.
vi.mock('../detail/detail-page', () => ({
  // The episode element exists only when an episode was passed, so finding it proves that the
  // link's episode reached the page.
  DetailPage: ({ seriesId, epNo }: { seriesId: number; epNo?: number }) => (
    <div data-testid="detail-page">
      <div data-testid="detail-series-id">{`剧集 ${seriesId}`}</div>
      {epNo !== undefined ? <div data-testid="detail-ep-no">{`第 ${epNo} 集`}</div> : null}
    </div>
  ),
}));

/**
 * Carries the parts of a session these tests use: a counter for expired sign-ins and an api with
 * empty answers. It extends Notifier so that it can be listened to like the real one.
 */
class FakeSession extends Notifier {
  readonly authExpired = new Counter();
  readonly api = {
    series: vi.fn(),
    events: new DataEvents(),
    filters: vi.fn(async () => Filters.fromJson({})),
    seriesList: vi.fn(async () => new PageResult([], 0)),
  };
}

let fake: FakeHost & { restore: () => void };
let lines: string[];
let restoreSink: () => void;
let session: FakeSession;
let config: { refresh: ReturnType<typeof vi.fn> };
let offline: { init: ReturnType<typeof vi.fn> } & Record<string, unknown>;
let repo: { get: ReturnType<typeof vi.fn> };
let nav: Navigator;

beforeEach(() => {
  fake = installFakeHost();
  // The router keeps state outside the component tree, which would otherwise carry over from the
  // test before.
  DeepLinkRouter.resetForTest();
  lines = [];
  // Collects the debug lines, so that a test can look for a start-up mark among them.
  restoreSink = setDebugSink((l) => lines.push(l));
  session = new FakeSession();
  config = { refresh: vi.fn(async () => {}) };
  // Online: the offline banner under the tabs stays empty.
  offline = { init: vi.fn(async () => {}), online: true, addListener() {}, removeListener() {} };
  // Answers any id with a long title of that same id, so a test sees which series was asked for.
  repo = {
    get: vi.fn(async (id: number) =>
      SeriesDetail.fromJson({ series: { id, kind: 'long', title: `剧${id}` } }),
    ),
  };
});

afterEach(() => {
  hideToast();
  restoreSink();
  // The navigator key and the tab request are module-wide values. Left set, they would point the
  // next test at an old navigator or at a stale tab.
  navigatorKey.current = null;
  shellTabRequest.value = undefined;
  DeepLinkRouter.resetForTest();
  fake.restore();
});

/**
 * Builds the navigator with its observer and back button attached before anything renders. The
 * before callback can push routes at that point, which gives a shell that is covered from its
 * first render.
 */
async function mount(before?: (n: Navigator) => void) {
  const observer = new TopRouteObserver();
  nav = new Navigator({ kind: 'page', name: '/', build: () => <AppShell /> });
  nav.addObserver(observer);
  nav.attachBackSource(fake.backButton);
  before?.(nav);
  navigatorKey.current = nav;
  const services = new ServiceMap()
    .set(Session, session as unknown as Session)
    .set(AppRemoteConfig, config as unknown as AppRemoteConfig)
    .set(OfflineManager, offline as unknown as OfflineManager)
    .set(SeriesRepo, repo as unknown as SeriesRepo);
  const view = render(
    <ServicesProvider services={services}>
      <RouteObserverContext.Provider value={observer}>
        <OverlayHost>
          <NavigatorView navigator={nav} />
        </OverlayHost>
      </RouteObserverContext.Provider>
    </ServicesProvider>,
  );
  // An empty async act lets effects and settled promises finish, so tests start from a quiet
  // shell.
  await act(async () => {});
  return view;
}

const tab = (label: string) => screen.getByRole('button', { name: label });

/**
 * Lists the pages in the order of the bar, not of the visits: after 我的 and then 短剧 the shorts page
 * still comes before the me page.
 */
function built(): string[] {
  return ['home-page', 'shorts-feed-page', 'catalog-page', 'me-page'].filter(
    (id) => screen.queryByTestId(id) !== null,
  );
}

/**
 * Reads the selection from aria-current, the same mark that assistive technology gets; null means
 * no item carries it.
 */
function selected(): string | null {
  const nav = screen.getByRole('navigation', { name: '主导航' });
  return nav.querySelector('[aria-current="page"]')?.textContent ?? null;
}

/**
 * The shorts values are undefined until that tab is first visited, because its probe is not there
 * yet. Home is required, so a missing home page fails the test here.
 */
function flags() {
  const shorts = screen.queryByTestId('shorts-state');
  return {
    home: screen.getByTestId('home-active').dataset.active,
    shorts: shorts?.dataset.active,
    release: shorts?.dataset.release,
  };
}

describe('tabs', () => {
  it('builds only home at first, each other tab on first visit, and keeps them', async () => {
    await mount();
    expect(built()).toEqual(['home-page']);
    const bar = within(screen.getByRole('navigation', { name: '主导航' }));
    expect(bar.getAllByRole('button').map((b) => b.textContent)).toEqual(['首页', '短剧', '片库', '我的']);
    fireEvent.click(tab('我的'));
    // A tab's code loads on its first visit.
    await act(async () => {});
    expect(built()).toEqual(['home-page', 'me-page']);
    expect(screen.getByTestId('me-visible').dataset.visible).toBe('true');
    fireEvent.click(tab('短剧'));
    await act(async () => {});
    fireEvent.click(tab('首页'));
    // The me page is still in the tree after two further tab changes; the next check shows that it
    // was told it is hidden.
    expect(built()).toEqual(['home-page', 'shorts-feed-page', 'me-page']);
    expect(screen.getByTestId('me-visible').dataset.visible).toBe('false');
    expect(selected()).toBe('首页');
  });

  it.each([
    ['a request selects and builds the tab', [2], '片库', ['home-page', 'catalog-page']],
    ['the same tab twice in a row works twice', [1, 0, 1], '短剧', ['home-page', 'shorts-feed-page']],
    ['a tab outside the bar is consumed and ignored', [7], '首页', ['home-page']],
  ])('%s', async (_name, requests, sel, pages) => {
    await mount();
    // In the table a 0 stands for a tap on the home tab, and any other number is sent as a tab
    // request.
    for (const r of requests) {
      if (r === 0) fireEvent.click(tab('首页'));
      else
        act(() => {
          shellTabRequest.value = r;
        });
      // The shell clears the request as soon as it has handled it. That makes a second request for
      // the same tab a change again, as the case 1, 0, 1 needs. The number 7 is cleared too,
      // although the bar has just four tabs.
      expect(shellTabRequest.value).toBeUndefined();
      await act(async () => {});
    }
    expect(selected()).toBe(sel);
    expect(built()).toEqual(pages);
  });
});

describe('covering routes', () => {
  // The last two columns are the shorts page's active and release flags. The comment sheet is
  // recognised by its route name and leaves the shorts active; an unnamed sheet does not.
  it.each([
    ['the comment sheet', (n: Navigator) => showSheet(n, () => 'c', { name: 'comments' }), 'true', 'false'],
    ['a dialog', (n: Navigator) => showDialog(n, () => 'd'), 'false', 'false'],
    ['a bottom sheet', (n: Navigator) => showSheet(n, () => 's'), 'false', 'false'],
    ['a full page', (n: Navigator) => n.push({ kind: 'page', build: () => 'p' }), 'false', 'true'],
  ])('%s over the shell', async (_name, open, active, release) => {
    await mount();
    fireEvent.click(tab('短剧'));
    act(() => {
      // The promise is left alone, since the route is still open when the flags are checked.
      void open(nav);
    });
    expect(flags()).toEqual({ home: 'false', shorts: active, release });
    act(() => {
      nav.pop();
    });
    // Popping the cover must restore the shorts flags, whichever kind of route it was.
    expect(flags()).toEqual({ home: 'false', shorts: 'true', release: 'false' });
  });

  it('back to the shorts feed from three pages deep uncovers the shell on the shorts tab', async () => {
    await mount();
    act(() => {
      for (let i = 0; i < 3; i++) void nav.push({ kind: 'page', build: () => 'p' });
    });
    // The shorts tab has not been visited here, so its flags are undefined. Going back to the feed
    // must therefore build the tab as well as uncover it.
    expect(flags()).toEqual({ home: 'false', shorts: undefined, release: undefined });
    act(() => backToShortsFeed(nav));
    expect(nav.routes).toHaveLength(1);
    expect(selected()).toBe('短剧');
    expect(flags()).toEqual({ home: 'false', shorts: 'true', release: 'false' });
  });

  it.each([
    ['a full page', 'page', undefined, { shorts: 'false', release: 'true' }],
    ['a dialog', 'dialog', undefined, { shorts: 'false', release: 'false' }],
    ['the comment sheet', 'sheet', 'comments', { shorts: 'true', release: 'false' }],
  ] as const)(
    'a shell built while %s is open above it starts covered accordingly',
    async (_n, kind, name, want) => {
      // These routes are on the stack before the shell mounts, so it cannot learn of them from a
      // later push and has to start from the state already there.
      await mount((n) => {
        // Spreading an empty object leaves the name out altogether when the case has none.
        void n.push({ kind, ...(name ? { name } : {}), build: () => 'p' });
      });
      act(() => {
        // Selecting the shorts tab under the cover builds its page there, so the flags checked
        // next are the first ones it settles on.
        shellTabRequest.value = 1;
      });
      expect({ shorts: flags().shorts, release: flags().release }).toEqual(want);
      act(() => nav.pop());
      expect(flags()).toEqual({ home: 'false', shorts: 'true', release: 'false' });
    },
  );

  it('a covering route removed without a pop uncovers the shell', async () => {
    await mount();
    let route: ReturnType<Navigator['pushRoute']> | undefined;
    act(() => {
      route = nav.pushRoute({ kind: 'page', build: () => 'p' });
    });
    expect(flags().home).toBe('false');
    // Remove takes the route off the stack without the pop path, and the shell must notice that as
    // well.
    act(() => nav.remove(route as never));
    expect(flags().home).toBe('true');
  });
});

describe('the status bar under the light look', () => {
  // The look is app-wide: later tests start from the default dark one.
  afterEach(() => statusBarIcons.setLook('dark'));

  it('light icons while the shorts tab is on screen, under a dialog too; dark ones under a page and on other tabs', async () => {
    statusBarIcons.setLook('light');
    await mount();
    // Home under the light look needs dark icons. This is the starting point that the changes
    // below are measured against.
    expect(fake.display.icons).toBe('dark');
    fireEvent.click(tab('短剧'));
    expect(fake.display.icons).toBe('light');
    act(() => void showDialog(nav, () => 'd'));
    // The shorts page is not active under a dialog, yet it can still be seen, so the icons follow
    // what is on screen and not the active flag.
    expect(fake.display.icons).toBe('light');
    act(() => nav.pop());
    act(() => void nav.push({ kind: 'page', build: () => 'p' }));
    // The pushed page hides the shorts, so the icons go back to those of the light look.
    expect(fake.display.icons).toBe('dark');
    act(() => nav.pop());
    expect(fake.display.icons).toBe('light');
    fireEvent.click(tab('首页'));
    expect(fake.display.icons).toBe('dark');
  });
});

describe('the bottom bar', () => {
  it('keeps one bar element across the shorts tab, without an indicator, with 11 px labels', async () => {
    await mount();
    const bar = screen.getByRole('navigation', { name: '主导航' });
    fireEvent.click(tab('短剧'));
    // Compares the element itself: a bar rebuilt on the tab change would look the same but fail
    // here.
    expect(screen.getByRole('navigation', { name: '主导航' })).toBe(bar);
    // The dark theme wraps the bar on the shorts tab and is gone on 片库, while the bar stays the
    // same element.
    expect(bar.closest('[data-theme="dark"]')).not.toBeNull();
    fireEvent.click(tab('片库'));
    expect(screen.getByRole('navigation', { name: '主导航' })).toBe(bar);
    expect(bar.closest('[data-theme="dark"]')).toBeNull();
    const item = tab('片库');
    // The icon sits directly in the item: nothing is drawn behind it.
    expect(item.querySelector('svg')?.parentElement).toBe(item);
    const label = (b: HTMLElement) => b.querySelector('span') as HTMLElement;
    expect(label(item).style.fontSize).toBe('11px');
    // The selected item's label is bold at 700 and an unselected one has 500.
    expect(label(item).style.fontWeight).toBe('700');
    expect(label(tab('首页')).style.fontWeight).toBe('500');
  });
});

describe('start-up work after the first frame', () => {
  it('runs each step once and opens the launch link', async () => {
    // The link carries series 12 and episode 2. The number 12 must reach the repository and both
    // must reach the title page.
    fake.appLinks.launch = 'tovra://series/12?ep=2';
    const view = await mount();
    expect(lines).toContain('[perf] home_ready');
    // Configuration and downloads wait for the next idle moment, then start once.
    await waitFor(() => expect(offline.init).toHaveBeenCalledTimes(1));
    expect(config.refresh).toHaveBeenCalledTimes(1);
    expect(repo.get).toHaveBeenCalledWith(12, true);
    expect(screen.getByTestId('detail-series-id')).toHaveTextContent('剧集 12');
    expect(screen.getByTestId('detail-ep-no')).toHaveTextContent('第 2 集');

    // A new shell (youth mode switched) runs its steps again; the launch link is not reopened.
    view.unmount();
    // The mocks are shared by both mounts, so the counts add up: refresh rises from 1 to 2, while
    // the repository stays at 1 because the launch link was used up by the first shell.
    await mount();
    await waitFor(() => expect(config.refresh).toHaveBeenCalledTimes(2));
    expect(repo.get).toHaveBeenCalledTimes(1);
  });
});

describe('signed-out notice and back at the root', () => {
  it('says the sign-in expired whenever the session reports it', async () => {
    await mount();
    // The session reports an expired sign-in by raising the counter, and the shell answers with
    // the notice.
    act(() => session.authExpired.increment());
    expect(screen.getByText(AUTH_EXPIRED_TEXT)).toBeInTheDocument();
  });

  it('back with nothing above the shell closes the app; back over a page only pops it', async () => {
    await mount();
    act(() => {
      void nav.push({ kind: 'page', build: () => 'p' });
    });
    await act(async () => fake.backButton.press());
    expect(nav.routes).toHaveLength(1);
    // The first press had a page to close, so it must not reach the exit.
    expect(fake.exit.exits).toBe(0);
    await act(async () => {
      // Lets one timer turn pass, so that work queued by the first press is done before the second
      // press.
      await new Promise((r) => setTimeout(r, 0));
    });
    await act(async () => fake.backButton.press());
    expect(fake.exit.exits).toBe(1);
  });

  it('back while back is blocked (the youth lock) neither pops nor closes the app', async () => {
    await mount();
    act(() => {
      void nav.push({ kind: 'page', build: () => 'p' });
      // Blocks under a named reason, as the youth lock does, with a page already above the shell.
      nav.setBackBlocked('youth_lock', true);
    });
    await act(async () => fake.backButton.press());
    expect(nav.routes).toHaveLength(2);
    // A direct pop still works, since the block concerns the back button. It leaves the shell
    // alone on the stack, so the second press tests the exit path.
    act(() => nav.pop());
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    await act(async () => fake.backButton.press());
    // At the root an unblocked press would have raised this to 1, as in the test above.
    expect(fake.exit.exits).toBe(0);
  });
});

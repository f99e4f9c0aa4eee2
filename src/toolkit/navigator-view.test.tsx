/*
 * Renders NavigatorView over real Navigator instances and checks the DOM that follows from pushes,
 * pops and barrier clicks. Counter pages print their own state and their place in the stack, while
 * data attributes on the layers show covering, entering and exiting. Stack changes made directly
 * on the navigator while a view is mounted go through act, so the view has redrawn before the next
 * query.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, type RouteKind } from './navigator';
import { NavigatorView, useIsRouteCurrent, useNavigator, useRoute } from './navigator-view';
import { RouteObserver, RouteObserverContext, useRouteAware } from './route-observer';

/**
 * The text reads label, clicks, position, route name: one click on the top page home gives
 * home:1:current:home. The count is local state, so it falls back to 0 if the page is ever
 * remounted.
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  const current = useIsRouteCurrent();
  const route = useRoute();
  return (
    <button onClick={() => setN(n + 1)}>
      {label}:{n}:{current ? 'current' : 'below'}:{route?.name}
    </button>
  );
}

const pageSpec = (name: string) => ({ kind: 'page' as const, name, build: () => <Counter label={name} /> });
const modal = (kind: RouteKind, name: string, dismissible = true) => ({
  kind,
  name,
  dismissible,
  build: () => <span>{name} body</span>,
});

/**
 * Searches the whole document and returns the first match, so route names must be unique among
 * mounted views; null means the layer is gone.
 */
const layer = (name: string) => document.querySelector(`[data-route-name="${name}"]`);

/**
 * With reduced false no query matches; with true only queries containing 'reduce' do.
 */
function stubMotion(reduced: boolean) {
  vi.stubGlobal(
    'matchMedia',
    vi.fn((q: string) => ({
      matches: reduced && q.includes('reduce'),
      media: q,
      addEventListener() {},
      removeEventListener() {},
    })),
  );
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

function Shell({ heard }: { heard: string[] }) {
  const n = useNavigator();
  useRouteAware({
    didPushNext: (c) => heard.push(`covered by ${c.kind}:${c.name}`),
    didPopNext: () => heard.push('uncovered'),
  });
  return <button onClick={() => n.push(modal('dialog', 'confirm'))}>open</button>;
}

describe('NavigatorView', () => {
  it('keeps covered pages mounted with their state and shows them again on pop', () => {
    const nav = new Navigator(pageSpec('home'));
    render(<NavigatorView navigator={nav} />);
    fireEvent.click(screen.getByText(/^home:/));
    expect(screen.getByText('home:1:current:home')).toBeInTheDocument();

    act(() => void nav.push(pageSpec('detail')));
    expect(layer('home')).toHaveAttribute('data-covered');
    expect(screen.getByText('home:1:below:home')).toBeInTheDocument();
    expect(screen.getByText('detail:0:current:detail')).toBeInTheDocument();

    act(() => void nav.pop());
    expect(layer('home')).not.toHaveAttribute('data-covered');
    expect(layer('detail')).toBeNull();
    expect(screen.getByText('home:1:current:home')).toBeInTheDocument();
  });

  it.each(['dialog', 'sheet'] as const)(
    'draws a %s over the page below without hiding it; the barrier closes it',
    async (kind) => {
      const nav = new Navigator(pageSpec('home'));
      render(<NavigatorView navigator={nav} />);
      let result: Promise<unknown> = Promise.resolve();
      act(() => {
        result = nav.push(modal(kind, 'm'));
      });
      // The home page is still the topmost opaque route, at index 0, and only layers below that
      // index count as covered.
      expect(layer('home')).not.toHaveAttribute('data-covered');
      expect(screen.getByText('m body')).toBeInTheDocument();
      fireEvent.click(screen.getByTestId('vs-barrier'));
      // The click handler keeps maybePop's promise to itself, so an empty async act lets it settle
      // and the view redraw.
      await act(async () => {});
      expect(screen.queryByText('m body')).toBeNull();
      await expect(result).resolves.toBeUndefined();
    },
  );

  it('ignores barrier taps on a non-dismissible route and on a guarded one whose guard refuses', async () => {
    const nav = new Navigator(pageSpec('home'));
    render(<NavigatorView navigator={nav} />);
    act(() => void nav.push(modal('dialog', 'locked', false)));
    fireEvent.click(screen.getByTestId('vs-barrier'));
    await act(async () => {});
    expect(screen.getByText('locked body')).toBeInTheDocument();

    // Replacing the locked dialog, not pushing over it, leaves a single barrier in the DOM, which
    // getByTestId requires.
    act(() => void nav.pushReplacement(modal('sheet', 'guarded')));
    nav.current!.setBackGuard(() => false);
    fireEvent.click(screen.getByTestId('vs-barrier'));
    await act(async () => {});
    expect(screen.getByText('guarded body')).toBeInTheDocument();
  });

  it('keeps a popped route for its exit transition, but not under reduced motion', () => {
    vi.useFakeTimers();
    stubMotion(false);
    const nav = new Navigator(pageSpec('home'));
    const { unmount } = render(<NavigatorView navigator={nav} />);
    act(() => void nav.push(pageSpec('detail')));
    expect(layer('detail')).toHaveAttribute('data-enter');
    // Raises the count to 1, so a rebuilt page would show detail:0 after the pop.
    fireEvent.click(screen.getByText(/^detail:/));
    act(() => void nav.pop());
    expect(layer('detail')).toHaveAttribute('data-exit');
    // The leaving page is the same page, state and all, not a fresh build.
    expect(screen.getByText('detail:1:below:detail')).toBeInTheDocument();
    // Covering is worked out from live routes alone, so home is uncovered at once, while detail is
    // still leaving.
    expect(layer('home')).not.toHaveAttribute('data-covered');
    // The exit timer must fire within these 300 ms; it takes the route off the exiting list, which
    // removes its layer.
    act(() => void vi.advanceTimersByTime(300));
    expect(layer('detail')).toBeNull();
    // Takes the first view out of the document, so the later layer queries can only find the
    // second one.
    unmount();

    stubMotion(true);
    const nav2 = new Navigator(pageSpec('home'));
    render(<NavigatorView navigator={nav2} />);
    act(() => void nav2.push(pageSpec('detail')));
    act(() => void nav2.pop());
    // No timers are advanced here: without motion the popped route is not put on the exiting list
    // at all.
    expect(layer('detail')).toBeNull();
  });

  it('lets pages push through useNavigator and hear route notices through useRouteAware', () => {
    const obs = new RouteObserver();
    const nav = new Navigator();
    nav.addObserver(obs);
    const heard: string[] = [];
    nav.push({ kind: 'page', name: 'shell', build: () => <Shell heard={heard} /> });
    const { unmount } = render(
      <RouteObserverContext.Provider value={obs}>
        <NavigatorView navigator={nav} />
      </RouteObserverContext.Provider>,
    );
    fireEvent.click(screen.getByText('open'));
    expect(screen.getByText('confirm body')).toBeInTheDocument();
    act(() => void nav.pop());
    unmount();
    act(() => {
      nav.push(modal('dialog', 'after-unmount'));
    });
    // The push after the unmount must add nothing, which shows that the page stopped listening
    // when it left.
    expect(heard).toEqual(['covered by dialog:confirm', 'uncovered']);
  });
});

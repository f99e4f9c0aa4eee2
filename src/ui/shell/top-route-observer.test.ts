/*
 * Drives a real navigator and checks two results: the covered flags that the shell's state
 * functions arrive at, and the stack the observer records. Route changes reach the observer, which
 * notifies the subscriber on the navigator's first route, and each notice folds into a local copy
 * of the shell state. The table rows are lists of steps run in order on a fresh setup, with only
 * the final flags compared.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Navigator, type Route, type RouteKind } from '../../toolkit/navigator';
import { coverShell, initialShellState, type ShellState, uncoverShell } from './shell-state';
import { TopRouteObserver } from './top-route-observer';

// A shell route under a navigator watched by a TopRouteObserver; the shell's flags follow the
// notices exactly as the shell applies them.
function setup() {
  // This route exists before the observer is added, so it never enters the recorded stack: after
  // pushing a, b and c the observer lists those three without boot.
  const nav = new Navigator({ kind: 'page', name: 'boot', build: () => null });
  const obs = new TopRouteObserver();
  nav.addObserver(obs);
  const shellRoute = nav.routes[0] as Route;
  let shell: ShellState = initialShellState;
  const tops: (string | undefined)[] = [];
  obs.subscribe(shellRoute, {
    didPushNext: (c) => {
      // Reading the top inside the notice shows whether the observer had already updated its stack
      // when it told the subscriber.
      tops.push(obs.top?.name);
      shell = coverShell(shell, c);
    },
    didPopNext: () => {
      tops.push(obs.top?.name);
      shell = uncoverShell(shell);
    },
  });
  // Only routes made by push are kept here, so a step can remove or replace those by name, but not
  // a route that came from a replacement.
  const byName = new Map<string, Route>();
  const push = (kind: RouteKind, name: string) => {
    const r = nav.pushRoute({ kind, name, build: () => null });
    byName.set(name, r as Route);
  };
  return {
    nav,
    obs,
    // A function, because shell is reassigned on each notice; a plain property would keep the
    // initial flags.
    flags: () => ({ covered: shell.covered, pageCovered: shell.pageCovered }),
    tops,
    push,
    route: (name: string) => byName.get(name) as Route,
  };
}

type Ctx = ReturnType<typeof setup>;
type Step = (c: Ctx) => void;

/**
 * Steps are built while the table is being declared, before any navigator exists, so each one
 * receives its context later, when the row runs.
 */
const push =
  (kind: RouteKind, name: string): Step =>
  (c) =>
    c.push(kind, name);
const pop: Step = (c) => {
  c.nav.pop();
};
const remove =
  (name: string): Step =>
  (c) =>
    c.nav.remove(c.route(name));
const replace =
  (name: string, kind: RouteKind, newName: string): Step =>
  (c) => {
    void c.nav.replace(c.route(name), { kind, name: newName, build: () => null });
  };

/**
 * The three reachable states. A covered page without covered cannot occur, since coverShell sets
 * covered whenever it sets pageCovered, and uncoverShell clears both.
 */
const NONE = { covered: false, pageCovered: false };
const PAUSED = { covered: true, pageCovered: false };
const RELEASED = { covered: true, pageCovered: true };

describe('which tabs the route stack covers', () => {
  // The shell hears only about the route directly above it. With dialog d and then page p, it is
  // told of d alone, so pageCovered stays false although a full page is on top.
  it.each<[string, Step[], { covered: boolean; pageCovered: boolean }]>([
    ['nothing pushed', [], NONE],
    ['the comment sheet over the shell keeps everything playing', [push('sheet', 'comments')], NONE],
    ['a dialog over the shell pauses without releasing', [push('dialog', 'd')], PAUSED],
    ['a plain sheet over the shell pauses without releasing', [push('sheet', 's')], PAUSED],
    ['a full page over the shell releases the feed', [push('page', 'p')], RELEASED],
    ['closing the dialog uncovers', [push('dialog', 'd'), pop], NONE],
    ['closing the page uncovers and ends the release', [push('page', 'p'), pop], NONE],
    ['a page over a dialog is not reported to the shell', [push('dialog', 'd'), push('page', 'p')], PAUSED],
    [
      'page over dialog: both closed in order clears both flags',
      [push('dialog', 'd'), push('page', 'p'), pop, pop],
      NONE,
    ],
    [
      'a page over the comment sheet is not reported to the shell',
      [push('sheet', 'comments'), push('page', 'p')],
      NONE,
    ],
    [
      'popping a route higher up leaves the shell covered',
      [push('page', 'a'), push('page', 'b'), pop],
      RELEASED,
    ],
    [
      'a page replaced by another keeps the shell covered',
      [push('page', 'a'), replace('a', 'page', 'b')],
      RELEASED,
    ],
    ['popping the replacement uncovers', [push('page', 'a'), replace('a', 'page', 'b'), pop], NONE],
    [
      'a route removed while another still covers keeps the shell covered',
      [push('page', 'a'), push('page', 'b'), remove('a')],
      RELEASED,
    ],
    ['removing the only covering route uncovers the shell', [push('page', 'a'), remove('a')], NONE],
    ['removing a dialog above the shell uncovers it', [push('dialog', 'd'), remove('d')], NONE],
    [
      'removing the lower of two routes, then popping the other, uncovers',
      [push('dialog', 'd'), push('page', 'p'), remove('d'), pop],
      NONE,
    ],
    [
      'removing the top route over a dialog leaves the dialog covering',
      [push('dialog', 'd'), push('page', 'p'), remove('p')],
      PAUSED,
    ],
  ])('%s', (_name, steps, expected) => {
    const c = setup();
    for (const s of steps) s(c);
    expect(c.flags()).toEqual(expected);
  });
});

describe('the recorded stack', () => {
  let c: Ctx;
  beforeEach(() => {
    c = setup();
  });

  it('names the new route as top when the covered notice arrives, and not the popped one after', () => {
    c.push('dialog', 'd');
    c.nav.pop();
    // Pushing d records 'd'; popping it leaves nothing above the first route, so the second entry
    // is undefined.
    expect(c.tops).toEqual(['d', undefined]);
  });

  it('follows push, pop, remove and replace', () => {
    c.push('page', 'a');
    c.push('dialog', 'b');
    c.push('sheet', 'c');
    expect(c.obs.routes.map((r) => r.name)).toEqual(['a', 'b', 'c']);
    c.nav.remove(c.route('b'));
    expect(c.obs.routes.map((r) => r.name)).toEqual(['a', 'c']);
    // The replacement takes the old route's position, below c, so the next pop takes c away and
    // leaves a2 on top.
    void c.nav.replace(c.route('a'), { kind: 'page', name: 'a2', build: () => null });
    expect(c.obs.routes.map((r) => r.name)).toEqual(['a2', 'c']);
    c.nav.pop();
    expect(c.obs.top?.name).toBe('a2');
    c.nav.pop();
    expect(c.obs.top).toBeUndefined();
  });

  it('appends a replacement whose old route it never saw', () => {
    // The first route has no recorded position to take over, so its replacement becomes the only
    // entry.
    const first = c.nav.routes[0] as Route;
    void c.nav.replace(first, { kind: 'page', name: 'fresh', build: () => null });
    expect(c.obs.routes.map((r) => r.name)).toEqual(['fresh']);
  });

  it('tells nothing after unsubscribe, also after a removal', () => {
    const other = new TopRouteObserver();
    const nav = new Navigator({ kind: 'page', build: () => null });
    nav.addObserver(other);
    let notices = 0;
    // One object serves both calls below, because unsubscribe is given only the subscriber and not
    // its route.
    const aware = { didPushNext: () => notices++, didPopNext: () => notices++ };
    other.subscribe(nav.routes[0] as Route, aware);
    other.unsubscribe(aware);
    const r = nav.pushRoute({ kind: 'page', build: () => null });
    nav.remove(r as Route);
    expect(notices).toBe(0);
  });
});

/*
 * Tests Navigator without rendering: each route's build returns null, and the stack is read
 * through its routes, promises, observers and listeners. The first part covers stack changes, push
 * results and back requests with their guards. The second part attaches historyBackSource to a
 * fake window and compares the recorded history calls with the stack, because each pushed route
 * should own one history entry. The fake delivers the popstate of a go() only on flush, so tests
 * choose what happens in between.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  type BackGuard,
  type BackSource,
  historyBackSource,
  Navigator,
  type NavigatorObserver,
  type Route,
  type RouteSpec,
} from './navigator';

const page = <T = unknown>(name: string, extra: Partial<RouteSpec<T>> = {}): RouteSpec<T> => ({
  kind: 'page',
  name,
  build: () => null,
  ...extra,
});

/**
 * Logs each notice with the stack as it stands when the observer is called, so an entry such as
 * 'push a over root [root,a]' also proves that the stack changed before observers heard of it.
 */
function recorder(nav: Navigator) {
  const log: string[] = [];
  const names = () => nav.routes.map((r) => r.name).join(',');
  const observer: NavigatorObserver = {
    didPush: (r, p) => log.push(`push ${r.name} over ${p?.name ?? '-'} [${names()}]`),
    didPop: (r, p) => log.push(`pop ${r.name} to ${p?.name ?? '-'} [${names()}]`),
    didRemove: (r, p) => log.push(`remove ${r.name} below ${p?.name ?? '-'} [${names()}]`),
    didReplace: (n, o) => log.push(`replace ${o.name} by ${n.name} [${names()}]`),
  };
  nav.addObserver(observer);
  return { log, observer };
}

describe('Navigator', () => {
  it('tells observers of every change in order, with the previous route, after the stack changed', () => {
    const nav = new Navigator(page('root'));
    const { log } = recorder(nav);
    const notices: string[] = [];
    nav.addListener(() => notices.push(nav.routes.map((r) => r.name).join(',')));

    nav.push(page('a'));
    nav.push({ kind: 'dialog', name: 'd', build: () => null });
    nav.pop();
    nav.pushReplacement(page('b'));
    // Kept so that b can be replaced later, when c covers it and it is no longer the current
    // route.
    const b = nav.current!;
    nav.push(page('c'));
    nav.replace(b, page('b2'));
    // Index 1 holds b2 by now, below c, so this is reported as a removal and not as a pop.
    nav.remove(nav.routes[1]!);
    nav.push(page('e'));
    // Two routes lie above root, and each gets its own pop notice, top first: e, then c.
    nav.popUntil((r) => r.name === 'root');

    expect(log).toEqual([
      'push a over root [root,a]',
      'push d over a [root,a,d]',
      'pop d to a [root,a]',
      'replace a by b [root,b]',
      'push c over b [root,b,c]',
      'replace b by b2 [root,b2,c]',
      'remove b2 below root [root,c]',
      'push e over c [root,c,e]',
      'pop e to c [root,c]',
      'pop c to root [root]',
    ]);
    // One notice per change, each after the observers.
    expect(notices).toHaveLength(log.length);
    expect(notices.at(-1)).toBe('root');
  });

  it('resolves each push with its result, or undefined when the route goes another way', async () => {
    const nav = new Navigator(page('root'));
    const popped = nav.push<string>(page('popped'));
    nav.pop('ok');
    const removed = nav.push(page('removed'));
    nav.remove(nav.current!);
    const replacedTop = nav.push(page('replacedTop'));
    // The 42 settles the promise of the route that leaves, replacedTop; x, which takes its place,
    // has its own promise.
    nav.pushReplacement(page('x'), 42);
    // Read before the next replace, because afterwards nav.current is y and x can no longer be
    // reached through it.
    const replacedX = nav.current!.popped;
    nav.replace(nav.current!, page('y'));
    const under = nav.push(page('under'));
    nav.push(page('over'));
    nav.popUntil((r) => r.name === 'root');
    await expect(Promise.all([popped, removed, replacedTop, replacedX, under])).resolves.toEqual([
      'ok',
      undefined,
      42,
      undefined,
      undefined,
    ]);
  });

  it('closes a route below the top with its result as a removal', async () => {
    const nav = new Navigator(page('root'));
    const { log } = recorder(nav);
    const dialog = nav.pushRoute<string>({ kind: 'dialog', name: 'd', build: () => null });
    nav.push(page('above'));
    expect(nav.popRoute(dialog, 'yes')).toBe(true);
    // A second close finds the route gone: it returns false, and the result stays 'yes'.
    expect(nav.popRoute(dialog, 'again')).toBe(false);
    await expect(dialog.popped).resolves.toBe('yes');
    expect(log.at(-1)).toBe('remove d below root [root,above]');
    expect(dialog.isActive).toBe(false);
  });

  it('never pops the last route', () => {
    const nav = new Navigator(page('root'));
    const { log } = recorder(nav);
    expect(nav.canPop).toBe(false);
    expect(nav.pop()).toBe(false);
    nav.push(page('a'));
    // The predicate accepts no route, so only the rule that the last route stays can end this: a
    // is popped and root remains.
    nav.popUntil(() => false);
    expect(nav.routes.map((r) => r.name)).toEqual(['root']);
    expect(log.filter((l) => l.startsWith('pop'))).toEqual(['pop a to root [root]']);
  });

  it('keeps isCurrent and isActive in step with the stack', () => {
    const nav = new Navigator(page('root'));
    const root = nav.current!;
    const a = nav.pushRoute(page('a'));
    expect([root.isCurrent, root.isActive, a.isCurrent, a.isActive]).toEqual([false, true, true, true]);
    nav.pop();
    expect([root.isCurrent, a.isCurrent, a.isActive]).toEqual([true, false, false]);
  });

  describe('maybePop', () => {
    // Each row holds a label, the guard, and whether maybePop should close the route. A guard that
    // throws or rejects counts as a refusal.
    const guards: [string, BackGuard | undefined, boolean][] = [
      ['no guard', undefined, true],
      ['guard allows', () => true, true],
      ['guard refuses', () => false, false],
      ['async guard allows', () => Promise.resolve(true), true],
      ['async guard refuses', () => Promise.resolve(false), false],
      [
        'guard throws',
        () => {
          throw new Error('boom');
        },
        false,
      ],
      ['guard rejects', () => Promise.reject(new Error('boom')), false],
    ];
    it.each(guards)('%s', async (_label, guard, pops) => {
      const nav = new Navigator(page('root'));
      const top = nav.pushRoute(page('top'));
      top.setBackGuard(guard);
      await expect(nav.maybePop()).resolves.toBe(pops);
      expect(top.isActive).toBe(!pops);
    });

    it('ignores back on non-dismissible routes and on the last route, but pop still closes them', async () => {
      const nav = new Navigator(page('root'));
      await expect(nav.maybePop()).resolves.toBe(false);
      const sheet = nav.push<string>({ kind: 'sheet', dismissible: false, build: () => null });
      await expect(nav.maybePop()).resolves.toBe(false);
      expect(nav.routes).toHaveLength(2);
      nav.pop('done');
      await expect(sheet).resolves.toBe('done');
    });

    it('asks a slow guard once and never pops a route that is no longer on top', async () => {
      const nav = new Navigator(page('root'));
      const top = nav.pushRoute(page('top'));
      // Set when the guard runs, so the test can hold the first maybePop open and decide later
      // when it is answered.
      let answer!: (v: boolean) => void;
      const guard = vi.fn(() => new Promise<boolean>((r) => (answer = r)));
      top.setBackGuard(guard);
      const first = nav.maybePop();
      // The first request is still waiting, so this one resolves to false at once and the guard is
      // not asked again.
      await expect(nav.maybePop()).resolves.toBe(false);
      expect(guard).toHaveBeenCalledTimes(1);
      // Covers the guarded route while its guard is undecided, so the permission arrives for a
      // route that is no longer on top. Popping then would close this dialog instead.
      const confirm = nav.pushRoute({ kind: 'dialog', name: 'confirm', build: () => null });
      answer(true);
      await expect(first).resolves.toBe(false);
      expect(nav.current).toBe(confirm);
      expect(top.isActive).toBe(true);
    });
  });

  it('routes back events from a back source to maybePop until detached', async () => {
    // Subscribing swaps in the navigator's handler and unsubscribing swaps the empty function
    // back, so fire acts as the back button in both states.
    let fire: () => void = () => {};
    const src: BackSource = {
      subscribe: (onBack) => {
        fire = onBack;
        return () => {
          fire = () => {};
        };
      },
    };
    const nav = new Navigator(page('root'));
    const detach = nav.attachBackSource(src);
    nav.push(page('a'));
    nav.push(page('b'));
    // Nothing is awaited: an unguarded route must be gone by the time the back event returns.
    fire();
    expect(nav.current?.name).toBe('a');
    detach();
    fire();
    expect(nav.current?.name).toBe('a');
  });

  it('keeps telling the other observers when one throws', () => {
    const nav = new Navigator(page('root'));
    // Added before the recorder, so the recorder hears of the push only if this error is
    // contained.
    nav.addObserver({
      didPush: () => {
        throw new Error('bad observer');
      },
    });
    const { log } = recorder(nav);
    nav.push(page('a'));
    expect(log).toEqual(['push a over root [root,a]']);
  });

  it('refuses to replace a route it does not hold', () => {
    const nav = new Navigator(page('root'));
    const other = new Navigator(page('x'));
    expect(() => nav.replace(other.current as Route, page('y'))).toThrow();
  });
});

/** A window whose history runs go() as a later popstate, as browsers do. */
function fakeWindow() {
  const listeners = new Set<() => void>();
  const calls: string[] = [];
  const queued: number[] = [];
  const win = {
    history: {
      pushState: () => calls.push('pushState'),
      // Only queues the move; pushState, by contrast, is logged and done at once. Code that runs
      // between go() and flush() therefore sees the history move as still pending.
      go: (n: number) => {
        calls.push(`go(${n})`);
        queued.push(n);
      },
    },
    addEventListener: (_t: string, l: () => void) => listeners.add(l),
    removeEventListener: (_t: string, l: () => void) => listeners.delete(l),
  };
  const popstate = () => {
    // Loops over a copy, so a listener that unsubscribes during the event does not disturb the
    // loop.
    for (const l of [...listeners]) l();
  };
  const flush = () => {
    // One popstate per queued go(), including any go() that a listener adds while this runs.
    while (queued.shift() !== undefined) popstate();
  };
  // userBack and a landed go() send the same popstate, so the source has to tell them apart by
  // itself.
  return { win: win as unknown as Window, calls, userBack: popstate, flush, listeners };
}

describe('historyBackSource', () => {
  it('gives each pushed route a history entry, pops on browser back and takes entries back on programmatic pops', async () => {
    const f = fakeWindow();
    const nav = new Navigator(page('root'));
    const detach = nav.attachBackSource(historyBackSource(nav, f.win));
    nav.push(page('a'));
    nav.push(page('b'));
    // Two entries for three routes: root was there before the source was attached and gets none.
    expect(f.calls).toEqual(['pushState', 'pushState']);

    f.userBack();
    expect(nav.current?.name).toBe('a');
    // The browser already used up b's entry on the way back, so no further history call is due.
    expect(f.calls).toHaveLength(2);

    nav.pop();
    // This pop came from code, so a's entry is still in the history and has to be taken back.
    expect(f.calls.at(-1)).toBe('go(-1)');
    f.flush(); // the go's own popstate must not pop the root's page again
    expect(nav.routes.map((r) => r.name)).toEqual(['root']);

    // Back past our entries leaves the pages alone.
    f.userBack();
    expect(nav.routes).toHaveLength(1);

    detach();
    expect(f.listeners.size).toBe(0);
  });

  it('while back is blocked, neither source pops, and browser back at the root stays in the app', () => {
    const f = fakeWindow();
    const nav = new Navigator(page('root'));
    let press = () => {};
    const button: BackSource = {
      subscribe: (onBack) => {
        press = onBack;
        return () => {};
      },
    };
    nav.attachBackSource(historyBackSource(nav, f.win));
    nav.attachBackSource(button);
    nav.push(page('a'));
    nav.setBackBlocked('lock', true);
    // The first entry belongs to a, the second is added by the block, so a browser back has
    // something to use up.
    expect(f.calls).toEqual(['pushState', 'pushState']);
    press();
    f.userBack();
    f.userBack();
    expect(nav.routes.map((r) => r.name)).toEqual(['root', 'a']);
    // Each browser back used an entry; each was put back.
    expect(f.calls.filter((c) => c === 'pushState')).toHaveLength(4);
    nav.setBackBlocked('lock', false);
    // With the block gone, one entry too many remains for the single route above root, and it is
    // taken back.
    expect(f.calls.at(-1)).toBe('go(-1)');
    f.flush();
    press();
    expect(nav.routes.map((r) => r.name)).toEqual(['root']);
  });

  it('waits for a pending go before pushing, so a pop then push in one turn keeps history in step', () => {
    const f = fakeWindow();
    const nav = new Navigator(page('root'));
    nav.attachBackSource(historyBackSource(nav, f.win));
    nav.push(page('a'));
    nav.pop();
    nav.push(page('b'));
    // The push for b is held back: made now, its entry would be the one the pending go steps back
    // from.
    expect(f.calls).toEqual(['pushState', 'go(-1)']);
    f.flush(); // the go lands, then b's entry is pushed
    expect(f.calls).toEqual(['pushState', 'go(-1)', 'pushState']);
    // The next browser back closes b instead of leaving the app.
    f.userBack();
    expect(nav.routes.map((r) => r.name)).toEqual(['root']);
  });

  it('restores the entry when a guard keeps the route', async () => {
    const f = fakeWindow();
    const nav = new Navigator(page('root'));
    nav.attachBackSource(historyBackSource(nav, f.win));
    const a = nav.pushRoute(page('a'));
    a.setBackGuard(() => false);
    f.userBack();
    // The refusal comes through a promise, so a microtask has to pass before the entry is put
    // back.
    await Promise.resolve();
    expect(a.isActive).toBe(true);
    expect(f.calls).toEqual(['pushState', 'pushState']);
    // The next back still reaches the route; a slow guard that allows takes the restored entry back.
    a.setBackGuard(() => Promise.resolve(true));
    f.userBack();
    await vi.waitFor(() => expect(a.isActive).toBe(false));
    // In order: a's own entry, the one restored after the refusal, the one restored while the slow
    // guard decides, and the go that removes it once a has closed.
    expect(f.calls).toEqual(['pushState', 'pushState', 'pushState', 'go(-1)']);
    f.flush();
    expect(nav.routes).toHaveLength(1);
  });
});

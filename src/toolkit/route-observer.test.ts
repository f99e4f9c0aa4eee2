/*
 * Checks which notices a RouteObserver passes on when a real Navigator pushes, pops, replaces and
 * removes routes. Each test starts from a shell page that is already subscribed, and the
 * subscribers write to one shared log. Comparing the whole log therefore checks the order across
 * pages as well as the notices themselves.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, type Route, type RouteKind } from './navigator';
import { type RouteAware, RouteObserver } from './route-observer';

const spec = (kind: RouteKind, name?: string) => ({ kind, name, build: () => null });

/**
 * The top route is read when a notice arrives, not when the object is made, so the log also proves
 * that the stack has already changed by then. Unnamed routes show as "-".
 */
function aware(tag: string, log: string[], nav: Navigator): RouteAware {
  const top = () => nav.current?.name ?? '-';
  return {
    didPush: () => log.push(`${tag} didPush`),
    didPop: () => log.push(`${tag} didPop top=${top()}`),
    didPushNext: (c) => log.push(`${tag} didPushNext ${c.kind}:${c.name ?? '-'} top=${top()}`),
    didPopNext: () => log.push(`${tag} didPopNext top=${top()}`),
  };
}

function setup() {
  const nav = new Navigator(spec('page', 'shell'));
  const obs = new RouteObserver();
  nav.addObserver(obs);
  const log: string[] = [];
  const shell = nav.current as Route;
  const shellAware = aware('shell', log, nav);
  obs.subscribe(shell, shellAware);
  return { nav, obs, log, shell, shellAware };
}

describe('RouteObserver', () => {
  it('tells a page about the route directly above it and about its own pop', () => {
    const { nav, obs, log } = setup();
    nav.push(spec('sheet', 'comments'));
    nav.pop();
    const detail = nav.pushRoute(spec('page', 'detail'));
    obs.subscribe(detail, aware('detail', log, nav));
    nav.push(spec('dialog'));
    nav.pop();
    nav.pop();
    // On a pop the uncovered page hears didPopNext before the popped page hears didPop.
    expect(log).toEqual([
      'shell didPush',
      'shell didPushNext sheet:comments top=comments',
      'shell didPopNext top=shell',
      'shell didPushNext page:detail top=detail',
      'detail didPush',
      'detail didPushNext dialog:- top=-',
      'detail didPopNext top=detail',
      'shell didPopNext top=shell',
      'detail didPop top=shell',
    ]);
  });

  it('says nothing about routes higher up, removals or replacements', () => {
    const { nav, log } = setup();
    const dialog = nav.pushRoute(spec('dialog', 'd'));
    nav.push(spec('page', 'high'));
    nav.pop();
    nav.replace(dialog, spec('page', 'p'));
    nav.remove(nav.current!);
    expect(log).toEqual(['shell didPush', 'shell didPushNext dialog:d top=d']);
  });

  it('stops after unsubscribe and subscribes each aware once', () => {
    const { nav, obs, log, shell, shellAware } = setup();
    // The same object again: the observer returns early, so no second "shell didPush" is logged.
    obs.subscribe(shell, shellAware);
    nav.push(spec('page', 'a'));
    obs.unsubscribe(shellAware);
    nav.pop();
    expect(log).toEqual(['shell didPush', 'shell didPushNext page:a top=a']);
  });

  it('keeps telling the other pages when one throws', () => {
    const { nav, obs, log, shell } = setup();
    obs.subscribe(shell, {
      didPushNext: () => {
        throw new Error('bad page');
      },
    });
    // Subscribed after the throwing one and so called after it, as a Set iterates in insertion
    // order.
    obs.subscribe(shell, aware('second', log, nav));
    nav.push(spec('page', 'a'));
    expect(log.at(-1)).toBe('second didPushNext page:a top=a');
  });
});

/*
 * Drives webLifecycle with a fake window built from EventTargets, so page events can be fired by
 * hand, and compares the whole recorded sequence at the end.
 */
import { describe, expect, it } from 'vitest';
import { type LifecycleEvent, webLifecycle } from './lifecycle';

function fakeWindow() {
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  const nav = { onLine: true, connection: { type: 'wifi' } };
  const win = Object.assign(new EventTarget(), { document: doc, navigator: nav });
  return { win, doc, nav, asWindow: win as unknown as Window };
}

describe('webLifecycle', () => {
  it('turns page events into lifecycle events, and stops after unsubscribe', () => {
    const { win, doc, asWindow } = fakeWindow();
    const seen: LifecycleEvent[] = [];
    const off = webLifecycle(asWindow).subscribe((e) => seen.push(e));
    // Set before the event is fired, since the handler reads the state when it runs.
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    win.dispatchEvent(new Event('pagehide'));
    win.dispatchEvent(new Event('focus')); // hidden: a focus is no return
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    win.dispatchEvent(new Event('pageshow'));
    win.dispatchEvent(new Event('focus'));
    off();
    win.dispatchEvent(new Event('pagehide'));
    // The focus while hidden and the pagehide after off add nothing; pageshow and the last focus
    // give one resume each.
    expect(seen).toEqual(['hide', 'pause', 'show', 'resume', 'resume']);
  });
});

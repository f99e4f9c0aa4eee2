/*
 * Drives webConnectivity with a window made of plain EventTargets, so a test can change the online
 * flag or the connection type and fire the matching event by hand. Changing a field notifies
 * nobody: the listener reads the fields when an event arrives, so a test sets the field first and
 * dispatches after.
 */
import { describe, expect, it, vi } from 'vitest';
import { webConnectivity } from './connectivity';

/** `null`: the connection reports no type, as desktop browsers do. */
function fakeWindow(type: string | null = 'wifi') {
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  // A default parameter replaces undefined with 'wifi', so a caller passes null for "no type" and
  // it becomes undefined only here.
  const connection = Object.assign(new EventTarget(), { type: type ?? undefined });
  const nav = { onLine: true, connection };
  const win = Object.assign(new EventTarget(), { document: doc, navigator: nav });
  return { win, doc, nav, connection, asWindow: win as unknown as Window };
}

describe('webConnectivity', () => {
  it('reports the connection and its changes', async () => {
    const { win, nav, asWindow } = fakeWindow();
    const c = webConnectivity(asWindow);
    expect(await c.current()).toEqual({ connected: true, type: 'wifi' });
    const seen = vi.fn();
    c.subscribe(seen);
    // The connection still says 'wifi'; the expected 'none' comes from onLine being false, which
    // overrides the reported type.
    nav.onLine = false;
    win.dispatchEvent(new Event('offline'));
    expect(seen).toHaveBeenCalledWith({ connected: false, type: 'none' });
  });

  it('hears a change of connection type that keeps the device online, until unsubscribed', async () => {
    const { connection, asWindow } = fakeWindow('wifi');
    const c = webConnectivity(asWindow);
    const seen = vi.fn();
    const stop = c.subscribe(seen);
    connection.type = 'cellular';
    connection.dispatchEvent(new Event('change'));
    expect(seen).toHaveBeenLastCalledWith({ connected: true, type: 'cellular' });
    stop();
    connection.type = 'wifi';
    connection.dispatchEvent(new Event('change'));
    expect(seen).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['wifi', 'wifi'],
    ['ethernet', 'ethernet'],
    ['cellular', 'cellular'],
    ['other', 'other'],
    ['mixed', 'other'],
    ['bluetooth', 'other'],
    ['wimax', 'other'],
    ['none', 'none'],
    ['unknown', 'unknown'],
    [null, 'unknown'],
  ])('names the reported type %s as %s', async (raw, want) => {
    // onLine stays true here, so even 'none' passes through the type mapping and not the offline
    // branch.
    expect((await webConnectivity(fakeWindow(raw).asWindow).current()).type).toBe(want);
  });

  it('works where the browser has no connection object', async () => {
    const { win, asWindow } = fakeWindow();
    Object.assign(win, { navigator: { onLine: true } });
    const c = webConnectivity(asWindow);
    expect(await c.current()).toEqual({ connected: true, type: 'unknown' });
    // Subscribes and unsubscribes at once: both must skip the absent connection without throwing.
    c.subscribe(() => {})();
  });
});

import { describe, expect, it, vi } from 'vitest';
import { webConnectivity } from './connectivity';

function fakeWindow() {
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  const nav = { onLine: true, connection: { type: 'wifi' } };
  const win = Object.assign(new EventTarget(), { document: doc, navigator: nav });
  return { win, doc, nav, asWindow: win as unknown as Window };
}

describe('webConnectivity', () => {
  it('reports the connection and its changes', async () => {
    const { win, nav, asWindow } = fakeWindow();
    const c = webConnectivity(asWindow);
    expect(await c.current()).toEqual({ connected: true, type: 'wifi' });
    const seen = vi.fn();
    c.subscribe(seen);
    nav.onLine = false;
    win.dispatchEvent(new Event('offline'));
    expect(seen).toHaveBeenCalledWith({ connected: false, type: 'none' });
  });
});

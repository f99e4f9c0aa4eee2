// jsdom lays nothing out: every box is 0 px tall, so a windowed list would draw no row. Tests of
// pages with windowed lists give the scroll boxes a height and the rows a small one, so that every
// row of a test's list (a few pages) is drawn, as the tests of the content expect.
import { afterEach, beforeEach } from 'vitest';

const ROW_HEIGHT = 10;

export function withScreenLayout(height = 20_000): void {
  const had = new Map<string, PropertyDescriptor | undefined>();
  const stub = (name: 'clientHeight' | 'offsetHeight', get: (el: HTMLElement) => number) => {
    had.set(name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name));
    Object.defineProperty(HTMLElement.prototype, name, {
      configurable: true,
      get(this: HTMLElement) {
        return get(this);
      },
    });
  };
  beforeEach(() => {
    stub('clientHeight', (el) => {
      const y = el.style.overflowY;
      return y === 'auto' || y === 'scroll' ? height : 0;
    });
    // The windowed lists' rows carry their index.
    stub('offsetHeight', (el) => (el.hasAttribute('data-index') ? ROW_HEIGHT : 0));
  });
  afterEach(() => {
    for (const [name, d] of had) {
      if (d) Object.defineProperty(HTMLElement.prototype, name, d);
      else Reflect.deleteProperty(HTMLElement.prototype, name);
    }
    had.clear();
  });
}

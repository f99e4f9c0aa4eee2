/*
 * Checks the icon colour worked out from the look and the number of dark holds, and how seldom the
 * display is told of it. The fake display records its calls, so repeated requests show up as extra
 * entries.
 */
import { describe, expect, it } from 'vitest';
import type { Display } from '../../host/display';
import { FakeDisplay } from '../../testing/fake-host';
import type { Brightness } from '../theme/theme';
import { StatusBarIcons } from './status-bar';

/**
 * The display is read through a closure at each apply, so swap takes effect at the next setLook,
 * hold or release.
 */
function bar(display: Display = new FakeDisplay()) {
  let d = display;
  return {
    icons: new StatusBarIcons(() => d),
    swap: (next: Display) => {
      d = next;
    },
  };
}

describe('StatusBarIcons', () => {
  it.each([
    ['dark', 0, 'light'],
    ['light', 0, 'dark'],
    ['dark', 1, 'light'],
    ['light', 1, 'light'],
    ['light', 2, 'light'],
  ] as const)('the %s look with %i dark screens shown gives %s icons', (look, holds, want) => {
    const display = new FakeDisplay();
    const { icons } = bar(display);
    icons.setLook(look as Brightness);
    for (let i = 0; i < holds; i++) icons.holdDark();
    expect([icons.icons, display.icons]).toEqual([want, want]);
  });

  it('asks the platform only on a change, and a release counts once', () => {
    const display = new FakeDisplay();
    const { icons } = bar(display);
    icons.setLook('light');
    const a = icons.holdDark();
    const b = icons.holdDark();
    a();
    a();
    expect(display.icons).toBe('light');
    b();
    icons.setLook('light');
    // The light look asks for dark, the first hold for light, and the second hold changes nothing.
    // Calling a twice drops one hold, so b still keeps light; only its release asks for dark
    // again.
    expect(display.iconCalls).toEqual(['dark', 'light', 'dark']);
  });

  it('a new display is told the current icons', () => {
    const first = new FakeDisplay();
    const { icons, swap } = bar(first);
    icons.setLook('light');
    const second = new FakeDisplay();
    swap(second);
    icons.setLook('light');
    expect([first.iconCalls, second.iconCalls]).toEqual([['dark'], ['dark']]);
  });
});

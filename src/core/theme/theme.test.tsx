/*
 * Pins down blending between the dark and light colour sets, the CSS strings and variables made
 * from them, the text styles, and how ThemeRoot and ForceDark hand a look to their subtree. Colour
 * checks call AppColors directly, while theme checks render a small probe that reads the nearest
 * theme from context. The status bar checks need the fake host installed and matchMedia stubbed
 * before rendering, because the look is worked out during the first render.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeHost, installFakeHost } from '../../testing/fake-host';
import { AppColors, COLOR_ROLES, cssColor, lerpArgb } from './colors';
import { AppText } from './text';
import { ForceDark, ThemeRoot, useAppThemeX } from './theme';
import { AppTokens } from './tokens';

describe('AppColors.lerp', () => {
  const d = AppColors.dark;
  const l = AppColors.light;

  // The rows sit on both sides of the switch: 0.49 still takes the receiver's values and 0.5
  // already takes the argument's. `toBe` on the gradients demands the same array, so they are
  // handed over whole, not blended.
  it.each([
    [0.49, d],
    [0.5, l],
  ])('at t = %s takes isLight and gradients from the right set', (t, from) => {
    const m = d.lerp(l, t);
    expect(m.isLight).toBe(from.isLight);
    expect(m.coverGradients).toBe(from.coverGradients);
  });

  // Alpha is read with `>>> 24` so a high alpha byte cannot come out negative. For the scrim, (140
  // + 115) / 2 = 127.5, which rounds to 128.
  it('blends every colour per channel', () => {
    const m = d.lerp(l, 0.5);
    for (const role of COLOR_ROLES) expect(m[role]).toBe(lerpArgb(d[role], l[role], 0.5));
    expect(d.lerp(l, 0).bg).toBe(d.bg);
    expect(d.lerp(l, 1).bg).toBe(l.bg);
    // alpha blends too: scrim 0x8C → 0x73
    expect(d.lerp(l, 0.5).scrim >>> 24).toBe(Math.round((0x8c + 0x73) / 2));
  });

  it('returns the receiver for another kind of extension', () => {
    expect(d.lerp(AppTokens.instance, 0.7)).toBe(d);
    expect(d.lerp(undefined, 0.7)).toBe(d);
  });
});

describe('colours and text styles', () => {
  // Alpha 0xff gives the short `rgb` form; otherwise alpha is divided by 255 and kept to three
  // decimals, as in 0x8c = 140 and 140 / 255 = 0.549.
  it.each([
    [0xff0e0f13, 'rgb(14, 15, 19)'],
    [0x8c000000, 'rgba(0, 0, 0, 0.549)'],
    [0x29ffffff, 'rgba(255, 255, 255, 0.161)'],
  ])('cssColor(%s) = %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });

  // JavaScript's `%` keeps the sign, so a bare remainder for -7 would be -1 and index no gradient.
  it.each([
    [-7, 1],
    [7, 1],
    [0, 0],
    [6, 0],
  ])('cover gradient of id %s is number %s', (id, index) => {
    expect(AppColors.dark.coverGradient(id)).toBe(AppColors.dark.coverGradients[index]);
  });

  it('bodySm has a line-height ratio of exactly 1.5 and brand is title', () => {
    expect(AppText.bodySm.lineHeight).toBe(1.5);
    expect(AppText.brand).toBe(AppText.title);
    expect(AppText.caption).toMatchObject({ fontSize: 13, fontWeight: 400, fontFeatureSettings: '"tnum" 1' });
    expect('color' in AppText.body).toBe(false);
  });

  it('exposes the names the toolkit frames read', () => {
    const vars = AppColors.light.cssVars();
    expect(vars['--vs-surface']).toBe('rgb(255, 255, 255)');
    expect(vars['--vs-text']).toBe('rgb(21, 23, 28)');
    expect(vars['--vs-barrier']).toBe('rgba(0, 0, 0, 0.451)');
    expect(vars['--vs-background']).toBe('rgb(245, 246, 248)');
    expect(vars['--vs-surface-high']).toBe('rgb(238, 240, 243)');
  });
});

/**
 * Throws through useAppThemeX when no theme is above it, which the test without a root relies on.
 */
function Probe({ id }: { id: string }) {
  const { colors } = useAppThemeX();
  return <span data-testid={id}>{colors.isLight ? 'light' : 'dark'}</span>;
}

describe('ThemeRoot and ForceDark', () => {
  it('views under ForceDark use the dark colours in the light look', () => {
    const { container } = render(
      <ThemeRoot mode="light">
        <Probe id="outer" />
        <ForceDark>
          <Probe id="inner" />
        </ForceDark>
      </ThemeRoot>,
    );
    expect(screen.getByTestId('outer')).toHaveTextContent('light');
    expect(screen.getByTestId('inner')).toHaveTextContent('dark');
    // The probes show what context supplies; these lookups check the CSS variables on the
    // elements, which must switch together with it.
    const root = container.querySelector('[data-theme="light"]') as HTMLElement;
    expect(root.style.getPropertyValue('--vs-bg')).toBe('rgb(245, 246, 248)');
    const forced = container.querySelector('[data-theme="dark"]') as HTMLElement;
    expect(forced.style.getPropertyValue('--vs-bg')).toBe('rgb(14, 15, 19)');
  });

  it('asking for the theme outside a theme root fails', () => {
    expect(() => render(<Probe id="x" />)).toThrow(/ThemeRoot/);
  });
});

describe('the status bar follows the look of the app root', () => {
  let fake: FakeHost & { restore: () => void };
  beforeEach(() => {
    fake = installFakeHost();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    fake.restore();
  });

  function systemLook(light: boolean) {
    // Matches the light query alone, and its listeners do nothing, so a system change while
    // mounted is not simulated.
    vi.stubGlobal('matchMedia', (q: string) => ({
      matches: light && q === '(prefers-color-scheme: light)',
      addEventListener() {},
      removeEventListener() {},
    }));
  }

  it.each([
    ['light', false, 'dark'],
    ['dark', true, 'light'],
    ['system', true, 'dark'],
    ['system', false, 'light'],
  ] as const)(
    'the %s mode (system light: %s) gives %s icons, on start and on each change',
    (mode, light, want) => {
      systemLook(light);
      // Starts from a different mode so the rerender is a real mode change. With `system` and a
      // light system the look is light both times, so the icons stay dark.
      const other = mode === 'light' ? 'dark' : 'light';
      const view = render(<ThemeRoot mode={other} statusBar />);
      expect(fake.display.icons).toBe(other === 'light' ? 'dark' : 'light');
      view.rerender(<ThemeRoot mode={mode} statusBar />);
      expect(fake.display.icons).toBe(want);
    },
  );

  it('a theme root inside the app (a preview) leaves the status bar alone', () => {
    render(<ThemeRoot mode="light" />);
    // Checks the call list, not the icon value, so even a call that set the same icons would fail.
    expect(fake.display.iconCalls).toEqual([]);
  });
});

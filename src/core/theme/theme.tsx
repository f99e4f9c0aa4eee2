// Theme assembly: the dark and light looks, the theme root that applies one to its subtree as
// CSS custom properties (blending colours for 200 ms on a change), and ForceDark for subtrees
// drawn over video.
import './global.css';
import { type CSSProperties, createContext, type ReactNode, useContext, useEffect, useState } from 'react';
import { useStatusBarLook } from '../platform/status-bar';
import { AppColors, COLOR_ROLES, cssVarName } from './colors';
import { AppTokens } from './tokens';

export type Brightness = 'dark' | 'light';
export type ThemeMode = 'light' | 'dark' | 'system';

export interface AppThemeData {
  readonly brightness: Brightness;
  readonly colors: AppColors;
  readonly tokens: AppTokens;
}

function build(colors: AppColors, brightness: Brightness): AppThemeData {
  return Object.freeze({ brightness, colors, tokens: AppTokens.instance });
}

export const AppTheme = Object.freeze({
  dark: (): AppThemeData => build(AppColors.dark, 'dark'),
  light: (): AppThemeData => build(AppColors.light, 'light'),
});

const ThemeContext = createContext<AppThemeData | null>(null);

/** The nearest theme's extensions; a view outside every theme root is a programming error. */
export function useAppThemeX(): { colors: AppColors; tokens: AppTokens } {
  const t = useContext(ThemeContext);
  if (!t) throw new Error('useAppThemeX: no ThemeRoot above this view');
  return { colors: t.colors, tokens: t.tokens };
}

/** The nearest theme, or undefined outside every theme root. */
export function useMaybeAppTheme(): AppThemeData | undefined {
  return useContext(ThemeContext) ?? undefined;
}

export const THEME_CHANGE_MS = 200;

// Colour properties registered as <color> interpolate during the change; the gradient
// properties stay unregistered and so switch whole at half time (allow-discrete).
/** The toolkit's names for bg, scrim and toastBg. */
export const TOOLKIT_VARS = ['--vs-background', '--vs-barrier', '--vs-toast'] as const;
const colorVars = [...COLOR_ROLES.map(cssVarName), ...TOOLKIT_VARS];
const gradientVars = AppColors.dark.coverGradients.flatMap((_, i) => [
  `--vs-cover-${i}-a`,
  `--vs-cover-${i}-b`,
]);
const themeCss = [
  ...colorVars.map(
    (v) => `@property ${v} { syntax: '<color>'; inherits: true; initial-value: transparent; }`,
  ),
  `.vs-theme-root { transition-property: ${[...colorVars, ...gradientVars].join(', ')};` +
    ` transition-duration: ${THEME_CHANGE_MS}ms; transition-timing-function: linear;` +
    ' transition-behavior: allow-discrete; }',
  '@media (prefers-reduced-motion: reduce) { .vs-theme-root { transition: none; } }',
].join('\n');

function ThemeStyle() {
  return (
    <style href="vs-theme" precedence="default">
      {themeCss}
    </style>
  );
}

function systemDark(): boolean {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return true;
  return !window.matchMedia('(prefers-color-scheme: light)').matches;
}

function useSystemBrightness(enabled: boolean): Brightness {
  const [dark, setDark] = useState(systemDark);
  useEffect(() => {
    if (!enabled || typeof window === 'undefined' || typeof window.matchMedia !== 'function') return;
    const q = window.matchMedia('(prefers-color-scheme: light)');
    const on = () => setDark(!q.matches);
    on();
    q.addEventListener?.('change', on);
    return () => q.removeEventListener?.('change', on);
  }, [enabled]);
  return dark ? 'dark' : 'light';
}

const themes: Record<Brightness, AppThemeData> = { dark: AppTheme.dark(), light: AppTheme.light() };

/**
 * Applies the chosen look to its subtree; a change of look blends the colours over 200 ms.
 * The app's root also gives the status bar icons that suit the look (`statusBar`).
 */
export function ThemeRoot({
  mode,
  children,
  className,
  style,
  statusBar = false,
}: {
  mode: ThemeMode;
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
  statusBar?: boolean;
}) {
  const system = useSystemBrightness(mode === 'system');
  const brightness: Brightness = mode === 'system' ? system : mode;
  useStatusBarLook(brightness, statusBar);
  const theme = themes[brightness];
  return (
    <ThemeContext.Provider value={theme}>
      <ThemeStyle />
      <div
        className={className ? `vs-theme vs-theme-root ${className}` : 'vs-theme vs-theme-root'}
        data-theme={brightness}
        style={{ ...(theme.colors.cssVars() as CSSProperties), colorScheme: brightness, ...style }}
      >
        {children}
      </div>
    </ThemeContext.Provider>
  );
}

let forcedDark: AppThemeData | undefined;
let forcedDarkVars: CSSProperties | undefined;

const passThrough: CSSProperties = { display: 'contents' };

/**
 * Draws its child in the dark look whatever the user chose (players, sheets over video). With
 * `when` false the child keeps the app's look inside the same elements, so toggling it never
 * rebuilds the child.
 */
export function ForceDark({ children, when = true }: { children?: ReactNode; when?: boolean }) {
  const outer = useContext(ThemeContext);
  forcedDark ??= AppTheme.dark();
  forcedDarkVars ??= {
    ...(forcedDark.colors.cssVars() as CSSProperties),
    display: 'contents',
    colorScheme: 'dark',
  };
  return (
    <ThemeContext.Provider value={when ? forcedDark : outer}>
      <div
        className={when ? 'vs-theme' : undefined}
        data-theme={when ? 'dark' : undefined}
        style={when ? forcedDarkVars : passThrough}
      >
        {children}
      </div>
    </ThemeContext.Provider>
  );
}

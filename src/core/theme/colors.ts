// The app's named colour roles and cover gradients, dark and light, and their CSS custom
// properties. Colours are 32-bit ARGB numbers (alpha in the top byte).

export type Argb = number;
export type GradientPair = readonly [Argb, Argb];

/** Every colour role, in declared order (isLight and coverGradients are kept apart). */
export const COLOR_ROLES = [
  'bg',
  'surface',
  'surfaceHigh',
  'line',
  'text',
  'textSecondary',
  'textTertiary',
  'brand',
  'onBrand',
  'accent',
  'gold',
  'onGold',
  'goldText',
  'scrim',
  'success',
  'warning',
  'highlight',
  'goldSoft',
  'avatarBg',
  'homeBg',
  'onMedia',
  'onMediaSecondary',
  'mediaChip',
  'mediaBg',
  'mediaScrim',
  'toastBg',
  'mediaTrack',
  'mediaSubtle',
] as const;
export type ColorRole = (typeof COLOR_ROLES)[number];

export type AppColorFields = Record<ColorRole, Argb> & {
  isLight: boolean;
  coverGradients: readonly GradientPair[];
};

function channel(c: Argb, shift: number): number {
  return (c >>> shift) & 0xff;
}

/** Per-channel linear blend of two ARGB colours. */
export function lerpArgb(a: Argb, b: Argb, t: number): Argb {
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const v = Math.round(channel(a, shift) + (channel(b, shift) - channel(a, shift)) * t);
    out += Math.min(255, Math.max(0, v)) * 2 ** shift;
  }
  return out;
}

/** A CSS colour for an ARGB value. */
export function cssColor(c: Argb): string {
  const a = channel(c, 24);
  const rgb = `${channel(c, 16)}, ${channel(c, 8)}, ${channel(c, 0)}`;
  if (a === 255) return `rgb(${rgb})`;
  return `rgba(${rgb}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** "surfaceHigh" → "--vs-surface-high". */
export function cssVarName(role: string): string {
  return `--vs-${role.replace(/[A-Z]/g, (m) => `-${m.toLowerCase()}`)}`;
}

// Sets are frozen, so their custom properties never change.
const cssVarsOf = new WeakMap<AppColors, Readonly<Record<string, string>>>();

export class AppColors {
  readonly bg!: Argb;
  readonly surface!: Argb;
  readonly surfaceHigh!: Argb;
  readonly line!: Argb;
  readonly text!: Argb;
  readonly textSecondary!: Argb;
  readonly textTertiary!: Argb;
  readonly brand!: Argb;
  readonly onBrand!: Argb;
  readonly accent!: Argb;
  readonly gold!: Argb;
  readonly onGold!: Argb;
  readonly goldText!: Argb;
  readonly scrim!: Argb;
  readonly success!: Argb;
  readonly warning!: Argb;
  readonly highlight!: Argb;
  readonly goldSoft!: Argb;
  readonly avatarBg!: Argb;
  readonly homeBg!: Argb;
  readonly isLight: boolean;
  readonly onMedia!: Argb;
  readonly onMediaSecondary!: Argb;
  readonly mediaChip!: Argb;
  readonly mediaBg!: Argb;
  readonly mediaScrim!: Argb;
  readonly toastBg!: Argb;
  readonly mediaTrack!: Argb;
  readonly mediaSubtle!: Argb;
  readonly coverGradients: readonly GradientPair[];

  constructor(f: AppColorFields) {
    const self = this as unknown as Record<string, Argb>;
    for (const role of COLOR_ROLES) self[role] = f[role];
    this.isLight = f.isLight;
    // A blended set shares the frozen gradient list it picked instead of copying it.
    this.coverGradients = Object.isFrozen(f.coverGradients)
      ? f.coverGradients
      : Object.freeze(f.coverGradients.map((g) => Object.freeze([g[0], g[1]] as const)));
    Object.freeze(this);
  }

  /** Colours blend per channel; isLight and the gradients switch whole at half time. */
  lerp(other: unknown, t: number): AppColors {
    if (!(other instanceof AppColors)) return this;
    const f = {} as Record<ColorRole, Argb>;
    for (const role of COLOR_ROLES) f[role] = lerpArgb(this[role], other[role], t);
    const pick = t < 0.5 ? this : other;
    return new AppColors({ ...f, isLight: pick.isLight, coverGradients: pick.coverGradients });
  }

  /** The gradient for a series id: the same id always gets the same colours. */
  coverGradient(id: number): GradientPair {
    const n = this.coverGradients.length;
    const g = this.coverGradients[Math.abs(Math.trunc(id)) % n];
    return g ?? this.coverGradients[0] ?? [this.surfaceHigh, this.surfaceHigh];
  }

  /** The custom properties of this set, as the theme root applies them (worked out once per set). */
  cssVars(): Readonly<Record<string, string>> {
    let vars = cssVarsOf.get(this);
    if (!vars) {
      vars = Object.freeze(this.buildCssVars());
      cssVarsOf.set(this, vars);
    }
    return vars;
  }

  private buildCssVars(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const role of COLOR_ROLES) out[cssVarName(role)] = cssColor(this[role]);
    // The toolkit's frames read these names.
    out['--vs-background'] = cssColor(this.bg);
    out['--vs-barrier'] = cssColor(this.scrim);
    out['--vs-toast'] = cssColor(this.toastBg);
    this.coverGradients.forEach((g, i) => {
      out[`--vs-cover-${i}-a`] = cssColor(g[0]);
      out[`--vs-cover-${i}-b`] = cssColor(g[1]);
    });
    return out;
  }

  static readonly dark: AppColors = new AppColors({
    bg: 0xff0e0f13,
    surface: 0xff1a1c22,
    surfaceHigh: 0xff24262e,
    line: 0xff2a2d35,
    text: 0xfff4f5f7,
    textSecondary: 0xffa3a6b0,
    textTertiary: 0xff8a8e99,
    brand: 0xffe11d48,
    onBrand: 0xffffffff,
    accent: 0xffff4d67,
    gold: 0xfff5c451,
    onGold: 0xff3a2600,
    goldText: 0xfff5c451,
    scrim: 0x8c000000,
    success: 0xff34c38f,
    warning: 0xfff5a524,
    highlight: 0xffff4d67,
    goldSoft: 0xff24262e,
    avatarBg: 0xff24262e,
    homeBg: 0xff0e0f13,
    isLight: false,
    onMedia: 0xffffffff,
    onMediaSecondary: 0xffe6e7ea,
    mediaChip: 0x29ffffff,
    mediaBg: 0xff000000,
    mediaScrim: 0x99000000,
    toastBg: 0xcc000000,
    mediaTrack: 0x40ffffff,
    mediaSubtle: 0x1affffff,
    coverGradients: [
      [0xff3b1d2a, 0xff7a1f36],
      [0xff1f2a44, 0xff4a2b5c],
      [0xff2b2f3a, 0xff5b2333],
      [0xff3a2a1c, 0xff6b3a2a],
      [0xff1c2e33, 0xff3d2850],
      [0xff2d1b3d, 0xff8a2440],
    ],
  });

  static readonly light: AppColors = new AppColors({
    bg: 0xfff5f6f8,
    surface: 0xffffffff,
    surfaceHigh: 0xffeef0f3,
    line: 0xffe4e6ea,
    text: 0xff15171c,
    textSecondary: 0xff5f6470,
    textTertiary: 0xff62676f,
    brand: 0xffe11d48,
    onBrand: 0xffffffff,
    accent: 0xffd6183f,
    gold: 0xfff5c451,
    onGold: 0xff3a2600,
    goldText: 0xff8a5a00,
    scrim: 0x73000000,
    success: 0xff14804a,
    warning: 0xffb45309,
    highlight: 0xffe11d48,
    goldSoft: 0xfffff7e0,
    avatarBg: 0xffffffff,
    homeBg: 0xffffffff,
    isLight: true,
    onMedia: 0xffffffff,
    onMediaSecondary: 0xffe6e7ea,
    mediaChip: 0x29ffffff,
    mediaBg: 0xff000000,
    mediaScrim: 0x99000000,
    toastBg: 0xcc000000,
    mediaTrack: 0x59ffffff,
    mediaSubtle: 0x1affffff,
    coverGradients: [
      [0xfff3d9df, 0xffe8a5b4],
      [0xffdce3f2, 0xffc9b8dd],
      [0xffe6e2dc, 0xffe2b7be],
      [0xfff1e3d3, 0xffddb49f],
      [0xffd7e8ea, 0xffcbbfe0],
      [0xffe9dcf0, 0xffe6a3b5],
    ],
  });
}

/** `var(--vs-…)` references for inline styles, so that colours follow the theme and its blend. */
export const vsColor = Object.freeze(
  Object.fromEntries(COLOR_ROLES.map((r) => [r, `var(${cssVarName(r)})`])) as Record<ColorRole, string>,
);

/** The placeholder gradient of a cover, through the theme's custom properties. */
export function coverGradientCss(id: number): string {
  const i = Math.abs(Math.trunc(id)) % AppColors.dark.coverGradients.length;
  return `linear-gradient(to bottom right, var(--vs-cover-${i}-a), var(--vs-cover-${i}-b))`;
}

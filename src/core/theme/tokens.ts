// Fixed design constants, the same in both looks (logical pixels unless stated).

export class AppTokens {
  readonly space4 = 4;
  readonly space8 = 8;
  readonly space10 = 10;
  readonly space12 = 12;
  readonly space16 = 16;
  readonly space20 = 20;
  readonly space24 = 24;
  readonly space32 = 32;
  readonly pageInset = 16;
  readonly gridGap = 10;
  readonly radiusXs = 4;
  readonly radiusSm = 8;
  readonly radiusMd = 12;
  readonly radiusCard = 14;
  readonly radiusLg = 16;
  readonly radiusPill = 999;
  readonly navBarHeight = 64;
  readonly searchBarHeight = 36;
  readonly buttonHeight = 48;
  readonly touchTarget = 44;
  readonly bannerHeight = 196;
  readonly continueCardWidth = 150;
  readonly rowPosterWidth = 108;
  readonly iconMd = 24;
  readonly iconSm = 22;
  readonly railIconSize = 30;
  readonly thumbWidth = 120;
  readonly size200 = 200;
  readonly size44 = 44;
  readonly pillHeight = 20;
  /** Width to height, 3:4. */
  readonly posterAspectShort = 0.75;
  /** Width to height, 2:3. */
  readonly posterAspectLong = 2 / 3;
  /** Milliseconds. */
  readonly motionDuration = 200;
  /** Ease-out cubic. */
  readonly motionCurve = 'cubic-bezier(0.33, 1, 0.68, 1)';

  constructor() {
    Object.freeze(this);
  }

  lerp(_other: unknown, _t: number): AppTokens {
    return this;
  }

  static readonly instance: AppTokens = new AppTokens();
}

/**
 * The top system inset as pages should pad for it: the youth banner sets it to 0 for what it
 * wraps, since the banner already sits under the status bar.
 */
export const TOP_INSET = 'var(--vs-top-inset, env(safe-area-inset-top, 0px))';

/** Ease-out cubic, for animations computed in script. */
export function easeOutCubic(t: number): number {
  const u = 1 - Math.min(1, Math.max(0, t));
  return 1 - u * u * u;
}

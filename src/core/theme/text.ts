// Static text styles: size, weight, line height (as a ratio) and tabular figures only. They carry
// no colour and no font family; views colour them from the theme.
import type { CSSProperties } from 'react';

export type TextStyle = Readonly<
  Pick<CSSProperties, 'fontSize' | 'fontWeight' | 'lineHeight' | 'fontFeatureSettings'>
> & { readonly fontSize: number; readonly fontWeight: number; readonly lineHeight: number };

function style(weight: number, size: number, lineHeightPx: number): TextStyle {
  return Object.freeze({
    fontSize: size,
    fontWeight: weight,
    lineHeight: lineHeightPx / size,
    fontFeatureSettings: '"tnum" 1',
  });
}

const title = style(700, 20, 28);

export const AppText = Object.freeze({
  display: style(700, 24, 32),
  title,
  brand: title,
  headline: style(700, 17, 24),
  button: style(700, 16, 22),
  body: style(400, 15, 22),
  bodySm: style(400, 14, 21),
  bodySmMedium: style(500, 14, 21),
  caption: style(400, 13, 18),
  captionMedium: style(500, 13, 18),
  micro: style(400, 12, 16),
  tiny: style(500, 11, 14),
  tinyBold: style(700, 11, 14),
  rankNo: style(700, 24, 28),
});

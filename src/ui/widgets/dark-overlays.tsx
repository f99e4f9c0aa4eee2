// Sheets and dialogs opened over video: drawn in the dark look whatever the app's theme.
import type { ReactNode } from 'react';
import { ForceDark } from '../../core/theme/theme';
import type { Navigator } from '../../toolkit/navigator';
import { type DialogOptions, type SheetOptions, showDialog, showSheet } from '../../toolkit/overlays';

const dark = (node: ReactNode) => <ForceDark>{node}</ForceDark>;

/**
 * `wrap` is written after the spread of `opts`, so it replaces any `wrap` the caller passes and
 * the sheet stays dark; the other options go through as given.
 */
export function showDarkSheet<T>(
  nav: Navigator,
  build: (close: (result?: T) => void) => ReactNode,
  opts: SheetOptions = {},
): Promise<T | undefined> {
  return showSheet(nav, build, { ...opts, wrap: dark });
}

/**
 * The dialog counterpart: here too the dark `wrap` wins over one in `opts`, and the promise is the
 * one `showDialog` returns.
 */
export function showDarkDialog<T>(
  nav: Navigator,
  build: (close: (result?: T) => void) => ReactNode,
  opts: DialogOptions = {},
): Promise<T | undefined> {
  return showDialog(nav, build, { ...opts, wrap: dark });
}

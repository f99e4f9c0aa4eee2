// What the account pages share: the full-page column and the enter key of their fields.
import type { CSSProperties, KeyboardEvent } from 'react';
import { vsColor as c } from '../../core/theme/colors';

export const accountPageStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  height: '100%',
  background: c.bg,
  color: c.text,
};

/** Runs `then` on the enter key, but not while an input method is composing. */
export function onEnterKey(e: KeyboardEvent<HTMLInputElement>, then: () => void): void {
  if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
  e.preventDefault();
  then();
}

// The colour of the status bar's icons: light over the dark look and over screens drawn dark
// whatever the theme (players, the shorts feed), dark over the light look. The theme root tells
// the look; dark screens hold the light icons while they are shown.
import { useEffect } from 'react';
import { logFailure } from '../../base/debug-log';
import { host } from '../../host';
import type { Display, StatusIcons } from '../../host/display';
import type { Brightness } from '../theme/theme';

export class StatusBarIcons {
  private look: Brightness = 'dark';
  private darkHolds = 0;
  private shown: { icons: StatusIcons; on: Display } | undefined;

  constructor(private readonly display: () => Display = () => host.display) {}

  /** The icons the bar should show now. */
  get icons(): StatusIcons {
    return this.darkHolds > 0 || this.look === 'dark' ? 'light' : 'dark';
  }

  /** The app's look changed (start, theme choice, the system's switch). */
  setLook(look: Brightness): void {
    this.look = look;
    this.apply();
  }

  /** A dark screen is shown under the status bar; the returned function says it left. */
  holdDark(): () => void {
    this.darkHolds += 1;
    this.apply();
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.darkHolds -= 1;
      this.apply();
    };
  }

  private apply(): void {
    const icons = this.icons;
    const on = this.display();
    // Asked only on a change; a new display (tests swap the host) is told the current state.
    if (this.shown?.icons === icons && this.shown.on === on) return;
    this.shown = { icons, on };
    on.setStatusIcons(icons).catch(logFailure('[app] status bar style failed: '));
  }
}

/** The app's one status bar. */
export const statusBarIcons = new StatusBarIcons();

/** Holds light status-bar icons while `dark` is true and the component is mounted. */
export function useDarkStatusBar(dark: boolean): void {
  useEffect(() => (dark ? statusBarIcons.holdDark() : undefined), [dark]);
}

/** Tells the status bar the app's look while the component is mounted. */
export function useStatusBarLook(look: Brightness, enabled = true): void {
  useEffect(() => {
    if (enabled) statusBarIcons.setLook(look);
  }, [look, enabled]);
}

// The one way a screen outside the shell asks it to switch tabs: set a tab index, and the
// shell consumes it by setting the value back to empty.
import { Notifier } from '../../core/notifier';

export class TabRequest extends Notifier {
  private current: number | undefined;

  /** The pending tab index, or undefined when none is pending. */
  get value(): number | undefined {
    return this.current;
  }

  /** Notifies only when the value changes, so consuming (back to empty) re-enters harmlessly. */
  set value(v: number | undefined) {
    if (v === this.current) return;
    this.current = v;
    this.notify();
  }
}

/** App-wide; lives for the whole run. */
export const shellTabRequest = new TabRequest();

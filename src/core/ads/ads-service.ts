// The app-wide ads state. Advertising is not built yet: this stand-in keeps the interface that
// start-up and the players use, and never shows an ad (every slot is refused as "disabled").
import { Notifier } from '../notifier';
import { AppVisibility } from '../platform/app-visibility';

export interface AdsCallbacks {
  consentGiven: () => boolean;
  currentUser: () => unknown;
  youthEnabled: () => boolean;
  currentDeviceId: () => string;
}

/** One picked ad; none are picked while advertising is not built. */
export interface AdFill {
  readonly slotId: string;
  readonly source: string;
  readonly creative: { readonly id: number };
  readonly unitId: string;
  readonly waitMs: number;
}

export class AdsService extends Notifier {
  /** Episodes that showed a pause ad in this run. */
  readonly pauseAdEpisodes = new Set<number>();
  private lastForeground: boolean | undefined;
  private started = false;
  private readonly onVisibility = () => {
    const fg = AppVisibility.instance.foreground;
    if (fg !== this.lastForeground) this.lastForeground = fg;
  };

  constructor(
    readonly api: unknown,
    readonly callbacks: AdsCallbacks,
  ) {
    super();
    AppVisibility.instance.addListener(this.onVisibility);
  }

  async load(): Promise<void> {}

  start(): void {
    if (!this.callbacks.consentGiven() || this.started) return;
    this.started = true;
  }

  onAppConfig(_config: unknown): void {}

  onUserChanged = (): void => {
    this.notify();
  };

  get rewardedHidden(): boolean {
    return false;
  }

  check(_slot: string): string | undefined {
    return 'disabled';
  }

  async fill(_slot: string, _allowVideo = true): Promise<AdFill | undefined> {
    return undefined;
  }

  event(_fill: AdFill, _name: string, _error?: string): void {}
}

// The app-wide download service. Offline downloads are not built yet: this stand-in keeps the
// interface that start-up and the shell use, and never offers downloads.
import { Notifier } from '../notifier';

/** The account snapshot downloads follow. */
export interface OfflineAccount {
  readonly deletionPending: boolean;
  readonly userId: number;
  readonly isVip: boolean;
  readonly vipUntil: number;
  readonly youthMode: boolean;
}

export class OfflineManager extends Notifier {
  ready = false;

  constructor(
    readonly api: unknown,
    readonly accountOf: () => OfflineAccount | undefined,
  ) {
    super();
  }

  async init(): Promise<void> {}

  onAccountMaybeChanged = (_opts: { force?: boolean } = {}): void => {};

  /** Whether downloads are offered now. */
  get offered(): boolean {
    return false;
  }
}

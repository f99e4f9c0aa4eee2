// The server's feature switches held for the whole app: fetched when the app comes to the
// foreground (at most once a minute), handed to the ads service on every fetch, and joined with
// the series whose comments are closed.

import { logFailure } from '../base/debug-log';
import type { Api } from './api/api';
import { ApiException } from './api/api-exception';
import { RemoteConfig } from './api/models/remote-config';
import type { Series } from './api/models/series';
import { Notifier } from './notifier';
import { AppVisibility } from './platform/app-visibility';

export type RemoteConfigApi = Pick<Api, 'appConfig'>;

const MIN_INTERVAL_MS = 60_000;

function sameCaps(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const c of a) if (!b.has(c)) return false;
  return true;
}

/** Whether two configurations agree in every field the app reads. */
export function sameConfig(a: RemoteConfig, b: RemoteConfig): boolean {
  return (
    a.commentsEnabled === b.commentsEnabled &&
    a.danmakuEnabled === b.danmakuEnabled &&
    a.commentMaxLen === b.commentMaxLen &&
    a.adsVer === b.adsVer &&
    a.thumbsVipOnly === b.thumbsVipOnly &&
    sameCaps(a.caps, b.caps)
  );
}

export class AppRemoteConfig extends Notifier {
  private readonly _closedSeries = new Set<number>();
  private _config: RemoteConfig = RemoteConfig.builtIn;
  /** Set by start-up: receives every successfully fetched configuration. */
  onAppConfig: ((config: RemoteConfig) => void) | undefined;
  private lastFetch = Number.NEGATIVE_INFINITY;
  private inflight: Promise<void> | undefined;

  constructor(
    private readonly api: RemoteConfigApi,
    visibility: AppVisibility = AppVisibility.instance,
    private readonly now: () => number = () => performance.now(),
  ) {
    super();
    visibility.addListener(() => {
      if (visibility.foreground) this.refresh().catch(logFailure('[config] refresh failed: '));
    });
  }

  get config(): RemoteConfig {
    return this._config;
  }

  get closedSeries(): ReadonlySet<number> {
    return this._closedSeries;
  }

  /** Fetches the configuration unless one was fetched less than a minute ago (or `force`). */
  refresh(opts: { force?: boolean } = {}): Promise<void> {
    if (!opts.force && this.now() - this.lastFetch < MIN_INTERVAL_MS) return Promise.resolve();
    if (this.inflight) return this.inflight;
    const p = this.fetch().finally(() => {
      if (this.inflight === p) this.inflight = undefined;
    });
    this.inflight = p;
    return p;
  }

  private async fetch(): Promise<void> {
    let fetched: RemoteConfig;
    try {
      fetched = await this.api.appConfig();
    } catch (e) {
      // A server without the endpoint is asked again a minute later; other failures at once.
      if (e instanceof ApiException && e.status === 404) this.lastFetch = this.now();
      return;
    }
    this.lastFetch = this.now();
    try {
      this.onAppConfig?.(fetched);
    } catch (e) {
      logFailure('[config] onAppConfig failed: ')(e);
    }
    if (sameConfig(fetched, this._config)) return;
    this._config = fetched;
    this.notify();
  }

  /** Records the series' own comment switch from a loaded detail. */
  noteSeries(series: Pick<Series, 'id' | 'commentsEnabled'>): void {
    const closed = this._closedSeries.has(series.id);
    if (series.commentsEnabled === !closed) return;
    if (series.commentsEnabled) this._closedSeries.delete(series.id);
    else this._closedSeries.add(series.id);
    this.notify();
  }

  /** The server refused a comment request because this series' comments are closed. */
  markClosed(seriesId: number): void {
    if (!this._closedSeries.has(seriesId)) {
      this._closedSeries.add(seriesId);
      this.notify();
    }
    // The server may have switched comments off everywhere.
    this.refresh({ force: true }).catch(logFailure('[config] refresh failed: '));
  }

  commentsAllowed(seriesId: number): boolean {
    return this._config.commentsEnabled && !this._closedSeries.has(seriesId);
  }
}

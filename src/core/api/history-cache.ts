// The cached watch-history answers follow the progress the players report, so that the next start
// (which shows the cache before any request answers) resumes where the user left off.
import { _i, _obj, type JsonMap } from './models/readers';

/** What a report knows of the episode beyond its id. */
export interface HistoryAbout {
  readonly series: { readonly id: number; toJson?: () => JsonMap };
  readonly epNo?: number | undefined;
}

export interface WatchedEntry {
  readonly episodeId: number;
  readonly position: number;
  /** Seconds since the epoch. */
  readonly updatedAt: number;
  readonly about: HistoryAbout;
}

/**
 * The cached history answer (newest first) with the series moved to the front at the reported
 * episode and position, cut to `size` entries; undefined when it cannot be told (an unreadable
 * answer, or a series the cache does not hold whose card or episode number the report lacks).
 */
export function withWatched(raw: unknown, e: WatchedEntry, size: number): unknown[] | undefined {
  if (raw !== undefined && !Array.isArray(raw)) return undefined;
  const list: unknown[] = raw ?? [];
  const seriesId = e.about.series.id;
  const at = list.findIndex((x) => _i(_obj(_obj(x)?.series)?.id) === seriesId);
  const old = at >= 0 ? _obj(list[at]) : undefined;
  const series = _obj(old?.series) ?? e.about.series.toJson?.();
  const epNo = e.about.epNo ?? (old && _i(old.episode_id) === e.episodeId ? _i(old.ep_no) : undefined);
  if (!series || epNo === undefined) return undefined;
  const entry = {
    ...old,
    series,
    episode_id: e.episodeId,
    ep_no: epNo,
    position: e.position,
    updated_at: e.updatedAt,
  };
  return [entry, ...list.filter((_, i) => i !== at)].slice(0, Math.max(size, 1));
}

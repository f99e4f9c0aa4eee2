// Which episode may start or follow when youth mode may be on. In youth mode only episodes that
// cost nothing play (ready, and free or unlocked); otherwise any ready episode may follow and any
// index may start, locked ones leading to the unlock gate.

/** What the rules read of an episode. */
export interface RuleEpisode {
  readonly epNo: number;
  readonly ready: boolean;
  readonly free: boolean;
  readonly unlocked: boolean;
}

const playableInYouth = (e: RuleEpisode): boolean => e.ready && (e.free || e.unlocked);

/** The index to start at for the wanted one, or -1 when nothing may start. */
export function startIndex(episodes: readonly RuleEpisode[], wanted: number, youthOn: boolean): number {
  const n = episodes.length;
  if (n === 0) return -1;
  const at = Math.min(Math.max(Number.isFinite(wanted) ? Math.trunc(wanted) : 0, 0), n - 1);
  if (!youthOn) return at;
  const ok = (i: number): boolean => {
    const e = episodes[i];
    return e !== undefined && playableInYouth(e);
  };
  if (ok(at)) return at;
  for (let i = at + 1; i < n; i++) if (ok(i)) return i;
  for (let i = at - 1; i >= 0; i--) if (ok(i)) return i;
  return -1;
}

/** The episode that follows the current one by itself, or undefined. */
export function nextAutoplay<E extends RuleEpisode>(
  episodes: readonly E[],
  current: RuleEpisode,
  youthOn: boolean,
): E | undefined {
  return episodes.find((e) => e.epNo > current.epNo && e.ready && (!youthOn || e.free || e.unlocked));
}

// Sizes of downloads: the estimate shown before a download starts, and byte counts as text.
import type { Episode } from '../api/models/series';

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

/** Assumed bit rate of a rendition by its short side. */
function bitrateFor(shortSide: number): number {
  if (shortSide <= 360) return 600_000;
  if (shortSide <= 540) return 1_000_000;
  if (shortSide <= 720) return 1_800_000;
  return 3_500_000;
}

/** Estimated bytes of the episodes at a short side; an episode without a duration counts 90 s. */
export function estimateBytes(episodes: readonly Pick<Episode, 'duration'>[], shortSide: number): number {
  let seconds = 0;
  for (const e of episodes) seconds += e.duration > 0 ? e.duration : 90;
  return Math.round((seconds * bitrateFor(shortSide)) / 8);
}

export function formatBytes(bytes: number): string {
  if (bytes >= GB) return `${(bytes / GB).toFixed(2)} GB`;
  if (bytes < MB) return `${Math.ceil(bytes / KB)} KB`;
  return `${(bytes / MB).toFixed(bytes < 100 * MB ? 1 : 0)} MB`;
}

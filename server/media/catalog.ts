// STUB — the HLS fixtures and their layout are being written. Contract for the play endpoint:
// mediaFor(episodeId) names the committed clip that serves an episode, with unsigned paths
// (the play route signs them with signMediaPath).

export interface MediaRendition {
  name: string;
  width: number;
  height: number;
  bandwidth: number;
  /** Media playlist path, e.g. /media/c1/720p/index.m3u8 */
  path: string;
}

export interface MediaThumbs {
  /** Sprite sheet paths in order. */
  sheets: string[];
  /** Seconds between thumbnails. */
  interval: number;
  cols: number;
  rows: number;
  /** Size of one thumbnail in pixels. */
  width: number;
  height: number;
  count: number;
}

export interface MediaRefs {
  /** Master playlist path, e.g. /media/c1/master.m3u8 */
  master: string;
  renditions: MediaRendition[];
  /** Length of the clip in seconds. */
  duration: number;
  thumbs: MediaThumbs | undefined;
}

export function mediaFor(episodeId: number): MediaRefs {
  const clip = `c${(Math.abs(episodeId) % 4) + 1}`;
  return { master: `/media/${clip}/master.m3u8`, renditions: [], duration: 20, thumbs: undefined };
}

// The committed HLS fixtures (server/media/fixtures, made by scripts/make-hls-fixtures.ts):
// mediaFor(episodeId) names the clip that serves an episode, with unsigned paths (the play
// route signs them with signMediaPath).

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

const CLIPS = 4;
const DURATION = 20;
const RENDITIONS = [
  { name: '540p', width: 540, height: 960, bandwidth: 284000 },
  { name: '360p', width: 360, height: 640, bandwidth: 174000 },
  { name: '240p', width: 240, height: 426, bandwidth: 104000 },
];

/** The same rendition names over wide frames, for the landscape clip. */
const WIDE = RENDITIONS.map((r) => ({ ...r, width: r.height, height: r.width }));

/**
 * The committed clip that serves an episode: the four portrait clips take turns by episode id;
 * an episode of a landscape title gets the one landscape clip.
 */
export function mediaFor(episodeId: number, opts: { landscape?: boolean } = {}): MediaRefs {
  const wide = opts.landscape === true;
  const clip = wide ? 'c5' : `c${(Math.abs(Math.trunc(episodeId)) % CLIPS) + 1}`;
  return {
    master: `/media/${clip}/master.m3u8`,
    renditions: (wide ? WIDE : RENDITIONS).map((r) => ({ ...r, path: `/media/${clip}/${r.name}/index.m3u8` })),
    duration: DURATION,
    thumbs: {
      sheets: [`/media/${clip}/thumbs/0.jpg`],
      interval: 2,
      cols: 5,
      rows: 2,
      width: wide ? 160 : 90,
      height: wide ? 90 : 160,
      count: 10,
    },
  };
}

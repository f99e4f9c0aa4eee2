// Makes the small HLS fixtures of the test server with ffmpeg: four ~20 s portrait clips, each in
// three renditions with 2 s segments (H.264 + AAC), a master playlist and a seek-thumbnail sprite
// sheet. Segments are named .m2ts so that no TypeScript tool mistakes them for sources. The output
// is committed (CI has no ffmpeg); run with `npx tsx scripts/make-hls-fixtures.ts`.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'server', 'media', 'fixtures');
const font = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';

const CLIP_SECONDS = 20;
const SEGMENT_SECONDS = 2;
const FPS = 25;
// Portrait renditions; bitrates are caps, the flat test pattern encodes far below them.
const renditions = [
  { name: '540p', width: 540, height: 960, kbps: 260 },
  { name: '360p', width: 360, height: 640, kbps: 150 },
  { name: '240p', width: 240, height: 426, kbps: 80 },
];
// Clip 5 is the landscape one: the same rendition names over wide frames.
const landscapeRenditions = [
  { name: '540p', width: 960, height: 540, kbps: 260 },
  { name: '360p', width: 640, height: 360, kbps: 150 },
  { name: '240p', width: 426, height: 240, kbps: 80 },
];
const LANDSCAPE_CLIP = 5;
const colours = ['0x2f6fdf', '0xd9472b', '0x2e9e5b', '0x8e44ad', '0x16a085'];
const THUMB = { w: 90, h: 160, cols: 5, rows: 2, intervalSec: 2 };

function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'inherit' });
}

function source(clip: number, w: number, h: number): string {
  const colour = colours[clip - 1] ?? 'gray';
  const big = Math.round(h / 6);
  const small = Math.round(h / 16);
  // A moving bar keeps frames distinct; the clip number and a burnt-in timer show what plays.
  return [
    `color=c=${colour}:s=${w}x${h}:r=${FPS}:d=${CLIP_SECONDS}`,
    `drawbox=x='mod(t*${Math.round(w / 4)},${w})':y=${Math.round(h * 0.8)}:w=${Math.round(w / 8)}:h=${Math.round(h / 40)}:color=white:t=fill`,
    `drawtext=fontfile=${font}:text='${clip}':fontsize=${big}:fontcolor=white:x=(w-tw)/2:y=h*0.25`,
    `drawtext=fontfile=${font}:text='%{pts\\:hms}':fontsize=${small}:fontcolor=white:x=(w-tw)/2:y=h*0.55`,
  ].join(',');
}

function makeClip(clip: number): void {
  const dir = join(root, `c${clip}`);
  rmSync(dir, { recursive: true, force: true });
  const masterLines = ['#EXTM3U', '#EXT-X-VERSION:3'];
  const wide = clip === LANDSCAPE_CLIP;
  for (const r of wide ? landscapeRenditions : renditions) {
    const out = join(dir, r.name);
    mkdirSync(out, { recursive: true });
    ffmpeg([
      '-f',
      'lavfi',
      '-i',
      source(clip, r.width, r.height),
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=${220 * clip}:sample_rate=22050:duration=${CLIP_SECONDS}`,
      '-c:v',
      'libx264',
      '-profile:v',
      'main',
      '-preset',
      'veryfast',
      '-pix_fmt',
      'yuv420p',
      '-crf',
      '30',
      '-maxrate',
      `${r.kbps}k`,
      '-bufsize',
      `${r.kbps * 2}k`,
      '-g',
      String(FPS * SEGMENT_SECONDS),
      '-keyint_min',
      String(FPS * SEGMENT_SECONDS),
      '-sc_threshold',
      '0',
      '-c:a',
      'aac',
      '-b:a',
      '24k',
      '-ac',
      '1',
      '-shortest',
      '-f',
      'hls',
      '-hls_time',
      String(SEGMENT_SECONDS),
      '-hls_playlist_type',
      'vod',
      '-hls_segment_filename',
      join(out, 'seg%d.m2ts'),
      join(out, 'index.m3u8'),
    ]);
    masterLines.push(
      `#EXT-X-STREAM-INF:BANDWIDTH=${(r.kbps + 24) * 1000},RESOLUTION=${r.width}x${r.height},CODECS="avc1.4d401f,mp4a.40.2"`,
      `${r.name}/index.m3u8`,
    );
  }
  writeFileSync(join(dir, 'master.m3u8'), `${masterLines.join('\n')}\n`);

  const thumbs = join(dir, 'thumbs');
  mkdirSync(thumbs, { recursive: true });
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    wide ? source(clip, 960, 540) : source(clip, 540, 960),
    '-vf',
    `fps=1/${THUMB.intervalSec},scale=${wide ? THUMB.h : THUMB.w}:${wide ? THUMB.w : THUMB.h},tile=${THUMB.cols}x${THUMB.rows}`,
    '-frames:v',
    '1',
    '-q:v',
    '6',
    join(thumbs, '0.jpg'),
  ]);
}

// "tsx scripts/make-hls-fixtures.ts 5" makes only the clips named; no arguments make them all.
const asked = process.argv.slice(2).map((a) => Number.parseInt(a, 10));
for (let clip = 1; clip <= LANDSCAPE_CLIP; clip++)
  if (asked.length === 0 || asked.includes(clip)) makeClip(clip);
console.log(`fixtures written to ${root}`);

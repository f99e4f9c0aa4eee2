// Makes the ad media of the test server with ffmpeg: house images (a 1080x1920 splash set, 16:9,
// 32:9 and square cards) and two H.264/AAC videos of 6 s and 20 s at 360p. The output is
// committed (CI has no ffmpeg); run with `npx tsx scripts/make-ad-fixtures.ts`.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from this script's own location, so the output lands in the same folder whatever directory
 * the command is run from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'server', 'media', 'ads');
const font = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';

/**
 * Overwrites existing files without asking. No shell is involved, so the quotes inside the filter
 * strings reach ffmpeg untouched; a non-zero exit throws and ends the script at the first failure.
 */
function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'inherit' });
}

/**
 * Centred across the frame; `y` is an ffmpeg expression, where h is the frame's height and th the
 * text's. The text is inserted as it is, so a caller must escape characters that ffmpeg reads as
 * syntax, such as a colon.
 */
function label(text: string, size: number, y: string): string {
  return `drawtext=fontfile=${font}:text='${text}':fontsize=${size}:fontcolor=white:x=(w-tw)/2:y=${y}`;
}

const images = [
  { name: 'splash-1.jpg', w: 1080, h: 1920, colour: '0xd9472b', text: 'AD 1' },
  { name: 'splash-2.jpg', w: 1080, h: 1920, colour: '0x2f6fdf', text: 'AD 2' },
  { name: 'splash-3.jpg', w: 1080, h: 1920, colour: '0x2e9e5b', text: 'AD 3' },
  { name: 'card-16x9.jpg', w: 960, h: 540, colour: '0x8e44ad', text: '16x9' },
  { name: 'banner-32x9.jpg', w: 1280, h: 360, colour: '0xc0392b', text: '32x9' },
  { name: 'square.jpg', w: 600, h: 600, colour: '0x16a085', text: '1x1' },
];

mkdirSync(root, { recursive: true });
for (const im of images) {
  // A fifth of the shorter side, so the label fits every shape: 216 for 1080x1920, 72 for
  // 1280x360.
  const size = Math.round(Math.min(im.w, im.h) / 5);
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `color=c=${im.colour}:s=${im.w}x${im.h}:d=1,${label(im.text, size, '(h-th)/2')}`,
    '-frames:v',
    '1',
    '-q:v',
    '12',
    join(root, im.name),
  ]);
}

for (const seconds of [6, 20]) {
  // The bar moves 160 px a second and wraps at 640, so it crosses every 4 s: at 5 s it is at
  // x=160. The second label prints the running time.
  const vf = [
    `color=c=0x34495e:s=640x360:r=15:d=${seconds}`,
    "drawbox=x='mod(t*160,640)':y=300:w=80:h=12:color=white:t=fill",
    label(`AD ${seconds}s`, 64, 'h*0.25'),
    label('%{pts\\:hms}', 32, 'h*0.55'),
  ].join(',');
  // At 15 frames a second, `-g 30` puts keyframes at most 2 s apart, which keeps seeks short.
  // `+faststart` moves the index to the front of the file, so playback can begin before the whole
  // file has arrived.
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    vf,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:duration=${seconds}`,
    '-c:v',
    'libx264',
    '-profile:v',
    'baseline',
    '-pix_fmt',
    'yuv420p',
    '-crf',
    '38',
    '-g',
    '30',
    '-c:a',
    'aac',
    '-b:a',
    '16k',
    '-ac',
    '1',
    '-movflags',
    '+faststart',
    '-shortest',
    join(root, `ad-${seconds}s.mp4`),
  ]);
}
console.log(`ad fixtures written to ${root}`);

// Generated PNG covers: a diagonal gradient of the title's palette, so every seeded title has art
// without files. PNG rather than SVG: the browser decodes it off the main thread, where an SVG
// with text is parsed and rastered on it before the image reports `load`.
import { deflateSync } from 'node:zlib';
import type { Hono } from 'hono';
import { errorBody } from './error-body';
import type { World } from './world';

const PALETTES: [string, string][] = [
  ['#ff6b6b', '#5f27cd'],
  ['#feca57', '#ff6b6b'],
  ['#48dbfb', '#0a3d62'],
  ['#1dd1a1', '#10ac84'],
  ['#f368e0', '#341f97'],
  ['#ff9f43', '#ee5253'],
  ['#54a0ff', '#2e86de'],
  ['#576574', '#222f3e'],
];

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of buf) c = (CRC_TABLE[(c ^ b) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function rgb(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

/** An opaque RGB PNG of w×h, shading from colour `a` at the top left to `b` at the bottom right. */
export function gradientPng(w: number, h: number, a: string, b: string): Buffer {
  const ca = rgb(a);
  const cb = rgb(b);
  const stride = 1 + w * 3;
  const raw = Buffer.alloc(stride * h);
  for (let y = 0; y < h; y++) {
    const row = y * stride;
    raw[row] = 0; // filter: none
    for (let x = 0; x < w; x++) {
      const t = (x / (w - 1) + y / (h - 1)) / 2;
      const p = row + 1 + x * 3;
      for (let i = 0; i < 3; i++) raw[p + i] = Math.round(ca[i]! + (cb[i]! - ca[i]!) * t);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

const COVER_SIZE: [number, number] = [300, 420];
const BANNER_SIZE: [number, number] = [750, 320];
/** Widths a client may ask for with "?w=": a picture is never drawn larger than its full size. */
export const MIN_COVER_WIDTH = 16;

/**
 * A title's cover: 300×420, or 750×320 for its banner; with a width, that wide (at most the full
 * width) with the height in the same proportion, so a list can fetch what it draws.
 */
export function coverPng(id: number, wide: boolean, width?: number): Buffer {
  const [a, b] = PALETTES[id % PALETTES.length] ?? PALETTES[0]!;
  const [fw, fh] = wide ? BANNER_SIZE : COVER_SIZE;
  const w = width === undefined ? fw : Math.min(fw, Math.max(MIN_COVER_WIDTH, width));
  return gradientPng(w, Math.max(2, Math.round((fh * w) / fw)), a, b);
}

/** The "w" query: a whole number of pixels, else undefined (the full size); anything else is refused. */
function widthOf(raw: string | undefined): number | undefined | 'bad' {
  if (raw === undefined || raw === '') return undefined;
  return /^[0-9]{1,5}$/.test(raw) ? Number.parseInt(raw, 10) : 'bad';
}

const COVER = /^(ad-)?([0-9]{1,6})(-banner)?\.png$/;

export function registerCovers(app: Hono, world: World): void {
  // Eight palettes, two shapes and the widths asked for: each image is made once.
  const made = new Map<string, Buffer>();
  const image = (id: number, wide: boolean, width: number | undefined): Buffer => {
    const key = `${id % PALETTES.length}-${wide}-${width ?? ''}`;
    let png = made.get(key);
    if (!png) {
      png = coverPng(id, wide, width);
      // Widths are the client's to choose: a bounded cache, started over when full.
      if (made.size >= 512) made.clear();
      made.set(key, png);
    }
    return png;
  };
  app.get('/covers/:file', (c) => {
    const m = COVER.exec(c.req.param('file'));
    if (!m) return c.json(errorBody('not_found', '资源不存在'), 404);
    const id = Number.parseInt(m[2] ?? '0', 10);
    const width = widthOf(c.req.query('w'));
    if (width === 'bad') return c.json(errorBody('bad_request', '参数错误：w'), 400);
    let png: Buffer;
    if (m[1]) png = image(id, false, width);
    else {
      const s = world.seriesById.get(id);
      if (!s) return c.json(errorBody('not_found', '资源不存在'), 404);
      png = image(s.id, Boolean(m[3]), width);
    }
    return new Response(new Uint8Array(png), {
      status: 200,
      headers: { 'Content-Type': 'image/png', 'Cache-Control': 'public, max-age=3600' },
    });
  });
}

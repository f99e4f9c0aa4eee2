/*
 * Requests cover pictures from a fresh in-process server in each test, with no port opened, then
 * checks either the status or the decoded PNG. Decoding goes through one small reader that handles
 * just the layout gradientPng writes, so a change of chunks, filter or colour type there must be
 * matched here. Title ids come from the seeded world, not from constants.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { createServer } from './app';

const get = (s: ReturnType<typeof createServer>, path: string) => s.fetch(new Request(`http://t${path}`));

// Width, height and the first pixel of a PNG whose single IDAT holds unfiltered RGB rows.
function readPng(bytes: Uint8Array): { w: number; h: number; first: number[]; last: number[] } {
  const b = Buffer.from(bytes);
  expect([...b.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // The 8-byte signature and IHDR's length and type fields put the width at byte 16 and the height
  // at 20.
  const w = b.readUInt32BE(16);
  const h = b.readUInt32BE(20);
  const at = b.indexOf('IDAT');
  // A chunk's data length sits in the four bytes before its type name.
  const raw = inflateSync(b.subarray(at + 4, at + 4 + b.readUInt32BE(at - 4)));
  expect(raw.length).toBe((1 + w * 3) * h);
  const end = raw.length;
  // Byte 0 is the first row's filter byte, so the first pixel starts at 1.
  return { w, h, first: [...raw.subarray(1, 4)], last: [...raw.subarray(end - 3, end)] };
}

describe('covers', () => {
  it('a title has a 300×420 PNG cover and a 750×320 banner, from its palette', async () => {
    const s = createServer();
    const id = [...s.world.seriesById.keys()][0] ?? 1;
    const cover = await get(s, `/covers/${id}.png`);
    expect([cover.status, cover.headers.get('content-type')]).toEqual([200, 'image/png']);
    const c = readPng(new Uint8Array(await cover.arrayBuffer()));
    expect([c.w, c.h]).toEqual([300, 420]);
    expect(c.first).not.toEqual(c.last);
    const banner = readPng(new Uint8Array(await (await get(s, `/covers/${id}-banner.png`)).arrayBuffer()));
    expect([banner.w, banner.h]).toEqual([750, 320]);
    // The gradient starts at the palette's first colour whatever the size, so both shapes share
    // their top-left pixel.
    expect(banner.first).toEqual(c.first);
  });

  // Height follows width: 420 × 226 / 300 = 316.4, drawn as 316. A width of 3 is raised to 16,
  // giving 22.
  it.each([
    ['?w=226', [226, 316]],
    ['?w=300', [300, 420]],
    ['?w=2000', [300, 420]],
    ['?w=3', [16, 22]],
    ['?w=', [300, 420]],
  ])('a cover asked for with %s is drawn %j', async (query, size) => {
    const s = createServer();
    const id = [...s.world.seriesById.keys()][0] ?? 1;
    const r = await get(s, `/covers/${id}.png${query}`);
    const c = readPng(new Uint8Array(await r.arrayBuffer()));
    expect([c.w, c.h]).toEqual(size);
  });

  it('a banner asked for with a width keeps its shape; a width that is no number is refused', async () => {
    const s = createServer();
    const id = [...s.world.seriesById.keys()][0] ?? 1;
    const b = readPng(new Uint8Array(await (await get(s, `/covers/${id}-banner.png?w=240`)).arrayBuffer()));
    expect([b.w, b.h]).toEqual([240, 102]);
    // Six digits fail the five-digit pattern, whereas 2000 above is merely capped.
    for (const bad of ['-5', '1.5', 'abc', '999999']) {
      expect((await get(s, `/covers/${id}.png?w=${bad}`)).status).toBe(400);
    }
  });

  it('an unknown title or file name is not found', async () => {
    const s = createServer();
    // This name fits the pattern, so the 404 comes from the title lookup; x.gif fails the pattern
    // itself.
    expect((await get(s, '/covers/999999.png')).status).toBe(404);
    expect((await get(s, '/covers/x.gif')).status).toBe(404);
  });
});

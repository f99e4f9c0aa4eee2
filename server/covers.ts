// Generated SVG covers: a gradient and the title, so every seeded title has art without files.
import type { Hono } from 'hono';
import { errorBody } from './app';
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

export function escapeXml(s: string): string {
  return s.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** The title broken into lines of at most `per` characters, at most `max` lines. */
function lines(title: string, per: number, max: number): string[] {
  const chars = [...title];
  const out: string[] = [];
  for (let i = 0; i < chars.length && out.length < max; i += per) out.push(chars.slice(i, i + per).join(''));
  return out;
}

export function coverSvg(id: number, title: string, wide: boolean, label = ''): string {
  const [a, b] = PALETTES[id % PALETTES.length] ?? PALETTES[0]!;
  const w = wide ? 750 : 300;
  const h = wide ? 320 : 420;
  const size = wide ? 48 : 36;
  const text = lines(title, wide ? 12 : 7, 3);
  const y0 = h / 2 - ((text.length - 1) * size * 1.25) / 2;
  const tspans = text
    .map(
      (t, i) =>
        `<text x="${w / 2}" y="${y0 + i * size * 1.25}" font-size="${size}" text-anchor="middle" dominant-baseline="middle" fill="#fff" font-weight="bold">${escapeXml(t)}</text>`,
    )
    .join('');
  const tag = label
    ? `<text x="${w - 16}" y="32" font-size="20" text-anchor="end" fill="#fff" opacity="0.85">${escapeXml(label)}</text>`
    : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs><rect width="${w}" height="${h}" fill="url(#g)"/>${tspans}${tag}</svg>`;
}

const COVER = /^(ad-)?([0-9]{1,6})(-banner)?\.svg$/;

export function registerCovers(app: Hono, world: World): void {
  app.get('/covers/:file', (c) => {
    const m = COVER.exec(c.req.param('file'));
    if (!m) return c.json(errorBody('not_found', '资源不存在'), 404);
    const id = Number.parseInt(m[2] ?? '0', 10);
    let svg: string;
    if (m[1]) svg = coverSvg(id, '霁屿VIP 会员特惠', false, '广告');
    else {
      const s = world.seriesById.get(id);
      if (!s) return c.json(errorBody('not_found', '资源不存在'), 404);
      svg = coverSvg(s.id, s.title, Boolean(m[3]), s.vipOnly ? 'VIP' : '');
    }
    return new Response(svg, {
      status: 200,
      headers: { 'Content-Type': 'image/svg+xml; charset=utf-8', 'Cache-Control': 'public, max-age=3600' },
    });
  });
}

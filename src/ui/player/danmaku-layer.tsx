// Scrolls an episode's bullet comments from right to left over the long-form player, in lanes, in
// step with playback, on one canvas driven by requestAnimationFrame. Each comment's text is drawn
// once into its own bitmap (scaled for the device pixel ratio) and only copied per frame; the
// clock interpolates between the player's position updates and stands still while it pauses.
import { useEffect, useRef } from 'react';
import type { Danmaku } from '../../core/api/models';
import type { VsPlayer } from '../../core/player/vs-player';
import { AppColors, cssColor } from '../../core/theme/colors';

/** Seconds a comment takes to cross the box. */
export const CROSS_SEC = 8;
/** Least time between two comments of one lane, seconds. */
export const LANE_GAP_SEC = 1.6;
/** Space kept between two comments of one lane, px. */
const LANE_SPACE_PX = 12;
const FREE = -1_000_000_000;

export function danmakuFontSize(height: number): number {
  return height < 300 ? 14 : 18;
}

export function laneHeight(height: number): number {
  return 1.6 * danmakuFontSize(height);
}

/** Lanes a box of this height shows, 1..20. */
export function visibleLanes(height: number): number {
  return Math.min(20, Math.max(1, Math.floor((0.6 * height) / laneHeight(height))));
}

/** Left edge of a comment of width w, `age` seconds after its time, in a box of width W. */
export function danmakuX(age: number, boxWidth: number, textWidth: number): number {
  return boxWidth - (age / CROSS_SEC) * (boxWidth + textWidth);
}

/** "#RRGGBB", "#AARRGGBB" (alpha ignored) or "#RGB" as [r, g, b]; white when unreadable. */
export function parseDanmakuColor(text: string): [number, number, number] {
  let s = text.startsWith('#') ? text.slice(1) : text;
  if (s.length === 3) s = [...s].map((d) => d + d).join('');
  if (s.length === 6) s = `FF${s}`;
  if (!/^[0-9a-fA-F]{1,8}$/.test(s)) return [255, 255, 255];
  const v = Number.parseInt(s, 16);
  return [(v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
}

export interface LaidComment {
  readonly item: Danmaku;
  readonly lane: number;
  readonly width: number;
}

/**
 * Gives each comment, earliest first, the lowest lane where it can never touch the comment before
 * it: it enters only after that one's tail has cleared the right edge, and, moving faster when it
 * is longer, it cannot catch up before that one has left. A comment with no free lane is dropped.
 */
export function assignLanes(
  items: readonly Danmaku[],
  lanes: number,
  boxWidth: number,
  widthOf: (d: Danmaku) => number,
): LaidComment[] {
  const sorted = [...items].sort((a, b) => a.time - b.time);
  const last: { time: number; width: number }[] = Array.from({ length: Math.max(0, lanes) }, () => ({
    time: FREE,
    width: 0,
  }));
  const laid: LaidComment[] = [];
  const W = Math.max(1, boxWidth);
  for (const item of sorted) {
    const w = widthOf(item);
    for (let lane = 0; lane < last.length; lane++) {
      const prev = last[lane];
      if (!prev) continue;
      const gap = item.time - prev.time;
      const pw = prev.width + LANE_SPACE_PX;
      const nw = w + LANE_SPACE_PX;
      const need = Math.max(LANE_GAP_SEC, (CROSS_SEC * pw) / (W + pw), (CROSS_SEC * nw) / (W + w));
      if (gap >= need) {
        last[lane] = { time: item.time, width: w };
        laid.push({ item, lane, width: w });
        break;
      }
    }
  }
  return laid;
}

/** The playback time the layer paints at: the last reported position plus at most 1 s of run. */
export class DanmakuClock {
  private basePos = 0;
  private baseElapsed = 0;
  private lastElapsed = 0;
  value = 0;

  /** On every change of the player. */
  onPlayer(position: number): void {
    this.basePos = position;
    this.baseElapsed = this.lastElapsed;
  }

  /** On every frame, with the ticker's elapsed ms; returns the clock in seconds. */
  tick(elapsedMs: number, running: boolean, speed: number): number {
    this.lastElapsed = elapsedMs;
    const advance = running ? (Math.round(elapsedMs - this.baseElapsed) / 1000) * speed : 0;
    this.value = this.basePos + Math.min(1, Math.max(0, advance));
    return this.value;
  }
}

/** Index of the first comment whose time is at least t (laid is sorted by time). */
function firstFrom(laid: readonly LaidComment[], t: number): number {
  let lo = 0;
  let hi = laid.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((laid[mid]?.item.time ?? 0) < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

interface Sprite {
  canvas: HTMLCanvasElement;
  /** Offset of the text's origin inside the bitmap, css px. */
  pad: number;
  cssWidth: number;
  cssHeight: number;
}

const FONT_FAMILY = 'system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif';

/** Draws the laid comments of one box; owns the bitmaps of their texts. */
class DanmakuPainter {
  private sprites = new Map<Danmaku, Sprite>();
  private measure: CanvasRenderingContext2D | null = null;
  laid: LaidComment[] = [];
  private fontSize = 14;
  private dpr = 1;
  private lastClock = Number.NaN;
  private width = 0;
  private height = 0;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly opacity: number,
  ) {}

  private font(): string {
    return `500 ${this.fontSize}px ${FONT_FAMILY}`;
  }

  textWidth(d: Danmaku): number {
    this.measure ??= document.createElement('canvas').getContext('2d');
    if (!this.measure) return d.content.length * this.fontSize;
    this.measure.font = this.font();
    return this.measure.measureText(d.content).width;
  }

  /** A new box size or list: lanes are assigned again and the bitmaps rebuilt when the font changed. */
  layout(items: readonly Danmaku[], lanes: number, width: number, height: number): void {
    const dpr = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
    const font = danmakuFontSize(height);
    if (font !== this.fontSize || dpr !== this.dpr) this.sprites.clear();
    this.fontSize = font;
    this.dpr = dpr;
    this.width = width;
    this.height = height;
    this.canvas.width = Math.round(width * dpr);
    this.canvas.height = Math.round(height * dpr);
    this.laid = assignLanes(items, lanes, width, (d) => this.textWidth(d));
    const keep = new Set(this.laid.map((l) => l.item));
    for (const d of this.sprites.keys()) if (!keep.has(d)) this.sprites.delete(d);
    this.lastClock = Number.NaN;
  }

  private sprite(l: LaidComment): Sprite {
    const have = this.sprites.get(l.item);
    if (have) return have;
    const pad = 5;
    const lineH = Math.ceil(this.fontSize * 1.25);
    const cssWidth = Math.ceil(l.width) + pad * 2;
    const cssHeight = lineH + pad * 2;
    const canvas = document.createElement('canvas');
    canvas.width = Math.ceil(cssWidth * this.dpr);
    canvas.height = Math.ceil(cssHeight * this.dpr);
    const g = canvas.getContext('2d');
    if (g) {
      g.scale(this.dpr, this.dpr);
      g.font = this.font();
      g.textBaseline = 'top';
      if (l.item.id < 0) {
        // The user's own comment is framed.
        g.strokeStyle = cssColor(AppColors.dark.accent);
        g.lineWidth = 1;
        g.beginPath();
        g.roundRect(pad - 4 + 0.5, pad - 2 + 0.5, l.width + 8 - 1, lineH + 4 - 1, 4);
        g.stroke();
      }
      const [r, gr, b] = parseDanmakuColor(l.item.color);
      g.shadowColor = cssColor(AppColors.dark.mediaScrim);
      g.shadowBlur = 3;
      g.fillStyle = `rgba(${r}, ${gr}, ${b}, ${this.opacity})`;
      g.fillText(l.item.content, pad, pad + (lineH - this.fontSize) / 2);
    }
    const s = { canvas, pad, cssWidth, cssHeight };
    this.sprites.set(l.item, s);
    return s;
  }

  /** Paints at `clock` seconds; an unchanged clock paints nothing. */
  paint(clock: number): void {
    if (clock === this.lastClock) return;
    this.lastClock = clock;
    const g = this.canvas.getContext('2d');
    if (!g) return;
    g.setTransform(this.dpr, 0, 0, this.dpr, 0, 0);
    g.clearRect(0, 0, this.width, this.height);
    const lh = laneHeight(this.height);
    const shown = visibleLanes(this.height);
    const from = firstFrom(this.laid, clock - CROSS_SEC);
    for (let i = from; i < this.laid.length; i++) {
      const l = this.laid[i];
      if (!l) break;
      const age = clock - l.item.time;
      if (age < 0) break;
      if (l.lane >= shown) continue;
      const s = this.sprite(l);
      const x = danmakuX(age, this.width, l.width);
      const y = l.lane * lh + 8;
      g.drawImage(s.canvas, x - s.pad, y - s.pad, s.cssWidth, s.cssHeight);
    }
  }

  dispose(): void {
    this.sprites.clear();
  }
}

export interface DanmakuLayerProps {
  player: VsPlayer;
  items: readonly Danmaku[];
  /** Alpha of the texts; the player passes 0.9. */
  opacity: number;
  /** Lanes to assign: 10 in fullscreen, 5 inline. */
  lanes: number;
}

export function DanmakuLayer({ player, items, opacity, lanes }: DanmakuLayerProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const painterRef = useRef<DanmakuPainter | null>(null);
  const clockRef = useRef(new DanmakuClock());
  const layoutArgs = useRef({ items, lanes });
  layoutArgs.current = { items, lanes };
  const playerRef = useRef(player);
  playerRef.current = player;

  // One painter and one ticker for the layer's life.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const painter = new DanmakuPainter(canvas, opacity);
    painterRef.current = painter;
    const relayout = () => {
      const { items: it, lanes: ln } = layoutArgs.current;
      painter.layout(it, ln, canvas.clientWidth, canvas.clientHeight);
    };
    relayout();
    const ro = new ResizeObserver(relayout);
    ro.observe(canvas);
    let raf = 0;
    let t0: number | undefined;
    const frame = (now: number) => {
      t0 ??= now;
      const p = playerRef.current;
      const v = p.value;
      const clock = clockRef.current.tick(now - t0, v.playing && !v.buffering, v.speed);
      painter.paint(clock);
      raf = requestAnimationFrame(frame);
    };
    raf = requestAnimationFrame(frame);
    return () => {
      cancelAnimationFrame(raf);
      ro.disconnect();
      painter.dispose();
      painterRef.current = null;
    };
  }, [opacity]);

  useEffect(() => {
    const clock = clockRef.current;
    const on = () => clock.onPlayer(player.value.position);
    on();
    player.addListener(on);
    return () => player.removeListener(on);
  }, [player]);

  useEffect(() => {
    const canvas = canvasRef.current;
    const painter = painterRef.current;
    if (!canvas || !painter) return;
    painter.layout(items, lanes, canvas.clientWidth, canvas.clientHeight);
  }, [items, lanes]);

  return (
    <canvas
      ref={canvasRef}
      data-testid="danmaku-layer"
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }}
    />
  );
}

// Stand-in for the shared seek preview until the short-video page's work brings it: what one
// episode offers for previews, and the bubble over a seek bar that shows the dragged frame and
// time. Same interface as the shared one, so callers switch by changing the import.
import { Lock } from 'lucide-react';
import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { formatDuration } from '../../core/format';
import type { ThumbnailsLike } from '../../core/player/play-types';
import type { FetchBytes } from '../../core/player/thumb-sprites';
import { ThumbSprites } from '../../core/player/thumb-sprites';
import { AppText, vsColor as c } from '../../core/theme';

export interface PreviewThumbnails extends ThumbnailsLike {
  readonly w: number;
  readonly h: number;
}

export interface PreviewPlayInfo {
  readonly thumbnails?: PreviewThumbnails | undefined;
  readonly thumbnailsLocked?: string;
}

export class SeekPreviewSource {
  /**
   * One shared value for an episode without previews. It has no sprites, so disposing it does
   * nothing and it can be handed out again and again.
   */
  static readonly empty = new SeekPreviewSource(undefined, undefined, false);

  private constructor(
    readonly thumbnails: PreviewThumbnails | undefined,
    readonly sprites: ThumbSprites | undefined,
    readonly vipLocked: boolean,
  ) {}

  /**
   * Sheets win over the lock: when thumbnails are there, thumbnailsLocked is not read. Without
   * them only the exact value 'vip' gives the lock card; a missing info or another value gives a
   * source with the time alone. Each call with thumbnails makes a new ThumbSprites, so the holder
   * of the result has to call dispose when done with it.
   */
  static of(info: PreviewPlayInfo | undefined, fetch: FetchBytes): SeekPreviewSource {
    const t = info?.thumbnails;
    if (!t) return new SeekPreviewSource(undefined, undefined, info?.thumbnailsLocked === 'vip');
    return new SeekPreviewSource(t, new ThumbSprites(t, fetch), false);
  }

  dispose(): void {
    this.sprites?.dispose();
  }
}

export type SeekPreviewScene = 'mini' | 'fullscreen' | 'shorts';

/**
 * Scales the cell so that its longer side gets a fixed length and the shape is kept. A 160×90 cell
 * in 'mini' gives k = 160/160 = 1, so 160×90; a 90×160 cell in 'fullscreen' gives k = 240/160 =
 * 1.5, so 135×240. Without thumbnails a 16:9 box is assumed.
 */
export function seekPreviewSize(
  t: PreviewThumbnails | undefined,
  scene: SeekPreviewScene,
): { width: number; height: number } {
  // Shorts have one fixed 9:16 box, whatever the cell's shape.
  if (scene === 'shorts') return { width: 108, height: 192 };
  const long = scene === 'fullscreen' ? 240 : 160;
  const w = t?.w ?? 16;
  const h = t?.h ?? 9;
  const k = long / Math.max(w, h);
  return { width: Math.round(w * k), height: Math.round(h * k) };
}

export function SeekPreviewArea({
  children,
  dragMs,
  durationMs,
  source,
  scene,
  inset,
  edgeLeft,
  edgeRight,
}: {
  children?: ReactNode;
  dragMs: number | undefined;
  durationMs: number;
  source: SeekPreviewSource;
  scene: SeekPreviewScene;
  inset: number;
  edgeLeft: number;
  edgeRight: number;
}) {
  const host = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  // Measured in a layout effect so that the width is known before the first paint; the observer
  // then follows later resizes. The host div is rendered whether or not a drag runs, so observing
  // it once at mount is enough.
  useLayoutEffect(() => {
    const el = host.current;
    if (!el) return;
    setWidth(el.clientWidth);
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  // The duration test also keeps the division below from running on zero.
  const showing = dragMs !== undefined && durationMs > 0;
  let left = 0;
  // The 8 is the bubble's own padding, 4 px on either side of the picture.
  const box = seekPreviewSize(source.thumbnails, scene).width + 8;
  if (showing) {
    const f = Math.min(1, Math.max(0, dragMs / durationMs));
    // Centres the box on the dragged point of the track, which starts and ends inset px inside the
    // area. With width 400, inset 16, a 168 box and f = 0.5: 16 + 368 × 0.5 − 84 = 116.
    const raw = inset + (width - 2 * inset) * f - box / 2;
    // The upper limit is not let below edgeLeft, so an area narrower than the box, or one not
    // measured yet, puts the bubble at edgeLeft.
    left = Math.min(Math.max(raw, edgeLeft), Math.max(edgeLeft, width - edgeRight - box));
  }
  return (
    <div ref={host} style={{ position: 'relative', flex: 1, minWidth: 0 }}>
      {children}
      {showing ? (
        <div
          style={{
            position: 'absolute',
            left,
            bottom: '100%',
            marginBottom: 8,
            width: box,
            display: 'flex',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <SeekPreviewBubble source={source} positionMs={dragMs} durationMs={durationMs} scene={scene} />
        </div>
      ) : null}
    </div>
  );
}

export function SeekPreviewBubble({
  source,
  positionMs,
  durationMs,
  scene,
}: {
  source: SeekPreviewSource;
  positionMs: number;
  durationMs: number;
  scene: SeekPreviewScene;
}) {
  const size = seekPreviewSize(source.thumbnails, scene);
  const time = formatDuration(positionMs / 1000);
  // With a picture or lock card the text line is held to the picture's width; without one the
  // bubble shrinks to the text.
  const hasPicture = source.vipLocked || source.sprites !== undefined;
  const text: CSSProperties = {
    ...AppText.bodySm,
    fontWeight: 600,
    color: c.onMedia,
    whiteSpace: 'nowrap',
    padding: '4px 6px',
    textAlign: 'center',
    width: hasPicture ? size.width : undefined,
    boxSizing: 'border-box',
  };
  return (
    <div
      role="img"
      aria-label={`预览 ${time}`}
      style={{ background: c.scrim, borderRadius: 8, padding: 4, display: 'flex', flexDirection: 'column' }}
    >
      {source.vipLocked ? (
        <div
          style={{
            ...size,
            borderRadius: 6,
            background: c.surfaceHigh,
            color: c.textSecondary,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Lock size={20} />
          <div style={{ ...AppText.micro, marginTop: 6 }}>VIP 专享画面预览</div>
        </div>
      ) : source.sprites ? (
        <SpriteCell sprites={source.sprites} ms={positionMs} size={size} />
      ) : null}
      <div style={text}>{`${time} / ${formatDuration(durationMs / 1000)}`}</div>
    </div>
  );
}

function SpriteCell({
  sprites,
  ms,
  size,
}: {
  sprites: ThumbSprites;
  ms: number;
  size: { width: number; height: number };
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // The count itself is not read. Raising it forces a render, and that render looks the sheet up
  // in sprites.images again.
  const [, setTick] = useState(0);
  useEffect(() => {
    const l = () => setTick((n) => n + 1);
    sprites.addListener(l);
    return () => sprites.removeListener(l);
  }, [sprites]);
  // The cast holds because SeekPreviewSource.of builds the sprites from PreviewThumbnails, which
  // carry w and h.
  const t = sprites.thumbnails as PreviewThumbnails;
  const f = t.frameAt(ms);
  const image = sprites.images.get(f.sheet);
  // Without a dependency list this repaints after every render, whether the time, the sheet or the
  // canvas size changed. The clear comes first so that the old frame does not stay while the new
  // sheet is not there yet.
  useLayoutEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx) return;
    ctx.clearRect(0, 0, el.width, el.height);
    // The source rectangle is in sheet pixels: column 2, row 1 of 160×90 cells is cut from (320,
    // 90).
    if (image) ctx.drawImage(image, f.col * t.w, f.row * t.h, t.w, t.h, 0, 0, el.width, el.height);
  });
  // The canvas holds device pixels while its style keeps CSS pixels: 160×90 at a ratio of 2 is a
  // 320×180 bitmap.
  const dpr = typeof devicePixelRatio === 'number' ? devicePixelRatio : 1;
  return (
    <canvas
      ref={canvas}
      width={Math.round(size.width * dpr)}
      height={Math.round(size.height * dpr)}
      style={{ ...size, borderRadius: 6, display: 'block' }}
    />
  );
}

/** The once-a-day VIP offer after a locked drag; stand-in: nothing is offered yet. */
export async function maybeShowThumbsVipNudge(_anchor: HTMLElement | null): Promise<void> {}

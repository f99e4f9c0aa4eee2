// Seek previews: while a seek bar is dragged, a bubble above the finger shows the frame at the
// dragged time, cut from the episode's sprite sheets, with the time and the duration. When the
// server keeps previews for VIP members the bubble shows a lock card, and the end of such a drag
// offers VIP once per Beijing day.
import { Lock, X } from 'lucide-react';
import {
  type CSSProperties,
  createElement,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import { logFailure } from '../../base/debug-log';
import { beijingDay } from '../../core/ads/ad-frequency';
import { formatDuration } from '../../core/format';
import type { ThumbnailsLike } from '../../core/player/play-types';
import { type FetchBytes, ThumbSprites } from '../../core/player/thumb-sprites';
import { vsColor as c } from '../../core/theme/colors';
import { AppText } from '../../core/theme/text';
import { type PrefStore, sharedPrefs } from '../../host/preferences';
import type { Navigator } from '../../toolkit/navigator';
import { RechargePage } from '../me/recharge-page';
import { useWidth } from '../widgets/posters';

/** The sprite sheets as previews read them: the sheet grid and the cell size. */
export interface PreviewThumbnails extends ThumbnailsLike {
  readonly w: number;
  readonly h: number;
}

/** What a play information tells of previews. */
export interface PreviewInfo {
  readonly thumbnails?: PreviewThumbnails | undefined;
  readonly thumbnailsLocked?: string | undefined;
}

export class SeekPreviewSource {
  private constructor(
    readonly thumbnails: PreviewThumbnails | undefined,
    readonly sprites: ThumbSprites | undefined,
    readonly vipLocked: boolean,
  ) {}

  /**
   * Shared by callers without an episode to preview; with no sprites in it, dispose has nothing to
   * release.
   */
  static readonly empty = new SeekPreviewSource(undefined, undefined, false);

  /**
   * Decides between pictures, lock card and time alone. Thumbnails come first, and the lock counts
   * only when there are none and its value is exactly 'vip'. A source with thumbnails owns a fresh
   * ThumbSprites, so whoever asked for it must dispose it when the episode changes or the bar goes
   * away.
   */
  static of(info: PreviewInfo | undefined, fetch: FetchBytes): SeekPreviewSource {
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
 * Fits the cell's shape into a box whose longer side is 240 in fullscreen and 160 in 'mini'. A
 * 90×160 cell in 'mini' gives k = 160/160 = 1 and stays 90×160; a 160×90 cell in fullscreen gives
 * k = 1.5, so 240×135.
 */
export function seekPreviewSize(
  thumbnails: Pick<PreviewThumbnails, 'w' | 'h'> | undefined,
  scene: SeekPreviewScene,
): { width: number; height: number } {
  if (scene === 'shorts') return { width: 108, height: 192 };
  const long = scene === 'fullscreen' ? 240 : 160;
  // Zero, negative and NaN sizes all fail the comparison and take the default, so the division
  // below has a positive divisor.
  const w = thumbnails && thumbnails.w > 0 ? thumbnails.w : 16;
  const h = thumbnails && thumbnails.h > 0 ? thumbnails.h : 9;
  const k = long / Math.max(w, h);
  return { width: Math.round(w * k), height: Math.round(h * k) };
}

/** The bubble's left edge in an area of width W: above the finger, kept within the margins. */
export function bubbleLeft(o: {
  width: number;
  fraction: number;
  box: number;
  inset: number;
  edgeLeft: number;
  edgeRight: number;
}): number {
  // Min and max pass NaN through, so a fraction that is not finite is turned into 0 before the
  // clamp.
  const f = Math.min(Math.max(Number.isFinite(o.fraction) ? o.fraction : 0, 0), 1);
  // The track runs from inset to width − inset. For width 400, inset 16, box 168: fraction 0.5
  // gives 16 + 184 − 84 = 116, and fraction 0 gives −68, which the next lines raise to edgeLeft.
  const x = o.inset + (o.width - 2 * o.inset) * f - o.box / 2;
  // Kept at edgeLeft or more: in an area too narrow for the box, or still 0 wide, both limits meet
  // and the left margin wins.
  const hi = Math.max(o.edgeLeft, o.width - o.edgeRight - o.box);
  return Math.min(Math.max(x, o.edgeLeft), hi);
}

export interface SeekPreviewAreaProps {
  children: ReactNode;
  dragMs: number | undefined;
  durationMs: number;
  source: SeekPreviewSource;
  scene: SeekPreviewScene;
  inset: number;
  edgeLeft: number;
  edgeRight: number;
  areaRef?: React.Ref<HTMLDivElement>;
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
  areaRef,
}: SeekPreviewAreaProps) {
  const [box, width] = useWidth();
  // A duration of zero, as before it is known, hides the bubble and spares the division below.
  const showing = dragMs !== undefined && durationMs > 0;
  // The picture's width plus the bubble's 4 px padding on each side. It must match the padding in
  // SeekPreviewBubble, or the bubble is no longer centred on the finger.
  const b = seekPreviewSize(source.thumbnails, scene).width + 8;
  const left = showing
    ? bubbleLeft({ width, fraction: dragMs / durationMs, box: b, inset, edgeLeft, edgeRight })
    : 0;
  return (
    <div
      ref={(el) => {
        // One element serves two refs: the width measurement and the caller's own. This callback
        // is a new function on each render, so React calls it with null and then with the element
        // again; a function given as areaRef has to bear these repeated calls.
        box.current = el;
        if (typeof areaRef === 'function') areaRef(el);
        else if (areaRef) (areaRef as React.RefObject<HTMLDivElement | null>).current = el;
      }}
      style={{ position: 'relative', flex: 1, minWidth: 0 }}
    >
      {children}
      {showing ? (
        <div
          style={{
            position: 'absolute',
            left,
            bottom: '100%',
            width: b,
            marginBottom: 8,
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

/**
 * Turns the sprites' change notices into renders. The sprites object stays the same while its
 * images change, so a counter serves as the snapshot React compares. The subscribe function is new
 * on each render, so a change of sprites is followed too.
 */
function useSpritesVersion(sprites: ThumbSprites | undefined): number {
  const rev = useRef(0);
  return useSyncExternalStore(
    (cb) => {
      if (!sprites) return () => {};
      const l = () => {
        // Raised before cb, because React reads the snapshot inside cb; with the old number it
        // would see no change and skip the render.
        rev.current++;
        cb();
      };
      sprites.addListener(l);
      return () => sprites.removeListener(l);
    },
    () => rev.current,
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
  // Called only for the renders it causes; the images are read afresh below.
  useSpritesVersion(source.sprites);
  const size = seekPreviewSize(source.thumbnails, scene);
  const time = `${formatDuration(positionMs / 1000)} / ${formatDuration(durationMs / 1000)}`;
  let picture: ReactNode = null;
  // The lock is tested first and needs no sheets. With neither lock nor sprites picture stays
  // null, and the bubble holds just the time.
  if (source.vipLocked) {
    picture = (
      <div
        data-testid="seek-preview-locked"
        style={{
          ...size,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 6,
          background: c.surfaceHigh,
          color: c.textSecondary,
        }}
      >
        <Lock size={20} />
        <span style={{ ...AppText.micro, textAlign: 'center' }}>VIP 专享画面预览</span>
      </div>
    );
  } else if (source.thumbnails && source.sprites) {
    // The dragged time gives a sheet and a cell in it. While that sheet's image is missing an
    // empty box of the same size stands in, so the bubble does not jump when the picture arrives.
    const f = source.thumbnails.frameAt(positionMs);
    const image = source.sprites.images.get(f.sheet);
    picture = image ? (
      <CellCanvas image={image} thumbnails={source.thumbnails} col={f.col} row={f.row} size={size} />
    ) : (
      <div style={size} />
    );
  }
  const textStyle: CSSProperties = {
    ...AppText.bodySm,
    fontWeight: 600,
    color: c.onMedia,
    whiteSpace: 'nowrap',
    padding: '4px 6px',
    textAlign: 'center',
  };
  return (
    <div
      role="img"
      aria-label={`预览 ${formatDuration(positionMs / 1000)}`}
      data-testid="seek-preview"
      style={{ background: c.scrim, borderRadius: 8, padding: 4, display: 'flex', flexDirection: 'column' }}
    >
      {picture ? <div style={{ borderRadius: 6, overflow: 'hidden', ...size }}>{picture}</div> : null}
      <div
        style={
          picture ? { ...textStyle, width: size.width, boxSizing: 'border-box', fontSize: 12 } : textStyle
        }
      >
        {time}
      </div>
    </div>
  );
}

/** Paints one sprite cell over the whole box. */
function CellCanvas({
  image,
  thumbnails,
  col,
  row,
  size,
}: {
  image: ImageBitmap;
  thumbnails: PreviewThumbnails;
  col: number;
  row: number;
  size: { width: number; height: number };
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // Capped at 3 to bound the bitmap: a 160×90 box on a screen of ratio 4 is painted at 480×270. A
  // ratio of 0 or undefined counts as 1.
  const ratio = typeof window !== 'undefined' ? Math.min(3, window.devicePixelRatio || 1) : 1;
  // Size and ratio belong in the list because setting a canvas's width or height wipes it, so the
  // cell must be painted again. The layout effect does this before the browser paints, so no blank
  // frame is seen.
  useLayoutEffect(() => {
    const g = canvas.current?.getContext('2d');
    if (!g) return;
    g.imageSmoothingQuality = 'medium';
    g.clearRect(0, 0, size.width * ratio, size.height * ratio);
    const { w, h } = thumbnails;
    // Cuts cell (col, row) in sheet pixels and stretches it over the bitmap: column 3, row 2 of
    // 160×90 cells starts at (480, 180).
    g.drawImage(image, col * w, row * h, w, h, 0, 0, size.width * ratio, size.height * ratio);
  }, [image, thumbnails, col, row, size.width, size.height, ratio]);
  return (
    <canvas
      ref={canvas}
      data-testid="seek-preview-cell"
      data-cell={`${col},${row}`}
      width={size.width * ratio}
      height={size.height * ratio}
      style={{ display: 'block', width: size.width, height: size.height }}
    />
  );
}

// ---- the once-a-day VIP offer

export const VIP_NUDGE_DAY_KEY = 'vs.thumbs.vip_nudge_day';
const NUDGE_MS = 5000;

/**
 * One showing of the offer. The id becomes the React key; bottom is the distance in px from the
 * window's lower edge, undefined when the anchor could not be measured; nav is where the recharge
 * page is pushed.
 */
interface NudgeEntry {
  id: number;
  bottom: number | undefined;
  nav: Navigator;
}

/**
 * Module state shared by maybeShowThumbsVipNudge and the layer. An entry is replaced, not changed
 * in place, because the layer notices a new offer by identity.
 */
let nudge: NudgeEntry | undefined;
let nudgeTimer: ReturnType<typeof setTimeout> | undefined;
let nudgeSeq = 0;
/**
 * Mounted layers. At 0 nothing could draw the offer, so none is made.
 */
let layerCount = 0;
const nudgeListeners = new Set<() => void>();

function setNudge(n: NudgeEntry | undefined): void {
  nudge = n;
  // Goes over a copy, so a listener that unsubscribes during the round does not disturb it.
  for (const l of [...nudgeListeners]) l();
}

/**
 * Closes the offer only if it is still the given one. A late timer or tap that belongs to an
 * earlier entry thus leaves a newer offer alone.
 */
function closeNudge(entry: NudgeEntry): void {
  if (nudge !== entry) return;
  if (nudgeTimer !== undefined) clearTimeout(nudgeTimer);
  nudgeTimer = undefined;
  setNudge(undefined);
}

export interface NudgeDeps {
  prefs?: () => Promise<PrefStore>;
  now?: () => number;
}

/**
 * Shows the VIP offer above the anchor when today's (Beijing day) offer is still due. The day is
 * stored before anything is shown, so it counts as used even when the overlay vanished.
 */
export async function maybeShowThumbsVipNudge(
  nav: Navigator,
  anchor: HTMLElement | null,
  deps: NudgeDeps = {},
): Promise<boolean> {
  // Tested before the preferences are touched, so that a day is not used up when there is no layer
  // to draw on.
  if (layerCount === 0) return false;
  let bottom: number | undefined;
  // Measured before the first await, since the anchor may be gone by the time the preferences are
  // loaded.
  if (anchor?.isConnected && typeof window !== 'undefined') {
    const r = anchor.getBoundingClientRect();
    // Puts the offer 8 px above the anchor: a bar whose top is at 700 in an 800 px window gives
    // 108. An anchor without a size, such as a hidden one, leaves bottom undefined and the default
    // place is used.
    if (r.height > 0 || r.width > 0) bottom = window.innerHeight - r.top + 8;
  }
  const prefs = await (deps.prefs ?? sharedPrefs)();
  const today = beijingDay((deps.now ?? Date.now)());
  // The layer may have been unmounted during the await, so the count is read again here, and once
  // more after the write.
  if (prefs.getString(VIP_NUDGE_DAY_KEY) === today || layerCount === 0) return false;
  await prefs.setString(VIP_NUDGE_DAY_KEY, today);
  if (layerCount === 0) return false;
  // Closing the earlier offer also clears its timer, whose handle would otherwise be overwritten
  // below.
  if (nudge) closeNudge(nudge);
  const entry: NudgeEntry = { id: ++nudgeSeq, bottom, nav };
  setNudge(entry);
  nudgeTimer = setTimeout(() => closeNudge(entry), NUDGE_MS);
  return true;
}

/** Where the offer is drawn: put once at the root, above the pages. */
export function ThumbsVipNudgeLayer() {
  useEffect(() => {
    layerCount++;
    return () => {
      layerCount--;
      // When the last layer goes the offer goes too, so its timer does not run on and a layer
      // mounted later does not bring it back.
      if (layerCount === 0 && nudge) closeNudge(nudge);
    };
  }, []);
  const n = useSyncExternalStore(
    (cb) => {
      nudgeListeners.add(cb);
      return () => nudgeListeners.delete(cb);
    },
    () => nudge,
  );
  if (!n) return null;
  return (
    <ThumbsVipNudge
      key={n.id}
      bottom={n.bottom}
      onClose={() => closeNudge(n)}
      onOpen={() => {
        // Closed before the push, because the offer is drawn above the pages and would otherwise
        // cover the recharge page.
        closeNudge(n);
        n.nav
          .push({ kind: 'page', name: 'recharge', build: () => createElement(RechargePage, { vip: true }) })
          .catch(logFailure('[thumbs] recharge failed: '));
      }}
    />
  );
}

/**
 * Draws the offer and keeps no state; showing, timing and closing stay with the caller. Without
 * bottom it sits 96 px above the safe area.
 */
export function ThumbsVipNudge({
  onClose,
  onOpen,
  bottom,
}: {
  onClose: () => void;
  onOpen: () => void;
  bottom?: number | undefined;
}) {
  return (
    <div
      role="status"
      data-testid="thumbs-vip-nudge"
      style={{
        position: 'fixed',
        left: 16,
        right: 16,
        bottom: bottom ?? 'calc(env(safe-area-inset-bottom, 0px) + 96px)',
        zIndex: 900,
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        paddingLeft: 16,
        borderRadius: 12,
        background: c.surface,
        boxShadow: '0 2px 8px rgba(0,0,0,.35)',
        transition: 'opacity 200ms',
      }}
    >
      <Lock size={16} color={c.highlight} />
      <span
        style={{
          ...AppText.bodySm,
          flex: '1 1 auto',
          color: c.text,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        开通 VIP，拖动进度条可预览画面
      </span>
      <button
        type="button"
        onClick={onOpen}
        style={{
          ...AppText.bodySm,
          fontWeight: 600,
          color: c.accent,
          background: 'transparent',
          border: 0,
          minHeight: 44,
          cursor: 'pointer',
        }}
      >
        开通
      </button>
      <button
        type="button"
        aria-label="关闭"
        title="关闭"
        onClick={onClose}
        style={{ background: 'transparent', border: 0, color: c.textTertiary, minWidth: 44, minHeight: 44 }}
      >
        <X size={18} />
      </button>
    </div>
  );
}

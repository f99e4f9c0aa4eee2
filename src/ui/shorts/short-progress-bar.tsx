// The thin seek bar of the short-video page: shows the position, drags with a sprite preview
// above the finger, seeks when the finger lifts, and offers VIP when previews are VIP-only.
// A cancelled drag (the browser took the pointer) ends without a seek.

import type { KeyboardEvent as ReactKeyboardEvent, PointerEvent as ReactPointerEvent } from 'react';
import { useEffect, useRef, useState } from 'react';
import { logFailure } from '../../base/debug-log';
import type { FetchBytes } from '../../core/player/thumb-sprites';
import type { VsPlayer } from '../../core/player/vs-player';
import type { Navigator } from '../../toolkit/navigator';
import { useNotifierSelect } from '../../toolkit/services';
import {
  maybeShowThumbsVipNudge,
  type PreviewInfo,
  SeekPreviewArea,
  SeekPreviewSource,
} from '../player/seek-preview';

/** Whole milliseconds, halves away from zero. */
export function roundMs(ms: number): number {
  // Math.round takes halves upward, so −2.5 would become −2; rounding the positive value and
  // negating it gives −3.
  return ms < 0 ? -Math.round(-ms) : Math.round(ms);
}

/** The position under x in a track of the given box, clamped to 0 … duration. */
export function dragPosition(x: number, left: number, width: number, durationMs: number): number {
  // Written as negated comparisons so that NaN is caught along with zero and negative values; a
  // track without width would otherwise divide by zero.
  if (!(width > 0) || !(durationMs > 0)) return 0;
  const f = Math.min(Math.max((x - left) / width, 0), 1);
  return f * durationMs;
}

/** Keeps a preview source for the play information in use, made anew when it changes. */
export function usePreviewSource(info: PreviewInfo | undefined, fetch: FetchBytes): SeekPreviewSource {
  const held = useRef<{ info: PreviewInfo | undefined; source: SeekPreviewSource } | null>(null);
  // Compared by identity: a new object with equal contents also replaces the source. The swap
  // happens during render, so the source returned belongs to the info just passed. A changed fetch
  // function alone is not picked up until the info changes.
  if (!held.current || held.current.info !== info) {
    held.current?.source.dispose();
    held.current = { info, source: SeekPreviewSource.of(info, fetch) };
  }
  // Held in a constant because the ref may already point to the next source when the cleanup runs.
  // After a change the old source is disposed in render and again by the cleanup, so its dispose
  // must bear a second call.
  const current = held.current;
  useEffect(() => () => current.source.dispose(), [current]);
  return current.source;
}

export function ShortProgressBar({
  player,
  info,
  fetchBytes,
  nav,
}: {
  player: VsPlayer;
  info: PreviewInfo | undefined;
  fetchBytes: FetchBytes;
  nav: Navigator;
}) {
  // The player works in seconds and the drag in milliseconds. A duration of NaN stays NaN here and
  // is turned away by the check below.
  const durationMs = useNotifierSelect(player, (p) => Math.trunc(p.value.duration * 1000));
  const positionMs = useNotifierSelect(player, (p) => p.value.position * 1000);
  const [dragMs, setDragMs] = useState<number | undefined>();
  const source = usePreviewSource(info, fetchBytes);
  const area = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);
  // Id of the pointer that owns the drag, or null. As a ref it is visible to the next event at
  // once, without waiting for a render.
  const pointer = useRef<number | null>(null);

  // Must stay below the hooks, which have to run in the same number at every render. The spacer is
  // as high as the slider, so nothing jumps when the duration arrives.
  if (!(durationMs > 0)) return <div style={{ height: 16 }} />;

  // While dragMs is set it replaces the player's position. The ?? matters: a drag at 0 is a real
  // position, not a missing one.
  const value = Math.min(Math.max(dragMs ?? positionMs, 0), durationMs);
  const fraction = value / durationMs;
  const dragging = dragMs !== undefined;

  const at = (e: ReactPointerEvent) => {
    // Measured at each event, so a track that moved or changed its width is still read correctly.
    const r = track.current?.getBoundingClientRect();
    return r ? dragPosition(e.clientX, r.left, r.width, durationMs) : 0;
  };
  const want = (ms: number) => {
    source.sprites?.want(ms);
    setDragMs(ms);
  };
  // Ends the drag for both a lift and a cancel. Clearing the pointer first makes later moves of it
  // count for nothing; undefined means cancelled and stops before the seek and the VIP offer.
  const finish = (ms: number | undefined) => {
    pointer.current = null;
    source.sprites?.release();
    setDragMs(undefined);
    if (ms === undefined) return;
    // 12,345.66 ms becomes 12,346 and is passed on as 12.346 s.
    void player.seekTo(roundMs(ms) / 1000);
    if (source.vipLocked)
      maybeShowThumbsVipNudge(nav, area.current).catch(logFailure('[thumbs] nudge failed: '));
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Only the main mouse button drags; touch and pen pass this check.
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    e.stopPropagation();
    pointer.current = e.pointerId;
    // With capture the moves keep coming when the finger leaves the 16-pixel strip. If it fails,
    // the drag goes on without it.
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // capture is a nicety
    }
    want(at(e));
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (pointer.current !== e.pointerId) return;
    e.stopPropagation();
    want(at(e));
  };
  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (pointer.current !== e.pointerId) return;
    e.stopPropagation();
    finish(at(e));
  };
  const onPointerCancel = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (pointer.current !== e.pointerId) return;
    finish(undefined);
  };
  const onKeyDown = (e: ReactKeyboardEvent) => {
    const step = e.key === 'ArrowRight' ? 5000 : e.key === 'ArrowLeft' ? -5000 : 0;
    if (step === 0) return;
    e.preventDefault();
    // Steps from the player's position and stays in range: at 58 s of 60 the right arrow seeks to
    // 60, not 63.
    void player.seekTo(Math.min(Math.max(positionMs + step, 0), durationMs) / 1000);
  };

  // The bar thickens during a drag; its top is computed from the height, 7 or 6, which keeps it
  // centred in the 16 pixels.
  const h = dragging ? 4 : 2;
  return (
    <SeekPreviewArea
      areaRef={area}
      dragMs={dragMs}
      durationMs={durationMs}
      source={source}
      scene="shorts"
      inset={0}
      edgeLeft={12}
      edgeRight={84}
    >
      <div
        ref={track}
        role="slider"
        tabIndex={0}
        aria-label="播放进度"
        aria-valuemin={0}
        aria-valuemax={Math.round(durationMs / 1000)}
        aria-valuenow={Math.round(value / 1000)}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        onKeyDown={onKeyDown}
        style={{ position: 'relative', height: 16, touchAction: 'none', cursor: 'pointer' }}
      >
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: (16 - h) / 2,
            height: h,
            background: 'var(--vs-media-track, rgba(255,255,255,.25))',
          }}
        >
          <div style={{ height: '100%', width: `${fraction * 100}%`, background: '#fff' }} />
        </div>
        {dragging ? (
          <div
            style={{
              position: 'absolute',
              top: 2,
              left: `calc(${fraction * 100}% - 6px)`,
              width: 12,
              height: 12,
              borderRadius: 6,
              background: '#fff',
            }}
          />
        ) : null}
      </div>
    </SeekPreviewArea>
  );
}

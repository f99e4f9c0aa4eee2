// Draws a player's video: the player's current video element is placed in a box that fills the
// space, scaled by the box-fit mode and clipped; empty until a frame can be drawn. A switched
// source brings its own element, which replaces the old one here.
import { type CSSProperties, useCallback, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { BoxFit, VsPlayer } from '../../core/player/vs-player';

export interface VsVideoViewProps {
  player: VsPlayer;
  fit?: BoxFit;
  style?: CSSProperties;
}

const box: CSSProperties = { position: 'relative', width: '100%', height: '100%', overflow: 'hidden' };

export function VsVideoView({ player, fit = 'contain', style }: VsVideoViewProps) {
  const host = useRef<HTMLDivElement>(null);
  const subscribe = useCallback(
    (cb: () => void) => {
      player.addListener(cb);
      return () => player.removeListener(cb);
    },
    [player],
  );
  const surface = useSyncExternalStore(subscribe, () => player.surface);

  useLayoutEffect(() => {
    const el = host.current;
    if (!el) return;
    if (!surface) {
      el.replaceChildren();
      return;
    }
    Object.assign(surface.style, { width: '100%', height: '100%', objectFit: fit, display: 'block' });
    if (surface.parentElement !== el) el.replaceChildren(surface);
  }, [surface, fit]);

  return <div ref={host} data-testid="vs-video-view" style={{ ...box, ...style }} />;
}

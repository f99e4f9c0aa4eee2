// Harness page for browser tests of one guarded player against the test server:
// "#dev/player-harness?episode=1&ttl=3600&refreshTtl=3600&expired=0". It takes signed master URLs
// from the test server's media-url route and exposes what it sees on window.__vsHarness.
import { useEffect, useState } from 'react';
import { setDebugSink } from '../base/debug-log';
import { createPlayer } from '../core/player/create-player';
import type { PlayInfoLike } from '../core/player/play-types';
import { PlayUrlCache } from '../core/player/play-url-cache';
import { PlaybackGuard } from '../core/player/playback-guard';
import type { VsPlayer, VsPlayerValue } from '../core/player/vs-player';
import { VsVideoView } from '../ui/player/vs-video-view';

/**
 * One object, changed in place and shared with the window, so a test reads current numbers without
 * waiting for a React render.
 */
interface HarnessState {
  lines: string[];
  values: number;
  /** Values that were buffering while playing after the first frame. */
  stallValues: number;
  value?: VsPlayerValue;
  player?: VsPlayer;
}

declare global {
  interface Window {
    __vsHarness?: HarnessState;
  }
}

function params(): URLSearchParams {
  return new URLSearchParams(location.hash.split('?')[1] ?? '');
}

async function signedInfo(episode: number, ttl: number): Promise<PlayInfoLike> {
  const res = await fetch(`${__VS_API_BASE__}/__test/media-url?episode=${episode}&ttl=${ttl}`);
  if (!res.ok) throw new Error(`media-url ${res.status}`);
  const body = (await res.json()) as { url: string; expires_at: number };
  const expiresAt = body.expires_at;
  return {
    url: body.url,
    absoluteUrl: `${__VS_API_BASE__}${body.url}`,
    expiresAt,
    firstSegmentUrl: '',
    // A getter, so the answer follows the clock on every read. It turns true 5 seconds early: with
    // expiresAt 1000 it is true from second 995. An expiresAt of 0 or less never expires.
    get expired() {
      return expiresAt > 0 && Math.floor(Date.now() / 1000) >= expiresAt - 5;
    },
  };
}

export default function PlayerHarness() {
  const [player, setPlayer] = useState<VsPlayer>();
  const [text, setText] = useState('');

  useEffect(() => {
    const q = params();
    // The fallback after parseInt catches both NaN and 0, so ttl=0 in the hash means 3600, not an
    // already expired URL; the expired flag serves for that.
    const episode = Number.parseInt(q.get('episode') ?? '1', 10) || 1;
    const ttl = Number.parseInt(q.get('ttl') ?? '3600', 10) || 3600;
    const refreshTtl = Number.parseInt(q.get('refreshTtl') ?? '3600', 10) || 3600;
    const expired = q.get('expired') === '1';
    const state: HarnessState = { lines: [], values: 0, stallValues: 0 };
    window.__vsHarness = state;
    const restore = setDebugSink((l) => {
      state.lines.push(l);
      console.debug(l);
    });
    let asked = 0;
    // Only the first request to the server uses ttl; later ones get refreshTtl. With ttl=10 and
    // refreshTtl=3600 the player starts on a short-lived URL and is repaired with a long-lived
    // one.
    const cache = new PlayUrlCache({ play: (id) => signedInfo(id, asked++ === 0 ? ttl : refreshTtl) });
    let p: VsPlayer | undefined;
    let guard: PlaybackGuard | undefined;
    let gone = false;
    void (async () => {
      const first = await cache.get(episode);
      // An expired URL: wait until the server refuses it before opening.
      if (expired) await new Promise((r) => setTimeout(r, (first.expiresAt + 1) * 1000 - Date.now()));
      // The page may have unmounted during the waits above. Its cleanup has then already run, and
      // a player made now would have no one to dispose it.
      if (gone) return;
      const player = createPlayer(first.absoluteUrl, {});
      p = player;
      state.player = player;
      player.addListener(() => {
        const v = player.value;
        state.value = v;
        state.values++;
        // Buffering before the first frame or while paused is ordinary loading and is not counted.
        if (v.firstFrame && v.playing && v.buffering) state.stallValues++;
        setText(`${v.position.toFixed(2)} ${v.errorCode ?? ''} ${v.error ?? ''}`);
      });
      // The guard is built before initialize(), so it is there to repair a first load that ends in
      // an auth error.
      guard = new PlaybackGuard(episode, first, player, cache, () => {});
      setPlayer(player);
      await player.initialize();
      if (player.value.errorCode === 'auth') await guard.repair();
      await player.play();
    })().catch((e: unknown) => setText(`harness failed: ${String(e)}`));
    // The flag stops a start still in progress, and the optional calls cover an unmount before
    // guard or player exists.
    return () => {
      gone = true;
      guard?.dispose();
      p?.dispose();
      restore();
    };
  }, []);

  return (
    <div style={{ width: '100vw', height: '100vh', background: '#000', color: '#fff' }}>
      <div style={{ height: '80vh' }}>{player && <VsVideoView player={player} fit="contain" />}</div>
      <div data-testid="harness-state">{text}</div>
    </div>
  );
}

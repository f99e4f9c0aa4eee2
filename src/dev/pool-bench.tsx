// Harness page of the swipe benchmark (scripts/bench/run.ts): drives a player pool, or a fresh
// player per swipe, through a feed of the test server's clips and measures the time from the
// swipe to the next episode's first presented frame. Exposed on window.__vsBench.
import { useEffect, useRef } from 'react';
import { networkPlayer } from '../core/player/create-player';
import { liveVideoCount } from '../core/player/native-vs-player';
import type { PlayInfoLike } from '../core/player/play-types';
import { PlayUrlCache } from '../core/player/play-url-cache';
import { type PoolSource, ShortsPlayerPool } from '../core/player/shorts-player-pool';
import type { VsPlayer } from '../core/player/vs-player';

/** Milliseconds from the swipe: `shown`, the next episode's picture on screen; `moving`, its first new frame in play. */
export interface SwipeTiming {
  shown: number;
  moving: number;
}

interface Bench {
  ready: boolean;
  liveMax: number;
  swipePooled(): Promise<SwipeTiming>;
  swipeFresh(): Promise<SwipeTiming>;
  stopPool(): void;
}

declare global {
  interface Window {
    __vsBench?: Bench;
  }
}

const FEED = 60;

async function signedInfo(episode: number): Promise<PlayInfoLike> {
  const res = await fetch(`${__VS_API_BASE__}/__test/media-url?episode=${episode}&ttl=3600`);
  if (!res.ok) throw new Error(`media-url ${res.status}`);
  const body = (await res.json()) as { url: string; expires_at: number };
  return {
    url: body.url,
    absoluteUrl: `${__VS_API_BASE__}${body.url}`,
    expiresAt: body.expires_at,
    firstSegmentUrl: '',
    expired: false,
  };
}

function firstFrameAfter(video: HTMLVideoElement): Promise<number> {
  return new Promise((resolve) => video.requestVideoFrameCallback(() => resolve(performance.now())));
}

// The next painted frame: a video that already presented a frame is on screen by then.
function nextPaint(): Promise<number> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now()))),
  );
}

function whenSurface(player: VsPlayer): Promise<HTMLVideoElement> {
  return new Promise((resolve) => {
    const check = () => {
      const s = player.surface;
      if (s instanceof HTMLVideoElement) {
        player.removeListener(check);
        resolve(s);
      }
    };
    player.addListener(check);
    check();
  });
}

export default function PoolBench() {
  const host = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const el = host.current;
    if (!el) return;
    const cache = new PlayUrlCache({ play: (id) => signedInfo(id) });
    const sources: PoolSource[] = Array.from({ length: FEED }, (_, i) => ({
      series: { id: 1 },
      episode: { id: i + 1 },
      startAt: 0,
    }));
    const always = { value: true, addListener() {}, removeListener() {} };
    const noop = { qos: async () => undefined, reportHistory: async () => undefined };
    let pool: ShortsPlayerPool<PoolSource> | undefined = new ShortsPlayerPool<PoolSource>(noop, cache, {
      visibility: always,
    });
    const bench: Bench = {
      ready: false,
      liveMax: 0,
      swipePooled: async () => {
        const p = pool;
        if (!p) throw new Error('pool stopped');
        const t0 = performance.now();
        const ahead = p.slotAt(p.index + 1)?.player?.surface;
        // Decoded and laid out under the current page: on screen at the next paint.
        const ready =
          ahead instanceof HTMLVideoElement && ahead.parentElement === el && ahead.readyState >= 2;
        p.update(sources, p.index + 1);
        const slot = p.active;
        const player =
          slot?.player ??
          (await new Promise<VsPlayer>((resolve) => {
            const check = () => {
              const pl = p.active?.player;
              if (pl) {
                p.removeListener(check);
                resolve(pl);
              }
            };
            p.addListener(check);
          }));
        const video = await whenSurface(player);
        const moving = firstFrameAfter(video);
        // A pooled neighbour already shows its decoded first frame under the current page.
        const shown = ready && video === ahead ? await nextPaint() : await moving;
        return { shown: shown - t0, moving: (await moving) - t0 };
      },
      swipeFresh: async () => {
        const id = freshIndex++;
        const info = await cache.get((id % FEED) + 1);
        const t0 = performance.now();
        const player = networkPlayer(info.absoluteUrl);
        const started = player.play();
        const video = await whenSurface(player);
        el.replaceChildren(video);
        Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'cover' });
        const t = (await firstFrameAfter(video)) - t0;
        await started;
        fresh?.dispose();
        fresh = player;
        return { shown: t, moving: t };
      },
      stopPool: () => {
        pool?.dispose();
        pool = undefined;
      },
    };
    let freshIndex = 0;
    let fresh: VsPlayer | undefined;
    window.__vsBench = bench;

    // Every slot's video sits in the page, the active one on top, as a pager builds neighbours.
    const layout = () => {
      if (!pool) return;
      bench.liveMax = Math.max(bench.liveMax, liveVideoCount());
      for (let i = pool.index - 1; i <= pool.index + 1; i++) {
        const s = pool.slotAt(i)?.player?.surface;
        if (!(s instanceof HTMLVideoElement)) continue;
        Object.assign(s.style, {
          position: 'absolute',
          inset: '0',
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          zIndex: i === pool.index ? '2' : '1',
        });
        if (s.parentElement !== el) el.appendChild(s);
      }
    };
    pool.addListener(layout);
    const sampler = setInterval(layout, 50);
    pool.update(sources, 0);
    pool.resume();
    void (async () => {
      const first = pool.slotAt(0)?.player;
      if (first) await whenSurface(first);
      bench.ready = true;
    })();
    return () => {
      clearInterval(sampler);
      pool?.dispose();
      fresh?.dispose();
    };
  }, []);

  return (
    <div ref={host} style={{ position: 'relative', width: '100vw', height: '100vh', background: '#000' }} />
  );
}

// Harness page of the swipe benchmark (scripts/bench/swipe.ts): drives a player pool, or a fresh
// player per swipe, through a feed of the test server's clips and measures, from the swipe, when
// the next episode's picture is on screen and when it first moves. Exposed on window.__vsBench.
import { useEffect, useRef } from 'react';
import { networkPlayer } from '../core/player/create-player';
import { liveVideoCount } from '../core/player/native-vs-player';
import type { PlayInfoLike } from '../core/player/play-types';
import { PlayUrlCache } from '../core/player/play-url-cache';
import { type PoolSource, ShortsPlayerPool } from '../core/player/shorts-player-pool';
import type { VsPlayer } from '../core/player/vs-player';

/** Milliseconds from the swipe: `picture`, the next episode's picture on screen (by paint); `motion`, its first presented frame in play. */
export interface SwipeTiming {
  picture: number;
  motion: number;
}

interface Bench {
  ready: boolean;
  liveMax: number;
  /** Resolves once the pool's neighbour ahead is decoded and laid out (or after 10 s). */
  settled(): Promise<void>;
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

// Just after the next paint: a task queued from the frame's animation callback runs once that
// frame is painted, and a video that already presented a frame is on screen by then.
function nextPaint(): Promise<number> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => resolve(performance.now());
      ch.port2.postMessage(0);
    }),
  );
}

// The next paint after the video holds a decoded frame: its picture is on screen then.
function pictureAfter(video: HTMLVideoElement): Promise<number> {
  if (video.readyState >= 2) return nextPaint();
  return new Promise((resolve) =>
    video.addEventListener('loadeddata', () => void nextPaint().then(resolve), { once: true }),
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
    const aheadReady = () => {
      const p = pool;
      const v = p?.slotAt(p.index + 1)?.player?.surface;
      return !p || (v instanceof HTMLVideoElement && v.parentElement === el && v.readyState >= 2);
    };
    const bench: Bench = {
      ready: false,
      liveMax: 0,
      settled: () =>
        new Promise((resolve) => {
          const end = performance.now() + 10_000;
          const check = () =>
            aheadReady() || performance.now() > end ? resolve() : requestAnimationFrame(check);
          check();
        }),
      swipePooled: async () => {
        const p = pool;
        if (!p) throw new Error('pool stopped');
        const t0 = performance.now();
        const ahead = p.slotAt(p.index + 1)?.player?.surface;
        // Decoded and laid out under the current page: on screen at the next paint.
        const ready = aheadReady();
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
        const motion = firstFrameAfter(video);
        // A pooled neighbour already shows its decoded first frame under the current page.
        const picture = ready && video === ahead ? await nextPaint() : await pictureAfter(video);
        return { picture: picture - t0, motion: (await motion) - t0 };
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
        const motion = firstFrameAfter(video);
        const picture = (await pictureAfter(video)) - t0;
        const moved = (await motion) - t0;
        await started;
        fresh?.dispose();
        fresh = player;
        return { picture, motion: moved };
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

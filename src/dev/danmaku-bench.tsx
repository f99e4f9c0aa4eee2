// Harness page of the danmaku benchmark (scripts/bench/danmaku.ts): a playing episode filling the
// phone screen with `layers` bullet-comment layers over it, each holding a steady stream of `n`
// comments on screen: "#dev/danmaku-bench?n=40&layers=1" (n=0: no layer). window.__vsDanmaku
// reports how many comments are on screen and measures frames.
import { useEffect, useState } from 'react';
import { Danmaku } from '../core/api/models';
import { createPlayer } from '../core/player/create-player';
import type { VsPlayer } from '../core/player/vs-player';
import {
  assignLanes,
  CROSS_SEC,
  DanmakuLayer,
  danmakuFontSize,
  visibleLanes,
} from '../ui/player/danmaku-layer';
import { VsVideoView } from '../ui/player/vs-video-view';

/**
 * The numbers of one measuring run. frames counts the gaps between animation frames, one less than
 * the timestamps taken, and maxFrameMs is the longest single gap.
 */
export interface FrameStats {
  frames: number;
  fps: number;
  maxFrameMs: number;
}

declare global {
  interface Window {
    __vsDanmaku?: {
      ready: boolean;
      onScreen: number;
      measure(ms: number): Promise<FrameStats>;
    };
  }
}

const TEXTS = ['前方高能', '太好看了吧', '哈哈哈哈哈', '名场面来了', '这演技绝了', '弹幕护体', '第一次看'];

/** A stream of comments keeping about n on screen in a box of this size. */
function stream(n: number, width: number, height: number): { items: Danmaku[]; lanes: number } {
  const lanes = visibleLanes(height);
  if (n <= 0) return { items: [], lanes };
  // Seconds between two comments of the same lane. The loop steps by every / lanes, which is
  // CROSS_SEC / n: for n = 40 and an 8 s crossing a comment starts each 0.2 s, so about 40 are
  // crossing at a time. The stream stops at 60 s, and a longer run sees the screen empty.
  const every = (lanes * CROSS_SEC) / n;
  const items: Danmaku[] = [];
  let id = 1;
  // Starting 8 s before zero fills the screen from the first frame.
  for (let t = -CROSS_SEC; t < 60; t += every / lanes) {
    items.push(new Danmaku(id, t, TEXTS[id % TEXTS.length] ?? '', id % 5 === 0 ? '#FFD166' : '#FFFFFF'));
    id++;
  }
  const font = danmakuFontSize(height);
  // The width estimate takes each character as one font size wide, which suits the full-width
  // Chinese texts. Only the items are kept from the result; the lane chosen for each is dropped.
  const laid = assignLanes(items, lanes, width, (d) => d.content.length * font);
  return { items: laid.map((l) => l.item), lanes };
}

function frames(ms: number): Promise<FrameStats> {
  return new Promise((resolve) => {
    const stamps: number[] = [];
    const step = (t: number) => {
      stamps.push(t);
      // Keeps asking for frames until the stamps span at least ms. 61 stamps over 1000 ms give
      // frames 60 and fps 60.
      if ((stamps[stamps.length - 1] ?? 0) - (stamps[0] ?? 0) < ms) requestAnimationFrame(step);
      else {
        let max = 0;
        for (let i = 1; i < stamps.length; i++) max = Math.max(max, (stamps[i] ?? 0) - (stamps[i - 1] ?? 0));
        const span = (stamps[stamps.length - 1] ?? 0) - (stamps[0] ?? 0);
        resolve({ frames: stamps.length - 1, fps: ((stamps.length - 1) * 1000) / span, maxFrameMs: max });
      }
    };
    requestAnimationFrame(step);
  });
}

export default function DanmakuBench() {
  const [player, setPlayer] = useState<VsPlayer>();
  const q = new URLSearchParams(location.hash.split('?')[1] ?? '');
  // A missing n means 40; text that is no number becomes 0, which shows no layer.
  const n = Number(q.get('n') ?? '40') || 0;
  const layers = Math.max(1, Number(q.get('layers') ?? '1') || 1);
  // The total n is shared among the layers: n = 40 with two layers builds 20 for each. The
  // initializer runs once, so items keeps its identity and the effect below doesn't restart the
  // player on a re-render.
  const [{ items, lanes }] = useState(() => stream(n / layers, innerWidth, innerHeight));

  useEffect(() => {
    let p: VsPlayer | undefined;
    let gone = false;
    void (async () => {
      const res = await fetch(`${__VS_API_BASE__}/__test/media-url?episode=1&ttl=3600`);
      const body = (await res.json()) as { url: string };
      // Unmounting during the fetch ends here, before a player exists that the cleanup could no
      // longer dispose.
      if (gone) return;
      p = createPlayer(`${__VS_API_BASE__}${body.url}`, {});
      setPlayer(p);
      await p.initialize();
      await p.play();
      const player = p;
      window.__vsDanmaku = {
        ready: true,
        // Worked out from the playback position at each read, not from the DOM. At 10 s it counts
        // the comments that started from 2 s to 10 s, times the number of layers.
        get onScreen() {
          const clock = player.value.position;
          const one = items.filter((d) => d.time <= clock && clock - d.time <= CROSS_SEC).length;
          return n > 0 ? one * layers : 0;
        },
        measure: frames,
      };
    })();
    return () => {
      gone = true;
      p?.dispose();
    };
  }, [items, layers, n]);

  return (
    <div style={{ position: 'fixed', inset: 0, background: '#000' }}>
      {player ? <VsVideoView player={player} fit="contain" /> : null}
      {player && n > 0
        ? Array.from({ length: layers }, (_, i) => `layer-${i}`).map((key) => (
            <DanmakuLayer key={key} player={player} items={items} opacity={0.9} lanes={lanes} />
          ))
        : null}
    </div>
  );
}

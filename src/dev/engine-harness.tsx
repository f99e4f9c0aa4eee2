// Harness page for browser tests and benchmarks of the download engine ("#dev/engine-harness"):
// it opens the bundled engine Worker and offers, on window.__vsEngine, downloads of the test
// server's episodes, the engine's list, and local playback of a finished download.
import { useEffect, useState } from 'react';
import { type DownloadInfo, PlayerCoreEngine } from '../core/offline/player-core-engine';
import { createPlayer } from '../core/player/create-player';
import type { VsPlayer, VsPlayerValue } from '../core/player/vs-player';
import { VsVideoView } from '../ui/player/vs-video-view';

/**
 * What a test script can call. download resolves once the engine has accepted the task, not when
 * the episode is complete; progress has to be read through list.
 */
interface EngineHarness {
  download(episode: number, downloadId?: string): Promise<string>;
  list(): Promise<DownloadInfo[]>;
  setNetwork(online: boolean, onWifi: boolean): Promise<void>;
  play(downloadId: string): Promise<void>;
  /** Benchmarks: the episodes through the engine, or fetched one segment after another. */
  measure(episodes: number[], mode: 'engine' | 'sequential'): Promise<{ ms: number; bytes: number }>;
  /**
   * The player's latest value, refreshed at each notification; undefined until play has been
   * called and the player has reported something.
   */
  value?: VsPlayerValue;
}

declare global {
  interface Window {
    __vsEngine?: EngineHarness;
  }
}

/** A media playlist of the episode, signed by the test server, with absolute segment URLs. */
async function signedMediaPlaylist(episode: number): Promise<string> {
  const base = __VS_API_BASE__;
  const info = (await (await fetch(`${base}/__test/media-url?episode=${episode}&ttl=3600`)).json()) as {
    url: string;
  };
  const master = await (await fetch(`${base}${info.url}`)).text();
  // In a master playlist, the first line that is neither blank nor a tag is the address of the
  // first variant, so that variant is the one downloaded, whatever its quality.
  const variant = master.split('\n').find((l) => l.trim() !== '' && !l.startsWith('#')) as string;
  const media = await (await fetch(`${base}${variant.trim()}`)).text();
  // Only lines that start with a slash get the server's base in front; tags and addresses that are
  // already absolute pass unchanged. The sequential measurement relies on this, since it finds
  // segments by their "http" start.
  return media
    .split('\n')
    .map((l) => (l.startsWith('/') ? base + l : l))
    .join('\n');
}

export default function EngineHarness() {
  const [text, setText] = useState('加载引擎…');
  const [player, setPlayer] = useState<VsPlayer>();

  useEffect(() => {
    // Kept beside the state because the cleanup belongs to the first render and would see only
    // that render's undefined player.
    let live: VsPlayer | undefined;
    (async () => {
      const engine = await PlayerCoreEngine.open({
        rootDir: 'offline',
        tuningA: 2,
        tuningB: 3,
        tuningC: 5,
        userAgent: 'tovra-player-core/1',
      });
      // Read once for the count in the status text; the list method below asks the engine again on
      // each call.
      const list = await engine.list();
      const h: EngineHarness = {
        async download(episode, downloadId: string = crypto.randomUUID()) {
          const playlist = await signedMediaPlaylist(episode);
          await engine.enqueue({
            downloadId,
            userId: 1,
            seriesId: 1,
            seriesTitle: '测试',
            episodeId: episode,
            epNo: episode,
            rendition: '',
            playlist,
            totalBytes: 0,
          });
          return downloadId;
        },
        list: () => engine.list(),
        setNetwork: (online, onWifi) => engine.setNetwork({ online, onWifi }),
        async measure(episodes, mode) {
          // Both modes get their playlists before the clock starts, so signing and playlist
          // requests don't count in the result.
          const playlists = await Promise.all(episodes.map(signedMediaPlaylist));
          if (mode === 'sequential') {
            const urls = playlists.flatMap((p) => p.split('\n').filter((l) => l.startsWith('http')));
            const t0 = performance.now();
            let bytes = 0;
            // Each body is read to its end before the next request starts, and no-store keeps the
            // HTTP cache from answering in place of the server.
            for (const u of urls)
              bytes += (await (await fetch(u, { cache: 'no-store' })).arrayBuffer()).byteLength;
            return { ms: performance.now() - t0, bytes };
          }
          const ids: string[] = playlists.map(() => crypto.randomUUID());
          const waiting = new Set(ids);
          // The listener is in place before the first enqueue, so even a very quick completion is
          // seen. Completions of other downloads change nothing, as their ids aren't in the set;
          // the last own id to complete ends the wait and unsubscribes.
          const done = new Promise<void>((resolve) => {
            const stop = engine.events().listen((e) => {
              if (e.kind === 'completed') waiting.delete(e.downloadId);
              if (waiting.size === 0) {
                stop();
                resolve();
              }
            });
          });
          const t0 = performance.now();
          await Promise.all(
            ids.map((downloadId, i) =>
              engine.enqueue({
                downloadId,
                userId: 1,
                seriesId: 1,
                seriesTitle: '测试',
                episodeId: episodes[i] as number,
                epNo: 1,
                rendition: '',
                playlist: playlists[i] as string,
                totalBytes: 0,
              }),
            ),
          );
          await done;
          // Taken before listing and removing, so the clean-up is not part of the measured time.
          const ms = performance.now() - t0;
          // The engine may also hold downloads made through download, so the byte sum takes only
          // this run's ids. It must be read before the removal below.
          const tasks = (await engine.list()).filter((t) => ids.includes(t.downloadId));
          for (const id of ids) await engine.remove(id);
          return { ms, bytes: tasks.reduce((n, t) => n + t.bytesDone, 0) };
        },
        async play(downloadId) {
          const session = await engine.startPlayback(downloadId);
          const p = createPlayer(session.url, session.headers);
          // Set before the first await, so an unmount during initialize still disposes this
          // player.
          live = p;
          p.addListener(() => {
            h.value = p.value;
          });
          setPlayer(p);
          await p.initialize();
          await p.play();
        },
      };
      // Published only after the engine has opened and listed its tasks, so a script that finds
      // the object can use it at once.
      window.__vsEngine = h;
      setText(`引擎已打开 list=${list.length}`);
    })().catch((e) => setText(`引擎失败：${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`));
    return () => live?.dispose();
  }, []);

  return (
    <div
      style={{ height: '100%', background: '#000', color: '#fff', display: 'flex', flexDirection: 'column' }}
    >
      <div style={{ padding: 16 }}>{text}</div>
      <div style={{ flex: 1 }}>{player && <VsVideoView player={player} fit="contain" />}</div>
    </div>
  );
}

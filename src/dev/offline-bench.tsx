// Harness page for the offline first-frame benchmark: the whole app, one finished download of a free
// episode, and the downloads page, whose finished row is tapped `n` times; each tap is timed to the
// offline player's first presented frame. With `online` the same page plays the episode's signed
// network URL instead, so only the bytes' source differs.
import { useEffect } from 'react';
import type { AppServices } from '../app';
import { OfflinePlayback } from '../core/offline/offline-record';
import { createPlayer } from '../core/player/create-player';
import type { VsPlayer } from '../core/player/vs-player';
import { navigatorKey } from '../ui/navigator-key';
import { OfflinePage } from '../ui/offline/offline-page';
import { useWholeApp } from './whole-app';

declare global {
  interface Window {
    __vsOfflineBench?: { ready: boolean; measure: (n: number, online: boolean) => Promise<number[]> };
  }
}

/**
 * Checks the condition before the deadline, so one that already holds returns without a wait;
 * otherwise it polls every 20 ms. That interval also bounds how finely the waits inside a timed
 * tap can resolve.
 */
const until = async (ok: () => boolean, what: string, ms = 60_000) => {
  const end = performance.now() + ms;
  while (!ok()) {
    if (performance.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

/**
 * A record for the episode in whatever state counts as already asked for, so a page reload waits
 * for it and does not enqueue a second download.
 */
async function prepare(s: AppServices): Promise<void> {
  const { offline, session } = s;
  await until(() => offline.ready && session.user !== undefined, 'start');
  const detail = await session.api.series(1);
  const ep = detail.episodes.find((e) => e.free && e.ready);
  if (!ep) throw new Error('no free episode');
  if (!offline.recordFor(ep.id)) await offline.download(detail.series, [ep], '540p');
  await until(() => offline.records.some((r) => offline.isDone(r)), 'download');
}

async function measure(s: AppServices, n: number, online: boolean): Promise<number[]> {
  const nav = navigatorKey.current;
  if (!nav) throw new Error('no navigator');
  const made: { player?: VsPlayer } = {};
  const record = s.offline.records.find((r) => s.offline.isDone(r));
  if (!record) throw new Error('nothing finished');
  // The online case differs only here: the session wraps the network URL with no headers and a
  // closing callback that does nothing. Otherwise the option stays undefined.
  const openSession = online
    ? async () => {
        const info = await s.playUrlCache.get(record.episodeId);
        return new OfflinePlayback(info.absoluteUrl, {}, async () => {});
      }
    : undefined;
  // The promise is not awaited; the page counts as open once its finished row is in the DOM.
  OfflinePage.open(nav, {
    makePlayer: (url, headers, opts) => {
      made.player = createPlayer(url, headers, opts);
      return made.player;
    },
    openSession,
  }).catch(() => {});
  const row = () => document.querySelector<HTMLButtonElement>('[data-testid="finished-row"]');
  await until(() => row() !== null, 'downloads page');
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    // Cleared before the tap, or the wait below could accept the surface of the previous round's
    // player.
    made.player = undefined;
    const t0 = performance.now();
    row()?.click();
    const surface = (): HTMLElement | undefined => made.player?.surface;
    await until(() => surface() instanceof HTMLVideoElement, 'player');
    const video = surface() as HTMLVideoElement;
    await new Promise<void>((r) => video.requestVideoFrameCallback(() => r()));
    out.push(performance.now() - t0);
    nav.pop();
    // The next round taps the row again, so the player page must have left the DOM first.
    await until(() => document.querySelector('[data-testid="offline-player-page"]') === null, 'close');
  }
  // Takes the downloads page off too, leaving the navigator as it was for another call.
  nav.pop();
  return out;
}

export default function OfflineBench() {
  const { app, note, setNote } = useWholeApp();
  useEffect(() => {
    if (!app) return;
    // The window hook appears only after a finished download exists, so its presence already
    // implies readiness.
    prepare(app.services)
      .then(() => {
        window.__vsOfflineBench = { ready: true, measure: (n, online) => measure(app.services, n, online) };
      })
      .catch((e) => setNote(`失败：${String(e)}`));
  }, [app, setNote]);
  return app ? app.view : <div>{note}</div>;
}

// Harness page: the whole app, and over it the offline player for a finished download
// ("#dev/offline-player?ep=<episode id>"; the first finished one when no id is given). Tests wait
// for window.__vsOffline.ready, then call open() (after going offline, say).
import { useEffect } from 'react';
import type { AppServices } from '../app';
import type { OfflineRecord } from '../core/offline/offline-record';
import { navigatorKey } from '../ui/navigator-key';
import { OfflinePlayerPage } from '../ui/offline/offline-player-page';
import { useWholeApp } from './whole-app';

const wanted = Number(new URLSearchParams(location.hash.split('?')[1] ?? '').get('ep') ?? Number.NaN);

function finished(s: AppServices): OfflineRecord | undefined {
  const done = s.offline.records.filter((r) => s.offline.isDone(r));
  return Number.isFinite(wanted) ? done.find((r) => r.episodeId === wanted) : done[0];
}

declare global {
  interface Window {
    __vsOffline?: { ready: boolean; open: () => void };
  }
}

export default function OfflinePlayerHarness() {
  const { app, note, setNote } = useWholeApp();
  useEffect(() => {
    if (!app) return;
    const { offline } = app.services;
    const check = () => {
      const record = offline.ready ? finished(app.services) : undefined;
      if (!record || !navigatorKey.current) return;
      window.__vsOffline = {
        ready: true,
        open: () => {
          const nav = navigatorKey.current;
          if (nav) OfflinePlayerPage.open(nav, record).catch((e) => setNote(`失败：${String(e)}`));
        },
      };
    };
    offline.addListener(check);
    const timer = setInterval(check, 100);
    check();
    return () => {
      offline.removeListener(check);
      clearInterval(timer);
    };
  }, [app, setNote]);
  return app ? app.view : <div>{note}</div>;
}

// Harness page: the whole app, and over it the offline player for a finished download
// ("#dev/offline-player?ep=<episode id>"; the first finished one when no id is given). Tests wait
// for window.__vsOffline.ready, then call open() (after going offline, say).
import { useEffect, useState } from 'react';
import { type AppServices, buildApp } from '../app';
import type { OfflineRecord } from '../core/offline/offline-record';
import { navigatorKey } from '../ui/navigator-key';
import { OfflinePlayerPage } from '../ui/offline/offline-player-page';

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
  const [app, setApp] = useState<{ services: AppServices; view: React.ReactNode }>();
  const [note, setNote] = useState('启动中');
  useEffect(() => {
    buildApp()
      .then(setApp)
      .catch((e) => setNote(`启动失败：${String(e)}`));
  }, []);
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
  }, [app]);
  return app ? app.view : <div>{note}</div>;
}

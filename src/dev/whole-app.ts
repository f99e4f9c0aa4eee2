// The whole app for harness pages that drive it from inside: its services once built, and a note
// to show until then (or why the start failed).
import { type ReactNode, useEffect, useState } from 'react';
import { type AppServices, buildApp } from '../app';

export function useWholeApp(): {
  app: { services: AppServices; view: ReactNode } | undefined;
  note: string;
  setNote: (text: string) => void;
} {
  const [app, setApp] = useState<{ services: AppServices; view: ReactNode }>();
  const [note, setNote] = useState('启动中');
  useEffect(() => {
    buildApp()
      .then(setApp)
      .catch((e) => setNote(`启动失败：${String(e)}`));
  }, []);
  return { app, note, setNote };
}

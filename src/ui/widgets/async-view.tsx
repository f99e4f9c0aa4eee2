// Loads a page's data and shows a skeleton until the first result, the error while nothing has
// loaded, else the content. Each load carries a generation: only the newest one's answer lands.
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { Notifier } from '../../core/notifier';
import { errorText, toast } from './messages';
import { PageSkeleton } from './skeleton';
import { ErrorView } from './states';

interface Shown<T> {
  data: { value: T } | undefined;
  error: { value: unknown } | undefined;
  showSkeleton: boolean;
}

export interface AsyncViewProps<T> {
  load: () => Promise<T>;
  builder: (data: T, reload: () => Promise<void>) => ReactNode;
  reloadSignal?: Notifier;
}

export function AsyncView<T>({ load, builder, reloadSignal }: AsyncViewProps<T>) {
  const [shown, setShown] = useState<Shown<T>>({ data: undefined, error: undefined, showSkeleton: true });
  const data = useRef<{ value: T } | undefined>(undefined);
  const gen = useRef(0);
  const loading = useRef(false);
  const pending = useRef(false);
  const mounted = useRef(false);
  const loadRef = useRef(load);
  loadRef.current = load;

  // `quiet`: the reload signal asked, not the user; a failure then keeps the old content silently.
  const run = useCallback(async (quiet: boolean): Promise<void> => {
    if (!mounted.current) return;
    const my = ++gen.current;
    loading.current = true;
    setShown((s) => ({ ...s, showSkeleton: data.current === undefined, error: undefined }));
    try {
      const value = await loadRef.current();
      if (mounted.current && my === gen.current) {
        data.current = { value };
        setShown((s) => ({ ...s, data: data.current, error: undefined }));
      }
    } catch (e) {
      if (mounted.current && my === gen.current) {
        setShown((s) => ({ ...s, error: { value: e } }));
        // Older content stays on screen; a refresh the user asked for says why it did not come.
        if (data.current !== undefined && !quiet) toast(errorText(e));
      }
    }
    if (my !== gen.current) return; // a newer load owns the state now
    loading.current = false;
    if (!mounted.current) return;
    setShown((s) => ({ ...s, showSkeleton: false }));
    if (pending.current) {
      pending.current = false;
      void run(true);
    }
  }, []);
  const reload = useCallback(() => run(false), [run]);

  useEffect(() => {
    mounted.current = true;
    void reload();
    return () => {
      mounted.current = false;
      gen.current++;
    };
  }, [reload]);

  useEffect(() => {
    if (!reloadSignal) return;
    const quiet = () => {
      if (!mounted.current) return;
      if (loading.current) pending.current = true;
      else void run(true);
    };
    reloadSignal.addListener(quiet);
    return () => reloadSignal.removeListener(quiet);
  }, [reloadSignal, run]);

  if (shown.showSkeleton) return <PageSkeleton />;
  if (shown.error !== undefined && shown.data === undefined) {
    return <ErrorView error={shown.error.value} onRetry={() => void reload()} />;
  }
  if (shown.data === undefined) return <PageSkeleton />;
  return <>{builder(shown.data.value, reload)}</>;
}

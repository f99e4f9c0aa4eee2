// The service context: the root view provides long-lived services by class; pages read them
// with useWatch (re-render on every notice), useRead (never re-render) and useSelect (re-render
// only when the picked value changes).
import { createContext, type ReactNode, useCallback, useContext, useRef, useSyncExternalStore } from 'react';
import type { Notifier } from '../core/notifier';

// biome-ignore lint/suspicious/noExplicitAny: constructors of any service shape are keys here
export type ServiceClass<T> = abstract new (...args: any[]) => T;

export class ServiceMap {
  private readonly map = new Map<ServiceClass<unknown>, unknown>();

  set<T>(cls: ServiceClass<T>, value: T): this {
    this.map.set(cls, value);
    return this;
  }

  get<T>(cls: ServiceClass<T>): T | undefined {
    return this.map.get(cls) as T | undefined;
  }
}

const ServicesContext = createContext<ServiceMap>(new ServiceMap());

export function ServicesProvider({ services, children }: { services: ServiceMap; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): ServiceMap {
  return useContext(ServicesContext);
}

/** The service, never re-rendering on its notices. Throws when it was not provided. */
export function useRead<T>(cls: ServiceClass<T>): T {
  const s = useContext(ServicesContext).get(cls);
  if (s === undefined) throw new Error(`service not provided: ${cls.name}`);
  return s;
}

/** The service or undefined when the tree does not provide it (optional services like ads). */
export function useMaybeRead<T>(cls: ServiceClass<T>): T | undefined {
  return useContext(ServicesContext).get(cls);
}

function subscribeTo(n: Notifier | undefined) {
  return (cb: () => void) => {
    if (!n) return () => {};
    n.addListener(cb);
    return () => n.removeListener(cb);
  };
}

/** The service, re-rendering on every notice. */
export function useWatch<T extends Notifier>(cls: ServiceClass<T>): T {
  const s = useRead(cls);
  const version = useRef(0);
  const subscribe = useCallback(
    (cb: () => void) =>
      subscribeTo(s)(() => {
        version.current++;
        cb();
      }),
    [s],
  );
  useSyncExternalStore(subscribe, () => version.current);
  return s;
}

/** A value picked from the service; re-renders only when the pick changes (Object.is). */
export function useSelect<T extends Notifier, R>(cls: ServiceClass<T>, pick: (s: T) => R): R {
  const s = useRead(cls);
  const pickRef = useRef(pick);
  pickRef.current = pick;
  const subscribe = useCallback((cb: () => void) => subscribeTo(s)(cb), [s]);
  return useSyncExternalStore(subscribe, () => pickRef.current(s));
}

/** Like useSelect for a notifier held directly (not provided by class). */
export function useNotifierSelect<T extends Notifier | undefined, R>(n: T, pick: (s: T) => R): R {
  const pickRef = useRef(pick);
  pickRef.current = pick;
  const subscribe = useCallback((cb: () => void) => subscribeTo(n)(cb), [n]);
  return useSyncExternalStore(subscribe, () => pickRef.current(n));
}

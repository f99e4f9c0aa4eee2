// Network connectivity: the Network plugin on native, navigator.onLine and the connection type
// on the web.
import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';
import { logFailure } from '../core/debug-log';

export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown';

export interface ConnectionState {
  readonly connected: boolean;
  readonly type: ConnectionType;
}

export interface Connectivity {
  current(): Promise<ConnectionState>;
  subscribe(listener: (s: ConnectionState) => void): () => void;
}

function asType(t: unknown): ConnectionType {
  return t === 'wifi' || t === 'cellular' || t === 'none' ? t : 'unknown';
}

export function nativeConnectivity(): Connectivity {
  return {
    current: async () => {
      const s = await Network.getStatus();
      return { connected: s.connected, type: asType(s.connectionType) };
    },
    subscribe(listener) {
      const h = Network.addListener('networkStatusChange', (s) =>
        listener({ connected: s.connected, type: asType(s.connectionType) }),
      );
      return () => {
        h.then((x) => x.remove()).catch(logFailure('[app] network remove failed: '));
      };
    },
  };
}

export function webConnectivity(win: Window = window): Connectivity {
  const read = (): ConnectionState => {
    const connected = win.navigator.onLine;
    const raw = (win.navigator as Navigator & { connection?: { type?: string } }).connection?.type;
    return { connected, type: connected ? asType(raw) : 'none' };
  };
  return {
    current: async () => read(),
    subscribe(listener) {
      const on = () => listener(read());
      win.addEventListener('online', on);
      win.addEventListener('offline', on);
      return () => {
        win.removeEventListener('online', on);
        win.removeEventListener('offline', on);
      };
    },
  };
}

export function platformConnectivity(): Connectivity {
  return Capacitor.isNativePlatform() ? nativeConnectivity() : webConnectivity();
}

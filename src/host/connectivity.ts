// Network connectivity: the Network plugin on native, navigator.onLine and the connection type
// on the web.
import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';
import { logFailure } from '../base/debug-log';

/**
 * `other`: a connection the platform names but that is neither Wi-Fi, Ethernet nor mobile data
 * (Bluetooth, WiMAX, several at once). `unknown`: the platform names no type at all.
 */
export type ConnectionType = 'wifi' | 'ethernet' | 'cellular' | 'other' | 'none' | 'unknown';

export interface ConnectionState {
  readonly connected: boolean;
  readonly type: ConnectionType;
}

export interface Connectivity {
  current(): Promise<ConnectionState>;
  subscribe(listener: (s: ConnectionState) => void): () => void;
}

function asType(t: unknown): ConnectionType {
  switch (t) {
    case 'wifi':
    case 'ethernet':
    case 'cellular':
    case 'none':
      return t;
    case 'other':
    case 'mixed':
    case 'bluetooth':
    case 'wimax':
      return 'other';
    default:
      return 'unknown';
  }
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

type NetworkInformation = EventTarget & { type?: string };

export function webConnectivity(win: Window = window): Connectivity {
  const connection = () => (win.navigator as Navigator & { connection?: NetworkInformation }).connection;
  const read = (): ConnectionState => {
    const connected = win.navigator.onLine;
    return { connected, type: connected ? asType(connection()?.type) : 'none' };
  };
  return {
    current: async () => read(),
    subscribe(listener) {
      const on = () => listener(read());
      // A move from Wi-Fi to mobile data keeps the device online: only the connection tells.
      const conn = connection();
      win.addEventListener('online', on);
      win.addEventListener('offline', on);
      conn?.addEventListener?.('change', on);
      return () => {
        win.removeEventListener('online', on);
        win.removeEventListener('offline', on);
        conn?.removeEventListener?.('change', on);
      };
    },
  };
}

export function platformConnectivity(): Connectivity {
  return Capacitor.isNativePlatform() ? nativeConnectivity() : webConnectivity();
}

// Small device facilities: haptics, leaving the app, secure random bytes.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Haptics as CapHaptics, ImpactStyle } from '@capacitor/haptics';

export type ImpactStrength = 'light' | 'medium' | 'heavy';

export interface Haptics {
  /** A short tap; quiet where the device has no vibration. */
  impact(strength: ImpactStrength): Promise<void>;
  /** The light click of picking something (a long press that opens a menu). */
  selection(): Promise<void>;
}

export interface AppExit {
  /** Leaves the app; in a browser it does nothing. */
  exit(): Promise<void>;
}

export interface SecureRandom {
  bytes(n: number): Uint8Array;
}

const STYLES: Record<ImpactStrength, ImpactStyle> = {
  light: ImpactStyle.Light,
  medium: ImpactStyle.Medium,
  heavy: ImpactStyle.Heavy,
};
const VIBRATE_MS: Record<ImpactStrength, number> = { light: 10, medium: 20, heavy: 30 };

export function platformHaptics(): Haptics {
  if (Capacitor.isNativePlatform()) {
    return {
      impact: (s) => CapHaptics.impact({ style: STYLES[s] }).catch(() => undefined),
      selection: () =>
        CapHaptics.selectionStart()
          .then(() => CapHaptics.selectionChanged())
          .then(() => CapHaptics.selectionEnd())
          .catch(() => undefined),
    };
  }
  return {
    async impact(s) {
      try {
        navigator.vibrate?.(VIBRATE_MS[s]);
      } catch {
        // no vibration here
      }
    },
    async selection() {
      try {
        navigator.vibrate?.(5);
      } catch {
        // no vibration here
      }
    },
  };
}

export function platformExit(): AppExit {
  if (Capacitor.isNativePlatform()) {
    return { exit: () => App.exitApp().catch(() => undefined) };
  }
  return { exit: async () => {} };
}

export function platformRandom(): SecureRandom {
  return {
    bytes(n) {
      const out = new Uint8Array(n);
      // getRandomValues fills at most 65536 bytes per call.
      for (let i = 0; i < n; i += 65536)
        globalThis.crypto.getRandomValues(out.subarray(i, Math.min(n, i + 65536)));
      return out;
    },
  };
}

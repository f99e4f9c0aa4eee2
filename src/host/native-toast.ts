// A short message drawn by the system over every window of the app, for screens where the app's
// own toast would lie under a native view (the ad landing's web view on Android).
import { Capacitor } from '@capacitor/core';

export interface NativeToast {
  show(text: string): Promise<void>;
}

export const TOAST_PLUGIN = 'Toast';

/** The system's toast, or undefined where the app has no native side for it. */
export function platformNativeToast(
  cap: Pick<typeof Capacitor, 'isNativePlatform' | 'isPluginAvailable'> = Capacitor,
): NativeToast | undefined {
  if (!cap.isNativePlatform() || !cap.isPluginAvailable(TOAST_PLUGIN)) return undefined;
  return {
    async show(text) {
      const { Toast } = await import('@capacitor/toast');
      await Toast.show({ text, duration: 'short', position: 'bottom' });
    },
  };
}

// Android packaging: the web build in dist/ runs in the Capacitor WebView. The Android project
// itself (`npx cap add android`) needs the Android SDK and is generated on a machine that has it.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.tovra.client',
  appName: '霁屿',
  webDir: 'dist',
  android: {
    // The local test server speaks plain http; release builds point at an https API base.
    allowMixedContent: false,
  },
  plugins: {
    SplashScreen: { launchAutoHide: true },
  },
};

export default config;

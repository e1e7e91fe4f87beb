import process from 'node:process';
import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The phone shell around the built app: Capacitor copies `dist/` into the native project, whose
 * web view serves it from its own origin (https://localhost on Android, capacitor://localhost on
 * iOS). Server calls go to the host the app was built with (VITE_HOST).
 */
const config: CapacitorConfig = {
  appId: 'com.dravelin.app',
  appName: 'DravelinAPP',
  webDir: 'dist',
  plugins: {
    // server calls leave through the phone's own HTTP stack: the web view's origin is not the
    // server's, and the server answers no cross-origin requests
    CapacitorHttp: { enabled: true },
  },
  android: {
    // the native project's folder; the repository's check generates one in a temporary folder
    path: process.env.CAP_ANDROID_PATH || 'android',
    // the server's pictures and videos come from VITE_HOST; an http host (a test server on the
    // local network) must be allowed beside the https origin of the web view
    allowMixedContent: process.env.CAP_ALLOW_HTTP === '1',
  },
};

export default config;

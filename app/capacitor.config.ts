import type { CapacitorConfig } from '@capacitor/cli';

// Read by the Capacitor CLI at every sync; scripts/cap-sync.mjs applies the same id and name to the
// native projects, which the CLI writes only once, when it adds them.
const env = (name: string, fallback: string): string => process.env[name]?.trim() || fallback;

/**
 * Plain HTTP to a backend on the local network, for development only: the Android web view's page is
 * https://localhost, so an http backend is mixed content, and Android blocks cleartext since API 28.
 */
export const lanHttp = process.env['CAP_LAN_HTTP'] === '1';

const config: CapacitorConfig = {
  // example.com is reserved, so the default claims nobody's name; a shop sets its own reverse domain
  // before its first store upload, since an id cannot change once published.
  appId: env('CAP_APP_ID', 'com.example.shop'),
  appName: env('CAP_APP_NAME', '社区便利店'),
  webDir: 'dist/app/browser',
  android: { allowMixedContent: lanHttp },
  server: { cleartext: lanHttp },
  plugins: {
    // MyApp hides the splash once the platform is ready; the plug-in's own timer takes it down 10 s
    // after the launch should the start never get there (no code of the web build for it).
    SplashScreen: {
      launchAutoHide: true,
      launchShowDuration: 10000,
      launchFadeOutDuration: 200,
      backgroundColor: '#e8453c',
      androidScaleType: 'CENTER_CROP',
      showSpinner: false,
    },
    // The style MyApp sets when ready, so the bar does not change under the splash.
    StatusBar: { style: 'DEFAULT' },
    LocalNotifications: { iconColor: '#e8453c' },
  },
};

export default config;

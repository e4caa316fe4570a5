import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { MyApp } from './app/app';
import { SETTINGS, loadSettings } from './core/settings';
import { loadMapScript } from './platform/map-script';
import { isNativePlatform } from './platform/native';

// The native splash waits for MyApp (no auto-hide); this takes it down should the start never get there.
if (isNativePlatform()) void import('./platform/splash-fallback').then((m) => m.hideSplashLater());

// Settings first (a small local file, bounded wait), then the map script without waiting for it.
loadSettings().then((settings) => {
  loadMapScript(settings);
  return bootstrapApplication(MyApp, {
    ...appConfig,
    providers: [...appConfig.providers, { provide: SETTINGS, useValue: settings }],
  }).catch((err: unknown) => console.error(err));
});

import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { MyApp } from './app/app';
import { SETTINGS, loadSettings } from './core/settings';
import { loadMapScript } from './platform/map-script';

// Settings first (a small local file, bounded wait), then the map script without waiting for it.
loadSettings().then((settings) => {
  loadMapScript(settings);
  return bootstrapApplication(MyApp, {
    ...appConfig,
    providers: [...appConfig.providers, { provide: SETTINGS, useValue: settings }],
  }).catch((err: unknown) => console.error(err));
});

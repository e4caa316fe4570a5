import {
  type ApplicationConfig,
  DOCUMENT,
  EnvironmentInjector,
  inject,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import {
  RouteReuseStrategy,
  provideRouter,
  withComponentInputBinding,
  withDisabledInitialNavigation,
  withHashLocation,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideScreens } from '../core/screen-loaders';
import { provideIonic } from './provide-ionic';
import { routes } from './app.routes';
import { startShellWorker } from './update';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // MyApp makes the first navigation itself, to the root it chooses (see app.ts).
    provideRouter(routes, withHashLocation(), withComponentInputBinding(), withDisabledInitialNavigation()),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideScreens(),
    // The same look on every phone; the framework's own back-button handling is replaced by MyApp's.
    provideIonic({ mode: 'ios', backButtonText: '后退', hardwareBackButton: false }),
    // The installable shell, only in a production build.
    provideAppInitializer(() => {
      const win = inject(DOCUMENT).defaultView;
      if (win && !isDevMode()) startShellWorker(inject(EnvironmentInjector), win);
    }),
  ],
};

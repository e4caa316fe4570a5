/*
 * Offers one `hide` call for the splash screen, backed by the Capacitor plug-in on a native
 * platform and by a no-op in a browser. The token's factory makes that choice when it is first
 * injected.
 */
import { InjectionToken } from '@angular/core';
import type { SplashScreenPlugin as CapacitorSplashScreenPlugin } from '@capacitor/splash-screen';
import { isNativePlatform, lazyPlugin, pluginMethods } from './native';

export interface SplashScreenPlugin {
  hide(): Promise<void>;
}

export class BrowserSplashScreen implements SplashScreenPlugin {
  async hide(): Promise<void> {
    // The web has no splash screen over the page.
  }
}

export class CapacitorSplashScreen implements SplashScreenPlugin {
  private readonly plugin: () => Promise<Pick<CapacitorSplashScreenPlugin, 'hide'>>;

  /**
   * The loader is a parameter, so another source of `hide` can be passed in.
   */
  constructor(
    load = () =>
      import('@capacitor/splash-screen').then((m): Pick<CapacitorSplashScreenPlugin, 'hide'> =>
        pluginMethods(m.SplashScreen, ['hide']),
      ),
  ) {
    this.plugin = lazyPlugin(load);
  }

  /**
   * A failed load or hide rejects, so the caller has to handle it.
   */
  async hide(): Promise<void> {
    await (await this.plugin()).hide();
  }
}

export const SPLASH_SCREEN = new InjectionToken<SplashScreenPlugin>('SplashScreen', {
  providedIn: 'root',
  factory: () => (isNativePlatform() ? new CapacitorSplashScreen() : new BrowserSplashScreen()),
});

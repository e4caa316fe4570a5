import { InjectionToken } from '@angular/core';
import type { HapticsPlugin } from '@capacitor/haptics';
import { isNativePlatform, lazyPlugin, pluginMethods } from './native';

/** Vibration for a number of milliseconds (shaped like the haptics plugin's `vibrate`). */
export interface Vibration {
  vibrate(options: { duration: number }): Promise<void>;
}

/** What the browser binding needs of the navigator. */
export interface Vibrator {
  vibrate?(pattern: number): boolean;
}

/** The Vibration API where the browser has it; elsewhere (desktop Safari, jsdom) nothing happens. */
export class BrowserVibration implements Vibration {
  constructor(private readonly nav: Vibrator | undefined = globalThis.navigator) {}

  async vibrate({ duration }: { duration: number }): Promise<void> {
    const nav = this.nav;
    // Called on the navigator itself: detached, it throws "Illegal invocation".
    if (typeof nav?.vibrate === 'function') nav.vibrate(Math.max(0, duration));
  }
}

export class CapacitorVibration implements Vibration {
  private readonly plugin: () => Promise<Pick<HapticsPlugin, 'vibrate'>>;

  constructor(
    load = () =>
      import('@capacitor/haptics').then((m): Pick<HapticsPlugin, 'vibrate'> =>
        pluginMethods(m.Haptics, ['vibrate']),
      ),
  ) {
    this.plugin = lazyPlugin(load);
  }

  async vibrate(options: { duration: number }): Promise<void> {
    await (await this.plugin()).vibrate(options);
  }
}

export const VIBRATION = new InjectionToken<Vibration>('Vibration', {
  providedIn: 'root',
  factory: () => (isNativePlatform() ? new CapacitorVibration() : new BrowserVibration()),
});

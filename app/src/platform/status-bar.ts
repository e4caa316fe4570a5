import { InjectionToken } from '@angular/core';
import type { StatusBarPlugin as CapacitorStatusBarPlugin } from '@capacitor/status-bar';
import { isNativePlatform, lazyPlugin, pluginMethods } from './native';

/** The phone's status bar (shaped like @capacitor/status-bar); only the default style is used. */
export interface StatusBarPlugin {
  setStyle(options: { style: 'DEFAULT' | 'LIGHT' | 'DARK' }): Promise<void>;
}

export class BrowserStatusBar implements StatusBarPlugin {
  async setStyle(): Promise<void> {
    // A browser draws its own status bar.
  }
}

export class CapacitorStatusBar implements StatusBarPlugin {
  private readonly plugin: () => Promise<Pick<CapacitorStatusBarPlugin, 'setStyle'>>;

  constructor(
    load = () =>
      import('@capacitor/status-bar').then((m): Pick<CapacitorStatusBarPlugin, 'setStyle'> =>
        pluginMethods(m.StatusBar, ['setStyle']),
      ),
  ) {
    this.plugin = lazyPlugin(load);
  }

  async setStyle(options: { style: 'DEFAULT' | 'LIGHT' | 'DARK' }): Promise<void> {
    // The plugin's Style enum holds these same texts.
    await (await this.plugin()).setStyle(options as Parameters<CapacitorStatusBarPlugin['setStyle']>[0]);
  }
}

export const STATUS_BAR = new InjectionToken<StatusBarPlugin>('StatusBar', {
  providedIn: 'root',
  factory: () => (isNativePlatform() ? new CapacitorStatusBar() : new BrowserStatusBar()),
});

import { InjectionToken } from '@angular/core';
import type { KeyboardPlugin as CapacitorKeyboardPlugin } from '@capacitor/keyboard';
import { isNativePlatform, lazyPlugin, pluginMethods } from './native';

/** The on-screen keyboard (shaped like @capacitor/keyboard, plus the question whether it is open). */
export interface KeyboardPlugin {
  isVisible(): Promise<{ isVisible: boolean }>;
  hide(): Promise<void>;
}

/** The web has no keyboard to ask about or close. */
export class BrowserKeyboard implements KeyboardPlugin {
  async isVisible(): Promise<{ isVisible: boolean }> {
    return { isVisible: false };
  }

  async hide(): Promise<void> {
    // Nothing to close.
  }
}

type KeyboardLoader = () => Promise<Pick<CapacitorKeyboardPlugin, 'hide' | 'addListener'>>;

/** The plugin reports the keyboard only by events, so its state is kept from them. */
export class CapacitorKeyboard implements KeyboardPlugin {
  private readonly plugin: () => Promise<Pick<CapacitorKeyboardPlugin, 'hide' | 'addListener'>>;
  private visible = false;
  private readonly watching: Promise<void>;

  constructor(
    load: KeyboardLoader = () =>
      import('@capacitor/keyboard').then((m) => pluginMethods(m.Keyboard, ['hide', 'addListener'])),
  ) {
    this.plugin = lazyPlugin(load);
    this.watching = this.watch().catch((err: unknown) => console.warn('keyboard: no events', err));
  }

  async isVisible(): Promise<{ isVisible: boolean }> {
    await this.watching;
    return { isVisible: this.visible };
  }

  async hide(): Promise<void> {
    await (await this.plugin()).hide();
  }

  private async watch(): Promise<void> {
    const plugin = await this.plugin();
    await plugin.addListener('keyboardDidShow', () => (this.visible = true));
    await plugin.addListener('keyboardDidHide', () => (this.visible = false));
  }
}

export const KEYBOARD = new InjectionToken<KeyboardPlugin>('Keyboard', {
  providedIn: 'root',
  factory: () => (isNativePlatform() ? new CapacitorKeyboard() : new BrowserKeyboard()),
});

import { Injectable, InjectionToken, inject } from '@angular/core';
import {
  actionSheetController,
  alertController,
  loadingController,
  modalController,
  popoverController,
} from '@ionic/core/components';
import { APP, type ListenerHandle } from '../platform/app';
import { KEYBOARD } from '../platform/keyboard';
import { NavStacks } from '../core/nav-stacks';
import { UiService } from '../core/ui.service';

export const EXIT_WINDOW_MS = 2000;
export const EXIT_HINT = '再按一次返回退出应用';

/** Which step a press of the back button took. */
export type BackStep = 'keyboard' | 'overlay' | 'pop' | 'hint' | 'exit';

export interface OverlayFinder {
  getTop(): Promise<{ dismiss(): Promise<boolean> } | undefined>;
}

/**
 * The overlays in the order they are looked for. Ionic 9 has no picker overlay of its own: a
 * picker is shown inside a modal or a popover and found as one. Toasts do not count. These are
 * the core's finders, which only look into the page; Angular's controllers would also register
 * every overlay component and pull them all into the first load.
 */
export const OVERLAYS = new InjectionToken<readonly OverlayFinder[]>('Overlays', {
  providedIn: 'root',
  factory: () => [
    modalController,
    loadingController,
    alertController,
    actionSheetController,
    popoverController,
  ],
});

/**
 * The app's own handling of the hardware back button, in place of the screen framework's: close
 * the keyboard, else the first open overlay, else go back in the active stack, else exit on a
 * second press within 2000 ms. Presses are handled one after the other, so a second press acts
 * on what the first one left.
 */
@Injectable({ providedIn: 'root' })
export class BackButton {
  private readonly keyboard = inject(KEYBOARD);
  private readonly app = inject(APP);
  private readonly ui = inject(UiService);
  private readonly stacks = inject(NavStacks);
  private readonly overlays = inject(OVERLAYS);

  /** True during the 2000 ms after a first press at the root. */
  backButtonPressed = false;
  private clearPressed?: ReturnType<typeof setTimeout>;
  private queue: Promise<unknown> = Promise.resolve();
  private listener?: Promise<ListenerHandle | undefined>;

  /** Takes over the back button; a second call keeps the first registration. */
  install(): void {
    this.listener ??= this.app
      .addListener('backButton', () => void this.press())
      .catch((err: unknown) => {
        console.warn('back button: not installed', err);
        this.listener = undefined;
        return undefined;
      });
  }

  /** One press; resolves with the step it took once that step is done. */
  press(): Promise<BackStep> {
    const handled = this.queue.then(() => this.step());
    this.queue = handled.catch(() => undefined);
    return handled;
  }

  private async step(): Promise<BackStep> {
    if (await this.keyboardOpen()) {
      await this.keyboard.hide().catch((err: unknown) => console.warn('keyboard: not hidden', err));
      return 'keyboard';
    }
    for (const finder of this.overlays) {
      const top = await finder.getTop().catch(() => undefined);
      if (top) {
        await top.dismiss().catch((err: unknown) => console.warn('overlay: not dismissed', err));
        return 'overlay';
      }
    }
    const stack = this.stacks.active();
    if (stack) {
      await stack.pop(1).catch((err: unknown) => console.warn('back: pop failed', err));
      return 'pop';
    }
    if (this.backButtonPressed) {
      await this.app.exitApp().catch((err: unknown) => console.warn('back: exit failed', err));
      return 'exit';
    }
    void this.ui.toast(EXIT_HINT, EXIT_WINDOW_MS).catch(() => undefined);
    this.backButtonPressed = true;
    clearTimeout(this.clearPressed);
    this.clearPressed = setTimeout(() => (this.backButtonPressed = false), EXIT_WINDOW_MS);
    return 'hint';
  }

  private async keyboardOpen(): Promise<boolean> {
    try {
      return (await this.keyboard.isVisible()).isVisible;
    } catch {
      return false;
    }
  }
}

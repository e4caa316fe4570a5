import { DOCUMENT, EnvironmentInjector, Injectable, inject } from '@angular/core';

export interface AlertButton {
  text: string;
  handler?: () => void;
}

/** A loading overlay that closes once, whoever asks first. */
export interface Loading {
  dismiss(): Promise<void>;
}

/**
 * The one place that shows alerts, toasts and loading overlays. Screens say what they
 * show through it, and tests record it here instead of reading the overlays. Each kind of
 * overlay loads on its first use, so none of them weighs on the app's first load.
 */
@Injectable({ providedIn: 'root' })
export class UiService {
  private readonly injector = inject(EnvironmentInjector);
  private readonly document = inject(DOCUMENT);

  /** A message alone has no buttons and closes on a tap outside it. */
  async alert(message: string, title?: string, buttons: AlertButton[] = []): Promise<void> {
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const a = await this.injector.get(AlertController).create({
      ...(title ? { header: title } : {}),
      message,
      buttons: buttons.map((b) => ({ text: b.text, handler: b.handler })),
      // Ionic makes an alert without buttons role "alert" yet marks it aria-modal, which that role
      // does not take, and leaves one without a title unnamed. Every alert here is a modal dialog,
      // named by its title, or by its message when it has none.
      htmlAttributes: { role: 'alertdialog', ...(title ? {} : { 'aria-label': message }) },
    });
    await a.present();
  }

  /** `closeText` adds a button that closes the toast before its time. */
  async toast(
    message: string,
    duration: number,
    position: 'top' | 'middle' | 'bottom' = 'bottom',
    closeText?: string,
  ): Promise<void> {
    const [{ ToastController }, { tabBarOnScreen }] = await Promise.all([
      import('@ionic/angular/toast-controller'),
      import('./ui-toast-anchor'),
    ]);
    const above = position === 'bottom' ? tabBarOnScreen(this.document) : undefined;
    const t = await this.injector.get(ToastController).create({
      message,
      duration,
      position,
      ...(above ? { positionAnchor: above } : {}),
      ...(closeText ? { buttons: [{ text: closeText, role: 'cancel' }] } : {}),
    });
    await t.present();
  }

  /**
   * Shows the overlay at once and answers a handle; a dismiss that comes before the
   * overlay has finished opening still closes it.
   */
  loading(message: string): Loading {
    let closed = false;
    const opened = import('@ionic/angular/loading-controller')
      .then(({ LoadingController }) => this.injector.get(LoadingController).create({ message }))
      .then(async (l) => {
        // An overlay that was never presented cannot be dismissed: it would stay in the page, hidden.
        if (closed) {
          l.remove();
          return l;
        }
        await l.present();
        if (closed) await l.dismiss();
        return l;
      });
    return {
      dismiss: async () => {
        if (closed) return;
        closed = true;
        const l = await opened.catch(() => undefined);
        await l?.dismiss().catch(() => undefined);
      },
    };
  }
}

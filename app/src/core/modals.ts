import { EnvironmentInjector, Injectable, inject, runInInjectionContext } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';

/** The modal controller, made on first use in the app's own injector. */
@Injectable({ providedIn: 'root' })
export class Modals {
  private readonly env = inject(EnvironmentInjector);
  private controller?: Promise<ModalController>;

  get(): Promise<ModalController> {
    this.controller ??= import('@ionic/angular/modal-controller').then(({ ModalController }) =>
      runInInjectionContext(this.env, () => new ModalController()),
    );
    return this.controller;
  }
}

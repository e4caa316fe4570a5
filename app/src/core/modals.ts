import { EnvironmentInjector, Injectable, inject, runInInjectionContext } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';

/**
 * The options that name a modal for screen readers: Ionic's dialog has no name of its own, and it
 * moves an `aria-label` given here onto its dialog element.
 */
export function dialogNamed(label: string): { htmlAttributes: { 'aria-label': string } } {
  return { htmlAttributes: { 'aria-label': label } };
}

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

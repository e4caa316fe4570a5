import { Component, DestroyRef, effect, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { LocalProvider, isPresent } from '../../providers/local/local';

export const LEAVE_AFTER_MS = 1000;

/** The welcome screen of a first start: the splash picture until the banner list is stored. */
@Component({
  selector: 'page-load-screen',
  imports: [IonContent],
  template: `
    <ion-content [scrollY]="false">
      <img class="splash" src="./assets/imgs/splash.png" alt="" />
    </ion-content>
  `,
  styles: `
    .splash {
      display: block;
      width: 100%;
    }
  `,
})
export class LoadScreenPage {
  private readonly local = inject(LocalProvider);
  private readonly nav = inject(NavController);
  /** True until the move to the tab shell has been scheduled. */
  private leaved = true;
  private leaving?: ReturnType<typeof setTimeout>;

  constructor() {
    // Runs again whenever the banner list is stored, as a redraw would.
    effect(() => this.bannerIsLoad());
    inject(DestroyRef).onDestroy(() => clearTimeout(this.leaving));
  }

  bannerIsLoad(): void {
    if (!isPresent(this.local.getItem('banner')) || !this.leaved) return;
    this.leaved = false;
    this.leaving = setTimeout(() => void this.nav.navigateRoot('/tabs'), LEAVE_AFTER_MS);
  }
}

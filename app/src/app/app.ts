import { Component, Injector, inject, untracked, viewChild } from '@angular/core';
import { Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import { catalogueApi } from '@shop/contract';
import type { BannerRecord, CategoryRecord, UserRecord } from '@shop/contract';
import { APP } from '../platform/app';
import { isNativePlatform } from '../platform/native';
import { SPLASH_SCREEN } from '../platform/splash-screen';
import { STATUS_BAR } from '../platform/status-bar';
import { injectApi } from '../providers/http/api';
import { type CategoryCell, LocalProvider, isPresent } from '../providers/local/local';
import { NavStacks } from '../core/nav-stacks';
import { isRecord } from '../core/records';

export type RootPage = 'LoadScreenPage' | 'TabsPage' | 'BusinessTabsPage';

export const ROOT_SEGMENTS: Readonly<Record<RootPage, string>> = {
  LoadScreenPage: '/load-screen',
  TabsPage: '/tabs',
  BusinessTabsPage: '/business-tabs',
};

/** The first screen, from what an earlier run stored; an empty banner list counts as stored. */
export function chooseRoot(banner: BannerRecord[] | undefined, user: UserRecord | undefined): RootPage {
  if (!isPresent(banner)) return 'LoadScreenPage';
  if (!isPresent(user) || user.type === 'user') return 'TabsPage';
  return 'BusinessTabsPage';
}

/**
 * The top-level categories in two rows of equal length: the first half (rounded up) and the
 * rest, the second row padded with an empty record when the count is odd.
 */
export function getTypes(categories: readonly CategoryRecord[]): CategoryCell[][] {
  const half = categories.length / 2;
  const first: CategoryCell[] = categories.filter((_, i) => i < half);
  const second: CategoryCell[] = categories.filter((_, i) => i >= half);
  if (first.length > second.length) second.push({});
  return [first, second];
}

/** The entries of a list answer that are records; anything else in it would only break a screen. */
function records<T extends object>(list: readonly T[]): T[] {
  return list.filter(isRecord);
}

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet /></ion-app>`,
})
export class MyApp {
  private readonly local = inject(LocalProvider);
  private readonly catalogue = injectApi(catalogueApi);
  private readonly app = inject(APP);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly splash = inject(SPLASH_SCREEN);
  private readonly injector = inject(Injector);
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private readonly outlet = viewChild(IonRouterOutlet);

  /** Chosen once, before any answer of the backend has arrived. */
  readonly rootPage: RootPage = untracked(() =>
    chooseRoot(this.local.getItem('banner'), this.local.getItem('user')),
  );

  constructor() {
    inject(NavStacks).setRoot(() => this.outlet());
    this.openRoot();
    this.refreshCache();
    if (isNativePlatform()) this.askConsent();
    void this.app.ready().then(() => this.onReady());
  }

  /**
   * The router's own first navigation is off: the start always opens the chosen root, also when
   * the page is reloaded at another address. Changes of the address come through only after it.
   */
  private openRoot(): void {
    this.nav
      .navigateRoot(ROOT_SEGMENTS[this.rootPage], { replaceUrl: true, animated: false })
      .catch((err: unknown) => console.warn('start: root not opened', err))
      .finally(() => this.router.setUpLocationChangeListener());
  }

  /** Both requests go out at once; what fails leaves the cached list as it was. */
  private refreshCache(): void {
    this.catalogue.getBanner().then(
      (answer) => this.local.save('banner', records(answer)),
      () => undefined,
    );
    this.catalogue.getProCategory({ categoryId: 'null' }).then(
      (answer) => this.local.save('types', getTypes(records(answer))),
      (err: unknown) => console.warn('categories: not refreshed', err),
    );
  }

  /**
   * On a phone, the consent of a first start: nothing that reads personal data starts before it
   * is given. Loaded apart, as the web build has no such dialog.
   */
  private askConsent(): void {
    import('../core/consent').then(
      (m) => this.injector.get(m.Consent).ask(),
      (err: unknown) => console.warn('consent:', err),
    );
  }

  private onReady(): void {
    this.statusBar.setStyle({ style: 'DEFAULT' }).catch((err: unknown) => console.warn('status bar:', err));
    this.splash.hide().catch((err: unknown) => console.warn('splash screen:', err));
    // Loaded apart: the overlay finders it brings are no part of the first screen.
    import('./back-button')
      .then((m) => this.injector.get(m.BackButton).install())
      .catch((err: unknown) => console.warn('back button: not installed', err));
  }
}

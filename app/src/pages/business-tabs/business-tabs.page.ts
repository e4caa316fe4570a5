/*
 * Renders the merchant's tab bar from MERCHANT_TABS and hosts the tab screens in `ion-tabs`. On
 * construction it starts the merchant work from a separately loaded module and lends the tabs'
 * outlet to NavStacks until the shell is destroyed.
 */
import { Component, DestroyRef, Injector, inject, viewChild } from '@angular/core';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '../tabs/ion-tabs';
import { TAB_BAR_STYLES, TabIcon } from '../tabs/tab-icon';
import { NavStacks } from '../../core/nav-stacks';
import { MERCHANT_TABS } from '../tabs/tab-sets';

/** The merchant's tab shell: the merchant set, whatever is stored. */
@Component({
  selector: 'page-business-tabs',
  imports: [TabIcon, IonTabs, IonTabBar, IonTabButton, IonLabel],
  styles: TAB_BAR_STYLES,
  template: `
    <ion-tabs>
      <ion-tab-bar slot="bottom">
        @for (t of tabs; track t.tab) {
          <!-- The attribute too, so the tab can be found in the page by its segment. -->
          <ion-tab-button [tab]="t.tab" [attr.tab]="t.tab">
            <tab-icon [icon]="t.icon" />
            <ion-label>{{ t.title }}</ion-label>
          </ion-tab-button>
        }
      </ion-tab-bar>
    </ion-tabs>
  `,
})
export class BusinessTabsPage {
  protected readonly tabs = MERCHANT_TABS.tabs;
  private readonly ionTabs = viewChild(IonTabs);

  constructor() {
    // Taken now because `inject` works only during construction, while the import resolves later.
    const injector = inject(Injector);
    import('../tabs/shell-start').then(
      (m) => m.startMerchantWork(injector),
      (err: unknown) => console.warn('merchant tabs: start failed', err),
    );
    // A getter, since the view query has no result yet in the constructor. The function `setTabs`
    // returns runs on destroy.
    inject(DestroyRef).onDestroy(inject(NavStacks).setTabs(() => this.ionTabs()?.outlet));
  }
}

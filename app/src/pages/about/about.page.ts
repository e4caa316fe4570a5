import { Component, computed, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { communityApi } from '@shop/contract';
import { injectApi } from '../../providers/http/api';
import { HttpProvider } from '../../providers/http/http';
import { LocalProvider, type StoredStore } from '../../providers/local/local';

/** The board of a store, pushed in the community tab's own stack. */
export const COMMUNITY_URL = '/tabs/about/community';

export const LOGO = 'assets/imgs/logo.png';

function isStore(value: unknown): value is StoredStore {
  return typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'number';
}

/** The store's pictures; a record from elsewhere may carry no list at all. */
export function picturesOf(store: StoredStore): { url: string }[] {
  return Array.isArray(store.image_show)
    ? store.image_show.filter((p): p is { url: string } => typeof p?.url === 'string')
    : [];
}

/** The community tab: the nearby stores, each leading to its board. */
@Component({
  selector: 'page-about',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  templateUrl: './about.page.html',
  styleUrl: './about.page.scss',
})
export class AboutPage {
  private readonly community = injectApi(communityApi);
  private readonly local = inject(LocalProvider);
  private readonly nav = inject(NavController);

  protected readonly host = inject(HttpProvider).getHost();
  protected readonly picturesOf = picturesOf;
  /** Follows the location run: a list stored while the tab is shown appears at once. */
  readonly stores = computed<StoredStore[]>(() => {
    const list = this.local.getItem('stores');
    return Array.isArray(list) ? list.filter(isStore) : [];
  });

  ionViewWillEnter(): void {
    // Asked on every visit; nothing of the answer is shown.
    this.community.getInfo().catch((err: unknown) => console.warn('community: info not loaded', err));
  }

  /** The record goes along whole; the number in the address finds it again after a reload. */
  openBoard(store: StoredStore): void {
    this.nav
      .navigateForward([COMMUNITY_URL], { queryParams: { storeId: store.id }, state: { store } })
      .catch((err: unknown) => console.warn('community: board not opened', err));
  }

  /** A picture that does not load shows the logo, once: a missing logo must not loop. */
  protected fallBack(event: Event): void {
    const img = event.target as HTMLImageElement | null;
    if (!img || img.dataset['fallback']) return;
    img.dataset['fallback'] = '1';
    img.src = LOGO;
  }
}

import { Component, inject, untracked } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { HttpProvider } from '../../providers/http/http';
import { LocalProvider, type StoredStore } from '../../providers/local/local';

export const LOGO = 'assets/imgs/logo.png';

/** The store's pictures; a record from elsewhere may carry no list at all. */
export function picturesOf(store: StoredStore): { url: string }[] {
  return Array.isArray(store.image_show) ? store.image_show.filter((p) => typeof p?.url === 'string') : [];
}

/** The nearby stores, one card each; a tapped card becomes the current store. */
@Component({
  selector: 'page-stores',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent],
  templateUrl: './stores.page.html',
  styleUrl: './stores.page.scss',
})
export class StoresPage {
  private readonly local = inject(LocalProvider);
  // Not named `modal`: Ionic assigns the modal element to that field of the component it shows.
  private readonly ionModal = inject(IonModalToken, { optional: true });

  protected readonly host = inject(HttpProvider).getHost();
  /** Read once: the list stays as it was when the picker opened. */
  protected readonly stores: StoredStore[] = untracked(() => {
    const list = this.local.getItem('stores');
    return Array.isArray(list) ? list.filter((s) => typeof s === 'object' && s !== null) : [];
  });
  protected readonly picturesOf = picturesOf;

  constructor() {
    addIcons({ close });
  }

  /** The whole record, `distance` included, as the location run stored it. */
  choose(store: StoredStore): void {
    this.local.save('store', store);
    this.dismiss();
  }

  dismiss(): void {
    void this.ionModal?.dismiss();
  }

  /** A picture that does not load shows the logo, once: a missing logo must not loop. */
  protected fallBack(event: Event): void {
    const img = event.target as HTMLImageElement;
    if (img.dataset['fallback']) return;
    img.dataset['fallback'] = '1';
    img.src = LOGO;
  }
}

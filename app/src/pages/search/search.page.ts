import {
  type AfterViewInit,
  Component,
  DestroyRef,
  type ElementRef,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { IonicConfig } from '@ionic/core/components';
import { addIcons } from 'ionicons';
import { cart, cartOutline, search } from 'ionicons/icons';
import { catalogueApi } from '@shop/contract';
import type { ProductRecord } from '@shop/contract';
import { AddToCart } from '../../core/add-to-cart';
import { isRecord } from '../../core/answers';
import { injectApi } from '../../providers/http/api';
import { HttpProvider } from '../../providers/http/http';
import { LocalProvider, isPresent } from '../../providers/local/local';

export const FOCUS_AFTER_MS = 1000;

/** A product as the search lists it; the details screen takes these fields as its inputs. */
export type SearchResult = ProductRecord;

/** The search field and its results: the bottom screen of the search modal's own stack. */
@Component({
  selector: 'page-search-root',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonThumbnail,
    IonLabel,
    IonFab,
    IonFabButton,
    IonBadge,
  ],
  templateUrl: './search.page.html',
  styleUrl: './search.page.scss',
})
export class SearchRootPage implements AfterViewInit {
  private readonly http = inject(HttpProvider);
  private readonly catalogue = injectApi(catalogueApi);
  private readonly local = inject(LocalProvider);
  private readonly addToCart = inject(AddToCart);
  private readonly nav = inject(IonNav);
  private readonly ionModal = inject(IonModalToken, { optional: true });
  private readonly field = viewChild.required<ElementRef<HTMLInputElement>>('field');
  private focusing?: ReturnType<typeof setTimeout>;

  protected readonly host = this.http.getHost();
  protected readonly products = signal<SearchResult[]>([]);
  /** Nothing for 0 or absent. */
  protected readonly badge = computed(() => {
    const n = this.local.getItem('cartBadge');
    return isPresent(n) ? n : undefined;
  });

  constructor() {
    addIcons({ cart, cartOutline, search });
    inject(DestroyRef).onDestroy(() => clearTimeout(this.focusing));
  }

  ngAfterViewInit(): void {
    // Later than the modal's opening, so that the keyboard comes up over a screen at rest.
    this.focusing = setTimeout(() => this.field().nativeElement.focus(), FOCUS_AFTER_MS);
  }

  ionViewWillLeave(): void {
    this.field().nativeElement.blur();
  }

  /** Only Enter searches; a key that ends an input-method composition is not the user's Enter. */
  protected keyUp(event: KeyboardEvent): void {
    if (event.key !== 'Enter' || event.isComposing) return;
    const input = this.field().nativeElement;
    input.blur();
    void this.search(input.value);
  }

  async search(keyword: string): Promise<void> {
    let reply: SearchResult[];
    try {
      reply = await this.catalogue.search({ keyword });
    } catch {
      // Anything but a list is no result list: the previous results stay, as for a refusal.
      return;
    }
    this.products.set(reply.filter(isRecord));
  }

  protected async goDetails(p: SearchResult): Promise<void> {
    const { DetailsPage } = await import('../details/details.page');
    await this.nav.push(DetailsPage, {
      id: p.id,
      name: p.name,
      caption: p.caption,
      image: p.image,
      price: p.price,
      hits: p.hits,
    });
  }

  protected async goCart(): Promise<void> {
    const { CartPage } = await import('../cart/cart.page');
    await this.nav.push(CartPage);
  }

  protected addCart(p: SearchResult): void {
    void this.addToCart.add(p);
  }

  protected dismiss(): void {
    void this.ionModal?.dismiss();
  }
}

/**
 * The product search as the home page opens it: a modal holding a navigation stack of its own,
 * so that details and the cart open inside it and going back stays inside it.
 */
@Component({
  selector: 'page-search',
  imports: [IonNav],
  providers: [
    // Screens of this stack read their parameters as inputs, as they do when the router opens
    // them; the app-wide delegate would assign them as plain fields over the input signals.
    AngularDelegate,
    {
      provide: ConfigToken,
      useFactory: (): IonicConfig & { useSetInputAPI: boolean } => ({
        ...inject<IonicConfig>(ConfigToken, { skipSelf: true }),
        useSetInputAPI: true,
      }),
    },
  ],
  template: `<ion-nav [root]="root" />`,
})
export class SearchPage {
  protected readonly root = SearchRootPage;
}

import { Component, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { catalogueApi } from '@shop/contract';
import type { ProductRecord } from '@shop/contract';
import { cartOutline } from 'ionicons/icons';
import { AddToCart } from '../../core/add-to-cart';
import { injectApi } from '../../providers/http/api';
import { HttpProvider } from '../../providers/http/http';
import { type NavParam, isGiven } from '../details/details.page';
import { isRecord } from '../../core/answers';

export const DETAILS_URL = '/tabs/home/details';
export const HOME_URL = '/tabs/home';

/** A category as the browser shows it; the opened one may carry its id as text. */
export interface Category {
  id?: number | string;
  name?: string;
  image?: string;
}

function textOf(value: NavParam): string | undefined {
  return isGiven(value) ? String(value) : undefined;
}

/** Query parameters without the fields a record lacks. */
function paramsOf(fields: Record<string, unknown>): Record<string, string | number> {
  const params: Record<string, string | number> = {};
  for (const [k, v] of Object.entries(fields))
    if (typeof v === 'string' || typeof v === 'number') params[k] = v;
  return params;
}

/**
 * The category browser: a category's subcategories on the left, the products of the marked
 * one on the right. Opened with the category record's fields as inputs (`id`, `name`, `image`).
 */
@Component({
  selector: 'page-shopping',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonButton,
    IonIcon,
    IonSkeletonText,
  ],
  templateUrl: './shopping.page.html',
  styleUrl: './shopping.page.scss',
})
export class ShoppingPage {
  readonly id = input<NavParam>();
  readonly name = input<NavParam>();
  readonly image = input<NavParam>();

  private readonly http = inject(HttpProvider);
  private readonly catalogue = injectApi(catalogueApi);
  private readonly nav = inject(NavController);
  private readonly addToCart = inject(AddToCart);

  protected readonly host = this.http.getHost();
  protected readonly homeUrl = HOME_URL;

  /** The category the screen was opened with. */
  readonly type = computed<Category>(
    () => ({ id: textOf(this.id()), name: textOf(this.name()), image: textOf(this.image()) }),
    // The router binds every input again on each visit: the same fields are the same category.
    { equal: (a, b) => a.id === b.id && a.name === b.name && a.image === b.image },
  );
  /** The blank filler of the home strip has no id: it names nothing either. */
  readonly title = computed(() => (isGiven(this.type().id) ? (this.type().name ?? '') : ''));
  readonly left = signal<Category[]>([]);
  /** Index in `left` of the entry whose products are shown; none while a tap waits. */
  readonly marked = signal<number | undefined>(undefined);
  readonly products = signal<ProductRecord[]>([]);
  /**
   * Replies on their way to empty columns: their places hold placeholders of the final size
   * meanwhile. The right column waits from the opening on, since its products follow the
   * subcategories; once it has been filled a tap keeps what it shows instead.
   */
  protected readonly awaitingLeft = signal(false);
  protected readonly awaitingProducts = signal(false);
  /** Placeholder rows: a short list of subcategories, and products down a phone's screen. */
  protected readonly leftPlaceholders = [0, 1, 2, 3, 4];
  protected readonly rightPlaceholders = [0, 1, 2, 3, 4, 5, 6, 7, 8];

  /** Bumped for each category opened, so that replies about an earlier one are dropped. */
  private generation = 0;
  /** Products requests of this generation still unanswered. */
  private productsInFlight = 0;

  constructor() {
    addIcons({ cartOutline });
    // The router may hand a kept screen another category; that counts as opening it anew.
    effect(() => {
      const type = this.type();
      untracked(() => this.open(type));
    });
  }

  /**
   * Replies are not cancelled: each one fills the right column as it arrives and marks its
   * own entry, so the last to arrive decides what is shown.
   */
  select(index: number): void {
    const entry = this.left()[index];
    if (!entry || !isGiven(entry.id)) return;
    this.marked.set(undefined);
    this.requestProducts(index, entry.id);
  }

  protected openDetails(p: ProductRecord): void {
    const { id, name, caption, image, price, hits } = p;
    void this.nav.navigateForward([DETAILS_URL], {
      queryParams: paramsOf({ id, name, caption, image, price, hits }),
    });
  }

  protected addCart(p: ProductRecord): void {
    void this.addToCart.add({ id: p.id, price: p.price });
  }

  /** A category picture that does not load leaves the empty frame. */
  protected pictureFailed(event: Event): void {
    const img = event.target as HTMLImageElement | null;
    if (img) img.style.visibility = 'hidden';
  }

  private open(type: Category): void {
    const generation = ++this.generation;
    this.left.set([]);
    this.marked.set(undefined);
    this.products.set([]);
    this.productsInFlight = 0;
    this.awaitingLeft.set(isGiven(type.id));
    this.awaitingProducts.set(isGiven(type.id));
    if (!isGiven(type.id)) return;
    const id = type.id;
    this.catalogue.getProCategory({ categoryId: String(id) }).then(
      (reply) => {
        if (generation !== this.generation) return;
        this.awaitingLeft.set(false);
        const subs: Category[] = reply.filter(isRecord);
        // A category without subcategories lists itself, so that its own products show.
        this.left.set(subs.length ? subs : [type]);
        const first = this.left()[0];
        this.marked.set(0);
        if (isGiven(first.id)) this.requestProducts(0, first.id);
        else this.awaitingProducts.set(false);
      },
      () => {
        if (generation !== this.generation) return;
        this.awaitingLeft.set(false);
        this.awaitingProducts.set(false);
      },
    );
  }

  private requestProducts(index: number, categoryId: string | number): void {
    const generation = this.generation;
    this.productsInFlight++;
    this.catalogue.getDetails({ productCategoryId: Number(categoryId) }).then(
      (reply) => {
        if (generation !== this.generation) return;
        this.productsInFlight--;
        this.awaitingProducts.set(false);
        this.products.set(reply.filter(isRecord));
        this.marked.set(index);
      },
      () => {
        if (generation !== this.generation) return;
        // Another request may still fill the empty column: its placeholders wait for that one.
        if (--this.productsInFlight === 0) this.awaitingProducts.set(false);
      },
    );
  }
}

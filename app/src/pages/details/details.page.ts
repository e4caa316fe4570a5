import {
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  DestroyRef,
  type ElementRef,
  afterRenderEffect,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { cart, person, star } from 'ionicons/icons';
import { AddToCart } from '../../core/add-to-cart';
import { DIALER } from '../../platform/dialer';
import { accountApi, catalogueApi, communityApi, rankPrice } from '@shop/contract';
import type { MemberRankRecord, ProductDetailsRecord, ReviewRecord } from '@shop/contract';
import { injectApi } from '../../providers/http/api';
import { HttpProvider } from '../../providers/http/http';
import { LocalProvider, isPresent } from '../../providers/local/local';
import { type PictureCarousel, PICTURE_CAROUSEL } from './pictures';
import { hasRankScale, isRecord, shownText } from '../../core/answers';
import { SCREENS } from '../../core/screens';

export const LOGO = 'assets/imgs/logo.png';
/** The cart pushed over the details in the home tab's stack, so that back returns to them. */
export const CART_URL = '/tabs/home/cart';
export const HOME_URL = '/tabs/home';

/** A navigation parameter: text when it came through the address, as pushed otherwise. */
export type NavParam = string | number | null | undefined;

export function isGiven(value: NavParam): value is string | number {
  return value !== undefined && value !== null && String(value).trim() !== '';
}

/** The picture paths of `product_images`; anything unreadable gives no pictures rather than an error. */
export function pictureSources(productImages: unknown): string[] {
  let list = productImages;
  if (typeof list === 'string') {
    try {
      list = JSON.parse(list);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(list)) return [];
  return list.flatMap((e) =>
    isRecord(e) && typeof e['source'] === 'string' && e['source'] ? [e['source']] : [],
  );
}

function isProduct(reply: ProductDetailsRecord | { state: 'fail' }): reply is ProductDetailsRecord {
  return 'id' in reply && isGiven(reply.id);
}

/**
 * One product: pictures, name, the store's service hours and call button, reviews, the cart
 * button and "加入到购物车".
 *
 * The product comes in as inputs named like the product record's fields, so the page opens
 * the same way from the router (`/tabs/home/details?id=…&name=…`, query parameters bound to
 * inputs) and from a stack of its own such as the search modal's `ion-nav`
 * (`nav.push(DetailsPage, {id, name, …})` with the stack's setInput mode on). Inside such a
 * stack the cart button pushes the cart onto it too, and the back button pops it.
 */
@Component({
  selector: 'page-details',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonAvatar,
    IonLabel,
    IonIcon,
    IonButton,
    IonFab,
    IonFabButton,
    IonBadge,
    IonFooter,
    IonSkeletonText,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './details.page.html',
  styleUrl: './details.page.scss',
})
export class DetailsPage {
  readonly id = input<NavParam>();
  readonly name = input<NavParam>();
  // Passed along by every opener; the screen itself reads only `id` and `name`.
  readonly caption = input<NavParam>();
  readonly image = input<NavParam>();
  readonly price = input<NavParam>();
  readonly hits = input<NavParam>();

  private readonly http = inject(HttpProvider);
  private readonly catalogue = injectApi(catalogueApi);
  private readonly community = injectApi(communityApi);
  private readonly account = injectApi(accountApi);
  private readonly local = inject(LocalProvider);
  private readonly addToCart = inject(AddToCart);
  private readonly dialer = inject(DIALER);
  private readonly nav = inject(NavController);
  private readonly stack = inject(IonNav, { optional: true });
  private readonly screens = inject(SCREENS);
  private readonly makeCarousel = inject(PICTURE_CAROUSEL);
  private readonly carouselHost = viewChild<ElementRef<HTMLElement>>('pictures');

  protected readonly host = this.http.getHost();
  /**
   * A default address would make the back button navigate the router, which in a stack of its
   * own lies behind the modal; there the button pops the stack instead.
   */
  protected readonly backHref = this.stack ? undefined : HOME_URL;

  readonly pictures = signal<string[]>([]);
  /** The details reply: what "加入到购物车" puts into the cart. */
  readonly product = signal<ProductDetailsRecord | undefined>(undefined);
  readonly title = signal('');
  readonly reviews = signal<ReviewRecord[]>([]);
  /** Replies on their way: their places hold placeholders of the final size meanwhile. */
  protected readonly awaitingDetails = signal(false);
  protected readonly awaitingReviews = signal(false);
  /** The member's rank, asked for once on creation while a user record is stored. */
  readonly rank = signal<MemberRankRecord | undefined>(undefined);
  /** The product's price as received; empty until the details have arrived. */
  protected readonly listPrice = computed(() => shownText(this.product()?.price));
  /** What a member of the rank pays for one, with two decimals; none for a guest or no discount. */
  protected readonly memberPrice = computed(() => {
    const price = this.product()?.price;
    const scale = this.rank()?.scale ?? 0;
    if (!isPresent(this.local.getItem('user')) || !(scale > 0)) return undefined;
    if (typeof price !== 'number' || !Number.isFinite(price)) return undefined;
    return rankPrice(price, scale).toFixed(2);
  });
  /** Nothing for 0 or absent. */
  readonly badge = computed(() => {
    const n = this.local.getItem('cartBadge');
    return isPresent(n) ? n : undefined;
  });
  /** One entry per picture list, so that a new list gets a new carousel element. */
  protected readonly pictureSets = computed(() => {
    const list = this.pictures();
    return list.length ? [list] : [];
  });

  /** Bumped for each product shown, so that replies about an earlier one are dropped. */
  private generation = 0;
  private carousel?: { host: HTMLElement; control: PictureCarousel };

  constructor() {
    addIcons({ cart, person, star });
    // The router may hand a kept screen another product; that counts as opening it anew.
    effect(() => {
      const id = this.id();
      untracked(() => this.load(id));
    });
    afterRenderEffect(() => {
      const host = this.carouselHost()?.nativeElement;
      if (host === this.carousel?.host) return;
      this.carousel?.control.destroy();
      this.carousel = host ? { host, control: this.makeCarousel(host) } : undefined;
    });
    inject(DestroyRef).onDestroy(() => this.carousel?.control.destroy());
    if (isPresent(untracked(() => this.local.getItem('user')))) this.getMemberRank();
  }

  /** The current store's number; without a store there is nobody to call. */
  protected call(): void {
    const store = this.local.getItem('store');
    if (store) this.dialer.call(store.mobile);
  }

  /** The details reply's `id` and `price`, never the opener's; nothing before it has arrived. */
  protected addCart(): void {
    const p = this.product();
    if (p) void this.addToCart.add({ id: p.id, price: p.price });
  }

  protected async goCart(): Promise<void> {
    try {
      if (this.stack) await this.stack.push(await this.screens.cart());
      else await this.nav.navigateForward(CART_URL);
    } catch (err) {
      console.warn('details: cart not opened', err);
    }
  }

  /** A picture that cannot be loaded shows the logo instead, once. */
  protected pictureFailed(event: Event): void {
    const img = event.target as HTMLImageElement | null;
    if (!img || img.dataset['fallback']) return;
    img.dataset['fallback'] = '1';
    img.src = LOGO;
  }

  /** A broken avatar leaves the empty circle rather than the browser's broken-picture mark. */
  protected avatarFailed(event: Event): void {
    const img = event.target as HTMLImageElement | null;
    if (img) img.style.visibility = 'hidden';
  }

  /** A refusal or an answer without a usable scale leaves the plain price. */
  private getMemberRank(): void {
    this.account.getMemberRank().then(
      (reply) => {
        if (hasRankScale(reply)) this.rank.set(reply);
      },
      () => undefined,
    );
  }

  private load(id: NavParam): void {
    const generation = ++this.generation;
    this.pictures.set([]);
    this.product.set(undefined);
    this.title.set('');
    this.reviews.set([]);
    this.awaitingDetails.set(isGiven(id));
    this.awaitingReviews.set(isGiven(id));
    if (!isGiven(id)) return;
    const current = () => generation === this.generation;
    const productId = Number(id);
    this.catalogue.getProductDetails({ productId }).then(
      (reply) => {
        if (current()) this.awaitingDetails.set(false);
        // A refusal such as {state: "fail"} is no product: the screen keeps what it has.
        if (!current() || !isProduct(reply)) return;
        this.pictures.set(pictureSources(reply.product_images));
        this.product.set(reply);
        const name = untracked(this.name);
        // The cart opens the screen with `id` alone; the reply then names the product.
        this.title.set(isGiven(name) ? String(name) : typeof reply.name === 'string' ? reply.name : '');
      },
      () => {
        if (current()) this.awaitingDetails.set(false);
      },
    );
    this.community.searchReview({ productId }).then(
      (reply) => {
        if (current()) this.awaitingReviews.set(false);
        if (current()) this.reviews.set(reply.filter(isRecord));
      },
      () => {
        if (current()) this.awaitingReviews.set(false);
      },
    );
  }
}

/*
 * Drives a cart screen: it takes the template's events, passes them to its own CartState and
 * exposes that state's signals to the template. Every entry runs the login gate first, and the
 * gate's callbacks load the lines and the member rank. Checkout runs in the state, which calls
 * back into openPayment with the order's number and price; dismissing the payment modal loads the
 * lines again. Address and details are pushed on the surrounding IonNav when there is one, and
 * otherwise reached through the routes of the current tab. A failure of the gate or of opening a
 * screen is logged and goes no further.
 */
import {
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  InjectionToken,
  type Type,
  computed,
  inject,
} from '@angular/core';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { addIcons } from 'ionicons';
import { addCircleOutline, removeCircleOutline } from 'ionicons/icons';
import { LoginGate } from '../../core/login-gate';
import { Modals, dialogNamed } from '../../core/modals';
import { SCREENS } from '../../core/screens';
import { HttpProvider } from '../../providers/http/http';
import { PayProvider } from '../../providers/pay/pay';
import { type CartLine, CartState, stockText } from './cart.state';

/** The payment screen, loaded on first use so that it stays out of the first load. */
export const PAYMENT_SCREEN = new InjectionToken<() => Promise<Type<unknown>>>('PaymentScreen', {
  providedIn: 'root',
  // Two functions on purpose: the outer one is the token's factory, the inner one the loader.
  // Injecting the token therefore fetches nothing; the import starts when openPayment calls the
  // loader.
  factory: () => () => import('../payment/payment.page').then((m) => m.PaymentPage),
});

/**
 * The cart: the root of the cart tab, and pushed by the cart buttons of the details and the
 * search. The back button shows only where there is a screen to go back to, and it has no
 * default address, so inside the search modal's stack it pops that stack.
 */
@Component({
  selector: 'page-cart',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonContent,
    IonFooter,
    IonRefresher,
    IonRefresherContent,
    IonCard,
    IonList,
    IonItem,
    IonItemSliding,
    IonItemOptions,
    IonItemOption,
    IonIcon,
    IonButton,
    IonSkeletonText,
  ],
  // The bare checkbox element: Angular's wrapper brings form support into the first load.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './cart.page.html',
  styleUrl: './cart.page.scss',
  providers: [CartState],
})
export class CartPage {
  private readonly state = inject(CartState);
  private readonly gate = inject(LoginGate);
  private readonly pay = inject(PayProvider);
  private readonly modals = inject(Modals);
  private readonly nav = inject(NavController);
  /**
   * Without a router, tab() reads an empty address and settles on "cart".
   */
  private readonly router = inject(Router, { optional: true });
  /**
   * Null unless the cart stands inside an IonNav; goAddress and goDetails choose their way of
   * navigating by it.
   */
  private readonly stack = inject(IonNav, { optional: true });
  private readonly screens = inject(SCREENS);
  private readonly paymentScreen = inject(PAYMENT_SCREEN);

  protected readonly host = inject(HttpProvider).getHost();

  /**
   * These fields are the state's own signals, not copies, so a change made in CartState reaches
   * the template without further wiring.
   */
  readonly cartList = this.state.cartList;
  readonly allCheck = this.state.allCheck;
  readonly rank = this.state.rank;
  readonly voucher = this.state.voucher;
  readonly sugarVoucher = this.state.sugarVoucher;
  readonly ordering = this.state.ordering;
  readonly loading = this.state.loading;
  readonly settled = this.state.settled;
  readonly total = this.state.total;
  protected readonly scale = this.state.scale;
  protected readonly rankName = this.state.rankName;
  protected readonly rankIcon = this.state.rankIcon;
  protected readonly address = this.state.address;
  /**
   * Text with two decimals, so a total of 12.5 reads "12.50".
   */
  protected readonly totalText = computed(() => this.total().toFixed(2));

  constructor() {
    // Registers the ion-checkbox element with the browser. The schema merely lets the template use
    // the tag; unregistered, it would stay an inert element.
    defineCheckbox();
    addIcons({ addCircleOutline, removeCircleOutline });
  }

  /**
   * Ionic calls this on every entry, including the return from a screen pushed over the cart, when
   * the constructor does not run again.
   */
  ionViewWillEnter(): void {
    // The login check comes before the lines: no claim of an empty cart meanwhile.
    this.state.checking.set(true);
    this.gate
      .enter({
        subtitle: '当前页面需要登录哦',
        onAccepted: () => {
          void this.getCarts();
          this.state.getMemberRank();
        },
        // Differs from onAccepted by also asking for the unpaid order.
        reload: () => {
          void this.getCarts();
          this.state.getMemberRank();
          this.pay.getUnpayOrder();
        },
      })
      .catch((err: unknown) => console.warn('cart: login gate failed', err))
      .finally(() => this.state.checking.set(false));
  }

  protected stock(line: CartLine) {
    return stockText(line.stock);
  }

  protected unitPrice(line: CartLine): string {
    return this.state.unitPrice(line).toFixed(2);
  }

  /** Loads the lines of the current store; resolves when the answer (or a failure) is in. */
  getCarts(): Promise<void> {
    return this.state.getCarts();
  }

  protected doRefresh(event: Event): void {
    // The refresher is completed in finally, so its spinner also ends when getCarts returns early
    // because no store is chosen.
    const refresher = event.target as HTMLIonRefresherElement | null;
    void this.getCarts().finally(() => void refresher?.complete());
  }

  checkAll(checked: boolean): void {
    this.state.checkAll(checked);
  }

  /**
   * The index is the line's position in cartList, not its id.
   */
  onceCheck(index: number, checked: boolean): void {
    this.state.onceCheck(index, checked);
  }

  voucherCheck(index: number, checked: boolean): void {
    this.state.voucherCheck(index, checked);
  }

  sugarVoucherCheck(index: number, checked: boolean): void {
    this.state.sugarVoucherCheck(index, checked);
  }

  countAdd(line: CartLine): void {
    this.state.countAdd(line);
  }

  countLess(line: CartLine): void {
    this.state.countLess(line);
  }

  removeOnce(line: CartLine, sliding?: IonItemSliding): void {
    // Closed before the request goes out: the row stays in the list if the removal fails, and
    // would otherwise be left slid open.
    void sliding?.close();
    this.state.removeOnce(line);
  }

  /** "结 算": the chosen lines become an order that the payment screen pays. */
  checkOutOrder(): Promise<void> {
    return this.state.checkOutOrder((sn, price) => this.openPayment(sn, price));
  }

  private async openPayment(sn: string, price: number): Promise<void> {
    try {
      // Both are loaded side by side, and a failure of either lands in the catch below.
      const [component, modals] = await Promise.all([this.paymentScreen(), this.modals.get()]);
      const modal = await modals.create({ component, componentProps: { sn, price }, ...dialogNamed('付款') });
      // Not awaited: checkOutOrder holds `ordering` until this method resolves, which must happen
      // once the modal is up, not when it is dismissed.
      void modal.onDidDismiss().then(() => this.getCarts());
      await modal.present();
    } catch (err) {
      console.warn('cart: payment screen not opened', err);
      // The order already exists at this point although its screen did not open, so the lines are
      // fetched afresh.
      void this.getCarts();
    }
  }

  /** The tab this cart lies in ("cart", or "home" when pushed over the details). */
  private tab(): string {
    // "/tabs/home/cart?id=3" gives "home"; "/tabs/cart" gives "cart", and so does an address with
    // any other tab or none.
    const m = /^\/tabs\/([^/?#]+)/.exec(this.router?.url ?? '');
    return m?.[1] === 'home' ? 'home' : 'cart';
  }

  protected async goAddress(): Promise<void> {
    try {
      if (this.stack) await this.stack.push(await this.screens.address());
      else await this.nav.navigateForward(`/tabs/${this.tab()}/address`);
    } catch (err) {
      console.warn('cart: address screen not opened', err);
    }
  }

  protected async goDetails(line: CartLine): Promise<void> {
    try {
      // The id travels as a component property on the stack, and as a query parameter on the route
      // below.
      if (this.stack) await this.stack.push(await this.screens.details(), { id: line.id });
      else await this.nav.navigateForward(`/tabs/${this.tab()}/details`, { queryParams: { id: line.id } });
    } catch (err) {
      console.warn('cart: details not opened', err);
    }
  }

  /**
   * The element is used without Angular's wrapper, so the new state is read from the detail of its
   * custom event.
   */
  protected checked(event: Event): boolean {
    return (event as CustomEvent<{ checked: boolean }>).detail.checked;
  }
}

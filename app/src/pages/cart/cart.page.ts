import {
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  InjectionToken,
  type Type,
  computed,
  inject,
  signal,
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
import { accountApi, cartTotal, cartsApi, isRankScale, rankPrice, rewardsApi, toCents } from 'contract';
import type { CartLineRecord, MemberRankRecord, SugarVoucherRecord, VoucherRecord } from 'contract';
import { LoginGate } from '../../core/login-gate';
import { Modals, dialogNamed } from '../../core/modals';
import { UiService } from '../../core/ui.service';
import { injectApi } from '../../providers/http/api';
import { HttpProvider } from '../../providers/http/http';
import { LocalProvider, isPresent } from '../../providers/local/local';
import { SubmissionKey } from '../../providers/http/submission';
import { PayProvider } from '../../providers/pay/pay';

/** A line as the backend sent it, every field kept (it travels into the order), with the screen's own two. */
export type CartLine = CartLineRecord & {
  /** Absent on a line out of stock, which can never be chosen. */
  checked?: boolean;
  /** `quantity` × `price`, set by a count change. */
  amount?: number;
};
export type OfferedVoucher = VoucherRecord & { checked: boolean };
export type OfferedSugarVoucher = SugarVoucherRecord & { checked: boolean };

export const OFFLINE_TEXT = '商家处于离线状态,如长时间未接单请电话联系商家或取消订单';

/** The payment screen, loaded on first use so that it stays out of the first load. */
export const PAYMENT_SCREEN = new InjectionToken<() => Promise<Type<unknown>>>('PaymentScreen', {
  providedIn: 'root',
  factory: () => () => import('../payment/payment.page').then((m) => m.PaymentPage),
});

/** The address screen, for a cart shown in a stack of its own (the search modal's). */
export const ADDRESS_SCREEN = new InjectionToken<() => Promise<Type<unknown>>>('AddressScreen', {
  providedIn: 'root',
  factory: () => () => import('../address/address.page').then((m) => m.AddressPage),
});

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isMoney = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Only lines the screen can count with: a garbled entry would show "￥NaN" and poison the total. */
function isLine(v: unknown): v is CartLineRecord {
  return (
    isRecord(v) &&
    Number.isInteger(v['id']) &&
    isMoney(v['price']) &&
    Number.isInteger(v['stock']) &&
    Number.isInteger(v['quantity'])
  );
}
const isVoucher = (v: unknown): v is VoucherRecord =>
  isRecord(v) && Number.isInteger(v['id']) && isMoney(v['amount']) && isMoney(v['minus_amount']);
const isSugarVoucher = (v: unknown): v is SugarVoucherRecord =>
  isRecord(v) && Number.isInteger(v['id']) && isMoney(v['full_reduction']) && isMoney(v['price']);

/** "仅剩n件" (red) from 1 to 9, "库存充足" (green) from 10, "库存不足" (red) at 0. */
export function stockText(stock: number): { text: string; plenty: boolean } {
  if (stock >= 10) return { text: '库存充足', plenty: true };
  if (stock >= 1) return { text: `仅剩${stock}件`, plenty: false };
  return { text: '库存不足', plenty: false };
}

const hasMessage = (answer: unknown): answer is { msg: string } =>
  isRecord(answer) && typeof answer['msg'] === 'string' && answer['msg'] !== '';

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
})
export class CartPage {
  private readonly carts = injectApi(cartsApi);
  private readonly rewards = injectApi(rewardsApi);
  private readonly account = injectApi(accountApi);
  private readonly local = inject(LocalProvider);
  private readonly ui = inject(UiService);
  private readonly gate = inject(LoginGate);
  private readonly pay = inject(PayProvider);
  private readonly modals = inject(Modals);
  private readonly nav = inject(NavController);
  private readonly router = inject(Router, { optional: true });
  private readonly stack = inject(IonNav, { optional: true });
  private readonly paymentScreen = inject(PAYMENT_SCREEN);
  private readonly addressScreen = inject(ADDRESS_SCREEN);

  protected readonly host = inject(HttpProvider).getHost();

  readonly cartList = signal<CartLine[]>([]);
  readonly allCheck = signal(false);
  readonly rank = signal<MemberRankRecord | undefined>(undefined);
  readonly voucher = signal<OfferedVoucher[]>([]);
  readonly sugarVoucher = signal<OfferedSugarVoucher[]>([]);
  /** An order on its way: a second "结 算" meanwhile would place a second one. */
  readonly ordering = signal(false);
  /** The checkout, sent again after no answer, is one order. */
  private readonly orderKey = new SubmissionKey();
  /** Lines on their way: the empty-cart text would mislead meanwhile. */
  readonly loading = signal(false);
  private readonly checking = signal(false);
  /** Nothing on its way: an empty list means an empty cart. */
  readonly settled = computed(() => !this.loading() && !this.checking());
  /** Lines whose count or removal is on its way. */
  private readonly busy = new Set<number>();

  protected readonly scale = computed(() => this.rank()?.scale ?? 0);
  /** The rank's name, and whether it earns the member icon. */
  protected readonly rankName = computed(() => this.rank()?.name ?? '');
  protected readonly rankIcon = computed(() => this.rankName() !== '' && this.rankName() !== '普通会员');
  /** Read at every redraw, so a choice made on the address screen shows on return. */
  protected readonly address = computed(() => {
    const a = this.local.getItem('addressCheck');
    return isPresent(a) && isRecord(a) ? a : undefined;
  });
  readonly total = computed(() => {
    const chosen = this.cartList().filter((l) => l.checked === true);
    const voucher = this.voucher().find((v) => v.checked);
    const sugar = this.sugarVoucher().find((v) => v.checked);
    return cartTotal(chosen, this.scale(), voucher, sugar).total;
  });
  protected readonly totalText = computed(() => this.total().toFixed(2));

  /** Bumped by every load of the lines, so that the answer of a superseded one is dropped. */
  private loads = 0;
  private voucherOffers = 0;
  private sugarOffers = 0;

  constructor() {
    defineCheckbox();
    addIcons({ addCircleOutline, removeCircleOutline });
  }

  ionViewWillEnter(): void {
    // The login check comes before the lines: no claim of an empty cart meanwhile.
    this.checking.set(true);
    this.gate
      .enter({
        subtitle: '当前页面需要登录哦',
        onAccepted: () => {
          void this.getCarts();
          this.getMemberRank();
        },
        reload: () => {
          void this.getCarts();
          this.getMemberRank();
          this.pay.getUnpayOrder();
        },
      })
      .catch((err: unknown) => console.warn('cart: login gate failed', err))
      .finally(() => this.checking.set(false));
  }

  protected stock(line: CartLine) {
    return stockText(line.stock);
  }

  protected unitPrice(line: CartLine): string {
    return rankPrice(line.price, this.scale()).toFixed(2);
  }

  /** Loads the lines of the current store; resolves when the answer (or a failure) is in. */
  async getCarts(): Promise<void> {
    const store = this.local.getItem('store');
    if (!store || !isPresent(store.id)) return;
    const load = ++this.loads;
    this.loading.set(true);
    let answer: unknown[];
    try {
      answer = await this.carts.getCartInfo({ storeId: store.id });
    } catch {
      if (load === this.loads) this.loading.set(false);
      return;
    }
    if (load !== this.loads) return;
    this.loading.set(false);
    const all = this.allCheck();
    const lines = answer.filter(isLine).map((l): CartLine => {
      const { checked: _, ...rest } = l as CartLine;
      return l.stock > 0 ? { ...rest, checked: all } : rest;
    });
    this.cartList.set(lines);
    this.local.save('cartBadge', lines.length);
  }

  protected doRefresh(event: Event): void {
    const refresher = event.target as HTMLIonRefresherElement | null;
    void this.getCarts().finally(() => void refresher?.complete());
  }

  private getMemberRank(): void {
    this.account.getMemberRank().then(
      (rank) => {
        // Any scale the contract allows (0 ≤ scale < 10, 0.5 included); another is no rank at all.
        if (typeof rank.name === 'string' && isRankScale(rank.scale)) this.rank.set(rank);
      },
      () => undefined,
    );
  }

  /** The consumer changed the select-all box. */
  checkAll(checked: boolean): void {
    this.allCheck.set(checked);
    this.cartList.update((lines) => lines.map((l) => (l.checked === undefined ? l : { ...l, checked })));
    this.getVoucher();
  }

  /** The consumer changed one line's box. */
  onceCheck(index: number, checked: boolean): void {
    const lines = this.cartList().map((l, i) =>
      i === index && l.checked !== undefined ? { ...l, checked } : l,
    );
    this.cartList.set(lines);
    this.allCheck.set(lines.length > 0 && lines.every((l) => l.checked === true));
    this.getVoucher();
  }

  /** Offers afresh the vouchers the chosen lines reach; each answer stands on its own. */
  getVoucher(): void {
    const store = this.local.getItem('store');
    const voucherOffer = ++this.voucherOffers;
    const sugarOffer = ++this.sugarOffers;
    this.rewards.getVoucher().then(
      (list) => {
        if (voucherOffer !== this.voucherOffers) return;
        const reached = toCents(this.subtotal());
        this.voucher.set(
          list
            .filter(isVoucher)
            .flatMap((v) => (reached >= toCents(v.amount) ? [{ ...v, checked: false }] : [])),
        );
      },
      () => undefined,
    );
    if (!store || !isPresent(store.id)) return;
    this.rewards.getSugarVoucher({ storeId: store.id }).then(
      (list) => {
        if (sugarOffer !== this.sugarOffers) return;
        const reached = toCents(this.subtotal());
        this.sugarVoucher.set(
          list
            .filter(isSugarVoucher)
            .flatMap((v) => (reached >= toCents(v.full_reduction) ? [{ ...v, checked: false }] : [])),
        );
      },
      () => undefined,
    );
  }

  /** The chosen lines at the rank price, nothing deducted. */
  private subtotal(): number {
    return cartTotal(
      this.cartList().filter((l) => l.checked === true),
      this.scale(),
    ).total;
  }

  /** A tap on voucher `index` leaves it the only voucher chosen, or none when it was the chosen one. */
  voucherCheck(index: number, checked: boolean): void {
    this.sugarVoucher.update((list) => list.map((v) => ({ ...v, checked: false })));
    this.voucher.update((list) =>
      list.map((v, i) => ({ ...v, checked: checked ? i === index : i === index ? false : v.checked })),
    );
  }

  sugarVoucherCheck(index: number, checked: boolean): void {
    this.voucher.update((list) => list.map((v) => ({ ...v, checked: false })));
    this.sugarVoucher.update((list) =>
      list.map((v, i) => ({ ...v, checked: checked ? i === index : i === index ? false : v.checked })),
    );
  }

  countAdd(line: CartLine): void {
    if (line.quantity < line.stock) this.setCount(line, line.quantity + 1);
    else void this.ui.alert('就只剩这些了哦');
  }

  countLess(line: CartLine): void {
    if (line.quantity > 1) this.setCount(line, line.quantity - 1);
    else this.removeOnce(line);
  }

  private setCount(line: CartLine, quantity: number): void {
    if (this.busy.has(line.id)) return;
    this.busy.add(line.id);
    this.carts
      .modifyCartInfo({ id: line.id, quantity })
      .then(
        (answer) => {
          const held = 'quantity' in answer ? answer.quantity : undefined;
          if (typeof held === 'number' && Number.isInteger(held) && held >= 1) {
            this.cartList.update((lines) =>
              lines.map((l) => (l.id === line.id ? { ...l, quantity: held, amount: held * l.price } : l)),
            );
            return;
          }
          // A refusal, or a count the screen cannot show: the backend's lines tell the truth.
          if (answer.state === 'fail' && hasMessage(answer)) void this.ui.alert(answer.msg);
          void this.getCarts();
        },
        () => undefined,
      )
      .finally(() => this.busy.delete(line.id));
  }

  removeOnce(line: CartLine, sliding?: IonItemSliding): void {
    void sliding?.close();
    if (this.busy.has(line.id)) return;
    this.busy.add(line.id);
    this.carts
      .removeCartInfo({ id: line.id })
      .then(
        (answer) => {
          const length = 'length' in answer ? answer.length : undefined;
          if (typeof length === 'number' && Number.isInteger(length)) this.local.save('cartBadge', length);
          if (answer.state === 'fail' && hasMessage(answer)) void this.ui.alert(answer.msg);
          void this.getCarts();
        },
        () => undefined,
      )
      .finally(() => this.busy.delete(line.id));
  }

  /** "结 算": the chosen lines become an order that the payment screen pays. */
  async checkOutOrder(): Promise<void> {
    if (this.ordering()) return;
    const total = this.total();
    if (total === 0) return;
    if (!this.address()) {
      void this.ui.alert('请先选择收货地址');
      return;
    }
    const orders = this.cartList().filter((l) => l.checked === true);
    const voucher = this.voucher().find((v) => v.checked);
    const sugar = this.sugarVoucher().find((v) => v.checked);
    // Held until the payment screen is up: a tap before it covers the cart would order again.
    this.ordering.set(true);
    try {
      const answer = await this.pay.createOrder(orders, total, voucher?.id, sugar?.id, this.orderKey);
      if (!answer) return;
      const sn = 'sn' in answer ? answer.sn : undefined;
      if (typeof sn !== 'string' || sn === '' || !('price' in answer)) {
        // Refused (stock ran short, the address is gone, the voucher is spent): no order to pay.
        if (hasMessage(answer)) void this.ui.alert(answer.msg);
        void this.getCarts();
        return;
      }
      // The alert comes after the modal so that it lies over the payment screen, not under it.
      await this.openPayment(sn, answer.price);
      if (answer.state === 'fail') void this.ui.alert(OFFLINE_TEXT);
    } finally {
      this.ordering.set(false);
    }
  }

  private async openPayment(sn: string, price: number): Promise<void> {
    try {
      const [component, modals] = await Promise.all([this.paymentScreen(), this.modals.get()]);
      const modal = await modals.create({ component, componentProps: { sn, price }, ...dialogNamed('付款') });
      void modal.onDidDismiss().then(() => this.getCarts());
      await modal.present();
    } catch (err) {
      console.warn('cart: payment screen not opened', err);
      void this.getCarts();
    }
  }

  /** The tab this cart lies in ("cart", or "home" when pushed over the details). */
  private tab(): string {
    const m = /^\/tabs\/([^/?#]+)/.exec(this.router?.url ?? '');
    return m?.[1] === 'home' ? 'home' : 'cart';
  }

  protected async goAddress(): Promise<void> {
    try {
      if (this.stack) await this.stack.push(await this.addressScreen());
      else await this.nav.navigateForward(`/tabs/${this.tab()}/address`);
    } catch (err) {
      console.warn('cart: address screen not opened', err);
    }
  }

  protected async goDetails(line: CartLine): Promise<void> {
    try {
      if (this.stack) {
        const { DetailsPage } = await import('../details/details.page');
        await this.stack.push(DetailsPage, { id: line.id });
      } else {
        await this.nav.navigateForward(`/tabs/${this.tab()}/details`, { queryParams: { id: line.id } });
      }
    } catch (err) {
      console.warn('cart: details not opened', err);
    }
  }

  protected checked(event: Event): boolean {
    return (event as CustomEvent<{ checked: boolean }>).detail.checked;
  }
}

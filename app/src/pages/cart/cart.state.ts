import { Injectable, computed, inject, signal } from '@angular/core';
import {
  ORDINARY_RANK,
  accountApi,
  cartTotal,
  cartsApi,
  rankPrice,
  rewardsApi,
  toCents,
} from '@shop/contract';
import type { CartLineRecord, MemberRankRecord, SugarVoucherRecord, VoucherRecord } from '@shop/contract';
import {
  hasMessage,
  hasRankScale,
  isCartLine,
  isRecord,
  isSugarVoucher,
  isVoucher,
} from '../../core/answers';
import { UiService } from '../../core/ui.service';
import { injectApi } from '../../providers/http/api';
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

/** "仅剩n件" (red) from 1 to 9, "库存充足" (green) from 10, "库存不足" (red) at 0. */
export function stockText(stock: number): { text: string; plenty: boolean } {
  if (stock >= 10) return { text: '库存充足', plenty: true };
  if (stock >= 1) return { text: `仅剩${stock}件`, plenty: false };
  return { text: '库存不足', plenty: false };
}

/**
 * One cart screen's lines, choices, vouchers and totals, and the backend calls that change them.
 * Provided by each cart screen: the cart can stand in several stacks at once, each with its own.
 */
@Injectable()
export class CartState {
  private readonly carts = injectApi(cartsApi);
  private readonly rewards = injectApi(rewardsApi);
  private readonly account = injectApi(accountApi);
  private readonly local = inject(LocalProvider);
  private readonly ui = inject(UiService);
  private readonly pay = inject(PayProvider);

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
  /** The login check before the lines, set by the screen. */
  readonly checking = signal(false);
  /** Nothing on its way: an empty list means an empty cart. */
  readonly settled = computed(() => !this.loading() && !this.checking());
  /** Lines whose count or removal is on its way. */
  private readonly busy = new Set<number>();

  readonly scale = computed(() => this.rank()?.scale ?? 0);
  /** The rank's name, and whether it earns the member icon. */
  readonly rankName = computed(() => this.rank()?.name ?? '');
  readonly rankIcon = computed(() => this.rankName() !== '' && this.rankName() !== ORDINARY_RANK);
  /** Read at every redraw, so a choice made on the address screen shows on return. */
  readonly address = computed(() => {
    const a = this.local.getItem('addressCheck');
    return isPresent(a) && isRecord(a) ? a : undefined;
  });
  readonly total = computed(() => {
    const chosen = this.cartList().filter((l) => l.checked === true);
    const voucher = this.voucher().find((v) => v.checked);
    const sugar = this.sugarVoucher().find((v) => v.checked);
    return cartTotal(chosen, this.scale(), voucher, sugar).total;
  });

  /** Bumped by every load of the lines, so that the answer of a superseded one is dropped. */
  private loads = 0;
  private voucherOffers = 0;
  private sugarOffers = 0;

  unitPrice(line: CartLine): number {
    return rankPrice(line.price, this.scale());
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
    const lines = answer.filter(isCartLine).map((l): CartLine => {
      const { checked: _, ...rest } = l as CartLine;
      return l.stock > 0 ? { ...rest, checked: all } : rest;
    });
    this.cartList.set(lines);
    this.local.save('cartBadge', lines.length);
  }

  getMemberRank(): void {
    this.account.getMemberRank().then(
      (rank) => {
        // Any scale the contract allows (0 ≤ scale < 10, 0.5 included); another is no rank at all.
        if (hasRankScale(rank) && typeof rank.name === 'string') this.rank.set(rank);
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

  removeOnce(line: CartLine): void {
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

  /**
   * "结 算": the chosen lines become an order, which `openPayment` (the screen's) opens for payment.
   * `ordering` is held until the payment screen is up: a tap before it covers the cart would order again.
   */
  async checkOutOrder(openPayment: (sn: string, price: number) => Promise<void>): Promise<void> {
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
      await openPayment(sn, answer.price);
      if (answer.state === 'fail') void this.ui.alert(OFFLINE_TEXT);
    } finally {
      this.ordering.set(false);
    }
  }
}

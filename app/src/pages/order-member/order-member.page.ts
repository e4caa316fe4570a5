import { Component, type Type, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFabList } from '@ionic/angular/ion-fab-list';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import {
  type Mover,
  type OrderMove,
  type OrderMoveName,
  OrderStatus,
  type OrderStatusCode,
  movesFrom,
  orderApi,
  toCents,
} from '@shop/contract';
import type { OrderItemRecord, OrderRecord } from '@shop/contract';
import { Modals, dialogNamed } from '../../core/modals';
import { UiService } from '../../core/ui.service';
import { injectApi } from '../../providers/http/api';
import { HttpProvider } from '../../providers/http/http';
import { PayProvider } from '../../providers/pay/pay';
import { isFail, isOrder, isRecord, shownText } from '../../core/answers';

/** The personal centre pushes the list in its own tab's stack. */
export const PERSONAL_URL = '/tabs/personal';

/** The filter column, top to bottom as it opens upward from the button; `undefined` is every order. */
export const FILTERS: readonly { label: string; status: OrderStatusCode | undefined }[] = [
  { label: '已取消', status: OrderStatus.cancelled },
  { label: '已完成', status: OrderStatus.reviewed },
  { label: '待评价', status: OrderStatus.delivered },
  { label: '配送中', status: OrderStatus.accepted },
  { label: '待处理', status: OrderStatus.paid },
  // The filter says "未支付" although the status name of 0 is "待支付".
  { label: '未支付', status: OrderStatus.unpaid },
  { label: '全部', status: undefined },
];

export type OrderAction = 'cancel' | 'pay' | 'review';

/** A button of an order's card and the move it starts. */
export interface MemberButton {
  action: OrderAction;
  text: string;
  color: string;
  fill?: 'outline';
}

/**
 * The card's buttons, left to right, by the move each leads to and who makes it: the consumer
 * cancels; paying ends in the payment's move, reviewing the last item in the review's.
 */
const MEMBER_BUTTONS: readonly (MemberButton & { move: OrderMoveName; by: Mover })[] = [
  { action: 'cancel', move: 'cancel', by: 'consumer', text: '取消订单', color: 'medium', fill: 'outline' },
  { action: 'pay', move: 'pay', by: 'payment', text: '去付款', color: 'danger' },
  { action: 'review', move: 'complete', by: 'review', text: '去评价', color: 'warning' },
];

/** What an order's card offers by its status, each with the move of the orders' table it leads to. */
export function memberActions(status: number): (MemberButton & { move: OrderMove })[] {
  return MEMBER_BUTTONS.flatMap(({ move: name, by, ...button }) => {
    const move = movesFrom(status, [by]).find((m) => m.name === name);
    return move ? [{ ...button, move }] : [];
  });
}

/** What an order's card offers, left to right, by its status. */
export function actionsFor(status: number): OrderAction[] {
  return memberActions(status).map((a) => a.action);
}

/** What the scroll-for-more indicator hands over: released by `complete()`. */
export interface LoadMoreEvent {
  target: { complete(): Promise<void> | void };
}

/** The two screens this list opens as modals, loaded on first use. */
const loadPayment = () => import('../payment/payment.page').then((m): Type<unknown> => m.PaymentPage);
const loadReview = () => import('../review/review.page').then((m): Type<unknown> => m.ReviewPage);

/** An order as listed, with its items once its card has been opened. */
export interface ListedOrder extends OrderRecord {
  active: boolean;
  details: OrderItemRecord[];
}

/**
 * The consumer's own orders, page by page, with a filter by status. A card opens to show the
 * order's items and what its status allows: cancel, pay or review.
 */
@Component({
  selector: 'page-order-member',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonButton,
    IonFab,
    IonFabButton,
    IonFabList,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
  templateUrl: './order-member.page.html',
  styleUrl: './order-member.page.scss',
})
export class OrderMemberPage {
  private readonly orders = injectApi(orderApi);
  private readonly pay = inject(PayProvider);
  private readonly ui = inject(UiService);
  private readonly modals = inject(Modals);

  protected readonly host = inject(HttpProvider).getHost();
  protected readonly backHref = PERSONAL_URL;
  protected readonly filters = FILTERS;

  /** The pages of the current load by number, so that a late page still lands in its place. */
  private readonly pages = signal<ReadonlyMap<number, readonly OrderRecord[]>>(new Map());
  /** The items of the open cards, by order id. */
  private readonly opened = signal<ReadonlyMap<number, OrderItemRecord[]>>(new Map());
  /** The listed orders in page order; an order that a shifted page brings again is listed once. */
  readonly data = computed<ListedOrder[]>(() => {
    const opened = this.opened();
    const seen = new Set<number>();
    const list: ListedOrder[] = [];
    for (const n of [...this.pages().keys()].sort((a, b) => a - b)) {
      for (const order of this.pages().get(n) ?? []) {
        if (seen.has(order.id)) continue;
        seen.add(order.id);
        const details = opened.get(order.id);
        list.push({ ...order, active: details !== undefined, details: details ?? [] });
      }
    }
    return list;
  });
  /** The last page asked for. */
  page = 1;
  /** The filter; none for all orders. */
  readonly status = signal<OrderStatusCode | undefined>(undefined);
  readonly isend = signal(false);

  /** Bumped by every first-page load: answers to an earlier load are dropped. */
  private generation = 0;
  /** Orders whose items, cancel or price lookup are on their way: a second tap waits for them. */
  private readonly busy = new Set<string>();
  /** A modal on its way or on screen: a second one would stack over it. */
  private presenting = false;

  ionViewWillEnter(): void {
    this.getAll();
  }

  /** Every order, first page; also after a cancel and after the payment screen. */
  getAll(): void {
    this.load(undefined);
  }

  /** One status, first page; 0 is a filter like the others. */
  getByStatus(status: OrderStatusCode | undefined): void {
    this.load(status);
  }

  getMoreData(event: LoadMoreEvent): void {
    const generation = this.generation;
    const page = ++this.page;
    this.request(page, this.status())
      .then((reply) => {
        if (generation !== this.generation) return;
        this.isend.set(reply.lastPage === true);
        this.place(page, reply.list);
      })
      .catch((err: unknown) => console.warn('order list: page not loaded', err))
      .finally(() => void event.target.complete());
  }

  protected statusName(status: number): string {
    return this.pay.getStatusName(status);
  }

  protected actions(status: number): MemberButton[] {
    return memberActions(status);
  }

  protected act(action: OrderAction, order: ListedOrder): void {
    if (action === 'cancel') this.changeOrderStatus(order);
    else if (action === 'pay') this.payOrderById(order);
    else this.reviewOrder(order);
  }

  /** Opening asks for the items every time; closing asks for nothing. */
  cardActive(order: ListedOrder): void {
    if (order.active) {
      this.setItems(order.id, undefined);
      return;
    }
    const generation = this.generation;
    void this.once(`items ${order.id}`, async () => {
      const items = await this.orders.getOrderItems({ orderId: order.id });
      if (generation === this.generation) this.setItems(order.id, items.filter(isRecord));
    });
  }

  changeOrderStatus(order: ListedOrder): void {
    void this.once(`cancel ${order.id}`, async () => {
      const reply = await this.orders.changeOrderStatus({
        orderId: order.id,
        status: OrderStatus.cancelled,
      });
      // The merchant may have taken the order meanwhile: say why before the list shows it.
      if (isFail(reply) && shownText(reply.msg)) void this.ui.alert(shownText(reply.msg));
      this.getAll();
    });
  }

  /** Pays the order as it stands now, and only at the price the consumer saw. */
  payOrderById(order: ListedOrder): void {
    if (this.presenting) return;
    void this.once(`pay ${order.id}`, async () => {
      const reply = await this.orders.getOrderByOrderId({ orderId: order.id });
      if (isFail(reply)) {
        if (shownText(reply.msg)) void this.ui.alert(shownText(reply.msg));
        return;
      }
      if (typeof reply.price !== 'number' || toCents(reply.price) !== toCents(Number(order.price))) return;
      await this.present(loadPayment, '付款', { sn: reply.sn, price: reply.price }, () => this.getAll());
    });
  }

  reviewOrder(order: ListedOrder): void {
    const { active: _active, ...record } = order;
    void this.present(loadReview, '评价', { title: '评价', type: 'order', order: record });
  }

  /** A picture that cannot be loaded shows the logo instead, once. */
  protected pictureFailed(event: Event): void {
    const img = event.target as HTMLImageElement | null;
    if (!img || img.dataset['fallback']) return;
    img.dataset['fallback'] = '1';
    img.src = 'assets/imgs/logo.png';
  }

  private load(status: OrderStatusCode | undefined): void {
    const generation = ++this.generation;
    this.status.set(status);
    this.page = 1;
    this.pages.set(new Map());
    this.opened.set(new Map());
    this.request(1, status).then(
      (reply) => {
        if (generation === this.generation) this.place(1, reply.list);
      },
      (err: unknown) => console.warn('order list: not loaded', err),
    );
  }

  private request(page: number, status: OrderStatusCode | undefined) {
    return status === undefined
      ? this.orders.getAllOrderById({ page })
      : this.orders.getAllOrderByIdAndStatus({ page, status });
  }

  private place(page: number, list: readonly unknown[]): void {
    const next = new Map(this.pages());
    next.set(page, list.filter(isOrder));
    this.pages.set(next);
  }

  private setItems(id: number, items: OrderItemRecord[] | undefined): void {
    const next = new Map(this.opened());
    if (items) next.set(id, items);
    else next.delete(id);
    this.opened.set(next);
  }

  /** Runs the work unless the same work is still under way; a failure shows nothing. */
  private async once(key: string, work: () => Promise<void>): Promise<void> {
    if (this.busy.has(key)) return;
    this.busy.add(key);
    try {
      await work();
    } catch (err) {
      console.warn(`order list: ${key} failed`, err);
    } finally {
      this.busy.delete(key);
    }
  }

  private async present(
    load: () => Promise<Type<unknown>>,
    label: string,
    componentProps: Record<string, unknown>,
    dismissed?: () => void,
  ): Promise<void> {
    if (this.presenting) return;
    this.presenting = true;
    try {
      const [component, controller] = await Promise.all([load(), this.modals.get()]);
      const modal = await controller.create({ component, componentProps, ...dialogNamed(label) });
      await modal.present();
      void modal.onDidDismiss().then(() => {
        this.presenting = false;
        dismissed?.();
      });
    } catch (err) {
      this.presenting = false;
      console.warn('order list: screen not opened', err);
    }
  }
}

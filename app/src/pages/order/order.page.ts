import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { callOutline } from 'ionicons/icons';
import {
  type OrderMoveName,
  OrderStatus,
  type OrderStatusCode,
  businessApi,
  movesFrom,
  orderApi,
} from '@shop/contract';
import type { OrderItemRecord, OrderRecord } from '@shop/contract';
import { UiService } from '../../core/ui.service';
import { NATIVE_AUDIO } from '../../platform/audio';
import { DIALER } from '../../platform/dialer';
import { LOCAL_NOTIFICATIONS } from '../../platform/notifications';
import { VIBRATION } from '../../platform/vibration';
import { injectApi } from '../../providers/http/api';
import { HttpProvider } from '../../providers/http/http';
import { LocalProvider } from '../../providers/local/local';
import { PayProvider } from '../../providers/pay/pay';
import { SocketProvider } from '../../providers/socket/socket';
import { isFail, isOrder, isRecord, shownText } from '../../core/answers';

/** The desk takes the push channel's messages only this long after it is made. */
const HANDLER_DELAY_MS = 3000;

/** What a card's swipe offers: the text, its colour and the status it moves the order to. */
export interface DeskAction {
  text: string;
  color?: string;
  status: OrderStatusCode;
}

/** The header colour of a card by its status; none gives a plain header. */
export function deskStyle(status: number): string | undefined {
  switch (status) {
    case OrderStatus.unpaid:
      return '#333333';
    case OrderStatus.paid:
      return '#f53d3d';
    case OrderStatus.accepted:
      return '#ffa72d';
    case OrderStatus.delivered:
      return '#32db64';
    default:
      return undefined;
  }
}

/** The swipe's text and colour for each move a merchant makes. */
const DESK_BUTTONS: Readonly<Partial<Record<OrderMoveName, { text: string; color?: string }>>> = {
  cancel: { text: '取消订单', color: 'danger' },
  accept: { text: '接受订单' },
  deliver: { text: '订单完成' },
};

/** The one move a merchant may make from a status, as the orders' table has it, if any. */
export function deskAction(status: number): DeskAction | undefined {
  for (const move of movesFrom(status, ['merchant'])) {
    const button = DESK_BUTTONS[move.name];
    if (button) return { ...button, status: move.to };
  }
  return undefined;
}

/**
 * The figure the low-stock alert ends in, from the store's quantities: the lowest itself below
 * 5, then the band it falls short of (10, 30); none when every line holds 30 or more.
 */
export function stockFigure(quantities: readonly number[]): number | undefined {
  let lowest = 100;
  for (const q of quantities) if (Number.isFinite(q) && q < lowest) lowest = q;
  if (lowest < 5) return lowest;
  if (lowest < 10) return 10;
  if (lowest < 30) return 30;
  return undefined;
}

/** A store order as the desk shows it. */
export interface DeskCard {
  id: number;
  style: string | undefined;
  address: string;
  date: string;
  status: number;
  phone: string;
  /** The order's amount as the backend gave it. */
  price: string;
  details: OrderItemRecord[];
  active: boolean;
}

/** What the refresher and the scroll-for-more indicator hand over: released by `complete()`. */
export interface CompletingEvent {
  target: { complete(): Promise<void> | void };
}

/**
 * The merchant's order desk: the store's orders page by page, their items on demand, the next
 * status by swipe, and the alerts of a new order pushed over the order channel.
 */
@Component({
  selector: 'page-order',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonItemSliding,
    IonItem,
    IonItemOptions,
    IonItemOption,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonProgressBar,
    IonIcon,
  ],
  templateUrl: './order.page.html',
  styleUrl: './order.page.scss',
})
export class OrderPage {
  private readonly business = injectApi(businessApi);
  private readonly orders = injectApi(orderApi);
  private readonly local = inject(LocalProvider);
  private readonly pay = inject(PayProvider);
  private readonly ui = inject(UiService);
  private readonly vibration = inject(VIBRATION);
  private readonly audio = inject(NATIVE_AUDIO);
  private readonly notifications = inject(LOCAL_NOTIFICATIONS);
  private readonly dialer = inject(DIALER);

  protected readonly host = inject(HttpProvider).getHost();
  protected readonly title = computed(() => shownText(this.local.getItem('user')?.name));

  /** The loaded pages by number; a reload starts a fresh map. */
  private readonly pages = signal<ReadonlyMap<number, readonly OrderRecord[]>>(new Map());
  /** The items of the expanded cards, by order id. */
  private readonly opened = signal<ReadonlyMap<number, OrderItemRecord[]>>(new Map());
  /** The cards in page order; an order a shifted page brings again is listed once. */
  readonly data = computed<DeskCard[]>(() => {
    const opened = this.opened();
    const pages = this.pages();
    const seen = new Set<number>();
    const cards: DeskCard[] = [];
    for (const n of [...pages.keys()].sort((a, b) => a - b)) {
      for (const o of pages.get(n) ?? []) {
        if (seen.has(o.id)) continue;
        seen.add(o.id);
        const details = opened.get(o.id);
        cards.push({
          id: o.id,
          style: deskStyle(o.status),
          address: shownText(o.address),
          date: shownText(o.created_date),
          status: o.status,
          phone: shownText(o.phone),
          price: shownText(o.price),
          details: details ?? [],
          active: details !== undefined,
        });
      }
    }
    return cards;
  });
  /** The last page asked for. */
  page = 1;
  readonly isend = signal(false);
  /** Ids of the notifications the desk has shown; both kinds share it. */
  private notified = 0;

  /** Page 1 is on its way: the list may be stale or not yet there, whatever it shows. */
  readonly loading = signal(false);
  /** Bumped by every reload: answers to anything asked before it are dropped. */
  private generation = 0;
  /** A reload is on its way: a load-more now would number its page after the old list. */
  private reloading = false;
  /** Status changes on their way, by order: a second swipe waits for the first. */
  private readonly changing = new Set<number>();

  constructor() {
    addIcons({ 'call-outline': callOutline });
    const socket = inject(SocketProvider);
    const handler = (message: string) => this.onPush(message);
    const timer = setTimeout(() => socket.setMessageHandler(handler), HANDLER_DELAY_MS);
    inject(DestroyRef).onDestroy(() => {
      clearTimeout(timer);
      // Another desk may have taken the channel since: its alerts must go on.
      socket.unsetMessageHandler(handler);
    });
  }

  ionViewWillEnter(): void {
    this.getOrders();
  }

  /** Page 1, replacing the whole list once it arrives; a failure leaves the list as it is. */
  getOrders(): void {
    const generation = ++this.generation;
    this.reloading = true;
    this.loading.set(true);
    this.request(1).then(
      (reply) => {
        if (generation !== this.generation) return;
        this.reloading = false;
        this.loading.set(false);
        this.page = 1;
        this.isend.set(false);
        this.opened.set(new Map());
        this.pages.set(new Map([[1, reply.list.filter(isOrder)]]));
      },
      (err: unknown) => {
        if (generation === this.generation) {
          this.reloading = false;
          this.loading.set(false);
        }
        console.warn('order desk: orders not loaded', err);
      },
    );
  }

  /** Pull to refresh: the indicator closes at once, the answer comes when it comes. */
  doRefresh(event: CompletingEvent): void {
    this.getOrders();
    void event.target.complete();
  }

  getMoreData(event: CompletingEvent): void {
    if (this.reloading || this.isend()) {
      void event.target.complete();
      return;
    }
    const generation = this.generation;
    const page = ++this.page;
    this.request(page)
      .then((reply) => {
        if (generation !== this.generation) return;
        this.isend.set(reply.lastPage === true);
        const next = new Map(this.pages());
        next.set(page, reply.list.filter(isOrder));
        this.pages.set(next);
      })
      .catch((err: unknown) => {
        // The same page is asked again at the next scroll.
        if (generation === this.generation && this.page === page) this.page = page - 1;
        console.warn('order desk: page not loaded', err);
      })
      .finally(() => void event.target.complete());
  }

  protected statusName(status: number): string {
    return this.pay.getStatusName(status);
  }

  protected action(status: number): DeskAction | undefined {
    return deskAction(status);
  }

  /** The customer's number in the phone's dialer; the merchant still decides to call. */
  protected call(card: DeskCard): void {
    if (card.phone) this.dialer.call(card.phone);
  }

  /** Expanding asks for the items every time; collapsing asks for nothing. */
  cardActive(card: DeskCard): void {
    if (card.active) {
      this.setItems(card.id, undefined);
      return;
    }
    const generation = this.generation;
    this.orders.getOrderItems({ orderId: card.id }).then(
      (items) => {
        if (generation === this.generation) this.setItems(card.id, items.filter(isRecord));
      },
      (err: unknown) => console.warn('order desk: items not loaded', err),
    );
  }

  /** Sends the card's next status; page 1 is loaded again whatever the answer. */
  async changeOrderStatus(card: DeskCard, sliding?: { close(): Promise<unknown> | unknown }): Promise<void> {
    const action = deskAction(card.status);
    if (!action || this.changing.has(card.id)) return;
    this.changing.add(card.id);
    void Promise.resolve(sliding?.close()).catch(() => undefined);
    try {
      const reply = await this.orders.changeOrderStatus({ orderId: card.id, status: action.status });
      // The consumer may have cancelled meanwhile: say why before the list shows it.
      if (isFail(reply) && shownText(reply.msg)) void this.ui.alert(shownText(reply.msg));
    } catch (err) {
      console.warn('order desk: status not changed', err);
    } finally {
      this.changing.delete(card.id);
      this.getOrders();
    }
  }

  /** One pushed message: the steps are started in order, none waits for another. */
  private onPush(message: string): void {
    try {
      console.info('order desk: new order', JSON.parse(message));
    } catch {
      return;
    }
    this.getOrders();
    this.vibrate(1000);
    this.audio.play({ assetId: 'sound' }).catch((err: unknown) => console.warn('order desk: no sound', err));
    this.notify('您有一条新的订单待处理!');
    this.checkStock().then(
      (figure) => {
        if (figure === undefined) return;
        // The id is taken before the vibration, as the notification that follows it is shown.
        const id = ++this.notified;
        this.vibrate(5000);
        this.schedule(id, `您有一件商品库存不足${figure}`);
      },
      (err: unknown) => console.warn('order desk: stock not checked', err),
    );
  }

  private async checkStock(): Promise<number | undefined> {
    const lines = await this.business.searchStock();
    return stockFigure(lines.filter(isRecord).map((l) => Number(l['quantity'])));
  }

  private notify(body: string): void {
    this.schedule(++this.notified, body);
  }

  private schedule(id: number, body: string): void {
    this.notifications
      .schedule({ notifications: [{ id, title: '', body, vibrate: true }] })
      .catch((err: unknown) => console.warn('order desk: notification not shown', err));
  }

  private vibrate(duration: number): void {
    this.vibration
      .vibrate({ duration })
      .catch((err: unknown) => console.warn('order desk: no vibration', err));
  }

  private request(page: number) {
    return this.business.getStoreOrder({ businessId: Number(this.local.getItem('user')?.id), page });
  }

  private setItems(id: number, items: OrderItemRecord[] | undefined): void {
    const next = new Map(this.opened());
    if (items) next.set(id, items);
    else next.delete(id);
    this.opened.set(next);
  }
}

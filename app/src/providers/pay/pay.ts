import { Injectable, inject } from '@angular/core';
import { UiService } from '../../core/ui.service';
import { ALIPAY_PLUGIN } from '../../platform/sandbox/alipay';
import { HttpProvider, type Params } from '../http/http';
import { LocalProvider, isPresent } from '../local/local';

/** An order as the order endpoints return it. */
export interface OrderRecord {
  id: number;
  /** The number shown to users and given to every payment request. */
  sn: string;
  /** Yuan, fixed by the backend. */
  price: number;
  status: OrderStatus;
  address: string;
  created_date: string;
  phone: string;
}

/** One product line of an order. */
export interface OrderItem {
  image: string;
  name: string;
  caption: string;
  quantity: number;
  store_id: number;
  sku_id: number;
}

export type OrderStatus = -1 | 0 | 1 | 2 | 3 | 4;

export const ORDER_STATUS_NAMES: ReadonlyMap<number, string> = new Map([
  [-1, '已取消'],
  [0, '待支付'],
  [1, '待处理'],
  [2, '配送中'],
  [3, '待评价'],
  [4, '已完成'],
]);

/** The answer to a new order; `state` "fail" still carries the order, whose merchant is offline. */
export interface CreatedOrder {
  state: string;
  id?: number;
  sn: string;
  price: number;
  msg?: string;
}

export const PAID_TEXT = '订单支付完成,等待商家处理';
export const PAY_FAILED_TEXT = '订单支付失败,请前往订单支付,或取消订单';

/**
 * The cart total as sent: two decimals of the exact double, a tie rounding up. `toFixed`
 * does exactly that for the non-negative totals the cart computes (0.625 → "0.63", and
 * 2.675, a double just below, → "2.67").
 */
export function priceText(yuan: number): string {
  return yuan.toFixed(2);
}

const given = (id: number | string | undefined | null): id is number | string =>
  id !== undefined && id !== null && id !== '';

/** Orders and payments for the whole app; holds no state between calls. */
@Injectable({ providedIn: 'root' })
export class PayProvider {
  private readonly http = inject(HttpProvider);
  private readonly local = inject(LocalProvider);
  private readonly ui = inject(UiService);
  private readonly alipay = inject(ALIPAY_PLUGIN);

  /** The backend's answer, or undefined when no address is chosen or the request fails. */
  async createOrder(
    orders: readonly object[],
    count: number,
    voucher_id?: number | string,
    sugar_voucher_id?: number | string,
  ): Promise<CreatedOrder | undefined> {
    const address = this.local.getItem('addressCheck');
    if (!isPresent(address)) {
      void this.ui.alert('请先选择收货地址');
      return undefined;
    }
    const params: Params = {
      address: address.id,
      storeId: this.local.getItem('store')?.id,
      orders: JSON.stringify(orders),
      all_price: priceText(count),
    };
    if (given(voucher_id)) params['voucher_id'] = voucher_id;
    if (given(sugar_voucher_id)) params['sugar_voucher_id'] = sugar_voucher_id;
    try {
      return await this.http.post<CreatedOrder>('/api/app/order/createOrder', params);
    } catch {
      return undefined;
    }
  }

  /** Refreshes the unpaid-order badge; an answer without a count, or a refusal, leaves it. */
  getUnpayOrder(): void {
    this.http.post<{ count?: unknown } | null>('/api/app/order/getUnpayOrders', {}).then(
      (answer) => {
        const count = answer?.count;
        const n = typeof count === 'string' && count.trim() !== '' ? Number(count) : count;
        if (typeof n === 'number' && Number.isFinite(n)) this.local.save('personBadge', n);
      },
      () => undefined,
    );
  }

  /**
   * Pays through the Alipay plug-in; true only when Alipay reports "9000". A failed
   * payment asks the backend to renew the order's number so it can be paid again later.
   */
  async aliPay(sn: string, price: number | string, suc = PAID_TEXT, err = PAY_FAILED_TEXT): Promise<boolean> {
    const loading = this.ui.loading('正在加载支付宝支付');
    let orderString: unknown;
    try {
      const answer = await this.http.post<{ msg?: { body?: unknown } } | null>('/api/app/alipay', {
        order_sn: sn,
        total: price,
      });
      orderString = answer?.msg?.body;
    } catch {
      orderString = undefined;
    }
    await loading.dismiss();
    // No order string (refused, failed, or the order is not payable): nothing was paid or tried.
    if (typeof orderString !== 'string' || orderString === '') return false;

    let paid: boolean;
    try {
      paid = (await this.alipay.pay({ orderString })).resultStatus === '9000';
    } catch {
      paid = false;
    }
    if (paid) {
      void this.ui.alert(suc);
    } else {
      this.UPDATE_ORDER(sn);
      void this.ui.alert(err);
    }
    this.getUnpayOrder();
    return paid;
  }

  /** Asks for a new number for the order whose payment failed; the answer is not read. */
  UPDATE_ORDER(sn: string): void {
    this.http.post('/api/app/order/orderSNUpdate', { order_sn: sn }).catch(() => undefined);
  }

  getStatusName(state: number): string {
    return ORDER_STATUS_NAMES.get(state) ?? '';
  }
}

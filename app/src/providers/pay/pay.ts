import { Injectable, inject } from '@angular/core';
import { UiService } from '../../core/ui.service';
import { ALIPAY_PLUGIN } from '../../platform/sandbox/alipay';
import type { WeChatPaymentRequest } from '../../platform/wechat';
import { orderApi, orderStatusName, payApi } from '@shop/contract';
import type { ApiParams, ApiReply } from '@shop/contract';
import { injectApi } from '../http/api';
import { SubmissionKey } from '../http/submission';
import { LocalProvider, isPresent } from '../local/local';
import { WeChatProvider } from '../we-chat/we-chat';

/** The answer to a new order; `state` "fail" with the order still means its merchant is offline. */
export type CreatedOrder = ApiReply<typeof orderApi.createOrder.path>;

export const PAID_TEXT = '订单支付完成,等待商家处理';
export const PAY_FAILED_TEXT = '订单支付失败,请前往订单支付,或取消订单';
export const BALANCE_PAID_TEXT = '支付成功';

/** The payment screen's methods, by the key each row runs. */
export type PayMethod = 'balance' | 'wechatpay' | 'alipay';

/**
 * The cart total as sent: two decimals of the exact double, a tie rounding up. `toFixed`
 * does exactly that for the non-negative totals the cart computes (0.625 → "0.63", and
 * 2.675, a double just below, → "2.67").
 */
export function priceText(yuan: number): string {
  return yuan.toFixed(2);
}

/** Orders and payments for the whole app; holds no state between calls. */
@Injectable({ providedIn: 'root' })
export class PayProvider {
  private readonly orders = injectApi(orderApi);
  private readonly pay = injectApi(payApi);
  private readonly local = inject(LocalProvider);
  private readonly ui = inject(UiService);
  private readonly alipay = inject(ALIPAY_PLUGIN);
  private readonly wechat = inject(WeChatProvider);
  /** Order numbers with a payment on its way: a second one for the same order is not started. */
  private readonly paying = new Set<string>();

  /**
   * The backend's answer, or undefined when no address (or store) is chosen or the request fails.
   * The caller's `key` makes a checkout sent again after no answer the same order.
   */
  async createOrder(
    orders: readonly object[],
    count: number,
    voucher_id?: number,
    sugar_voucher_id?: number,
    key: SubmissionKey = new SubmissionKey(),
  ): Promise<CreatedOrder | undefined> {
    const address = this.local.getItem('addressCheck');
    if (!isPresent(address)) {
      void this.ui.alert('请先选择收货地址');
      return undefined;
    }
    // No store, no cart to order from.
    const store = this.local.getItem('store');
    if (!store) return undefined;
    const params: ApiParams<typeof orderApi.createOrder.path> = {
      address: address.id,
      storeId: store.id,
      orders: JSON.stringify(orders),
      all_price: priceText(count),
    };
    if (voucher_id !== undefined) params.voucher_id = voucher_id;
    if (sugar_voucher_id !== undefined) params.sugar_voucher_id = sugar_voucher_id;
    try {
      return await key.send((idempotencyKey) => this.orders.createOrder({ ...params, idempotencyKey }));
    } catch {
      return undefined;
    }
  }

  /** Refreshes the unpaid-order badge; an answer without a count, or a refusal, leaves it. */
  getUnpayOrder(): void {
    this.orders.getUnpayOrders().then(
      (answer) => {
        const count: unknown = answer.count;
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
    /** Set once the backend has answered, with an order string or without one. */
    let answered = false;
    let message: unknown;
    try {
      const answer = await this.pay.alipay({ order_sn: sn, total: String(price) });
      answered = true;
      message = answer.msg;
      orderString = typeof answer.msg === 'object' ? answer.msg?.body : undefined;
    } catch {
      orderString = undefined;
    }
    await loading.dismiss();
    // Refused or unanswered: nothing was paid or tried.
    if (!answered) return false;

    let paid = false;
    let failure = err;
    if (typeof orderString === 'string' && orderString !== '') {
      try {
        paid = (await this.alipay.pay({ orderString })).resultStatus === '9000';
      } catch {
        paid = false;
      }
    } else if (typeof message === 'string' && message !== '') {
      // No order string for an order already paid or for a stale number: the backend says why.
      failure = message;
    }
    if (paid) {
      void this.ui.alert(suc);
    } else {
      this.UPDATE_ORDER(sn);
      void this.ui.alert(failure);
    }
    this.getUnpayOrder();
    return paid;
  }

  /**
   * The payment chosen on the payment screen. It lives here, not in the screen, because it
   * outlives it: its overlay, requests and final alert land over whatever screen is visible.
   * A payment of an order that is already being paid does nothing.
   */
  async payfor(key: PayMethod, sn: string, price: number | string): Promise<void> {
    if (sn === '' || this.paying.has(sn)) return;
    this.paying.add(sn);
    try {
      if (key === 'balance') await this.balancePay(sn, price);
      else if (key === 'wechatpay') {
        if (await this.wechat.weChatInstalled()) await this.weiXinPay(sn, price);
      } else await this.aliPay(sn, price);
    } finally {
      this.paying.delete(sn);
    }
  }

  /**
   * Pays from the balance; true when the backend says "ok". A refusal (balance short, order
   * no longer payable) is told with the backend's reason, else the consumer could not tell it
   * from a payment; a request that fails tells nothing.
   */
  async balancePay(sn: string, price: number | string): Promise<boolean> {
    let answer: ApiReply<typeof payApi.expense.path>;
    try {
      answer = await this.pay.expense({ balance: String(price), sn });
    } catch {
      return false;
    }
    if (answer.state === 'ok') {
      void this.ui.alert(BALANCE_PAID_TEXT);
      return true;
    }
    const msg: unknown = 'msg' in answer ? answer.msg : undefined;
    void this.ui.alert(typeof msg === 'string' && msg !== '' ? msg : PAY_FAILED_TEXT);
    return false;
  }

  /**
   * Pays through WeChat; true once WeChat reports the payment done. A refused prepay (no
   * `prepayid`) never reaches WeChat: like a failed payment it renews the number and is told
   * with the backend's reason.
   */
  async weiXinPay(sn: string, price: number | string): Promise<boolean> {
    const loading = this.ui.loading('正在加载微信支付');
    let answer: ApiReply<typeof payApi.appPay.path>;
    try {
      answer = await this.pay.appPay({ order_sn: sn, total_fee: String(price) });
    } catch {
      // Refused or unanswered: nothing was paid or tried.
      return false;
    } finally {
      await loading.dismiss();
    }

    const prepay = prepayOf(answer);
    let paid = false;
    if (prepay) {
      try {
        await this.wechat.sendPaymentRequest(prepay);
        paid = true;
      } catch {
        paid = false;
      }
    }
    if (paid) {
      this.getUnpayOrder();
      void this.ui.alert(PAID_TEXT);
    } else {
      this.UPDATE_ORDER(sn);
      this.getUnpayOrder();
      const msg: unknown = !prepay && 'msg' in answer ? answer.msg : undefined;
      void this.ui.alert(typeof msg === 'string' && msg !== '' ? msg : PAY_FAILED_TEXT);
    }
    return paid;
  }

  /** Asks for a new number for the order whose payment failed; the answer is not read. */
  UPDATE_ORDER(sn: string): void {
    this.orders.orderSNUpdate({ order_sn: sn }).catch(() => undefined);
  }

  getStatusName(state: number): string {
    return orderStatusName(state) ?? '';
  }
}

/** WeChat's payment request from the backend's prepay, field by field; none without a `prepayid`. */
export function prepayOf(answer: ApiReply<typeof payApi.appPay.path>): WeChatPaymentRequest | undefined {
  if (!('prepayid' in answer) || typeof answer.prepayid !== 'string' || answer.prepayid === '')
    return undefined;
  const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
  return {
    mch_id: text(answer.partnerid),
    prepay_id: answer.prepayid,
    nonce: text(answer.noncestr),
    timestamp: text(answer.timestamp),
    sign: text(answer.sign),
  };
}

import { hmac } from '../lib/security.js';
import type { Gateway } from '../store/payments.js';

/*
 * What the shop and the sandbox gateways still agree on in the shop's own form: the shop's signed
 * refunds. Each use has its own key derived from the server secret, so one signature never passes
 * for another. (The sandbox's Alipay speaks Alipay's own format, alipay.ts, and its WeChat Pay
 * speaks API v3 with keys of its own, wechatpay-double.ts.)
 */

const key = (secret: string, use: string): string => hmac(secret, use);

export interface RefundRequest {
  trade_no: string;
  /** Cents. */
  amount: number;
}

/** The shop's signature on a refund it asks of a gateway. */
export function refundSign(secret: string, gateway: Gateway, r: RefundRequest): string {
  return hmac(key(secret, `${gateway}-refund`), JSON.stringify([r.trade_no, r.amount]));
}

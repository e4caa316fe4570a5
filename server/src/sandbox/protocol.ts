import { hmac, safeEqual } from '../lib/security.js';
import type { Gateway } from '../store/payments.js';

/*
 * What the shop and the simulated Alipay agree on: the signed order string and the signed
 * notification; and the shop's signed refunds of both sandboxes. Each use has its own key derived
 * from the server secret, so one signature never passes for another. (The simulated WeChat Pay
 * speaks API v3 with keys of its own: wechatpay-double.ts.)
 */

const key = (secret: string, use: string): string => hmac(secret, use);

/** Whole cents as the gateways write yuan: "48.73". */
export function yuanText(cents: number): string {
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
}

export function alipayOrderString(
  secret: string,
  o: { sn: string; amount: number; subject: string; now: number },
) {
  const unsigned = [
    `out_trade_no=${encodeURIComponent(o.sn)}`,
    `total_amount=${yuanText(o.amount)}`,
    `subject=${encodeURIComponent(o.subject)}`,
    `timestamp=${o.now}`,
  ].join('&');
  return `${unsigned}&sign=${hmac(key(secret, 'alipay-order'), unsigned)}`;
}

/** The number and amount of a genuine order string, else undefined. */
export function readAlipayOrderString(secret: string, s: string): { sn: string; amount: string } | undefined {
  const at = s.lastIndexOf('&sign=');
  if (at < 0) return undefined;
  const unsigned = s.slice(0, at);
  if (!safeEqual(s.slice(at + 6), hmac(key(secret, 'alipay-order'), unsigned))) return undefined;
  const q = new URLSearchParams(unsigned);
  const sn = q.get('out_trade_no');
  const amount = q.get('total_amount');
  return sn && amount ? { sn, amount } : undefined;
}

export interface Notification {
  trade_no: string;
  sn: string;
  /** Yuan, as the gateway writes it. */
  amount: string;
}

export function notificationSign(secret: string, gateway: Gateway, n: Notification): string {
  return hmac(key(secret, `${gateway}-gateway`), JSON.stringify([n.trade_no, n.sn, n.amount]));
}

export const verifyNotification = (
  secret: string,
  gateway: Gateway,
  n: Notification,
  sign: string,
): boolean => safeEqual(sign, notificationSign(secret, gateway, n));

export interface RefundRequest {
  trade_no: string;
  /** Cents. */
  amount: number;
}

/** The shop's signature on a refund it asks of a gateway. */
export function refundSign(secret: string, gateway: Gateway, r: RefundRequest): string {
  return hmac(key(secret, `${gateway}-refund`), JSON.stringify([r.trade_no, r.amount]));
}

import { hmac, safeEqual } from '../lib/security.js';
import type { Gateway } from '../store/payments.js';

/*
 * What the shop and the simulated WeChat Pay agree on: the signed prepay, its signed
 * notification and refund. Each use has its own key derived from the server secret, so one
 * signature never passes for another. (The sandbox's Alipay speaks Alipay's own format: alipay.ts.)
 */

const key = (secret: string, use: string): string => hmac(secret, use);

/** Whole cents as the gateways write yuan: "48.73". */
export function yuanText(cents: number): string {
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
}

export interface PrepayFields {
  partnerid: string;
  prepayid: string;
  noncestr: string;
  timestamp: string;
}

/** The sandbox merchant number that WeChat Pay knows the shop by. */
export const WECHAT_PARTNER_ID = '1900000109';

export function prepaySign(secret: string, f: PrepayFields): string {
  // A JSON array is an unambiguous encoding, whatever the fields contain.
  return hmac(
    key(secret, 'wechat-prepay'),
    JSON.stringify([f.partnerid, f.prepayid, f.noncestr, f.timestamp]),
  );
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

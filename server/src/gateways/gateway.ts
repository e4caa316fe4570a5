import type { IncomingHttpHeaders } from 'node:http';

/**
 * One payment gateway as the pay routes use it: Alipay, WeChat Pay, or the sandbox standing in for
 * either. Each adapter speaks its provider's own wire format; the routes and the store know only
 * this. Amounts are whole cents everywhere here; each adapter writes them as its provider does.
 *
 * `Start` is what the app's plug-in is handed to pay: Alipay's signed order string, WeChat Pay's
 * prepay and its signed app fields.
 */
export interface PaymentGateway<Start = unknown> {
  /** The name payments and refunds are recorded under ('alipay', 'wechat'). */
  readonly name: string;

  /**
   * Asks for a payment of `amount` cents under the shop's payment number `sn`; answers what the
   * app hands its plug-in. May call the provider (WeChat Pay's prepay); a failure throws.
   */
  start(p: { sn: string; amount: number; subject: string; now: number }): Promise<Start>;

  /**
   * Verifies and reads a notification from the request exactly as it arrived: its headers and its
   * raw body (both are signed, in a provider's own way). Never throws on what a sender controls.
   */
  readNotification(req: {
    headers: IncomingHttpHeaders;
    body: string;
    now: number;
  }): Promise<NotificationRead>;

  /** The HTTP answer the provider reads as "received, stop sending" or, refused, "send again". */
  answer(received: boolean, why?: string): GatewayAnswer;

  /**
   * Gives back `amount` cents of the provider's transaction `tradeNo`. `refundId` is the shop's
   * own id of the refund (the provider's request number): asked again with the same id, the
   * provider refunds once, so a retry after a time-out is safe.
   */
  refund(r: { refundId: string; tradeNo: string; amount: number }): Promise<RefundResult>;

  /** What the provider knows of the payment number `sn` (a lost notification is found this way). */
  query(sn: string): Promise<QueryResult>;
}

export type NotificationRead =
  /** Genuine, for this shop, and reporting money collected. */
  | { kind: 'paid'; tradeNo: string; sn: string; amount: number }
  /** Genuine, but telling of no money collected (a trade opened, closed, refunded): nothing to do. */
  | { kind: 'other'; tradeNo: string; sn: string }
  /** Not to be trusted (signature, sender, format): nothing is recorded; the provider sends again. */
  | { kind: 'refused'; why: string };

export interface GatewayAnswer {
  status: number;
  contentType: string;
  body: string;
}

export type RefundResult =
  | { ok: true }
  /** `retry`: a time-out or a provider's passing failure, worth asking again with the same id. */
  | { ok: false; retry: boolean; why: string };

export type QueryResult =
  | { state: 'paid'; tradeNo: string; amount: number }
  /** The provider has no collected payment under the number (none opened, waiting, closed). */
  | { state: 'unpaid' }
  /** The provider could not be asked or did not say: ask again later, decide nothing. */
  | { state: 'unknown'; why: string };

/** Whole cents as providers write yuan: "48.73". */
export function yuanText(cents: number): string {
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
}

/** A provider's yuan text ("48.73", "48.7", "48") as whole cents; undefined when it is not one. */
export function centsOf(yuan: unknown): number | undefined {
  if (typeof yuan !== 'string') return undefined;
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(yuan);
  if (!m) return undefined;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

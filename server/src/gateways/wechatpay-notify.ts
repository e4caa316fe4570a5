import type { Db } from '../db/database.js';
import {
  confirmPayment,
  sendRefund,
  type ConfirmOutcome,
  type PaidOrder,
  type RefundThrough,
} from '../store/payments.js';
import type { WechatPay } from './wechatpay.js';

/**
 * What the notification path answers WeChat Pay: 204 once the payment is recorded (whatever it
 * changed: a replay, or money that paid nothing and is given back), else 4xx with
 * {code:"FAIL",message}, which makes WeChat Pay send it again later.
 */
export type WechatNotifyAnswer =
  | { status: 204; outcome: ConfirmOutcome; replay: boolean; paid?: PaidOrder }
  | { status: 400 | 401; body: { code: 'FAIL'; message: string } };

const refuse = (status: 400 | 401, message: string): WechatNotifyAnswer => ({
  status,
  body: { code: 'FAIL', message },
});

/** The refusals that say the message is not WeChat Pay's own, as against one it sent that we cannot take. */
const UNSIGNED = new Set(['missing signature', 'unknown serial', 'stale timestamp', 'bad signature']);

/**
 * Takes one v3 payment notification as received (headers and raw body). Only a genuine one for our
 * merchant and app whose trade_state is SUCCESS reaches confirmPayment, which checks the order
 * number and amount against the order and records it once per transaction_id; what paid nothing
 * is refunded as today.
 */
export async function takeWechatNotification(
  db: Db,
  wx: WechatPay,
  n: { headers: Record<string, string | string[] | undefined>; rawBody: string; now: number },
  refundThrough?: RefundThrough,
): Promise<WechatNotifyAnswer> {
  const v = wx.verifyNotification(n.headers, n.rawBody);
  if (!v.ok) return refuse(UNSIGNED.has(v.reason) ? 401 : 400, v.reason);
  const t = v.transaction;
  if (t.trade_state !== 'SUCCESS') return refuse(400, `trade_state ${t.trade_state}`);
  const total = t.amount?.total;
  if (!t.transaction_id || total === undefined) return refuse(400, 'no transaction_id or amount');
  const c = await confirmPayment(db, {
    gateway: 'wechat',
    tradeNo: t.transaction_id,
    sn: t.out_trade_no,
    amount: total,
    now: n.now,
  });
  // Whatever did not pay is given back; also on a replay, a refund not made the first time is asked again.
  if (c.outcome !== 'paid')
    await sendRefund(db, { gateway: 'wechat', tradeNo: t.transaction_id, now: n.now }, refundThrough);
  return { status: 204, outcome: c.outcome, replay: c.replay, ...(c.paid && { paid: c.paid }) };
}

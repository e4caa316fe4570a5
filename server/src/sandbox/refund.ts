import type { Db } from '../db/database.js';
import { safeEqual } from '../lib/security.js';
import type { Gateway, RefundThrough } from '../store/payments.js';
import { refundSign, type RefundRequest } from './protocol.js';

/**
 * The simulated gateways' refund: like a gateway, it checks what the shop signed and refunds a
 * transaction once, however often it is asked, keeping its own record of what it gave back.
 */
export async function sandboxRefund(
  db: Db,
  secret: string,
  gateway: Gateway,
  r: RefundRequest & { sign: string },
  now: number,
): Promise<boolean> {
  if (!safeEqual(r.sign, refundSign(secret, gateway, r))) return false;
  await db
    .insertInto('sandbox_refunds')
    .values({ gateway, trade_no: r.trade_no, amount: r.amount, created_at: now })
    .onConflict((oc) => oc.columns(['gateway', 'trade_no']).doNothing())
    .execute();
  return true;
}

/** The shop's refunds through the sandbox gateways, signed as the shop signs them. */
export const refundThroughSandbox =
  (db: Db, secret: string, now: () => number): RefundThrough =>
  ({ gateway, tradeNo, amount }) => {
    const r = { trade_no: tradeNo, amount };
    return sandboxRefund(db, secret, gateway, { ...r, sign: refundSign(secret, gateway, r) }, now());
  };

import { randomInt } from 'node:crypto';
import type { Conn, Db, Tx } from '../db/database.js';
import { Refusal, refusable, type Outcome } from '../db/outcome.js';
import type { NumberedPush } from './push.js';
import { chinaDateTime } from '../lib/time.js';
import { expireIfDue, moveTopup, OrderStatus, runOrderMove, TopupStatus } from './order-moves.js';

/**
 * A new payment number: the China date and time, then 10 random digits, so numbers
 * sort by time and cannot be guessed from one another.
 */
export function newSn(now: number): string {
  const digits = chinaDateTime(now).replace(/\D/g, '');
  const rand = String(randomInt(0, 1e10)).padStart(10, '0');
  return digits + rand;
}

/** A top-up's number; the prefix keeps it apart from every order's all-digit number. */
export const newTopupSn = (now: number): string => `CZ${newSn(now)}`;

/** The most one top-up may add to the balance, in cents. */
export const MAX_TOPUP = 5_000_000;

interface PayableBase {
  id: number;
  sn: string;
  memberId: number;
  unpaid: boolean;
  subject: string;
}

export interface OrderPayable extends PayableBase {
  kind: 'order';
  /** Cents. */
  amount: number;
  merchantId: number;
  storeId: number;
  /** Cancelled: a payment for it is refunded. */
  cancelled: boolean;
  /** When the unpaid order is cancelled if still unpaid, ms; null for one with no time set. */
  dueAt: number | null;
  /** Cancelled by the expiry, unpaid past its time. */
  expired: boolean;
}

export interface TopupPayable extends PayableBase {
  kind: 'topup';
  /** Cents; null until the first payment request names it. */
  amount: number | null;
}

/** Something a gateway can be asked to pay, found by its payment number. */
export type Payable = OrderPayable | TopupPayable;

/** The one lookup by payment number that every payment path uses. */
export async function payableBySn(db: Conn, sn: string): Promise<Payable | undefined> {
  if (sn.startsWith('CZ')) return topupBySn(db, sn);
  return orderBySn(db, sn);
}

async function topupBySn(db: Conn, sn: string): Promise<TopupPayable | undefined> {
  const t = await db
    .selectFrom('topups')
    .select(['id', 'sn', 'member_id', 'amount', 'status'])
    .where('sn', '=', sn)
    .executeTakeFirst();
  if (!t) return undefined;
  return {
    kind: 'topup',
    id: t.id,
    sn: t.sn,
    memberId: t.member_id,
    amount: t.amount,
    unpaid: t.status === TopupStatus.unpaid,
    subject: '余额充值',
  };
}

async function orderBySn(db: Conn, sn: string): Promise<OrderPayable | undefined> {
  const o = await db
    .selectFrom('orders')
    .innerJoin('stores', 'stores.id', 'orders.store_id')
    .leftJoin('unpaid_orders', 'unpaid_orders.order_id', 'orders.id')
    .select([
      'orders.id',
      'orders.sn',
      'orders.member_id',
      'orders.price',
      'orders.status',
      'orders.store_id',
      'stores.name',
      'stores.merchant_id',
      'unpaid_orders.due_at',
      'orders.expired_at',
    ])
    .where('orders.sn', '=', sn)
    .executeTakeFirst();
  if (!o) return undefined;
  return {
    kind: 'order',
    id: o.id,
    sn: o.sn,
    memberId: o.member_id,
    amount: o.price,
    unpaid: o.status === OrderStatus.unpaid,
    subject: `${o.name}订单`,
    merchantId: o.merchant_id,
    storeId: o.store_id,
    cancelled: o.status === OrderStatus.cancelled,
    dueAt: o.status === OrderStatus.unpaid ? o.due_at : null,
    expired: o.status === OrderStatus.cancelled && o.expired_at !== null,
  };
}

/** The refusal of a payment for an unpaid order past its time, which it cancels. */
export const ORDER_EXPIRED = '订单已超时取消';

/** Whether the payable is an unpaid order past its time at `now`. */
const isDue = (p: Payable, now: number): boolean => p.kind === 'order' && p.dueAt !== null && p.dueAt <= now;

/**
 * The member's own unpaid payable with that number, as ownUnpaid; an order past its time is
 * cancelled here, in its own transaction, rather than waiting for the sweep, and answers 'expired'.
 */
export async function payableNow(
  db: Db,
  memberId: number,
  sn: string,
  now: number,
): Promise<Payable | 'expired' | undefined> {
  const p = await ownPayable(db, memberId, sn);
  if (p === 'expired' || !p || !isDue(p, now)) return p;
  await db.transaction().execute((trx) => expireIfDue(trx, p.id, now));
  return 'expired';
}

/** The member's own unpaid payable with that number, else undefined. */
export async function ownUnpaid(db: Conn, memberId: number, sn: string): Promise<Payable | undefined> {
  const p = await ownPayable(db, memberId, sn);
  return p === 'expired' ? undefined : p;
}

/**
 * The member's own unpaid payable with that number; 'expired' for the member's order that the
 * expiry already cancelled, so its payment hears why; else undefined.
 */
async function ownPayable(db: Conn, memberId: number, sn: string): Promise<Payable | 'expired' | undefined> {
  const p = await payableBySn(db, sn);
  if (!p || p.memberId !== memberId) return undefined;
  if (p.kind === 'order' && p.expired) return 'expired';
  return p.unpaid ? p : undefined;
}

/**
 * Gives an unpaid payable a fresh number after a failed payment; the old number can
 * no longer be paid. Answers the new number, or undefined when it was no longer unpaid.
 */
export async function renewSn(db: Conn, p: Payable, now: number): Promise<string | undefined> {
  // The number changes, the status does not: only while it is still unpaid under the old number.
  const r =
    p.kind === 'topup'
      ? await db
          .updateTable('topups')
          .set({ sn: newTopupSn(now) })
          .where('id', '=', p.id)
          .where('sn', '=', p.sn)
          .where('status', '=', TopupStatus.unpaid)
          .returning('sn')
          .executeTakeFirst()
      : await db
          .updateTable('orders')
          .set({ sn: newSn(now) })
          .where('id', '=', p.id)
          .where('sn', '=', p.sn)
          .where('status', '=', OrderStatus.unpaid)
          .returning('sn')
          .executeTakeFirst();
  return r?.sn;
}

/**
 * The amount (cents) a gateway is to collect for an unpaid payable: an order's own price,
 * whatever the app named; a top-up's amount is what its first payment request names
 * (`named`, read only for a top-up), fixed from then on, so a later request for another
 * amount is refused.
 */
export async function gatewayAmount(
  db: Conn,
  p: Payable,
  named: () => number,
): Promise<Outcome<{ amount: number }>> {
  if (p.kind === 'order') return { ok: true, amount: p.amount };
  const amount = named();
  if (amount < 1 || amount > MAX_TOPUP)
    return { ok: false, msg: `充值金额须在0.01元到${MAX_TOPUP / 100}元之间` };
  const r = await db
    .updateTable('topups')
    .set({ amount })
    .where('id', '=', p.id)
    .where('sn', '=', p.sn)
    .where('status', '=', TopupStatus.unpaid)
    .where((eb) => eb.or([eb('amount', 'is', null), eb('amount', '=', amount)]))
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1 ? { ok: true, amount } : { ok: false, msg: '充值金额与充值订单不符' };
}

export interface PaidOrder {
  orderId: number;
  sn: string;
  merchantId: number;
  /** The merchant's push of the order, numbered and kept in the payment's transaction. */
  push: NumberedPush;
}

/**
 * Pays the member's unpaid order from the balance, `amount` (cents) being what the app named.
 * An order past its time is cancelled instead, in the same transaction, and the payment refused.
 */
export async function payFromBalance(
  db: Db,
  f: { memberId: number; sn: string; amount: number; now: number },
): Promise<Outcome<PaidOrder>> {
  const r = await refusable(db, async (trx): Promise<{ paid?: PaidOrder }> => {
    const p = await ownPayable(trx, f.memberId, f.sn);
    if (p === 'expired') throw new Refusal(ORDER_EXPIRED);
    if (!p || p.kind !== 'order') throw new Refusal('订单不存在或不是待支付状态');
    if (isDue(p, f.now)) {
      await expireIfDue(trx, p.id, f.now);
      return {};
    }
    if (p.amount !== f.amount) throw new Refusal('支付金额与订单金额不符');
    const taken = await trx
      .updateTable('members')
      .set((eb) => ({ balance: eb('balance', '-', p.amount) }))
      .where('id', '=', f.memberId)
      .where('balance', '>=', p.amount)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) throw new Refusal('余额不足');
    const paid = await markOrderPaid(trx, p, 'balance', f.now);
    if (!paid) throw new Refusal('订单不是待支付状态');
    return { paid };
  });
  if (!r.ok) return r;
  return r.paid ? { ok: true, ...r.paid } : { ok: false, msg: ORDER_EXPIRED };
}

/**
 * Unpaid to paid only under the same number, so a race, a renewed number or the sweep that
 * cancelled it first pays nothing. Its points wait for delivery (see order-hooks.ts). The merchant's
 * push is numbered and kept in the same step, so no paid order goes unannounced.
 */
async function markOrderPaid(
  trx: Tx,
  p: OrderPayable,
  method: string,
  now: number,
): Promise<PaidOrder | undefined> {
  const moved = await runOrderMove(trx, p.id, OrderStatus.unpaid, OrderStatus.paid, {
    sn: p.sn,
    set: { pay_method: method, paid_at: now },
  });
  if (!moved) return undefined;
  // The pay move's hook numbers and keeps the push with it.
  if (!moved.push) throw new Error(`order ${p.id} paid without its push`);
  return { orderId: p.id, sn: p.sn, merchantId: p.merchantId, push: moved.push };
}

/**
 * The same for a top-up, which also keeps the amount it was paid at, and credits the balance in
 * the same step: a credit left to the app's later request was lost with a crash or the phone.
 */
async function markTopupPaid(trx: Tx, p: TopupPayable, method: string, now: number): Promise<boolean> {
  const amount = p.amount;
  if (amount === null) return false;
  const paid = await moveTopup(trx, p.id, TopupStatus.unpaid, TopupStatus.paid, {
    sn: p.sn,
    amount,
    set: { pay_method: method, paid_at: now },
  });
  if (!paid) return false;
  // The first move holds the row for this transaction, so this one cannot miss.
  const credited = await moveTopup(trx, p.id, TopupStatus.paid, TopupStatus.credited, {
    set: { credited_at: now },
  });
  if (!credited) throw new Error(`top-up ${p.id} paid but not credited`);
  await trx
    .updateTable('members')
    .set((eb) => ({ balance: eb('balance', '+', amount) }))
    .where('id', '=', p.memberId)
    .execute();
  return true;
}

export type Gateway = 'alipay' | 'wechat';

/**
 * 'refunded': the payment came for an order cancelled or past its time, and is given back; so is one
 * that paid nothing ('not-unpaid', 'amount-mismatch', 'unknown-sn').
 */
export type ConfirmOutcome = 'paid' | 'unknown-sn' | 'not-unpaid' | 'amount-mismatch' | 'refunded';

export interface Confirmation {
  /** The same gateway transaction was seen before: nothing changed now. */
  replay: boolean;
  outcome: ConfirmOutcome;
  /** Set when this notification moved an order to paid; a paid (and so credited) top-up leaves it unset. */
  paid?: PaidOrder;
}

/**
 * Applies a verified gateway notification once. Every notification is recorded under
 * (gateway, trade_no); a replay changes nothing and reports the first outcome.
 */
export async function confirmPayment(
  db: Db,
  n: { gateway: Gateway; tradeNo: string; sn: string; amount: number; now: number },
): Promise<Confirmation> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('payments')
      .values({
        gateway: n.gateway,
        trade_no: n.tradeNo,
        sn: n.sn,
        amount: n.amount,
        outcome: 'received',
        created_at: n.now,
      })
      .onConflict((oc) => oc.columns(['gateway', 'trade_no']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!row) {
      const first = await trx
        .selectFrom('payments')
        .select('outcome')
        .where('gateway', '=', n.gateway)
        .where('trade_no', '=', n.tradeNo)
        .executeTakeFirstOrThrow();
      return { replay: true, outcome: first.outcome as ConfirmOutcome };
    }
    const p = await payableBySn(trx, n.sn);
    let outcome: ConfirmOutcome;
    let paid: PaidOrder | undefined;
    if (!p) outcome = 'unknown-sn';
    else if (p.kind === 'order' && (p.cancelled || isDue(p, n.now))) {
      // Never money paid for a cancelled order: it goes back through the gateway (sendRefund).
      if (isDue(p, n.now)) await expireIfDue(trx, p.id, n.now);
      await trx
        .insertInto('refunds')
        .values({ gateway: n.gateway, trade_no: n.tradeNo, sn: n.sn, amount: n.amount, created_at: n.now })
        .execute();
      outcome = 'refunded';
    } else if (!p.unpaid) outcome = 'not-unpaid';
    else if (p.amount !== n.amount) outcome = 'amount-mismatch';
    else if (p.kind === 'topup')
      outcome = (await markTopupPaid(trx, p, n.gateway, n.now)) ? 'paid' : 'not-unpaid';
    else if ((paid = await markOrderPaid(trx, p, n.gateway, n.now))) outcome = 'paid';
    else outcome = 'not-unpaid';
    // A new transaction that paid nothing (a second payment of the same order or top-up, another
    // amount, a number nobody issued) is money taken for nothing: it goes back the same way.
    if (outcome === 'not-unpaid' || outcome === 'amount-mismatch' || outcome === 'unknown-sn') {
      await trx
        .insertInto('refunds')
        .values({ gateway: n.gateway, trade_no: n.tradeNo, sn: n.sn, amount: n.amount, created_at: n.now })
        .execute();
    }
    await trx.updateTable('payments').set({ outcome }).where('id', '=', row.id).execute();
    return paid ? { replay: false, outcome, paid } : { replay: false, outcome };
  });
}

/**
 * A gateway's refund of one of its transactions; answers whether the gateway made it. `refundId` is
 * the refund's own number at the gateway (Alipay's out_request_no), the same on every retry.
 */
export type RefundThrough = (r: {
  gateway: Gateway;
  tradeNo: string;
  amount: number;
  refundId: string;
}) => Promise<boolean>;

/** The gateway's number of a refund recorded in refunds: one per refund, so a retry refunds once. */
export const refundIdOf = (id: number): string => `RF${id}`;

/**
 * Asks the gateway for the refund recorded for its transaction, unless it was made already, and
 * records when it is made. Answers whether it is made; one left owed is asked again on the replay
 * of its notification. The gateway refunds a transaction once however often it is asked.
 */
export async function sendRefund(
  db: Db,
  r: { gateway: Gateway; tradeNo: string; now: number },
  through: RefundThrough | undefined,
): Promise<boolean> {
  const owed = await db
    .selectFrom('refunds')
    .select(['id', 'amount', 'refunded_at'])
    .where('gateway', '=', r.gateway)
    .where('trade_no', '=', r.tradeNo)
    .executeTakeFirst();
  if (!owed) return false;
  if (owed.refunded_at !== null) return true;
  // A worker that retries what stays owed, with backoff, plugs in here; today the notification's
  // replay asks again.
  const refundId = refundIdOf(owed.id);
  if (
    !through ||
    !(await through({ gateway: r.gateway, tradeNo: r.tradeNo, amount: owed.amount, refundId }))
  ) {
    console.warn(`payments: refund of ${r.gateway} ${r.tradeNo} (${owed.amount} cents) still owed`);
    return false;
  }
  await db
    .updateTable('refunds')
    .set({ refunded_at: r.now })
    .where('gateway', '=', r.gateway)
    .where('trade_no', '=', r.tradeNo)
    .where('refunded_at', 'is', null)
    .execute();
  return true;
}

export async function insertPrepay(
  db: Conn,
  f: { prepayId: string; sn: string; amount: number; now: number },
): Promise<void> {
  await db
    .insertInto('wechat_prepays')
    .values({ prepay_id: f.prepayId, sn: f.sn, amount: f.amount, created_at: f.now })
    .execute();
}

export const prepayById = (db: Conn, prepayId: string) =>
  db
    .selectFrom('wechat_prepays')
    .select(['sn', 'amount'])
    .where('prepay_id', '=', prepayId)
    .executeTakeFirst();

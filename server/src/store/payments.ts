import { randomInt } from 'node:crypto';
import type { Conn, Db, Tx } from '../db/database.js';
import { chinaDateTime } from '../lib/time.js';

/** Thrown inside a transaction to roll it back; the caller answers `{state:'fail', msg}`. */
export class Refusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Refusal';
  }
}

export type Outcome<T> = ({ ok: true } & T) | { ok: false; msg: string };

/** Runs the work in one transaction; a Refusal rolls everything back and becomes the answer. */
export async function refusable<T>(db: Db, work: (trx: Tx) => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, ...(await db.transaction().execute(work)) };
  } catch (err) {
    if (err instanceof Refusal) return { ok: false, msg: err.message };
    throw err;
  }
}

/**
 * A new payment number: the China date and time, then 10 random digits, so numbers
 * sort by time and cannot be guessed from one another.
 */
export function newSn(now: number): string {
  const digits = chinaDateTime(now).replace(/\D/g, '');
  const rand = String(randomInt(0, 1e10)).padStart(10, '0');
  return digits + rand;
}

/** Something a gateway can be asked to pay, found by its payment number. */
export interface Payable {
  kind: 'order';
  id: number;
  sn: string;
  memberId: number;
  /** Cents. */
  amount: number;
  unpaid: boolean;
  subject: string;
  merchantId: number;
}

/** The one lookup by payment number that every payment path uses. */
export async function payableBySn(db: Conn, sn: string): Promise<Payable | undefined> {
  const o = await db
    .selectFrom('orders')
    .innerJoin('stores', 'stores.id', 'orders.store_id')
    .select([
      'orders.id',
      'orders.sn',
      'orders.member_id',
      'orders.price',
      'orders.status',
      'stores.name',
      'stores.merchant_id',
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
    unpaid: o.status === 0,
    subject: `${o.name}订单`,
    merchantId: o.merchant_id,
  };
}

/** The member's own unpaid payable with that number, else undefined. */
export async function ownUnpaid(db: Conn, memberId: number, sn: string): Promise<Payable | undefined> {
  const p = await payableBySn(db, sn);
  return p && p.memberId === memberId && p.unpaid ? p : undefined;
}

/**
 * Gives an unpaid payable a fresh number after a failed payment; the old number can
 * no longer be paid. Answers the new number, or undefined when it was no longer unpaid.
 */
export async function renewSn(db: Conn, p: Payable, now: number): Promise<string | undefined> {
  const sn = newSn(now);
  const r = await db
    .updateTable('orders')
    .set({ sn })
    .where('id', '=', p.id)
    .where('sn', '=', p.sn)
    .where('status', '=', 0)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1 ? sn : undefined;
}

export interface PaidOrder {
  orderId: number;
  sn: string;
  merchantId: number;
}

/** Pays the member's unpaid order from the balance, `amount` (cents) being what the app named. */
export function payFromBalance(
  db: Db,
  f: { memberId: number; sn: string; amount: number; now: number },
): Promise<Outcome<PaidOrder>> {
  return refusable(db, async (trx) => {
    const p = await ownUnpaid(trx, f.memberId, f.sn);
    if (!p || p.kind !== 'order') throw new Refusal('订单不存在或不是待支付状态');
    if (p.amount !== f.amount) throw new Refusal('支付金额与订单金额不符');
    const taken = await trx
      .updateTable('members')
      .set((eb) => ({ balance: eb('balance', '-', p.amount) }))
      .where('id', '=', f.memberId)
      .where('balance', '>=', p.amount)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) throw new Refusal('余额不足');
    if (!(await markOrderPaid(trx, p, 'balance', f.now))) throw new Refusal('订单不是待支付状态');
    return { orderId: p.id, sn: p.sn, merchantId: p.merchantId };
  });
}

/** 0 → 1 only from the unpaid state under the same number, so a race or a renewed number pays nothing. */
async function markOrderPaid(trx: Tx, p: Payable, method: string, now: number): Promise<boolean> {
  const r = await trx
    .updateTable('orders')
    .set({ status: 1, pay_method: method, paid_at: now })
    .where('id', '=', p.id)
    .where('sn', '=', p.sn)
    .where('status', '=', 0)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export type Gateway = 'alipay' | 'wechat';

export type ConfirmOutcome = 'paid' | 'unknown-sn' | 'not-unpaid' | 'amount-mismatch';

export interface Confirmation {
  /** The same gateway transaction was seen before: nothing changed now. */
  replay: boolean;
  outcome: ConfirmOutcome;
  /** Set when this notification moved an order to paid. */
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
    else if (!p.unpaid) outcome = 'not-unpaid';
    else if (p.amount !== n.amount) outcome = 'amount-mismatch';
    else if (await markOrderPaid(trx, p, n.gateway, n.now)) {
      outcome = 'paid';
      paid = { orderId: p.id, sn: p.sn, merchantId: p.merchantId };
    } else outcome = 'not-unpaid';
    await trx.updateTable('payments').set({ outcome }).where('id', '=', row.id).execute();
    return paid ? { replay: false, outcome, paid } : { replay: false, outcome };
  });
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

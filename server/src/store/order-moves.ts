import { OrderStatus, type OrderStatusCode } from 'contract';
import type { Updateable } from 'kysely';
import type { Conn } from '../db/database.js';
import type { OrdersTable } from '../db/schema.js';
import type { TopupsTable, TopupStatusCode } from '../db/schema-topup.js';

/*
 * The one place where a status moves, for orders and for top-ups. Every move is a
 * conditional update (WHERE id = ? AND status = from), so of two racing moves from the
 * same status exactly one happens, and the loser learns it moved nothing.
 */

export { OrderStatus, type OrderStatusCode };

/** Who makes a move: the order's consumer, its store's merchant, a confirmed payment, the last review. */
export type Mover = 'consumer' | 'merchant' | 'payment' | 'review';

export type OrderMoveName = 'pay' | 'accept' | 'deliver' | 'complete' | 'cancel';

export interface OrderMove {
  name: OrderMoveName;
  from: OrderStatusCode;
  to: OrderStatusCode;
  by: Mover;
}

/** Every order is created unpaid. */
export const NEW_ORDER_STATUS = OrderStatus.unpaid;

/** Every move an order can make, and who may make it; any other is refused. */
export const ORDER_MOVES: readonly OrderMove[] = [
  // By the gateway's notification or by a balance payment.
  { name: 'pay', from: OrderStatus.unpaid, to: OrderStatus.paid, by: 'payment' },
  { name: 'accept', from: OrderStatus.paid, to: OrderStatus.accepted, by: 'merchant' },
  { name: 'deliver', from: OrderStatus.accepted, to: OrderStatus.delivered, by: 'merchant' },
  // By the review that leaves no item of the order unreviewed.
  { name: 'complete', from: OrderStatus.delivered, to: OrderStatus.reviewed, by: 'review' },
  { name: 'cancel', from: OrderStatus.unpaid, to: OrderStatus.cancelled, by: 'consumer' },
  { name: 'cancel', from: OrderStatus.paid, to: OrderStatus.cancelled, by: 'consumer' },
  { name: 'cancel', from: OrderStatus.unpaid, to: OrderStatus.cancelled, by: 'merchant' },
];

/** The statuses of an order that was paid and not cancelled: what counts as spending and as sales. */
export const PAID_STATUSES: readonly OrderStatusCode[] = [
  OrderStatus.paid,
  OrderStatus.accepted,
  OrderStatus.delivered,
  OrderStatus.reviewed,
];

/** The move from `from` to `to` that `by` may make, else undefined. */
export const orderMove = (by: Mover, from: number, to: number): OrderMove | undefined =>
  ORDER_MOVES.find((m) => m.by === by && m.from === from && m.to === to);

/** The side a member's account type moves orders for. */
export const moverOf = (type: 'user' | 'business'): Mover => (type === 'user' ? 'consumer' : 'merchant');

type OrderExtras = Omit<Updateable<OrdersTable>, 'id' | 'status'>;

/**
 * Moves the order from `from` to `to` if it is still in `from` (and still carries `sn`, when
 * given), setting `set` with it. Answers whether it moved. Asking for a move that is not in
 * the table is a fault in the caller, not a refusal.
 */
export async function moveOrder(
  db: Conn,
  id: number,
  from: OrderStatusCode,
  to: OrderStatusCode,
  also: { set?: OrderExtras; sn?: string } = {},
): Promise<boolean> {
  if (!ORDER_MOVES.some((m) => m.from === from && m.to === to)) {
    throw new Error(`no order move from ${from} to ${to}`);
  }
  let q = db
    .updateTable('orders')
    .set({ ...also.set, status: to })
    .where('id', '=', id)
    .where('status', '=', from);
  if (also.sn !== undefined) q = q.where('sn', '=', also.sn);
  const r = await q.executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** A top-up's statuses: opened unpaid, paid by a gateway, then credited to the balance once. */
export const TopupStatus = {
  unpaid: 0,
  paid: 1,
  credited: 2,
} as const satisfies Record<string, TopupStatusCode>;

export interface TopupMove {
  from: TopupStatusCode;
  to: TopupStatusCode;
  by: Mover;
}

export const TOPUP_MOVES: readonly TopupMove[] = [
  { from: TopupStatus.unpaid, to: TopupStatus.paid, by: 'payment' },
  // The consumer's recharge request, after the gateway has been paid.
  { from: TopupStatus.paid, to: TopupStatus.credited, by: 'consumer' },
];

type TopupExtras = Omit<Updateable<TopupsTable>, 'id' | 'status'>;

/** The same conditional move for a top-up; `amount` also has to match when given. */
export async function moveTopup(
  db: Conn,
  id: number,
  from: TopupStatusCode,
  to: TopupStatusCode,
  also: { set?: TopupExtras; sn?: string; amount?: number } = {},
): Promise<boolean> {
  if (!TOPUP_MOVES.some((m) => m.from === from && m.to === to)) {
    throw new Error(`no top-up move from ${from} to ${to}`);
  }
  let q = db
    .updateTable('topups')
    .set({ ...also.set, status: to })
    .where('id', '=', id)
    .where('status', '=', from);
  if (also.sn !== undefined) q = q.where('sn', '=', also.sn);
  if (also.amount !== undefined) q = q.where('amount', '=', also.amount);
  const r = await q.executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

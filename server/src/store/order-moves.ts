import { ORDER_MOVES, OrderStatus, type Mover, type OrderStatusCode } from '@shop/contract';
import type { Updateable } from 'kysely';
import type { Conn } from '../db/database.js';
import type { OrdersTable } from '../db/schema.js';
import type { TopupsTable, TopupStatusCode } from '../db/schema-topup.js';
import { EVERY_MOVE, MOVE_HOOKS, type MoveEffects } from './order-hooks.js';

/*
 * The one place where a status moves, for orders and for top-ups. Every move is a
 * conditional update (WHERE id = ? AND status = from), so of two racing moves from the
 * same status exactly one happens, and the loser learns it moved nothing. Which moves there
 * are is the contract's table; what follows each is its hooks (order-hooks.ts).
 */

export {
  NEW_ORDER_STATUS,
  ORDER_MOVES,
  orderMove,
  OrderStatus,
  type Mover,
  type OrderMove,
  type OrderMoveName,
  type OrderStatusCode,
} from '@shop/contract';
export { orderPoints } from './order-hooks.js';
export {
  countNewOrder,
  PAID_STATUSES,
  recountTotals,
  SETTLED_STATUSES,
  type CountedOrder,
} from './order-totals.js';

/** The side a member's account type moves orders for. */
export const moverOf = (type: 'user' | 'business'): Mover => (type === 'user' ? 'consumer' : 'merchant');

type OrderExtras = Omit<Updateable<OrdersTable>, 'id' | 'status'>;

/**
 * Moves the order from `from` to `to` if it is still in `from` (and still carries `sn`, when
 * given; and is past its time to pay at `due`, when given), setting `set` with it, then runs the
 * move's hooks in the same transaction. Answers what the hooks handed back, or undefined when it
 * did not move. Asking for a move that is not in the table is a fault in the caller, not a refusal.
 */
export async function runOrderMove(
  db: Conn,
  id: number,
  from: OrderStatusCode,
  to: OrderStatusCode,
  also: { set?: OrderExtras; sn?: string; due?: number } = {},
): Promise<MoveEffects | undefined> {
  // Each from → to is one named move, whoever makes it.
  const move = ORDER_MOVES.find((m) => m.from === from && m.to === to);
  if (!move) throw new Error(`no order move from ${from} to ${to}`);
  let q = db
    .updateTable('orders')
    .set({ ...also.set, status: to })
    .where('id', '=', id)
    .where('status', '=', from);
  if (also.sn !== undefined) q = q.where('sn', '=', also.sn);
  const due = also.due;
  if (due !== undefined)
    q = q.where((eb) =>
      eb.exists(
        eb
          .selectFrom('unpaid_orders')
          .select('unpaid_orders.order_id')
          .where('unpaid_orders.order_id', '=', id)
          .where('unpaid_orders.due_at', '<=', due),
      ),
    );
  const row = await q
    .returning(['member_id', 'store_id', 'price', 'paid_at', 'points', 'sn'])
    .executeTakeFirst();
  if (!row) return undefined;
  const o = { ...row, id };
  const effects: MoveEffects = {};
  for (const hook of [...EVERY_MOVE, ...MOVE_HOOKS[move.name]]) await hook(db, o, { from, to }, effects);
  return effects;
}

/** The same move, answering only whether it happened. */
export const moveOrder = async (
  db: Conn,
  id: number,
  from: OrderStatusCode,
  to: OrderStatusCode,
  also: { set?: OrderExtras; sn?: string; due?: number } = {},
): Promise<boolean> => (await runOrderMove(db, id, from, to, also)) !== undefined;

/** Cancels the unpaid order if it is past its time at `now`, with what it held; answers whether it did. */
export const expireIfDue = (db: Conn, orderId: number, now: number): Promise<boolean> =>
  moveOrder(db, orderId, OrderStatus.unpaid, OrderStatus.cancelled, { due: now, set: { expired_at: now } });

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
  // In the confirmed notification's own transaction; for a top-up an older server left paid, by the
  // consumer's recharge request.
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

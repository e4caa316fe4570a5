import { OrderStatus, type OrderStatusCode } from 'contract';
import type { Updateable } from 'kysely';
import type { Conn } from '../db/database.js';
import { prepared } from '../db/prepared.js';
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
  const o = await q.returning(['member_id', 'store_id', 'price', 'paid_at']).executeTakeFirst();
  if (!o) return false;
  // The counts and totals move in the same transaction as the order.
  await countStatus(db, o.member_id, from, -1);
  await countStatus(db, o.member_id, to, 1);
  if (isPaid(from) !== isPaid(to)) await addToTotals(db, o, isPaid(to) ? o.price : -o.price);
  return true;
}

// The upserts of the hot paths (every createOrder and every move), compiled once.
const countStatus = prepared((db: Conn, memberId: number, status: number, by: number) =>
  db
    .insertInto('member_order_counts')
    .values({ member_id: memberId, status, n: by })
    .onConflict((oc) =>
      oc.columns(['member_id', 'status']).doUpdateSet((eb) => ({ n: eb('member_order_counts.n', '+', by) })),
    ),
);

const countStoreQ = prepared((db: Conn, storeId: number, by: number) =>
  db
    .insertInto('store_order_counts')
    .values({ store_id: storeId, n: by })
    .onConflict((oc) =>
      oc.column('store_id').doUpdateSet((eb) => ({ n: eb('store_order_counts.n', '+', by) })),
    ),
);

const addSpendingQ = prepared((db: Conn, memberId: number, cents: number) =>
  db
    .insertInto('member_spending')
    .values({ member_id: memberId, spent: cents })
    .onConflict((oc) =>
      oc.column('member_id').doUpdateSet((eb) => ({ spent: eb('member_spending.spent', '+', cents) })),
    ),
);

const addSalesQ = prepared((db: Conn, storeId: number, month: string, cents: number) =>
  db
    .insertInto('store_month_sales')
    .values({ store_id: storeId, month, sales: cents })
    .onConflict((oc) =>
      oc
        .columns(['store_id', 'month'])
        .doUpdateSet((eb) => ({ sales: eb('store_month_sales.sales', '+', cents) })),
    ),
);

/** Counts an order just written into the table, in the lists it joins (and the totals, when paid). */
export async function countNewOrder(db: Conn, o: CountedOrder & { status: OrderStatusCode }): Promise<void> {
  await countStatus(db, o.member_id, o.status, 1);
  await countStoreQ(db, o.store_id, 1);
  if (isPaid(o.status)) await addToTotals(db, o, o.price);
}

const isPaid = (status: OrderStatusCode): boolean => PAID_STATUSES.includes(status);

const HOUR = 3600_000;
// China Standard Time has kept UTC+8 all year since 1991.
const CHINA_OFFSET = 8 * HOUR;

/** "YYYY-MM" of the China-time month holding `ms`, the key of a store's monthly sales. */
export function salesMonth(ms: number): string {
  const d = new Date(ms + CHINA_OFFSET);
  return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
}

/** What an order counts in the totals when it is in a paid status. */
export interface CountedOrder {
  member_id: number;
  store_id: number;
  price: number;
  paid_at: number | null;
}

/**
 * Adds `cents` (negative to take back) to the member's spending and, for an order with a
 * payment time, to its store's sales in that month. Only for an order entering or leaving
 * the paid statuses, or written straight into one (demo data, fixtures).
 */
async function addToTotals(db: Conn, o: CountedOrder, cents: number): Promise<void> {
  await addSpendingQ(db, o.member_id, cents);
  if (o.paid_at !== null) await addSalesQ(db, o.store_id, salesMonth(o.paid_at), cents);
}

/** Sets the counts and totals from the orders as they stand, after orders were written straight into the table. */
export async function recountTotals(db: Conn): Promise<void> {
  for (const table of [
    'member_spending',
    'store_month_sales',
    'member_order_counts',
    'store_order_counts',
  ] as const) {
    await db.deleteFrom(table).execute();
  }
  const orders = await db
    .selectFrom('orders')
    .select(['member_id', 'store_id', 'price', 'paid_at', 'status'])
    .execute();
  for (const o of orders) await countNewOrder(db, o);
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

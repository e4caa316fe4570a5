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

/**
 * Who makes a move: the order's consumer, its store's merchant, a confirmed payment, the last review,
 * the time an unpaid order may wait.
 */
export type Mover = 'consumer' | 'merchant' | 'payment' | 'review' | 'expiry';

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
  // Unpaid past its time: the stock and vouchers it held go back to the others.
  { name: 'cancel', from: OrderStatus.unpaid, to: OrderStatus.cancelled, by: 'expiry' },
];

/** The statuses of an order that was paid and not cancelled: what counts as a store's sales. */
export const PAID_STATUSES: readonly OrderStatusCode[] = [
  OrderStatus.paid,
  OrderStatus.accepted,
  OrderStatus.delivered,
  OrderStatus.reviewed,
];

/**
 * The statuses of an order that can no longer be cancelled: what counts as the member's spending
 * (the rank) and earns the points. Counted earlier, a paid order could raise the rank or be spent
 * as points and then be cancelled with the whole price back.
 */
export const SETTLED_STATUSES: readonly OrderStatusCode[] = [OrderStatus.delivered, OrderStatus.reviewed];

/** Points an order earns once delivered: one per whole yuan paid. */
export const orderPoints = (cents: number): number => Math.floor(cents / 100);

/** The move from `from` to `to` that `by` may make, else undefined. */
export const orderMove = (by: Mover, from: number, to: number): OrderMove | undefined =>
  ORDER_MOVES.find((m) => m.by === by && m.from === from && m.to === to);

/** The side a member's account type moves orders for. */
export const moverOf = (type: 'user' | 'business'): Mover => (type === 'user' ? 'consumer' : 'merchant');

type OrderExtras = Omit<Updateable<OrdersTable>, 'id' | 'status'>;

/**
 * Moves the order from `from` to `to` if it is still in `from` (and still carries `sn`, when
 * given; and is past its time to pay at `due`, when given), setting `set` with it. Answers
 * whether it moved. Asking for a move that is not in the table is a fault in the caller, not
 * a refusal. What follows a move happens with it: the counts and totals, a cancel's giving back,
 * a delivery's points.
 */
export async function moveOrder(
  db: Conn,
  id: number,
  from: OrderStatusCode,
  to: OrderStatusCode,
  also: { set?: OrderExtras; sn?: string; due?: number } = {},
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
  const o = await q.returning(['member_id', 'store_id', 'price', 'paid_at', 'points']).executeTakeFirst();
  if (!o) return false;
  // The counts and totals move in the same transaction as the order.
  await countStatus(db, o.member_id, from, -1);
  await countStatus(db, o.member_id, to, 1);
  if (isPaid(from) !== isPaid(to)) await addSales(db, o, isPaid(to) ? o.price : -o.price);
  if (isSettled(from) !== isSettled(to))
    await addSpendingQ(db, o.member_id, isSettled(to) ? o.price : -o.price);
  if (from === OrderStatus.unpaid) await dropUnpaid(db, id);
  if (to === OrderStatus.cancelled) await giveBack(db, id, o, from);
  if (to === OrderStatus.delivered) await creditPoints(db, id, o);
  return true;
}

/** Cancels the unpaid order if it is past its time at `now`, with what it held; answers whether it did. */
export const expireIfDue = (db: Conn, orderId: number, now: number): Promise<boolean> =>
  moveOrder(db, orderId, OrderStatus.unpaid, OrderStatus.cancelled, { due: now, set: { expired_at: now } });

const dropUnpaid = prepared((db: Conn, orderId: number) =>
  db.deleteFrom('unpaid_orders').where('order_id', '=', orderId),
);

/**
 * What a cancel gives back, whoever cancels: the stock and the vouchers, and for a paid order
 * the price to the balance with the points it credited (only orders paid before points waited
 * for delivery have any), as far as the member still has them.
 */
async function giveBack(
  db: Conn,
  orderId: number,
  o: { member_id: number; store_id: number; price: number; points: number },
  from: OrderStatusCode,
): Promise<void> {
  const items = await db
    .selectFrom('order_items')
    .select(['product_id', 'quantity'])
    .where('order_id', '=', orderId)
    .execute();
  for (const it of items) {
    await db
      .updateTable('stock')
      .set((eb) => ({ quantity: eb('quantity', '+', it.quantity) }))
      .where('store_id', '=', o.store_id)
      .where('product_id', '=', it.product_id)
      .execute();
  }
  await db.updateTable('vouchers').set({ order_id: null }).where('order_id', '=', orderId).execute();
  await db.updateTable('sugar_vouchers').set({ order_id: null }).where('order_id', '=', orderId).execute();
  if (from !== OrderStatus.paid) return;
  await db
    .updateTable('members')
    .set((eb) => ({
      balance: eb('balance', '+', o.price),
      point: eb
        .case()
        .when('point', '>=', o.points)
        .then(eb('point', '-', o.points))
        .else(0)
        .end(),
    }))
    .where('id', '=', o.member_id)
    .execute();
}

/**
 * Credits a delivered order's points and keeps them on it. An order that already carries points
 * had them credited at payment, before points waited for delivery: it is not credited twice.
 */
async function creditPoints(
  db: Conn,
  orderId: number,
  o: { member_id: number; price: number; points: number },
) {
  const points = orderPoints(o.price);
  if (o.points !== 0 || points === 0) return;
  await db.updateTable('orders').set({ points }).where('id', '=', orderId).execute();
  await db
    .updateTable('members')
    .set((eb) => ({ point: eb('point', '+', points) }))
    .where('id', '=', o.member_id)
    .execute();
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

/** Counts an order just written into the table, in the lists it joins (and the totals its status counts in). */
export async function countNewOrder(db: Conn, o: CountedOrder & { status: OrderStatusCode }): Promise<void> {
  await countStatus(db, o.member_id, o.status, 1);
  await countStoreQ(db, o.store_id, 1);
  if (isPaid(o.status)) await addSales(db, o, o.price);
  if (isSettled(o.status)) await addSpendingQ(db, o.member_id, o.price);
}

const isPaid = (status: OrderStatusCode): boolean => PAID_STATUSES.includes(status);
const isSettled = (status: OrderStatusCode): boolean => SETTLED_STATUSES.includes(status);

const HOUR = 3600_000;
// China Standard Time has kept UTC+8 all year since 1991.
const CHINA_OFFSET = 8 * HOUR;

/** "YYYY-MM" of the China-time month holding `ms`, the key of a store's monthly sales. */
export function salesMonth(ms: number): string {
  const d = new Date(ms + CHINA_OFFSET);
  return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
}

/** What an order counts in the totals. */
export interface CountedOrder {
  member_id: number;
  store_id: number;
  price: number;
  paid_at: number | null;
}

/**
 * Adds `cents` (negative to take back) to the store's sales in the month of the order's payment
 * time, when it has one. Only for an order entering or leaving the paid statuses, or written
 * straight into one (demo data, fixtures).
 */
async function addSales(db: Conn, o: CountedOrder, cents: number): Promise<void> {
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

import { OrderStatus, type OrderStatusCode } from '@shop/contract';
import type { Conn } from '../db/database.js';
import { prepared } from '../db/prepared.js';
import { chinaMonth } from '../lib/time.js';

/*
 * The counts and totals kept beside the orders: each member's orders per status, each store's
 * orders, a member's spending and a store's sales per month. They move with the order, in the
 * same transaction.
 */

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

const isPaid = (status: OrderStatusCode): boolean => PAID_STATUSES.includes(status);
const isSettled = (status: OrderStatusCode): boolean => SETTLED_STATUSES.includes(status);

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

/** What an order counts in the totals. */
export interface CountedOrder {
  member_id: number;
  store_id: number;
  price: number;
  paid_at: number | null;
}

/**
 * Adds `cents` (negative to take back) to the store's sales in the China-time month of the order's
 * payment time, when it has one. Only for an order entering or leaving the paid statuses, or written
 * straight into one (demo data, fixtures).
 */
async function addSales(db: Conn, o: CountedOrder, cents: number): Promise<void> {
  if (o.paid_at !== null) await addSalesQ(db, o.store_id, chinaMonth(o.paid_at), cents);
}

/** Moves an order's counts and totals from the status it left to the one it entered. */
export async function moveTotals(
  db: Conn,
  o: CountedOrder,
  from: OrderStatusCode,
  to: OrderStatusCode,
): Promise<void> {
  await countStatus(db, o.member_id, from, -1);
  await countStatus(db, o.member_id, to, 1);
  if (isPaid(from) !== isPaid(to)) await addSales(db, o, isPaid(to) ? o.price : -o.price);
  if (isSettled(from) !== isSettled(to))
    await addSpendingQ(db, o.member_id, isSettled(to) ? o.price : -o.price);
}

/** Counts an order just written into the table, in the lists it joins (and the totals its status counts in). */
export async function countNewOrder(db: Conn, o: CountedOrder & { status: OrderStatusCode }): Promise<void> {
  await countStatus(db, o.member_id, o.status, 1);
  await countStoreQ(db, o.store_id, 1);
  if (isPaid(o.status)) await addSales(db, o, o.price);
  if (isSettled(o.status)) await addSpendingQ(db, o.member_id, o.price);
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

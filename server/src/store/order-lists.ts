/** The member's order lists, paged from their indexes, and the reads of one order. */
import { isOrderStatus, toYuan } from '@shop/contract';
import type { Conn } from '../db/database.js';
import { prepared } from '../db/prepared.js';
import type { Order } from '../db/schema.js';
import { OrderStatus, type OrderStatusCode } from './order-moves.js';

export const PAGE_SIZE = 10;

export type OrderRow = Pick<Order, 'id' | 'sn' | 'price' | 'status' | 'address' | 'created_date' | 'phone'>;

export const ORDER_COLUMNS = ['id', 'sn', 'price', 'status', 'address', 'created_date', 'phone'] as const;

/** The order record the app lists. */
export function orderRecord(o: OrderRow) {
  return {
    id: o.id,
    sn: o.sn,
    price: toYuan(o.price),
    status: o.status,
    address: o.address,
    created_date: o.created_date,
    phone: o.phone,
  };
}

export async function unpaidCount(db: Conn, memberId: number): Promise<number> {
  const r = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('status', '=', OrderStatus.unpaid)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/** From this many rows in, a page is read from whichever end of its list is nearer. */
const FAR = 100;

type Direction = 'asc' | 'desc';

/**
 * The rows [offset, offset + PAGE_SIZE + 1) of a list newest first. Paging reads the skipped
 * ids from an index, never their rows; past the first pages, `count` (kept, not counted) tells
 * whether the oldest end is nearer, and the page is then read from there, oldest first.
 * `read` answers its rows newest first either way.
 */
export async function pageRows<R>(
  offset: number,
  count: () => Promise<number>,
  read: (dir: Direction, limit: number, offset: number) => Promise<R[]>,
): Promise<R[]> {
  const want = PAGE_SIZE + 1;
  if (offset < FAR) return read('desc', want, offset);
  const n = await count();
  if (offset >= n) return [];
  const older = n - offset - want;
  if (offset <= older) return read('desc', want, offset);
  return read('asc', Math.min(want, n - offset), Math.max(0, older));
}

/** The page's ids come from the covering index (member_id, id); only those rows are read. */
const memberOrdersBy = (dir: Direction) =>
  prepared((db: Conn, memberId: number, limit: number, offset: number) =>
    db
      .selectFrom('orders')
      .select(ORDER_COLUMNS)
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('orders')
          .select('id')
          .where('member_id', '=', memberId)
          .orderBy('id', dir)
          .limit(limit)
          .offset(offset),
      )
      .orderBy('id', 'desc'),
  );

/** The same over (member_id, status, id). */
const memberOrdersOfBy = (dir: Direction) =>
  prepared((db: Conn, memberId: number, status: OrderStatusCode, limit: number, offset: number) =>
    db
      .selectFrom('orders')
      .select(ORDER_COLUMNS)
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('orders')
          .select('id')
          .where('member_id', '=', memberId)
          .where('status', '=', status)
          .orderBy('id', dir)
          .limit(limit)
          .offset(offset),
      )
      .orderBy('id', 'desc'),
  );

// The first page is the first rows the index gives: no list of ids to read them by.
const memberLatest = prepared((db: Conn, memberId: number, limit: number) =>
  db
    .selectFrom('orders')
    .select(ORDER_COLUMNS)
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .limit(limit),
);

const memberLatestOf = prepared((db: Conn, memberId: number, status: OrderStatusCode, limit: number) =>
  db
    .selectFrom('orders')
    .select(ORDER_COLUMNS)
    .where('member_id', '=', memberId)
    .where('status', '=', status)
    .orderBy('id', 'desc')
    .limit(limit),
);

const memberOrders = { asc: memberOrdersBy('asc'), desc: memberOrdersBy('desc') };
const memberOrdersOf = { asc: memberOrdersOfBy('asc'), desc: memberOrdersOfBy('desc') };

const memberCount = prepared((db: Conn, memberId: number) =>
  db
    .selectFrom('member_order_counts')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('n'), eb.lit(0)).as('n'))
    .where('member_id', '=', memberId),
);

const memberCountOf = prepared((db: Conn, memberId: number, status: OrderStatusCode) =>
  db
    .selectFrom('member_order_counts')
    .select('n')
    .where('member_id', '=', memberId)
    .where('status', '=', status),
);

/** One page of the member's orders, newest first, optionally of one status. */
export async function memberOrdersPage(
  db: Conn,
  memberId: number,
  page: number,
  status?: number,
): Promise<{ rows: OrderRow[]; lastPage: boolean }> {
  // No order has a status outside the table.
  if (status !== undefined && !isOrderStatus(status)) return { rows: [], lastPage: true };
  // One row more than a page tells whether another page follows.
  const rows =
    status === undefined
      ? await pageRows(
          (page - 1) * PAGE_SIZE,
          async () => Number((await memberCount(db, memberId))[0]?.n ?? 0),
          (dir, limit, offset) =>
            offset === 0 && dir === 'desc'
              ? memberLatest(db, memberId, limit)
              : memberOrders[dir](db, memberId, limit, offset),
        )
      : await pageRows(
          (page - 1) * PAGE_SIZE,
          async () => (await memberCountOf(db, memberId, status))[0]?.n ?? 0,
          (dir, limit, offset) =>
            offset === 0 && dir === 'desc'
              ? memberLatestOf(db, memberId, status, limit)
              : memberOrdersOf[dir](db, memberId, status, limit, offset),
        );
  return { rows: rows.slice(0, PAGE_SIZE), lastPage: rows.length <= PAGE_SIZE };
}

export const latestOrders = (db: Conn, memberId: number, n: number) =>
  db
    .selectFrom('orders')
    .select(ORDER_COLUMNS)
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .limit(n)
    .execute();

export const ownOrder = (db: Conn, memberId: number, orderId: number) =>
  db
    .selectFrom('orders')
    .select(ORDER_COLUMNS)
    .where('id', '=', orderId)
    .where('member_id', '=', memberId)
    .executeTakeFirst();

/** Who may see an order: its consumer and the merchant of its store. */
export const orderParties = (db: Conn, orderId: number) =>
  db
    .selectFrom('orders')
    .innerJoin('stores', 'stores.id', 'orders.store_id')
    .select(['orders.member_id', 'stores.merchant_id'])
    .where('orders.id', '=', orderId)
    .executeTakeFirst();

export async function orderItems(db: Conn, orderId: number) {
  const rows = await db
    .selectFrom('order_items')
    .innerJoin('orders', 'orders.id', 'order_items.order_id')
    .select([
      'order_items.image',
      'order_items.name',
      'order_items.caption',
      'order_items.quantity',
      'orders.store_id',
      'order_items.product_id',
      'order_items.price',
    ])
    .where('order_items.order_id', '=', orderId)
    .orderBy('order_items.id')
    .execute();
  return rows.map((r) => ({
    image: r.image,
    name: r.name,
    caption: r.caption,
    quantity: r.quantity,
    store_id: r.store_id,
    sku_id: r.product_id,
    price: toYuan(r.price),
  }));
}

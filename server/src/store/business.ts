import type { Conn } from '../db/database.js';
import { prepared } from '../db/prepared.js';
import { toYuan } from '@shop/contract';
import { chinaMonthsUpTo } from '../lib/time.js';
import { ORDER_COLUMNS, PAGE_SIZE, pageRows, type OrderRow } from './order-lists.js';

/** Highest quantity a merchant may set on one stock line; anything above is a typing slip. */
export const MAX_STOCK = 99_999;
/** Months the sales charts cover, the current one included. */
export const FINANCE_MONTHS = 6;

const storeIdOf = prepared((db: Conn, merchantId: number) =>
  db.selectFrom('stores').select('id').where('merchant_id', '=', merchantId),
);

/** The id of the merchant's own store, or undefined for a merchant without one. */
export async function merchantStoreId(db: Conn, merchantId: number): Promise<number | undefined> {
  const [row] = await storeIdOf(db, merchantId);
  return row?.id;
}

/** The page's ids come from the covering index (store_id, id); only those rows are read. */
const storeOrdersBy = (dir: 'asc' | 'desc') =>
  prepared((db: Conn, storeId: number, limit: number, offset: number) =>
    db
      .selectFrom('orders')
      .select(ORDER_COLUMNS)
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('orders')
          .select('id')
          .where('store_id', '=', storeId)
          .orderBy('id', dir)
          .limit(limit)
          .offset(offset),
      )
      .orderBy('id', 'desc'),
  );

const storeOrders = { asc: storeOrdersBy('asc'), desc: storeOrdersBy('desc') };

// The first page is the first rows the index gives: no list of ids to read them by.
const storeLatest = prepared((db: Conn, storeId: number, limit: number) =>
  db
    .selectFrom('orders')
    .select(ORDER_COLUMNS)
    .where('store_id', '=', storeId)
    .orderBy('id', 'desc')
    .limit(limit),
);

const storeCount = prepared((db: Conn, storeId: number) =>
  db.selectFrom('store_order_counts').select('n').where('store_id', '=', storeId),
);

/** One page (from 1) of the store's orders, newest first. */
export async function storeOrdersPage(
  db: Conn,
  storeId: number,
  page: number,
): Promise<{ rows: OrderRow[]; lastPage: boolean }> {
  // One row more than a page tells whether another page follows.
  const rows = await pageRows(
    (page - 1) * PAGE_SIZE,
    async () => (await storeCount(db, storeId))[0]?.n ?? 0,
    (dir, limit, offset) =>
      offset === 0 && dir === 'desc'
        ? storeLatest(db, storeId, limit)
        : storeOrders[dir](db, storeId, limit, offset),
  );
  return { rows: rows.slice(0, PAGE_SIZE), lastPage: rows.length <= PAGE_SIZE };
}

export interface StockLine {
  id: number;
  product_id: number;
  name: string;
  image: string;
  quantity: number;
}

/** Read by the merchant, in one statement: the store is found by the index on its merchant. */
const merchantStock = prepared((db: Conn, merchantId: number) =>
  db
    .selectFrom('stock')
    .innerJoin('products', 'products.id', 'stock.product_id')
    .select(['stock.id', 'stock.product_id', 'products.name', 'products.image', 'stock.quantity'])
    .where('stock.store_id', '=', (eb) =>
      eb.selectFrom('stores').select('stores.id').where('stores.merchant_id', '=', merchantId),
    )
    .orderBy('stock.product_id'),
);

/** Every stock line of the merchant's store, by product; none for a merchant without a store. */
export const merchantStockLines = (db: Conn, merchantId: number): Promise<StockLine[]> =>
  merchantStock(db, merchantId);

/**
 * Sets a stock line of the store to `quantity`. Answers 'missing' when the line is not the
 * store's, so a merchant can never write another store's stock, and 'changed' when
 * `oldQuantity` is given and the line no longer holds it (an order paid since the read).
 */
export async function setStockLine(
  db: Conn,
  f: { storeId: number; lineId: number; quantity: number; oldQuantity?: number },
): Promise<'done' | 'missing' | 'changed'> {
  // One conditional write: a payment taking units between a check and a write cannot slip in.
  let q = db
    .updateTable('stock')
    .set({ quantity: f.quantity })
    .where('id', '=', f.lineId)
    .where('store_id', '=', f.storeId);
  if (f.oldQuantity !== undefined) q = q.where('quantity', '=', f.oldQuantity);
  const r = await q.executeTakeFirst();
  if (Number(r.numUpdatedRows) === 1) return 'done';
  if (f.oldQuantity === undefined) return 'missing';
  const line = await db
    .selectFrom('stock')
    .select('id')
    .where('id', '=', f.lineId)
    .where('store_id', '=', f.storeId)
    .executeTakeFirst();
  return line ? 'changed' : 'missing';
}

const salesOf = prepared((db: Conn, storeId: number, first: string, last: string) =>
  db
    .selectFrom('store_month_sales')
    .select(['month', 'sales'])
    .where('store_id', '=', storeId)
    .where('month', '>=', first)
    .where('month', '<=', last),
);

/**
 * Paid sales of the store per month, oldest first, months without sales at 0. An order counts
 * in the month it was paid unless it was cancelled later (a cancel refunds it).
 */
export async function monthlySales(
  db: Conn,
  storeId: number,
  now: number,
): Promise<{ time: string; money: number }[]> {
  const months = chinaMonthsUpTo(now, FINANCE_MONTHS);
  // The order moves keep these per month under the month's own text, so this reads at most one
  // row per month.
  const rows = await salesOf(db, storeId, months[0]?.time ?? '', months[months.length - 1]?.time ?? '');
  const byMonth = new Map(rows.map((r) => [r.month, r.sales]));
  return months.map((m) => ({ time: m.time, money: toYuan(byMonth.get(m.time) ?? 0) }));
}

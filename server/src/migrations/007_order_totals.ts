import { sql } from 'kysely';
import { columnKinds, type MigrationDb } from './columns.js';

// Totals that follow the orders, so the rank, the finance summary and a late page of an order
// list read a few rows instead of every order. They move with the order moves: paid, accepted,
// delivered and reviewed orders count as spending and sales, a cancel of a paid one takes it back.
export async function up(db: MigrationDb): Promise<void> {
  const { int, pg } = columnKinds(db);
  const s = db.schema;

  // A member's paid spending, in cents.
  await s
    .createTable('member_spending')
    .addColumn('member_id', int, (c) => c.primaryKey().references('members.id'))
    .addColumn('spent', int, (c) => c.notNull().defaultTo(0))
    .execute();

  // A store's paid sales per China-time month ("YYYY-MM" of paid_at at UTC+8), in cents.
  await s
    .createTable('store_month_sales')
    .addColumn('store_id', int, (c) => c.notNull().references('stores.id'))
    .addColumn('month', 'text', (c) => c.notNull())
    .addColumn('sales', int, (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('store_month_sales_pkey', ['store_id', 'month'])
    .execute();

  await sql`INSERT INTO member_spending (member_id, spent)
    SELECT member_id, sum(price) FROM orders WHERE status IN (1, 2, 3, 4) GROUP BY member_id`.execute(db);

  // The engines name a month of a time differently.
  const month = pg
    ? sql`to_char(to_timestamp(paid_at / 1000 + 28800) AT TIME ZONE 'UTC', 'YYYY-MM')`
    : sql`strftime('%Y-%m', paid_at / 1000 + 28800, 'unixepoch')`;
  await sql`INSERT INTO store_month_sales (store_id, month, sales)
    SELECT store_id, ${month}, sum(price)
    FROM orders
    WHERE status IN (1, 2, 3, 4) AND paid_at IS NOT NULL
    GROUP BY 1, 2`.execute(db);

  // How many orders each list holds, so a late page is read from the nearer end of its index.
  await s
    .createTable('member_order_counts')
    .addColumn('member_id', int, (c) => c.notNull().references('members.id'))
    .addColumn('status', int, (c) => c.notNull())
    .addColumn('n', int, (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('member_order_counts_pkey', ['member_id', 'status'])
    .execute();

  await s
    .createTable('store_order_counts')
    .addColumn('store_id', int, (c) => c.primaryKey().references('stores.id'))
    .addColumn('n', int, (c) => c.notNull().defaultTo(0))
    .execute();

  await sql`INSERT INTO member_order_counts (member_id, status, n)
    SELECT member_id, status, count(*) FROM orders GROUP BY member_id, status`.execute(db);

  await sql`INSERT INTO store_order_counts (store_id, n)
    SELECT store_id, count(*) FROM orders GROUP BY store_id`.execute(db);

  // Only the summing of monthly sales read by it.
  await s.dropIndex('orders_store_paid').execute();
}

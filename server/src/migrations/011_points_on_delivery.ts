import { sql } from 'kysely';
import { columnKinds, type MigrationDb } from './columns.js';

// Points and the rank's spending follow only the orders that can no longer be cancelled: an
// order's points are credited when it is delivered, and its `points` column holds what it has
// credited. Orders paid before this had theirs credited at payment and kept there, so their
// delivery credits nothing more and a cancel still takes back what they credited.
export async function up(db: MigrationDb): Promise<void> {
  const { int, id } = columnKinds(db);
  const s = db.schema;

  // The spending counts delivered and reviewed orders from now on, refilled from those.
  await s.dropTable('member_spending').execute();
  await s
    .createTable('member_spending')
    .addColumn('member_id', int, (c) => c.primaryKey().references('members.id'))
    .addColumn('spent', int, (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`INSERT INTO member_spending (member_id, spent)
    SELECT member_id, sum(price) FROM orders WHERE status IN (3, 4) GROUP BY member_id`.execute(db);

  // The unpaid orders and when each is cancelled, unpaid, with its stock and vouchers returned
  // (ms). A row leaves with the order's first move; those waiting now get 30 minutes from creation.
  await s
    .createTable('unpaid_orders')
    .addColumn('order_id', int, (c) => c.primaryKey().references('orders.id'))
    .addColumn('member_id', int, (c) => c.notNull().references('members.id'))
    .addColumn('due_at', 'bigint', (c) => c.notNull())
    .execute();
  await s.createIndex('unpaid_orders_due').on('unpaid_orders').column('due_at').execute();
  await s.createIndex('unpaid_orders_member').on('unpaid_orders').columns(['member_id', 'due_at']).execute();
  await sql`INSERT INTO unpaid_orders (order_id, member_id, due_at)
    SELECT id, member_id, created_at + 1800000 FROM orders WHERE status = 0`.execute(db);

  // A gateway's payment that paid nothing (an order no longer payable, a second payment, another
  // amount, a number nobody issued), and when the gateway refunded it.
  await s
    .createTable('refunds')
    .addColumn('id', int, id)
    .addColumn('gateway', 'text', (c) => c.notNull())
    .addColumn('trade_no', 'text', (c) => c.notNull())
    .addColumn('sn', 'text', (c) => c.notNull())
    .addColumn('amount', int, (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('refunded_at', 'bigint')
    .addUniqueConstraint('refunds_gateway_trade_no_key', ['gateway', 'trade_no'])
    .execute();

  // The sandbox gateways' own record of the refunds they made, one per transaction.
  await s
    .createTable('sandbox_refunds')
    .addColumn('gateway', 'text', (c) => c.notNull())
    .addColumn('trade_no', 'text', (c) => c.notNull())
    .addColumn('amount', int, (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('sandbox_refunds_pkey', ['gateway', 'trade_no'])
    .execute();
}

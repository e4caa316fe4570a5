import { columnKinds, type MigrationDb } from './columns.js';

// Every push to a store is numbered and kept for a while, so a phone whose channel was down
// can ask for what it missed. The counter lives on the store: taking the next number is one
// atomic update inside the payment's own transaction.
export async function up(db: MigrationDb): Promise<void> {
  const { int } = columnKinds(db);
  await db.schema
    .alterTable('stores')
    .addColumn('push_seq', int, (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createTable('store_pushes')
    .addColumn('store_id', int, (c) => c.notNull().references('stores.id'))
    .addColumn('seq', int, (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('store_pushes_pkey', ['store_id', 'seq'])
    .execute();
}

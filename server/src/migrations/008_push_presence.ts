import { columnKinds, type MigrationDb } from './columns.js';

// Which instance holds an open push channel of which merchant, renewed by a heartbeat: with
// several instances on one database, a merchant online on one is online for all.
export async function up(db: MigrationDb): Promise<void> {
  const { int } = columnKinds(db);
  await db.schema
    .createTable('push_presence')
    .addColumn('instance', 'text', (c) => c.notNull())
    .addColumn('merchant_id', int, (c) => c.notNull())
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('push_presence_pkey', ['instance', 'merchant_id'])
    .execute();
  await db.schema
    .createIndex('push_presence_merchant')
    .on('push_presence')
    .columns(['merchant_id', 'seen_at'])
    .execute();
}

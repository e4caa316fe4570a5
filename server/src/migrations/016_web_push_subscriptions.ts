import { columnKinds, type MigrationDb } from './columns.js';

// The installed app's Web Push subscriptions, each stored for the merchant and the push channel
// that subscribed it: a merchant whose app is closed is still told of a new order.
export async function up(db: MigrationDb): Promise<void> {
  const { int, id } = columnKinds(db);
  await db.schema
    .createTable('web_push_subscriptions')
    .addColumn('id', int, id)
    .addColumn('merchant_id', int, (c) => c.notNull())
    .addColumn('ids', 'text', (c) => c.notNull())
    .addColumn('endpoint', 'text', (c) => c.notNull().unique())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('web_push_subscriptions_merchant')
    .on('web_push_subscriptions')
    .columns(['merchant_id', 'ids'])
    .execute();
}

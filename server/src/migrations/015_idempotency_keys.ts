import { columnKinds, type MigrationDb } from './columns.js';

// The first answer to each idempotency key a member sent with a write, kept a day: the same
// request sent again with the key (the app gave up waiting and the user tapped again) is
// answered with it instead of doing the work twice. The key is the member's own: another
// member's equal key is another action. `request` tells the path and parameters the key was
// first sent with; `answer` is empty while that first request is under way.
export async function up(db: MigrationDb): Promise<void> {
  const { int } = columnKinds(db);
  await db.schema
    .createTable('idempotency_keys')
    .addColumn('member_id', int, (c) => c.notNull().references('members.id'))
    .addColumn('idem_key', 'text', (c) => c.notNull())
    .addColumn('request', 'text', (c) => c.notNull())
    .addColumn('answer', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('idempotency_keys_pkey', ['member_id', 'idem_key'])
    .execute();
  await db.schema
    .createIndex('idempotency_keys_created')
    .on('idempotency_keys')
    .column('created_at')
    .execute();
}

import type { MigrationDb } from './columns.js';

// Login tries counted per account name and per client address before any password is checked,
// so that tries sent at once cannot all be checked. `pending` checks are under way, `settled`
// counts the wrong passwords; `epoch` moves when the count is forgiven or forgotten.
export async function up(db: MigrationDb): Promise<void> {
  // The counts are small: INTEGER on PostgreSQL too, as the databases made before have them.
  await db.schema
    .createTable('login_limits')
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('settled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pending', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('epoch', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('started_at', 'bigint', (c) => c.notNull())
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .addColumn('failed_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('login_limits_pkey', ['scope', 'subject'])
    .execute();
  await db.schema.createIndex('login_limits_seen').on('login_limits').column('seen_at').execute();

  // The failures were a row each, read before the check: replaced by the counts above.
  await db.schema.dropIndex('login_failures_member_at').execute();
  await db.schema.dropTable('login_failures').execute();
}

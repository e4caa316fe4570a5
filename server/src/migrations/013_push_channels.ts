import type { MigrationDb } from './columns.js';

// When a channel was last opened or seen open; empty while it never was. Channels unused for
// long are purged, so that every getSocket does not leave a row for ever.
export async function up(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('push_channels').addColumn('used_at', 'bigint').execute();
}

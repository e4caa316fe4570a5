import { sql } from 'kysely';
import { columnKinds, type MigrationDb } from './columns.js';

export async function up(db: MigrationDb): Promise<void> {
  const { int, id, pg } = columnKinds(db);
  const s = db.schema;

  // Registrations counted per client network and hour, in the database so that every instance
  // counts the same tries. `count` is the tries since `started_at`, when the window began.
  await s
    .createTable('registration_limits')
    .addColumn('subject', 'text', (c) => c.primaryKey())
    .addColumn('count', int, (c) => c.notNull())
    .addColumn('started_at', 'bigint', (c) => c.notNull())
    .execute();
  await s.createIndex('registration_limits_started').on('registration_limits').column('started_at').execute();

  // When the expiry cancelled an unpaid order; empty for every other order, so that a payment
  // that comes late can tell that the order timed out rather than that it never was payable.
  await s.alterTable('orders').addColumn('expired_at', 'bigint').execute();

  // A rank's scale need not be whole (0.5 takes 5 % off): the column becomes a real number.
  // SQLite cannot change a column's type, so the table is built anew under its name, on both
  // engines alike.
  await s
    .createTable('member_ranks_real')
    .addColumn('id', int, id)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('scale', pg ? 'double precision' : 'real', (c) =>
      c.notNull().check(sql`scale >= 0 AND scale < 10`),
    )
    .addColumn('min_spent', int, (c) => c.notNull().unique())
    .execute();
  await sql`INSERT INTO member_ranks_real (name, scale, min_spent)
    SELECT name, scale, min_spent FROM member_ranks ORDER BY min_spent`.execute(db);
  await s.dropTable('member_ranks').execute();
  await s.alterTable('member_ranks_real').renameTo('member_ranks').execute();
}

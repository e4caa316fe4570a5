import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import { engineOf } from '../db/engine.js';

/**
 * A migration sees the database as it stands at that step, not as src/db/schema.ts types it
 * today, so its tables are untyped.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see above
export type MigrationDb = Kysely<any>;

/** The column types where the engines differ; everything else is written once. */
export function columnKinds(db: MigrationDb) {
  const pg = engineOf(db) === 'postgres';
  return {
    pg,
    /**
     * Whole numbers (cents, counts, ids): BIGINT on PostgreSQL, which pg reads back exactly;
     * SQLite's INTEGER holds 8 bytes already.
     */
    int: pg ? ('bigint' as const) : ('integer' as const),
    /** A row's id: SQLite's rowid (INTEGER PRIMARY KEY), an identity on PostgreSQL. */
    id: (c: ColumnDefinitionBuilder) => (pg ? c.generatedByDefaultAsIdentity().primaryKey() : c.primaryKey()),
  };
}

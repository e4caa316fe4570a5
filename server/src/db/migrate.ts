import { DEFAULT_MIGRATION_TABLE, Migrator, sql, type Kysely, type Migration } from 'kysely';
import { migrations } from '../migrations/index.js';
import { engineOf, type Db } from './engine.js';
import { migrationLockKey } from './postgres.js';

/**
 * Where the numbered SQL files this server ran before recorded theirs: one row per file
 * ("007_order_totals.sql") and when (ms). The migrations of src/migrations carry their names.
 */
const LEGACY_TABLE = 'schema_migrations';

async function hasTable(db: Kysely<unknown>, name: string): Promise<boolean> {
  const found =
    engineOf(db) === 'postgres'
      ? await sql`SELECT 1 FROM pg_tables WHERE schemaname = current_schema() AND tablename = ${name}`.execute(
          db,
        )
      : await sql`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ${name}`.execute(db);
  return found.rows.length > 0;
}

/**
 * A database made by the SQL files keeps its history: what they recorded moves to the
 * Migrator's table under the same names, so that none runs twice, and the old record goes.
 * Rows of files no migration stands for are left out, as the files' runner ignored them.
 */
async function adoptLegacyRecord(db: Db, known: ReadonlySet<string>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const t = trx as unknown as Kysely<unknown>;
    if (engineOf(t) === 'postgres') await sql`SELECT pg_advisory_xact_lock(${migrationLockKey})`.execute(t);
    if (!(await hasTable(t, LEGACY_TABLE))) return;
    // As the Migrator makes it, so that it finds its table ready.
    await t.schema
      .createTable(DEFAULT_MIGRATION_TABLE)
      .ifNotExists()
      .addColumn('name', 'varchar(255)', (c) => c.notNull().primaryKey())
      .addColumn('timestamp', 'varchar(255)', (c) => c.notNull())
      .execute();
    const legacy = await sql<{ name: string; applied_at: number }>`
      SELECT name, applied_at FROM ${sql.table(LEGACY_TABLE)} ORDER BY applied_at, name`.execute(t);
    const recorded = await sql<{
      name: string;
    }>`SELECT name FROM ${sql.table(DEFAULT_MIGRATION_TABLE)}`.execute(t);
    const have = new Set(recorded.rows.map((r) => r.name));
    for (const row of legacy.rows) {
      const name = row.name.replace(/\.sql$/, '');
      if (!known.has(name) || have.has(name)) continue;
      const at = new Date(Number(row.applied_at)).toISOString();
      await sql`INSERT INTO ${sql.table(DEFAULT_MIGRATION_TABLE)} (name, timestamp) VALUES (${name}, ${at})`.execute(
        t,
      );
    }
    await t.schema.dropTable(LEGACY_TABLE).execute();
  });
}

/** The migrations in code, by name ("001_init"), in the order they run. */
export const migrationNames = (): string[] => Object.keys(migrations).sort();

/**
 * Brings the schema up to date with Kysely's Migrator; answers the migrations applied. All that
 * are due run in one transaction, on PostgreSQL under a lock per schema, so that instances
 * starting together run each once. A migration missing from a database since (a test that
 * takes one back) runs too, as the files' runner ran any file it had no record of.
 */
export async function migrate(db: Db): Promise<string[]> {
  const known = new Set(migrationNames());
  await adoptLegacyRecord(db, known);
  // Named on PostgreSQL: the Migrator looks for its tables in every schema of the database
  // otherwise, and would take another schema's (another shop's, another test's) for its own.
  const schema =
    engineOf(db) === 'postgres'
      ? (await sql<{ name: string }>`SELECT current_schema() AS name`.execute(db)).rows[0]?.name
      : undefined;
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async (): Promise<Record<string, Migration>> => migrations },
    allowUnorderedMigrations: true,
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results = [] } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
  return results.filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

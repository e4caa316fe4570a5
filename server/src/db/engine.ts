import { PostgresAdapter, sql, type Kysely, type QueryExecutor, type Transaction } from 'kysely';
import type { DB } from './schema.js';

export type Db = Kysely<DB>;
export type Tx = Transaction<DB>;
/** Either the database or an open transaction: repositories accept both. */
export type Conn = Kysely<DB> | Transaction<DB>;

/** The engine a database runs on: SQLite embedded, PostgreSQL past one machine. */
export type Engine = 'sqlite' | 'postgres';

/** The engine a database or transaction runs on (a migration's untyped one too). */
export const engineOf = (db: { getExecutor(): QueryExecutor }): Engine =>
  db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';

/**
 * Makes the rest of the transaction wait for any other transaction holding the same key, for
 * a check-then-write that must not interleave. SQLite runs one transaction at a time on its
 * one connection already; PostgreSQL takes an advisory lock released at commit or rollback,
 * and each later statement (READ COMMITTED) sees what the one before it committed. Advisory
 * locks are shared by the whole database: the key is the schema's, so that shops in schemas
 * of their own (as the tests keep theirs), whose ids repeat, do not wait for each other.
 */
export async function exclusive(trx: Tx, key: string): Promise<void> {
  if (engineOf(trx) === 'postgres')
    await sql`SELECT pg_advisory_xact_lock(hashtext(current_schema() || ' ' || ${key}))`.execute(trx);
}

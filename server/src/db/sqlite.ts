import SQLite from 'better-sqlite3';
import { Kysely, SqliteAdapter, SqliteDialect } from 'kysely';
import type { Db } from './engine.js';
import type { DB } from './schema.js';

/** The part of a statement Kysely's SQLite driver calls; it passes the parameters as one list. */
interface DriverStatement {
  readonly reader: boolean;
  all(parameters: unknown[]): unknown[];
  run(parameters: unknown[]): SQLite.RunResult;
  iterate(parameters: unknown[]): IterableIterator<unknown>;
}

/**
 * Rows read as arrays and given their names here: better-sqlite3 builds a named row at about
 * twice the cost, which is most of a list read's time. Same objects, same key order; a later
 * column of the same name wins, as it does there.
 */
export function namedRows(stmt: SQLite.Statement): DriverStatement {
  const plain = stmt as unknown as DriverStatement;
  if (!stmt.reader) return plain;
  let names = stmt.columns().map((c) => c.name);
  // An assignment to this key would set the prototype instead of a property.
  if (names.includes('__proto__')) return plain;
  const rows = stmt.raw(true) as unknown as { all(parameters: unknown[]): unknown[][] };
  const name = (values: unknown[]) => {
    // A schema change since the statement was prepared can change its columns.
    if (values.length !== names.length) names = stmt.columns().map((c) => c.name);
    const row: Record<string, unknown> = {};
    for (let c = 0; c < names.length; c++) row[names[c] as string] = values[c];
    return row;
  };
  return {
    reader: true,
    all(parameters) {
      const list: unknown[] = rows.all(parameters);
      for (let i = 0; i < list.length; i++) list[i] = name(list[i] as unknown[]);
      return list;
    },
    run: (parameters) => plain.run(parameters),
    *iterate(parameters) {
      for (const values of plain.iterate(parameters)) yield name(values as unknown[]);
    },
  };
}

/**
 * Kysely's SQLite driver prepares each statement anew. Statements are reusable in
 * better-sqlite3, so we hand Kysely a database whose prepare() returns a cached one:
 * the SQL text Kysely compiles is stable per query shape, parameters travel separately.
 */
function cachingDatabase(sqlite: SQLite.Database) {
  const cache = new Map<string, DriverStatement>();
  return {
    close: () => sqlite.close(),
    prepare(sql: string) {
      let stmt = cache.get(sql);
      if (!stmt) {
        stmt = namedRows(sqlite.prepare(sql));
        if (cache.size > 2000) cache.clear();
        cache.set(sql, stmt);
      }
      return stmt;
    },
  };
}

/**
 * SQLite changes its schema inside a transaction as well as PostgreSQL does; Kysely's adapter
 * says otherwise only to be safe everywhere. Said here, the Migrator runs a migration and its
 * record in one transaction, so that a start cut short leaves neither.
 */
class TransactionalDdlAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class ShopSqliteDialect extends SqliteDialect {
  override createAdapter(): SqliteAdapter {
    return new TransactionalDdlAdapter();
  }
}

export interface OpenedDatabase {
  db: Db;
  sqlite: SQLite.Database;
}

/** Opens (and creates) the SQLite file, or an in-memory database for ':memory:'. */
export function openDatabase(file: string): OpenedDatabase {
  const sqlite = new SQLite(file);
  // First, so that switching to WAL waits too: a statement that meets a lock waits up to 5 s
  // for it rather than failing the request.
  sqlite.pragma('busy_timeout = 5000');
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  const db = new Kysely<DB>({ dialect: new ShopSqliteDialect({ database: cachingDatabase(sqlite) }) });
  return { db, sqlite };
}

/** Another process holds the SQLite database: see lockDatabase. */
export class DatabaseInUse extends Error {}

/** The locks held, so that none is closed when its handle is collected. */
const heldLocks = new Set<SQLite.Database>();

/**
 * Keeps other processes off the SQLite file for as long as this one lives: a write to a small
 * database beside it in SQLite's exclusive locking mode takes an OS lock that is held until the
 * connection closes, and that the OS drops when the process dies, however it dies. Two
 * processes on one file would each keep state the other cannot see (the push channels, the
 * login queue) and contend for its write lock. Other programs may still read the shop's file.
 */
export function lockDatabase(file: string): { release(): void } {
  // An in-memory database belongs to its process already.
  if (file === ':memory:') return { release: () => undefined };
  const lock = new SQLite(`${file}.lock`, { timeout: 0 });
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('CREATE TABLE IF NOT EXISTS holder (pid INTEGER NOT NULL)');
    lock.transaction(() => {
      lock.prepare('DELETE FROM holder').run();
      lock.prepare('INSERT INTO holder (pid) VALUES (?)').run(process.pid);
    })();
  } catch (err) {
    lock.close();
    if (err instanceof SQLite.SqliteError && err.code.startsWith('SQLITE_BUSY'))
      throw new DatabaseInUse(
        `Another server process is using the SQLite database ${file}: one process per data folder. ` +
          'Stop the other first; to run several instances, use PostgreSQL (DATABASE_URL=postgres://…).',
      );
    throw err;
  }
  heldLocks.add(lock);
  return {
    release() {
      heldLocks.delete(lock);
      lock.close();
    },
  };
}

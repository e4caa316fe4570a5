import SQLite from 'better-sqlite3';
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  sql,
  type PostgresPool,
  type PostgresPoolClient,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import type { DB } from './schema.js';

export type Db = Kysely<DB>;
export type Tx = Transaction<DB>;
/** Either the database or an open transaction: repositories accept both. */
export type Conn = Kysely<DB> | Transaction<DB>;

/** The engine a database runs on: SQLite embedded, PostgreSQL past one machine. */
export type Engine = 'sqlite' | 'postgres';

const migrationsDir = fileURLToPath(new URL('../../migrations/', import.meta.url));
/** The same numbered files in PostgreSQL's SQL, kept in step with migrationsDir. */
const postgresMigrationsDir = path.join(migrationsDir, 'postgres');

function migrationFiles(dir: string): string[] {
  return readdirSync(dir)
    .filter((f) => /^\d+_.*\.sql$/.test(f))
    .sort();
}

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
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: cachingDatabase(sqlite) }) });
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

/** Applies the numbered SQL files of migrations/ that have not run yet, each in its own transaction. */
export function migrate(sqlite: SQLite.Database): string[] {
  sqlite.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)',
  );
  const done = new Set(
    (sqlite.prepare('SELECT name FROM schema_migrations').all() as { name: string }[]).map((r) => r.name),
  );
  const files = migrationFiles(migrationsDir);
  const applied: string[] = [];
  for (const f of files) {
    if (done.has(f)) continue;
    const sql = readFileSync(path.join(migrationsDir, f), 'utf8');
    sqlite.transaction(() => {
      sqlite.exec(sql);
      sqlite.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(f, Date.now());
    })();
    applied.push(f);
  }
  return applied;
}

export const isPostgresUrl = (url: string): boolean => /^postgres(ql)?:\/\//i.test(url);

/**
 * Whole numbers are BIGINT on PostgreSQL, which pg hands back as strings (and sums of them as
 * NUMERIC strings); the rows here are typed as numbers, so both come back as numbers while
 * they are exact. A value past 2^53 stays a string rather than silently losing digits.
 */
const INT8 = 20;
const NUMERIC = 1700;
function exactNumber(v: string): number | string {
  const n = Number(v);
  return Math.abs(n) <= Number.MAX_SAFE_INTEGER ? n : v;
}
const pgTypes: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    (oid === INT8 || oid === NUMERIC) && format !== 'binary'
      ? exactNumber
      : pg.types.getTypeParser(oid, format ?? 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

export interface PostgresOptions {
  /** Tables are read and written in this schema (search_path) instead of "public". */
  schema?: string;
  /** Connections in the pool. */
  max?: number;
}

/** Statement names of the SQL texts that run as named (server-side prepared) statements. */
const statementNames = new Map<string, string>();

/**
 * Runs this SQL text as a named statement on PostgreSQL from now on: each connection parses and
 * plans it once, later runs only bind the values. For the hot queries of fixed shape only, as
 * every name stays prepared on every connection of the pool.
 */
export function nameStatement(sql: string): void {
  if (!statementNames.has(sql)) statementNames.set(sql, `shop_${statementNames.size + 1}`);
}

/** The pool as Kysely sees it: a query of a named text goes as pg's { name, text, values }. */
function namingPool(pool: pg.Pool): PostgresPool {
  const clients = new WeakMap<pg.PoolClient, PostgresPoolClient & { lend(): void }>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient & { lend(): void } => {
    // Names whose statement no longer fits the schema on this connection.
    const stale = new Set<string>();
    let lent = false;
    let lost = false;
    // The pool hears a connection only while it is idle: one that a request holds when the
    // database ends it (a restart, pg_terminate_backend) emits 'error' with no other listener,
    // which would end the process. The request's own query fails with it; the connection is
    // dropped when it comes back.
    client.on('error', (err) => {
      lost = true;
      if (lent) console.warn('database: connection lost during a request', err.message);
    });
    const query = async (q: string | pg.Submittable, values?: unknown[]) => {
      if (typeof q !== 'string') return client.query(q);
      if (lost && /^rollback$/i.test(q)) {
        // The database ended the transaction with the connection: the query's own failure is
        // the one to tell, not that the rollback could not be sent.
        return { command: 'ROLLBACK', rowCount: null, oid: 0, fields: [], rows: [] };
      }
      const name = statementNames.get(q);
      if (!name || stale.has(name)) return client.query(q, values);
      try {
        return await client.query({ name, text: q, values: values ?? [] });
      } catch (err) {
        // A table changed under it (another instance migrating): the named statement would fail
        // on every run, so its text goes unnamed from now on, at once when no transaction is open.
        if (!(err instanceof Error) || !/cached plan must not change result type/.test(err.message))
          throw err;
        stale.add(name);
        try {
          return await client.query(q, values);
        } catch {
          throw err;
        }
      }
    };
    return {
      lend: () => (lent = true),
      query: query as unknown as PostgresPoolClient['query'],
      release: (destroy) => {
        lent = false;
        client.release(destroy || lost);
      },
    };
  };
  return {
    async connect() {
      const client = await pool.connect();
      let wrapped = clients.get(client);
      if (!wrapped) clients.set(client, (wrapped = wrap(client)));
      wrapped.lend();
      return wrapped;
    },
    end: () => pool.end(),
  };
}

/** Where each pool came from, so a connection of its own can be opened beside it. */
const origins = new WeakMap<Db, { url: string; schema?: string }>();

/** A pool on the PostgreSQL database of `url` (postgres://user@host:port/name). */
export function openPostgres(url: string, opts: PostgresOptions = {}): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.max ?? 10,
    types: pgTypes,
    ...(opts.schema ? { options: `-c search_path=${opts.schema}` } : {}),
  });
  // An idle connection the database ends (a restart, an administrator) is an 'error' on the pool;
  // unheard it would end the process. The pool drops that connection and opens another when asked.
  pool.on('error', (err) => console.warn('database: idle connection lost', err.message));
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool: namingPool(pool) }) });
  origins.set(db, { url, ...(opts.schema ? { schema: opts.schema } : {}) });
  return db;
}

/**
 * NOTIFY reaches every session of the database whatever its search_path: a channel is named
 * per schema, so databases kept apart by schema (as the tests keep theirs) do not hear each other.
 */
function channelOf(db: Db, name: string): { url: string; channel: string } {
  const origin = origins.get(db);
  if (!origin) throw new Error('not a database opened by openPostgres');
  return { url: origin.url, channel: origin.schema ? `${name}.${origin.schema}` : name };
}

/** NOTIFYs kept while the database is away. */
const MAX_UNSENT = 10_000;

export interface Listener {
  /**
   * NOTIFYs on the same channel, in the order given: one statement at a time, carrying every
   * payload that came while the one before it ran. They go over the listening connection, so
   * the pool's queries do not wait for them; while it is down, over the pool.
   */
  send(payload: string): void;
  close(): Promise<void>;
}

/**
 * Listens on `name` over a connection of its own (a pooled one would be handed to queries) and
 * hands every payload to `onMessage`. A connection that drops or cannot be opened is opened
 * again; what was notified meanwhile is not heard, so `onRelisten` is called each time it
 * listens again after a loss, for the caller to read what it missed.
 */
export function listen(
  db: Db,
  name: string,
  onMessage: (payload: string) => void,
  onRelisten?: () => void,
): Listener {
  const { url, channel } = channelOf(db, name);
  // The first wait before a dropped connection is opened again; it doubles up to 5 s.
  const first = 200;
  let wait = first;
  let client: pg.Client | undefined;
  let timer: NodeJS.Timeout | undefined;
  let closed = false;
  let listening: pg.Client | undefined;
  const retry = (c: pg.Client) => {
    if (listening === c) listening = undefined;
    if (client !== c) return;
    client = undefined;
    if (closed) return;
    timer = setTimeout(open, wait);
    wait = Math.min(wait * 2, 5000);
  };
  const open = async () => {
    timer = undefined;
    const c = new pg.Client({ connectionString: url, application_name: `listen ${channel}` });
    client = c;
    // An error ends the connection; 'end' or the failed connect() below opens the next one.
    c.on('error', (err) => console.warn('listen: connection lost', err.message));
    c.on('end', () => retry(c));
    c.on('notification', (n) => {
      if (n.channel === channel && n.payload !== undefined) onMessage(n.payload);
    });
    try {
      await c.connect();
      await c.query(`LISTEN ${c.escapeIdentifier(channel)}`);
    } catch (err) {
      console.warn('listen: not listening', err instanceof Error ? err.message : err);
      void c.end().catch(() => undefined);
      retry(c);
      return;
    }
    if (client !== c) return;
    wait = first;
    listening = c;
    if (lost) onRelisten?.();
    lost = true;
  };
  // Set once the first connection listens: every later LISTEN follows a loss.
  let lost = false;
  void open();
  let queued: string[] = [];
  let sending = false;
  let pause = first;
  const notifyAll = `SELECT pg_notify($1, p) FROM unnest($2::text[]) AS p`;
  const drain = async () => {
    sending = true;
    while (queued.length > 0 && !closed) {
      const batch = queued;
      queued = [];
      try {
        if (listening) await listening.query(notifyAll, [channel, batch]);
        else await sql`SELECT pg_notify(${channel}, p) FROM unnest(${batch}::text[]) AS p`.execute(db);
        pause = first;
      } catch (err) {
        // The database is away (a restart, a lost connection): sent again once it answers. The
        // hearers tell a push sent twice by its number; past the bound the oldest are dropped,
        // and a channel is sent those from the kept ones at its next push or reconnect.
        console.warn('notify: not sent yet', err instanceof Error ? err.message : err);
        queued = batch.concat(queued).slice(-MAX_UNSENT);
        await new Promise((r) => setTimeout(r, pause).unref());
        pause = Math.min(pause * 2, 5000);
      }
    }
    sending = false;
  };
  return {
    send(payload) {
      queued.push(payload);
      if (!sending) void drain();
    },
    async close() {
      closed = true;
      clearTimeout(timer);
      const c = client;
      client = undefined;
      listening = undefined;
      await c?.end().catch(() => undefined);
    },
  };
}

/**
 * Applies the PostgreSQL files not run yet, each in its own transaction. An advisory lock
 * keeps two instances starting at once from running the same file twice.
 */
export async function migratePostgres(db: Db): Promise<string[]> {
  // Keyed by schema: instances on one schema wait for each other, tests in schemas of their own do not.
  const lock = sql`SELECT pg_advisory_xact_lock(hashtext('schema_migrations ' || current_schema()))`;
  await db.transaction().execute(async (trx) => {
    await lock.execute(trx);
    await sql`CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)`.execute(
      trx,
    );
  });
  const applied: string[] = [];
  for (const f of migrationFiles(postgresMigrationsDir)) {
    const text = readFileSync(path.join(postgresMigrationsDir, f), 'utf8');
    const ran = await db.transaction().execute(async (trx) => {
      await lock.execute(trx);
      const done = await sql`SELECT 1 FROM schema_migrations WHERE name = ${f}`.execute(trx);
      if (done.rows.length > 0) return false;
      // No parameters: pg sends it as one simple query, so the file may hold many statements.
      await sql.raw(text).execute(trx);
      await sql`INSERT INTO schema_migrations (name, applied_at) VALUES (${f}, ${Date.now()})`.execute(trx);
      return true;
    });
    if (ran) applied.push(f);
  }
  return applied;
}

/** The engine a database or transaction runs on. */
export const engineOf = (db: Conn): Engine =>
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

export interface Connected {
  db: Db;
  engine: Engine;
  /** Brings the schema up to date; answers the files applied. */
  migrate(): Promise<string[]>;
}

/** PostgreSQL when `databaseUrl` names one, else the SQLite file, held by this process alone. */
export function connect(databaseUrl: string, sqliteFile: string): Connected {
  if (databaseUrl) {
    if (!isPostgresUrl(databaseUrl)) throw new Error('DATABASE_URL is not a postgres:// address');
    const db = openPostgres(databaseUrl);
    return { db, engine: 'postgres', migrate: () => migratePostgres(db) };
  }
  // Before the file is opened: a second process stops here, having changed nothing.
  lockDatabase(sqliteFile);
  const { db, sqlite } = openDatabase(sqliteFile);
  return { db, engine: 'sqlite', migrate: async () => migrate(sqlite) };
}

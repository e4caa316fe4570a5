import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  PostgresIntrospector,
  sql,
  type ColumnMetadata,
  type DatabaseIntrospector,
  type DatabaseMetadataOptions,
  type PostgresPool,
  type PostgresPoolClient,
  type TableMetadata,
} from 'kysely';
import pg from 'pg';
import type { Db } from './engine.js';
import type { DB } from './schema.js';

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

/**
 * Migrations wait for each other per schema: instances on one schema run each migration once,
 * tests in schemas of their own do not wait for each other (Kysely's own lock is one for the
 * whole database). The key is the one the numbered SQL files were run under before.
 */
export const migrationLockKey = sql`hashtext('schema_migrations ' || current_schema())`;

class SchemaMigrationLockAdapter extends PostgresAdapter {
  override async acquireMigrationLock(db: Kysely<unknown>): Promise<void> {
    await sql`SELECT pg_advisory_lock(${migrationLockKey})`.execute(db);
  }
  override async releaseMigrationLock(db: Kysely<unknown>): Promise<void> {
    await sql`SELECT pg_advisory_unlock(${migrationLockKey})`.execute(db);
  }
}

/**
 * The tables of the current schema only. Kysely's own reading, which the Migrator calls to find
 * its tables, reads every column of every schema, and fails when another schema changes
 * meanwhile (another shop or test migrating, dropping its schema).
 */
class SchemaIntrospector extends PostgresIntrospector {
  readonly #db: Kysely<unknown>;
  constructor(db: Kysely<unknown>) {
    super(db);
    this.#db = db;
  }
  override async getTables(options?: DatabaseMetadataOptions): Promise<TableMetadata[]> {
    const columns = await sql<{
      schema: string;
      table: string;
      view: boolean;
      name: string;
      type: string;
      nullable: boolean;
      identity: boolean;
      dflt: boolean;
    }>`SELECT c.table_schema AS schema, c.table_name AS table, t.table_type = 'VIEW' AS view,
         c.column_name AS name, c.udt_name AS type, c.is_nullable = 'YES' AS nullable,
         c.is_identity = 'YES' OR c.column_default LIKE 'nextval(%' AS identity,
         c.column_default IS NOT NULL OR c.is_identity = 'YES' AS dflt
       FROM information_schema.columns c
       JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name
       WHERE c.table_schema = current_schema()
       ORDER BY c.table_name, c.ordinal_position`.execute(this.#db);
    const tables = new Map<string, TableMetadata & { columns: ColumnMetadata[] }>();
    for (const c of columns.rows) {
      if (!options?.withInternalKyselyTables && /^kysely_migration/.test(c.table)) continue;
      let t = tables.get(c.table);
      if (!t) tables.set(c.table, (t = { schema: c.schema, name: c.table, isView: c.view, columns: [] }));
      t.columns.push({
        name: c.name,
        dataType: c.type,
        isNullable: c.nullable,
        isAutoIncrementing: c.identity,
        hasDefaultValue: c.dflt,
      });
    }
    return [...tables.values()];
  }
}

class ShopPostgresDialect extends PostgresDialect {
  override createAdapter(): PostgresAdapter {
    return new SchemaMigrationLockAdapter();
  }
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- Kysely's own signature
  override createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SchemaIntrospector(db);
  }
}

/** Where each pool came from, so a connection of its own can be opened beside it. */
const origins = new WeakMap<Db, { url: string; schema?: string }>();

/** The address and schema of a database opened by openPostgres. */
export function originOf(db: Db): { url: string; schema?: string } {
  const origin = origins.get(db);
  if (!origin) throw new Error('not a database opened by openPostgres');
  return origin;
}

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
  const db = new Kysely<DB>({ dialect: new ShopPostgresDialect({ pool: namingPool(pool) }) });
  origins.set(db, { url, ...(opts.schema ? { schema: opts.schema } : {}) });
  return db;
}

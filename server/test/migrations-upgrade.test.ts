import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { lockDatabase, migrate, openDatabase, openPostgres, type Db } from '../src/db/database.js';

// A database made by the numbered SQL files the migrations replace (kept as a fixture, with the
// runner that applied them) upgrades in place: it is not migrated twice, gets what it lacked,
// and ends as the engine reports a new one.

const legacyDir = fileURLToPath(new URL('fixtures/legacy-migrations/', import.meta.url));
const legacyFiles = (dir: string) =>
  readdirSync(dir)
    .filter((f) => /^\d+_.*\.sql$/.test(f))
    .sort();
/** The files up to and with `last`. */
const upTo = (dir: string, last: string) => legacyFiles(dir).filter((f) => f <= last);

/** The migrations' own bookkeeping, not the shop's tables. */
const BOOKKEEPING = ['kysely_migration', 'kysely_migration_lock'];

/** As the server ran the SQLite files: each with its record in one transaction. */
function legacySqlite(sqlite: SQLite.Database, files: string[]): void {
  sqlite.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)',
  );
  for (const f of files) {
    const text = readFileSync(path.join(legacyDir, f), 'utf8');
    sqlite.transaction(() => {
      sqlite.exec(text);
      sqlite.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(f, Date.now());
    })();
  }
}

/** As the server ran the PostgreSQL files. */
async function legacyPostgres(db: Db, files: string[]): Promise<void> {
  await sql`CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)`.execute(db);
  for (const f of files) {
    const text = readFileSync(path.join(legacyDir, 'postgres', f), 'utf8');
    await db.transaction().execute(async (trx) => {
      await sql.raw(text).execute(trx);
      await sql`INSERT INTO schema_migrations (name, applied_at) VALUES (${f}, ${Date.now()})`.execute(trx);
    });
  }
}

/** The bodies of a CREATE TABLE's CHECKs, whitespace made single. */
function checksOf(create: string): string[] {
  const found: string[] = [];
  for (const m of create.matchAll(/\bcheck\s*\(/gi)) {
    let depth = 0;
    let i = (m.index ?? 0) + m[0].length - 1;
    const start = i;
    for (; i < create.length; i++) {
      if (create[i] === '(') depth++;
      else if (create[i] === ')' && --depth === 0) break;
    }
    found.push(
      create
        .slice(start + 1, i)
        .replace(/\s+/g, ' ')
        .trim(),
    );
  }
  return found.sort();
}

/**
 * Each table as SQLite reports it: columns (declared type, whose case SQLite ignores, not
 * null, default, key position), foreign keys, indexes with their columns, and the CHECKs of
 * the stored CREATE TABLE.
 */
function sqliteReport(sqlite: SQLite.Database) {
  const tables = sqlite
    .prepare(
      "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all() as { name: string; sql: string }[];
  const report: Record<string, unknown> = {};
  for (const t of tables.filter((t) => !BOOKKEEPING.includes(t.name))) {
    const columns = sqlite.pragma(`table_info(${t.name})`) as {
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }[];
    const keys = sqlite.pragma(`foreign_key_list(${t.name})`) as Record<string, string>[];
    const indexes = sqlite.pragma(`index_list(${t.name})`) as {
      name: string;
      unique: number;
      origin: string;
    }[];
    report[t.name] = {
      columns: columns.map(
        (c) =>
          `${c.name} ${c.type.toLowerCase()}${c.notnull ? ' not null' : ''}` +
          `${c.dflt_value === null ? '' : ` default ${c.dflt_value}`}${c.pk ? ` pk${c.pk}` : ''}`,
      ),
      foreignKeys: keys
        .map((k) => `${k.from} -> ${k.table}(${k.to}) on update ${k.on_update} on delete ${k.on_delete}`)
        .sort(),
      indexes: indexes
        .map((ix) => {
          const cols = (
            sqlite.pragma(`index_xinfo(${ix.name})`) as { name: string; desc: number; key: number }[]
          )
            .filter((c) => c.key)
            .map((c) => `${c.name}${c.desc ? ' desc' : ''}`);
          return `${ix.name}: ${ix.unique ? 'unique ' : ''}${ix.origin} (${cols.join(', ')})`;
        })
        .sort(),
      checks: checksOf(t.sql),
    };
  }
  return report;
}

/** The schema's tables as PostgreSQL reports them: columns, constraints, indexes, sequences. */
async function postgresReport(db: Db) {
  const schema = (await sql<{ s: string }>`SELECT current_schema() AS s`.execute(db)).rows[0]!.s;
  const columns = await sql<Record<string, string | null>>`
    SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity, identity_generation
    FROM information_schema.columns WHERE table_schema = current_schema()
    ORDER BY table_name, ordinal_position`.execute(db);
  const constraints = await sql<{ table: string; name: string; def: string }>`
    SELECT t.relname AS table, c.conname AS name, pg_get_constraintdef(c.oid) AS def
    FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid
    WHERE t.relnamespace = current_schema()::regnamespace`.execute(db);
  const indexes = await sql<{ table: string; name: string; def: string }>`
    SELECT tablename AS table, indexname AS name, indexdef AS def
    FROM pg_indexes WHERE schemaname = current_schema()`.execute(db);
  const sequences = await sql<{ name: string; type: string }>`
    SELECT sequencename AS name, data_type::text AS type FROM pg_sequences WHERE schemaname = current_schema()
    ORDER BY sequencename`.execute(db);
  const report: Record<string, { columns: string[]; constraints: string[]; indexes: string[] }> = {};
  const table = (name: string) => (report[name] ??= { columns: [], constraints: [], indexes: [] });
  for (const c of columns.rows) {
    if (BOOKKEEPING.includes(c.table_name!)) continue;
    table(c.table_name!).columns.push(
      [c.column_name, c.data_type, c.is_nullable === 'NO' ? 'not null' : 'null', c.column_default ?? '']
        .concat(c.is_identity === 'YES' ? [`identity ${c.identity_generation}`] : [])
        .join(' '),
    );
  }
  for (const c of constraints.rows)
    if (!BOOKKEEPING.includes(c.table)) table(c.table).constraints.push(`${c.name}: ${c.def}`);
  for (const ix of indexes.rows)
    if (!BOOKKEEPING.includes(ix.table))
      table(ix.table).indexes.push(`${ix.name}: ${ix.def.replaceAll(`${schema}.`, '')}`);
  for (const t of Object.values(report)) {
    t.constraints.sort();
    t.indexes.sort();
  }
  return { tables: report, sequences: sequences.rows.map((s) => `${s.name} ${s.type}`) };
}

/** The migrations written after the SQL files, due on every database they made. */
const newer = readdirSync(fileURLToPath(new URL('../src/migrations/', import.meta.url)))
  .filter((f) => /^\d+_.*\.ts$/.test(f) && f > '015_idempotency_keys.ts')
  .map((f) => f.replace(/\.ts$/, ''))
  .sort();

// [the last file the database was made with, the migrations it then lacks]
const histories: [string, string[]][] = (<[string, string[]][]>[
  ['015_idempotency_keys.sql', []],
  ['011_points_on_delivery.sql', ['013_push_channels', '014_limits_and_ranks', '015_idempotency_keys']],
  [
    '001_init.sql',
    [
      '002_rewards',
      '003_community',
      '005_topup',
      '006_push_sequence',
      '007_order_totals',
      '008_push_presence',
      '010_login_limits',
      '011_points_on_delivery',
      '013_push_channels',
      '014_limits_and_ranks',
      '015_idempotency_keys',
    ],
  ],
]).map(([last, due]) => [last, [...due, ...newer]]);

const member = {
  type: 'user',
  username: 'kept',
  password_hash: 'x',
  created_at: 1,
} as const;

describe('a SQLite database made by the SQL files', () => {
  const fresh = async () => {
    const { db, sqlite } = openDatabase(':memory:');
    await migrate(db);
    const report = sqliteReport(sqlite);
    await db.destroy();
    return report;
  };

  it('reports what a reading can tell apart', async () => {
    const report = (await fresh()) as Record<
      string,
      { columns: string[]; indexes: string[]; checks: string[] }
    >;
    expect(report.members!.columns.slice(0, 3)).toEqual([
      'id integer pk1',
      'type text not null',
      'username text not null',
    ]);
    expect(report.products!.indexes).toContain('products_hits: c (hits desc, id)');
    expect(report.topups!.checks).toEqual([
      'amount > 0',
      'status = 0 OR amount IS NOT NULL',
      'status IN (0, 1, 2)',
    ]);
    expect(report.member_ranks!.columns).toContain('scale real not null');
    expect(report).not.toHaveProperty('login_failures');
  });

  it.each(histories)('up to %s upgrades in place, running only %j', async (last, due) => {
    const { db, sqlite } = openDatabase(':memory:');
    try {
      legacySqlite(sqlite, upTo(legacyDir, last));
      await db.insertInto('members').values(member).execute();
      expect(await migrate(db)).toEqual(due);
      expect(sqliteReport(sqlite)).toEqual(await fresh());
      expect(await migrate(db)).toEqual([]);
      const kept = await db.selectFrom('members').select('username').execute();
      expect(kept).toEqual([{ username: 'kept' }]);
    } finally {
      await db.destroy();
    }
  });
});

const url = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL;

describe.skipIf(!url)('a PostgreSQL database made by the SQL files', () => {
  /** A schema of its own, dropped afterwards. */
  async function inSchema<T>(work: (db: Db) => Promise<T>): Promise<T> {
    const schema = `test_${randomBytes(6).toString('hex')}`;
    const db = openPostgres(url!, { schema, max: 2 });
    try {
      await sql`CREATE SCHEMA ${sql.id(schema)}`.execute(db);
      return await work(db);
    } finally {
      await sql`DROP SCHEMA IF EXISTS ${sql.id(schema)} CASCADE`.execute(db);
      await db.destroy();
    }
  }
  const fresh = () =>
    inSchema(async (db) => {
      await migrate(db);
      return postgresReport(db);
    });

  it('reports what a reading can tell apart', async () => {
    const { tables, sequences } = await fresh();
    expect(tables.members!.columns.slice(0, 2)).toEqual([
      'id bigint not null  identity BY DEFAULT',
      'type text not null ',
    ]);
    expect(tables.member_ranks!.constraints).toContain(
      'member_ranks_real_scale_check: CHECK (((scale >= (0)::double precision) AND (scale < (10)::double precision)))',
    );
    expect(tables.stock!.constraints).toContain(
      'stock_store_id_product_id_key: UNIQUE (store_id, product_id)',
    );
    expect(tables.products!.indexes).toContain(
      'products_hits: CREATE INDEX products_hits ON products USING btree (hits DESC, id)',
    );
    expect(sequences).toContain('members_id_seq bigint');
  });

  it.each(histories)('up to %s upgrades in place, running only %j', async (last, due) => {
    const upgraded = await inSchema(async (db) => {
      await legacyPostgres(db, upTo(path.join(legacyDir, 'postgres'), last));
      await db.insertInto('members').values(member).execute();
      const applied = await migrate(db);
      const again = await migrate(db);
      const kept = await db.selectFrom('members').select('username').execute();
      return { applied, again, kept, report: await postgresReport(db) };
    });
    expect(upgraded).toEqual({
      applied: due,
      again: [],
      kept: [{ username: 'kept' }],
      report: await fresh(),
    });
  });
});

/** Runs what `npm run db:migrate` runs, from the sources, with these settings. */
function dbMigrate(env: Record<string, string>): Promise<{ code: number; out: string; err: string }> {
  const serverRoot = fileURLToPath(new URL('../', import.meta.url));
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'src/db/migrate-cli.ts'],
      { cwd: serverRoot, env: { ...process.env, DATABASE_URL: '', SERVER_SECRET: 's', ...env } },
      (error, out, err) => resolve({ code: error ? (error.code as number) : 0, out, err }),
    );
  });
}

describe('npm run db:migrate', () => {
  it('upgrades the SQLite file of DATA_DIR made by the SQL files, once, without a server', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'db-migrate-'));
    try {
      const file = path.join(dataDir, 'shop.sqlite');
      const made = openDatabase(file);
      legacySqlite(made.sqlite, upTo(legacyDir, '011_points_on_delivery.sql'));
      await made.db.destroy();

      const first = await dbMigrate({ DATA_DIR: dataDir });
      expect(first).toMatchObject({ code: 0, err: '' });
      expect(first.out.trim()).toBe(
        `Migrated ${file}: 013_push_channels, 014_limits_and_ranks, 015_idempotency_keys, 016_web_push_subscriptions`,
      );
      expect((await dbMigrate({ DATA_DIR: dataDir })).out.trim()).toBe(`${file} is up to date`);

      // A server holding the file: told in one line, nothing changed.
      const held = lockDatabase(file);
      try {
        const refused = await dbMigrate({ DATA_DIR: dataDir });
        expect(refused.code).toBe(1);
        expect(refused.err).toMatch(/^Another server process is using the SQLite database .*\n$/);
      } finally {
        held.release();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.skipIf(!url)('migrates the PostgreSQL database of DATABASE_URL', async () => {
    const schema = `test_${randomBytes(6).toString('hex')}`;
    const db = openPostgres(url!, { schema, max: 1 });
    const dataDir = mkdtempSync(path.join(tmpdir(), 'db-migrate-'));
    try {
      await sql`CREATE SCHEMA ${sql.id(schema)}`.execute(db);
      await legacyPostgres(db, upTo(path.join(legacyDir, 'postgres'), '014_limits_and_ranks.sql'));
      const address = new URL(url!);
      address.searchParams.set('options', `-c search_path=${schema}`);
      const ran = await dbMigrate({ DATA_DIR: dataDir, DATABASE_URL: address.toString() });
      expect(ran).toMatchObject({ code: 0, err: '' });
      expect(ran.out.trim()).toBe(
        'Migrated PostgreSQL (DATABASE_URL): 015_idempotency_keys, 016_web_push_subscriptions',
      );
      expect(await migrate(db)).toEqual([]);
    } finally {
      await sql`DROP SCHEMA IF EXISTS ${sql.id(schema)} CASCADE`.execute(db);
      await db.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

import type { OrderStatusCode } from '@shop/contract';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config.js';
import {
  connect,
  engineOf,
  migrate,
  migrationNames,
  openDatabase,
  openPostgres,
  type Db,
} from '../src/db/database.js';
import { shopFixture } from './helpers.js';

// The migrations build on both engines the tables, columns, keys and indexes that the numbered
// SQL files they replace described (kept as a fixture: the SQLite set and its PostgreSQL copy).

const sqliteDir = fileURLToPath(new URL('fixtures/legacy-migrations/', import.meta.url));
const postgresDir = path.join(sqliteDir, 'postgres');
const numbered = (dir: string) =>
  readdirSync(dir)
    .filter((f) => /^\d+_.*\.sql$/.test(f))
    .sort();

interface Table {
  /** column → "family[ not null][ default x]" */
  columns: Record<string, string>;
  /** "pk(a, b)" and "unique(a)", sorted. */
  keys: string[];
  checks: string[];
}
interface Schema {
  tables: Record<string, Table>;
  /** name → "[unique ]table(a, b desc)" */
  indexes: Record<string, string>;
}

/** Whole numbers, texts and reals: SQLite's INTEGER and PostgreSQL's BIGINT are one family. */
function family(type: string): string {
  const t = type.toLowerCase();
  if (t.includes('int')) return 'integer';
  if (t.includes('text') || t.includes('char')) return 'text';
  if (t.includes('double') || t.includes('real') || t.includes('float')) return 'real';
  return `other ${t}`;
}

const column = (type: string, notNull: boolean, dflt: string | null) =>
  `${family(type)}${notNull ? ' not null' : ''}${dflt === null ? '' : ` default ${dflt.replace(/::[a-z ]+$/, '')}`}`;

/** Splits at commas outside parentheses and quotes. */
function topLevel(text: string, sep: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (const ch of text) {
    if (ch === "'") quoted = !quoted;
    else if (!quoted && ch === '(') depth++;
    else if (!quoted && ch === ')') depth--;
    if (!quoted && depth === 0 && ch === sep) {
      parts.push(cur.trim());
      cur = '';
    } else cur += ch;
  }
  if (cur.trim()) parts.push(cur.trim());
  return parts;
}

const names = (list: string) =>
  list
    .split(',')
    .map((c) => c.trim().replace(/"/g, '').replace(/\s+/g, ' ').toLowerCase())
    .join(', ');

/** A capture that the pattern always fills. */
function at(m: RegExpExecArray, i: number): string {
  const v = m[i];
  if (v === undefined) throw new Error(`no group ${i} in ${m[0]}`);
  return v;
}

function entry<T>(r: Record<string, T>, name: string): T {
  const v = r[name];
  if (v === undefined) throw new Error(`no table ${name}`);
  return v;
}

const without = <T>(r: Record<string, T>, name: string): Record<string, T> =>
  Object.fromEntries(Object.entries(r).filter(([n]) => n !== name));

function addColumn(t: Table, name: string, def: string): void {
  const notNull = /\bNOT NULL\b|\bPRIMARY KEY\b/i.test(def);
  const dflt = /\bDEFAULT\s+('[^']*'|-?\d+(?:\.\d+)?)/i.exec(def);
  t.columns[name] = column(def.split(/\s/)[0] ?? '', notNull, dflt ? at(dflt, 1) : null);
  if (/\bPRIMARY KEY\b/i.test(def)) t.keys.push(`pk(${name})`);
  if (/\bUNIQUE\b/i.test(def)) t.keys.push(`unique(${name})`);
  const check = /\bCHECK\s*(\(.*\))/i.exec(def);
  if (check) t.checks.push(at(check, 1).replace(/\s+/g, ' '));
}

/** The schema a numbered set of files builds, read from their statements in order. */
function parseSet(dir: string): Schema {
  const s: Schema = { tables: {}, indexes: {} };
  for (const f of numbered(dir)) {
    const text = readFileSync(path.join(dir, f), 'utf8').replace(/--[^\n]*/g, '');
    for (const stmt of topLevel(text, ';')) {
      const st = stmt.replace(/\s+/g, ' ').trim();
      let m: RegExpExecArray | null;
      if ((m = /^CREATE TABLE (\w+) \((.*)\)$/i.exec(st))) {
        const t: Table = { columns: {}, keys: [], checks: [] };
        for (const part of topLevel(at(m, 2), ',')) {
          const k = /^(PRIMARY KEY|UNIQUE) \((.*)\)$/i.exec(part);
          if (k) t.keys.push(`${/^P/i.test(at(k, 1)) ? 'pk' : 'unique'}(${names(at(k, 2))})`);
          else if (/^CHECK /i.test(part)) t.checks.push(part.slice(6).replace(/\s+/g, ' '));
          else {
            const [name, ...rest] = part.split(' ');
            addColumn(t, name ?? '', rest.join(' '));
          }
        }
        s.tables[at(m, 1)] = t;
      } else if ((m = /^CREATE (UNIQUE )?INDEX (\w+) ON (\w+) \((.*)\)$/i.exec(st))) {
        s.indexes[at(m, 2)] = `${m[1] ? 'unique ' : ''}${at(m, 3)}(${names(at(m, 4))})`;
      } else if ((m = /^ALTER TABLE (\w+) ADD COLUMN (\w+) (.*)$/i.exec(st))) {
        addColumn(entry(s.tables, at(m, 1)), at(m, 2), at(m, 3));
      } else if ((m = /^ALTER TABLE (\w+) RENAME TO (\w+)$/i.exec(st))) {
        s.tables = { ...without(s.tables, at(m, 1)), [at(m, 2)]: entry(s.tables, at(m, 1)) };
      } else if ((m = /^DROP INDEX (\w+)$/i.exec(st))) {
        s.indexes = without(s.indexes, at(m, 1));
      } else if ((m = /^DROP TABLE (\w+)$/i.exec(st))) {
        s.tables = without(s.tables, at(m, 1));
      } else if (!/^INSERT INTO /i.test(st)) {
        throw new Error(`${f}: a statement this comparison does not read: ${st.slice(0, 60)}`);
      }
    }
  }
  for (const t of Object.values(s.tables)) t.keys.sort();
  return s;
}

/** Tables, columns, keys and named indexes without the CHECKs, as both engines report them. */
const withoutChecks = (s: Schema) => ({
  tables: Object.fromEntries(
    Object.entries(s.tables).map(([n, t]) => [n, { columns: t.columns, keys: t.keys }]),
  ),
  indexes: s.indexes,
});

type LiveSchema = ReturnType<typeof withoutChecks>;

/** The migrations' bookkeeping, not the shop's tables. */
const BOOKKEEPING = ['kysely_migration', 'kysely_migration_lock'];

/** The tables of the migrations written after the SQL files, which the files do not describe. */
const NEWER_TABLES: Record<string, Omit<Table, 'checks'>> = {
  web_push_subscriptions: {
    columns: {
      id: 'integer not null',
      merchant_id: 'integer not null',
      ids: 'text not null',
      endpoint: 'text not null',
      p256dh: 'text not null',
      auth: 'text not null',
      created_at: 'integer not null',
    },
    keys: ['pk(id)', 'unique(endpoint)'],
  },
};

async function liveSqlite(): Promise<LiveSchema> {
  const { db, sqlite } = openDatabase(':memory:');
  await migrate(db);
  const live: LiveSchema = { tables: {}, indexes: {} };
  const tables = sqlite
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all()
    .filter((t) => !BOOKKEEPING.includes((t as { name: string }).name)) as { name: string }[];
  for (const { name } of tables) {
    const cols = sqlite.pragma(`table_info(${name})`) as {
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }[];
    const keys: string[] = [];
    const pk = cols.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk);
    if (pk.length) keys.push(`pk(${pk.map((c) => c.name).join(', ')})`);
    const indexes = sqlite.pragma(`index_list(${name})`) as {
      name: string;
      unique: number;
      origin: string;
    }[];
    for (const ix of indexes) {
      const info = (
        sqlite.pragma(`index_xinfo(${ix.name})`) as { name: string; desc: number; key: number }[]
      ).filter((c) => c.key);
      const cs = info.map((c) => `${c.name}${c.desc ? ' desc' : ''}`).join(', ');
      if (ix.origin === 'u') keys.push(`unique(${cs})`);
      else if (ix.origin === 'c') live.indexes[ix.name] = `${ix.unique ? 'unique ' : ''}${name}(${cs})`;
    }
    live.tables[name] = {
      columns: Object.fromEntries(
        cols.map((c) => [c.name, column(c.type, c.notnull === 1 || c.pk > 0, c.dflt_value)]),
      ),
      keys: keys.sort(),
    };
  }
  void db.destroy();
  return live;
}

/** Runs `work` on a migrated schema of its own on the PostgreSQL database, dropped afterwards. */
async function inScratchSchema<T>(url: string, work: (db: Db) => Promise<T>): Promise<T> {
  const schema = `test_${randomBytes(6).toString('hex')}`;
  const db = openPostgres(url, { schema, max: 1 });
  try {
    await sql`CREATE SCHEMA ${sql.id(schema)}`.execute(db);
    await migrate(db);
    return await work(db);
  } finally {
    await sql`DROP SCHEMA IF EXISTS ${sql.id(schema)} CASCADE`.execute(db);
    await db.destroy();
  }
}

const livePostgres = (url: string) =>
  inScratchSchema(url, async (db): Promise<LiveSchema> => {
    const cols = await sql<{
      table_name: string;
      column_name: string;
      data_type: string;
      is_nullable: string;
      column_default: string | null;
    }>`SELECT table_name, column_name, data_type, is_nullable, column_default
       FROM information_schema.columns
       WHERE table_schema = current_schema() AND table_name NOT IN ('kysely_migration', 'kysely_migration_lock')
       ORDER BY table_name, ordinal_position`.execute(db);
    const live: LiveSchema = { tables: {}, indexes: {} };
    for (const c of cols.rows) {
      const t = (live.tables[c.table_name] ??= { columns: {}, keys: [] });
      t.columns[c.column_name] = column(c.data_type, c.is_nullable === 'NO', c.column_default);
    }
    const ixs = await sql<{
      table: string;
      name: string;
      pk: boolean;
      uniq: boolean;
      con: boolean;
      def: string;
    }>`
      SELECT t.relname AS table, i.relname AS name, x.indisprimary AS pk, x.indisunique AS uniq,
        EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid) AS con,
        pg_get_indexdef(x.indexrelid) AS def
      FROM pg_index x
      JOIN pg_class i ON i.oid = x.indexrelid
      JOIN pg_class t ON t.oid = x.indrelid
      JOIN pg_namespace n ON n.oid = t.relnamespace
      WHERE n.nspname = current_schema() AND t.relname NOT IN ('kysely_migration', 'kysely_migration_lock')`.execute(
      db,
    );
    for (const ix of ixs.rows) {
      const cs = names(at(/\((.*)\)$/.exec(ix.def)!, 1));
      if (ix.pk) entry(live.tables, ix.table).keys.push(`pk(${cs})`);
      else if (ix.con) entry(live.tables, ix.table).keys.push(`unique(${cs})`);
      else live.indexes[ix.name] = `${ix.uniq ? 'unique ' : ''}${ix.table}(${cs})`;
    }
    for (const t of Object.values(live.tables)) t.keys.sort();
    return live;
  });

/** The names the migrations carry: the files' own, which a database made by them recorded. */
const legacyNames = () => numbered(sqliteDir).map((f) => f.replace(/\.sql$/, ''));
/** The migration files of src/migrations, by name. */
const migrationFiles = () =>
  readdirSync(fileURLToPath(new URL('../src/migrations/', import.meta.url)))
    .filter((f) => /^\d+_.*\.ts$/.test(f))
    .map((f) => f.replace(/\.ts$/, ''))
    .sort();

describe('the migrations of both engines', () => {
  const fromSqliteFiles = parseSet(sqliteDir);
  const fromPostgresFiles = parseSet(postgresDir);

  it('are the numbered files they replace, by the same names', () => {
    expect(numbered(postgresDir)).toEqual(numbered(sqliteDir));
    // Every file is listed, and those the SQL files stood for come first under their names.
    expect(migrationNames()).toEqual(migrationFiles());
    expect(migrationFiles().slice(0, legacyNames().length)).toEqual(legacyNames());
    expect(numbered(sqliteDir).slice(0, 6)).toEqual([
      '001_init.sql',
      '002_rewards.sql',
      '003_community.sql',
      '005_topup.sql',
      '006_push_sequence.sql',
      '007_order_totals.sql',
    ]);
  });

  it('build on SQLite what the files, read, describe', async () => {
    const live = await liveSqlite();
    const described = {
      tables: Object.fromEntries(Object.entries(live.tables).filter(([t]) => !(t in NEWER_TABLES))),
      indexes: Object.fromEntries(
        Object.entries(live.indexes).filter(
          ([, on]) => !Object.keys(NEWER_TABLES).some((t) => on.includes(`${t}(`)),
        ),
      ),
    };
    expect(withoutChecks(fromSqliteFiles)).toEqual(described);
    // What came after the files, as it stands.
    for (const [table, shape] of Object.entries(NEWER_TABLES))
      expect(live.tables[table], table).toEqual(shape);
  });

  it('create the same tables, columns, keys, checks and indexes', () => {
    expect(fromPostgresFiles).toEqual(fromSqliteFiles);
  });

  // A fixture of what the reading finds, so that a reading that finds nothing fails.
  it.each([
    [
      'stores',
      {
        id: 'integer not null',
        merchant_id: 'integer not null',
        name: 'text not null',
        address: "text not null default ''",
        mobile: "text not null default ''",
        email: "text not null default ''",
        logo: "text not null default ''",
        province: 'text not null',
        city: 'text not null',
        longitude: 'real not null',
        latitude: 'real not null',
        push_seq: 'integer not null default 0',
      },
      ['pk(id)', 'unique(merchant_id)'],
    ],
    [
      'store_month_sales',
      { store_id: 'integer not null', month: 'text not null', sales: 'integer not null default 0' },
      ['pk(store_id, month)'],
    ],
    [
      'community_likes',
      { thread_id: 'integer not null', member_id: 'integer not null', created_at: 'integer not null' },
      ['pk(thread_id, member_id)'],
    ],
  ])('PostgreSQL files: %s', (table, columns, keys) => {
    expect(fromPostgresFiles.tables[table]).toMatchObject({ columns, keys });
  });

  it('keeps only the indexes left after the drops', () => {
    expect(fromPostgresFiles.indexes).toMatchObject({
      orders_member: 'orders(member_id, id)',
      products_hits: 'products(hits desc, id)',
    });
    expect(fromPostgresFiles.indexes).not.toHaveProperty('orders_store_paid');
    expect(entry(fromPostgresFiles.tables, 'topups').checks).toEqual([
      '(amount > 0)',
      '(status IN (0, 1, 2))',
      '(status = 0 OR amount IS NOT NULL)',
    ]);
  });

  const url = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL;
  it.skipIf(!url)('build on PostgreSQL what they build on SQLite', async () => {
    expect(await livePostgres(url!)).toEqual(await liveSqlite());
  });

  it.skipIf(!url)('run once when two instances migrate one PostgreSQL schema at the same time', async () => {
    const schema = `test_${randomBytes(6).toString('hex')}`;
    const [a, b] = [openPostgres(url!, { schema, max: 1 }), openPostgres(url!, { schema, max: 1 })];
    try {
      await sql`CREATE SCHEMA ${sql.id(schema)}`.execute(a);
      const [ranA, ranB] = await Promise.all([migrate(a), migrate(b)]);
      expect([...ranA, ...ranB].sort()).toEqual(migrationFiles());
      expect(await migrate(b)).toEqual([]);
    } finally {
      await sql`DROP SCHEMA IF EXISTS ${sql.id(schema)} CASCADE`.execute(a);
      await Promise.all([a.destroy(), b.destroy()]);
    }
  });

  // China midnight of 1 December 2026, in UTC.
  const december = Date.UTC(2026, 10, 30, 16);
  it.skipIf(!url)('fill the totals on PostgreSQL from the orders there, by China month', async () => {
    const kept = await inScratchSchema(url!, async (db) => {
      const f = await shopFixture(db);
      // As on a database from before the totals: the tables gone, the migration due.
      await sql
        .raw(
          `DROP TABLE member_spending; DROP TABLE store_month_sales;
           DROP TABLE member_order_counts; DROP TABLE store_order_counts;
           CREATE INDEX orders_store_paid ON orders (store_id, paid_at);
           DELETE FROM kysely_migration WHERE name LIKE '007_%';`,
        )
        .execute(db);
      const rows: [number, number, number | null][] = [
        [1, 100, december - 1],
        [2, 20, december],
        [3, 3, december + 1],
        [4, 4000, Date.UTC(2025, 11, 31, 16)],
        [-1, 50_000, december],
        [0, 60_000, null],
        [1, 7, null],
      ];
      await db
        .insertInto('orders')
        .values(
          rows.map(([status, price, paidAt], n) => ({
            sn: `m-${n}`,
            member_id: f.consumer.id,
            store_id: f.storeId,
            price,
            status: status as OrderStatusCode,
            address: '',
            receiver: '',
            phone: '',
            created_date: '',
            created_at: 0,
            paid_at: paidAt,
          })),
        )
        .execute();
      const applied = await migrate(db);
      const sales = await db
        .selectFrom('store_month_sales')
        .select(['month', 'sales'])
        .orderBy('month')
        .execute();
      const spending = await db.selectFrom('member_spending').select(['member_id', 'spent']).execute();
      const counts = await db
        .selectFrom('member_order_counts')
        .select(['status', 'n'])
        .orderBy('status')
        .execute();
      return {
        applied,
        sales,
        spending: spending.map((r) => [r.member_id - f.consumer.id, r.spent]),
        counts,
      };
    });
    expect(kept).toEqual({
      applied: ['007_order_totals'],
      sales: [
        { month: '2026-01', sales: 4000 },
        { month: '2026-11', sales: 100 },
        { month: '2026-12', sales: 23 },
      ],
      spending: [[0, 4130]],
      counts: [
        { status: -1, n: 1 },
        { status: 0, n: 1 },
        { status: 1, n: 2 },
        { status: 2, n: 1 },
        { status: 3, n: 1 },
        { status: 4, n: 1 },
      ],
    });
  });
});

describe('the engine chosen by DATABASE_URL', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'engine-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
  const settings = (DATABASE_URL?: string) =>
    loadSettings({ DATA_DIR: dataDir, SERVER_SECRET: 's', DATABASE_URL });

  it.each([
    [undefined, ''],
    ['', ''],
    ['postgres://shop@127.0.0.1:5432/shop', 'postgres://shop@127.0.0.1:5432/shop'],
    [' postgresql://u:p@db/shop ', 'postgresql://u:p@db/shop'],
  ])('DATABASE_URL %j runs on %j', (given, url) => {
    expect(settings(given).databaseUrl).toBe(url);
  });

  it.each(['mysql://db/shop', 'shop.sqlite', 'http://db'])('refuses DATABASE_URL %j', (given) => {
    expect(() => settings(given)).toThrow('DATABASE_URL is not a postgres:// address');
  });

  it('opens the SQLite file without one, and migrates it', async () => {
    const c = connect('', ':memory:');
    try {
      expect(c.engine).toBe('sqlite');
      expect(engineOf(c.db)).toBe('sqlite');
      expect(await c.migrate()).toEqual(migrationFiles());
      expect(await c.migrate()).toEqual([]);
    } finally {
      await c.db.destroy();
    }
  });

  const url = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL;
  it.skipIf(!url)('reads whole numbers back as numbers on PostgreSQL while they are exact', async () => {
    const rows = await inScratchSchema(url!, async (db) => {
      expect(engineOf(db)).toBe('postgres');
      const r = await sql<Record<string, unknown>>`SELECT 42::bigint AS id, count(*) AS n,
          sum(x) AS total, 9007199254740993::bigint AS past, '7'::text AS label
        FROM (VALUES (9000000000::bigint), (1::bigint)) AS v (x)`.execute(db);
      return r.rows;
    });
    expect(rows).toEqual([{ id: 42, n: 2, total: 9000000001, past: '9007199254740993', label: '7' }]);
  });
});

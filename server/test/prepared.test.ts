import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openPostgres } from '../src/db/database.js';
import { prepared } from '../src/db/prepared.js';
import { createCategory, createProduct, useTestApp } from './helpers.js';

const t = useTestApp();
afterEach(() => {
  vi.useRealTimers();
});

describe('prepared queries', () => {
  it('puts each call’s values into the right places, whatever order the builder uses them in', async () => {
    const cat = await createCategory(t.db, '饮料');
    for (const [name, price] of [
      ['可乐', 300],
      ['雪碧', 350],
      ['矿泉水', 200],
    ] as const) {
      await createProduct(t.db, { categoryId: cat, name, price });
    }
    // The second argument reaches the SQL before the first.
    const between = prepared((db, max: number, min: number) =>
      db
        .selectFrom('products')
        .select('name')
        .where('price', '>=', min)
        .where('price', '<=', max)
        .orderBy('price'),
    );
    expect((await between(t.db, 320, 250)).map((r) => r.name)).toEqual(['可乐']);
    expect((await between(t.db, 400, 100)).map((r) => r.name)).toEqual(['矿泉水', '可乐', '雪碧']);
    // Inside a transaction the same compiled query runs on the transaction.
    const inTx = await t.db.transaction().execute((trx) => between(trx, 200, 200));
    expect(inTx.map((r) => r.name)).toEqual(['矿泉水']);
  });

  it('refuses a builder that derives a parameter from an argument instead of passing it on', async () => {
    const derived = prepared((db, name: string) =>
      db.selectFrom('products').select('id').where('name', '=', `${name}%`),
    );
    await expect(derived(t.db, '可乐')).rejects.toThrow(/no argument/);
  });
});

describe('popular products held in memory', () => {
  it('follows a change of hits within a second', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const cat = await createCategory(t.db, '零食');
    const a = await createProduct(t.db, { categoryId: cat, name: '薯片', price: 500, hits: 10 });
    await createProduct(t.db, { categoryId: cat, name: '饼干', price: 400, hits: 20 });
    const first = async () =>
      ((await t.post('/api/app/product/getHotProduct', { pageNum: 1 })) as any)[0].name;
    expect(await first()).toBe('饼干');
    await t.db.updateTable('products').set({ hits: 30 }).where('id', '=', a).execute();
    expect(await first()).toBe('饼干');
    vi.advanceTimersByTime(1000);
    expect(await first()).toBe('薯片');
  });
});

const pgUrl = process.env.TEST_DATABASE_URL;
describe.skipIf(!pgUrl)('prepared queries on PostgreSQL', () => {
  it('run as named statements, parsed once per connection; other queries stay unnamed', async () => {
    // One connection, so the statements it holds are the ones asked about.
    const schema = `test_${randomBytes(6).toString('hex')}`;
    const db = openPostgres(pgUrl as string, { schema, max: 1 });
    try {
      await sql`CREATE SCHEMA ${sql.id(schema)}`.execute(db);
      await sql`CREATE TABLE ${sql.id(schema, 'goods')} (id BIGINT PRIMARY KEY, name TEXT NOT NULL)`.execute(
        db,
      );
      await sql`INSERT INTO goods VALUES (1, '可乐'), (2, '雪碧')`.execute(db);
      const nameOf = prepared((conn, id: number) =>
        conn
          .withTables<{ goods: { id: number; name: string } }>()
          .selectFrom('goods')
          .select('name')
          .where('id', '=', id),
      );
      expect(await nameOf(db, 2)).toEqual([{ name: '雪碧' }]);
      expect(await nameOf(db, 1)).toEqual([{ name: '可乐' }]);
      expect(await db.transaction().execute((trx) => nameOf(trx, 2))).toEqual([{ name: '雪碧' }]);
      await sql`SELECT name FROM goods WHERE id = ${1}`.execute(db);
      const held = await sql<{ statement: string }>`SELECT statement FROM pg_prepared_statements`.execute(db);
      expect(held.rows.map((r) => r.statement)).toEqual(['select "name" from "goods" where "id" = $1']);
    } finally {
      await sql`DROP SCHEMA IF EXISTS ${sql.id(schema)} CASCADE`.execute(db);
      await db.destroy();
    }
  });

  it('keep answering when a table changes under a named statement', async () => {
    const schema = `test_${randomBytes(6).toString('hex')}`;
    const db = openPostgres(pgUrl as string, { schema, max: 1 });
    type Goods = { goods: { id: number; name: string } };
    const all = prepared((conn, id: number) =>
      conn.withTables<Goods>().selectFrom('goods').selectAll().where('id', '=', id),
    );
    const one = prepared((conn, from: number) =>
      conn.withTables<Goods>().selectFrom('goods').selectAll().where('id', '>=', from).orderBy('id'),
    );
    try {
      await sql`CREATE SCHEMA ${sql.id(schema)}`.execute(db);
      await sql`CREATE TABLE ${sql.id(schema, 'goods')} (id BIGINT PRIMARY KEY, name TEXT NOT NULL)`.execute(
        db,
      );
      await sql`INSERT INTO goods VALUES (1, '可乐')`.execute(db);
      expect(await all(db, 1)).toEqual([{ id: 1, name: '可乐' }]);
      expect(await one(db, 1)).toEqual([{ id: 1, name: '可乐' }]);
      await sql`ALTER TABLE goods ADD COLUMN price BIGINT NOT NULL DEFAULT 300`.execute(db);
      // Outside a transaction the same call answers, with the new column.
      expect(await all(db, 1)).toEqual([{ id: 1, name: '可乐', price: 300 }]);
      // Inside one the failed statement has spoilt the transaction: that call fails, the next one answers.
      await expect(db.transaction().execute((trx) => one(trx, 1))).rejects.toThrow(/cached plan/);
      expect(await db.transaction().execute((trx) => one(trx, 1))).toEqual([
        { id: 1, name: '可乐', price: 300 },
      ]);
    } finally {
      await sql`DROP SCHEMA IF EXISTS ${sql.id(schema)} CASCADE`.execute(db);
      await db.destroy();
    }
  });
});

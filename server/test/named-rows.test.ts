/*
 * Checks that namedRows, wrapped around a prepared better-sqlite3 statement, gives the same row
 * objects as the library itself, down to key order. Each test prepares SQL on an in-memory
 * database that is rebuilt beforehand, reads through the wrapper, and compares with plainRows or
 * with literal rows. withKeys is put around both sides where key order matters. The remaining
 * tests cover reuse of one statement, writes, iteration, a schema change and a column name that
 * JavaScript treats specially.
 */
import SQLite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { namedRows } from '../src/db/database.js';

let sqlite: SQLite.Database;
// A new database per test keeps writes apart: the RETURNING test counts on the next goods id being
// 4, and the price update on the seeded 598 and 350.
beforeEach(() => {
  sqlite = new SQLite(':memory:');
  sqlite.exec(`
    CREATE TABLE shops (id INTEGER PRIMARY KEY, name TEXT NOT NULL, note TEXT);
    CREATE TABLE goods (id INTEGER PRIMARY KEY, shop_id INTEGER NOT NULL, name TEXT NOT NULL, price INTEGER NOT NULL);
    INSERT INTO shops VALUES (1, '邻家鲜生', NULL), (2, '果蔬优选', '夜间不营业');
    INSERT INTO goods VALUES (1, 1, '红富士苹果', 598), (2, 1, '海南香蕉', 350), (3, 2, '赣南脐橙', 720);
  `);
});
afterEach(() => sqlite.close());

/** What better-sqlite3 itself answers, keys in order. */
const plainRows = (sql: string, params: unknown[]) => sqlite.prepare(sql).all(params);
/**
 * toEqual ignores the order of object keys, so each row is paired with its key list, where order
 * does count.
 */
const withKeys = (rows: unknown[]) => rows.map((r) => [Object.keys(r as object), r]);

describe('rows named from arrays', () => {
  it.each([
    ['several rows, in order', 'SELECT id, name, price FROM goods WHERE shop_id = ? ORDER BY id DESC', [1]],
    ['no row', 'SELECT id, name FROM goods WHERE shop_id = ?', [9]],
    ['a NULL and a text', 'SELECT note, name FROM shops ORDER BY id', []],
    [
      'a join with columns named alike, the later one winning',
      'SELECT g.id, s.id, g.name, s.name FROM goods g JOIN shops s ON s.id = g.shop_id ORDER BY g.id',
      [],
    ],
    [
      'aliases and an expression',
      'SELECT name AS "商品", price / 100.0 AS yuan, count(*) OVER () AS n FROM goods ORDER BY price',
      [],
    ],
    ['every column of a table', 'SELECT * FROM shops WHERE id IN (?, ?)', [2, 1]],
  ])('%s: the same objects as better-sqlite3 gives', (_, sql, params) => {
    // The wrapper gets its own prepared statement and plainRows prepares another from the same
    // SQL, so neither read can alter the other's statement settings.
    const got = namedRows(sqlite.prepare(sql)).all(params);
    expect(withKeys(got)).toEqual(withKeys(plainRows(sql, params)));
  });

  it('names a joined row as written, the later of two like-named columns taking the key', () => {
    const got = namedRows(
      sqlite.prepare(
        'SELECT g.id, s.id, g.name FROM goods g JOIN shops s ON s.id = g.shop_id WHERE g.id = ?',
      ),
    ).all([3]);
    // Goods row 3 belongs to shop 2, so s.id = 2 overwrites g.id = 3. The key keeps the place of
    // its first appearance, which is why id still comes before name.
    expect(withKeys(got)).toEqual([[['id', 'name'], { id: 2, name: '赣南脐橙' }]]);
  });

  it('reads again and again from one statement, and rows that RETURNING gives', () => {
    const read = namedRows(sqlite.prepare('SELECT name FROM goods WHERE id = ?'));
    expect(read.all([1])).toEqual([{ name: '红富士苹果' }]);
    // The second read binds another id, so values left over from the first read would show here.
    expect(read.all([3])).toEqual([{ name: '赣南脐橙' }]);
    const insert = namedRows(
      sqlite.prepare('INSERT INTO goods (shop_id, name, price) VALUES (?, ?, ?) RETURNING id, name'),
    );
    // An INSERT counts as a reader because of its RETURNING clause, so it is read with all rather
    // than run.
    expect(insert.reader).toBe(true);
    expect(insert.all([2, '香菜', 100])).toEqual([{ id: 4, name: '香菜' }]);
  });

  it('runs a statement that reads nothing as before', () => {
    const update = namedRows(sqlite.prepare('UPDATE goods SET price = price + 1 WHERE shop_id = ?'));
    // Without RETURNING the statement yields no rows, and the wrapper must still pass reader and
    // run through.
    expect(update.reader).toBe(false);
    expect(update.run([1]).changes).toBe(2);
    // Read without the wrapper, so the result rests on the update alone: 598 + 1 = 599 and 350 + 1
    // = 351.
    expect(plainRows('SELECT price FROM goods WHERE shop_id = 1 ORDER BY id', [])).toEqual([
      { price: 599 },
      { price: 351 },
    ]);
  });

  it('names the rows it iterates over', () => {
    const goods = namedRows(sqlite.prepare('SELECT id, name FROM goods WHERE price > ? ORDER BY price'));
    // The bound 400 drops the item at 350 and leaves 598 and 720, in rising price order.
    expect([...goods.iterate([400])]).toEqual([
      { id: 1, name: '红富士苹果' },
      { id: 3, name: '赣南脐橙' },
    ]);
    // The array reads after an iteration are named too.
    expect(goods.all([600])).toEqual([{ id: 3, name: '赣南脐橙' }]);
  });

  it('follows a column added after the statement was prepared', () => {
    const all = namedRows(sqlite.prepare('SELECT * FROM shops WHERE id = ?'));
    expect(all.all([1])).toEqual([{ id: 1, name: '邻家鲜生', note: null }]);
    // SELECT * gains a fourth column while the statement object stays the same. Column names
    // remembered from the first read would leave city without its key.
    sqlite.exec("ALTER TABLE shops ADD COLUMN city TEXT NOT NULL DEFAULT '杭州'");
    expect(withKeys(all.all([1]))).toEqual([
      [['id', 'name', 'note', 'city'], { id: 1, name: '邻家鲜生', note: null, city: '杭州' }],
    ]);
  });

  it('leaves a row with a column named __proto__ as better-sqlite3 makes it, its prototype untouched', () => {
    // Assigning to a key called __proto__ on an ordinary object reaches the prototype setter
    // instead of creating a property, so this alias tests how the row is built.
    const sql = 'SELECT name AS "__proto__", id FROM shops WHERE id = 2';
    const [row] = namedRows(sqlite.prepare(sql)).all([]) as Record<string, unknown>[];
    expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
    // better-sqlite3 built for Node 22 or later (ABI 127+) defines each column as an own property;
    // before, it assigned them, and this one went nowhere.
    const ownKeys = Number(process.versions.modules) >= 127 ? ['__proto__', 'id'] : ['id'];
    expect(Object.keys(row!)).toEqual(ownKeys);
    expect(row).toEqual(plainRows(sql, [])[0]);
  });
});

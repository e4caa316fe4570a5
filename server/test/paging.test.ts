/*
 * Compares the pages that memberOrdersPage and storeOrdersPage return with those of a plain OFFSET
 * query over the same rows, and with id lists written out by hand. A test first fills the
 * database, then asks for pages up to far past the end and checks rows and the lastPage flag
 * together. The second group has enough orders for pages on both sides of a list's middle. Some
 * tests move or add orders after filling, and the pages must follow. The expected ids count from
 * 1, so a test needs a database without orders when it starts.
 */
import type { OrderStatusCode } from '@shop/contract';
import { describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.js';
import { storeOrdersPage } from '../src/store/business.js';
import { moveOrder } from '../src/store/order-moves.js';
import { memberOrdersPage } from '../src/store/order-lists.js';
import { createMember, createOtherStore, insertOrder, shopFixture, useTestApp } from './helpers.js';

const t = useTestApp();

/**
 * The fixture indexes this by i % 6, so the ids expected below depend on the order of the values:
 * order 6 gets -1, order 7 gets 0, order 8 gets 1.
 */
const STATUSES: OrderStatusCode[] = [-1, 0, 1, 2, 3, 4];
/**
 * toEqual compares whole rows, so a column added to the order pages has to be added here too.
 */
const COLUMNS = ['id', 'sn', 'price', 'status', 'address', 'created_date', 'phone'] as const;

/**
 * Orders 1…40: every fifth the other member's, the rest mine; every fourth in the second
 * store (exactly one page of ten), the rest in the first (three full pages). All share one
 * time, so only the id can order them.
 */
async function fixture(db: Db) {
  const f = await shopFixture(db);
  const other = await createMember(db);
  const second = await createOtherStore(db);
  for (let i = 1; i <= 40; i++) {
    // The two remainders overlap on purpose of neither list: order 20 is the other member's and in
    // the second store, order 12 is mine and also in the second store.
    const id = await insertOrder(db, {
      memberId: i % 5 === 0 ? other.id : f.consumer.id,
      storeId: i % 4 === 0 ? second : f.storeId,
      status: STATUSES[i % 6] as number,
      sn: `o-${i}`,
      price: 100 * i,
      createdAt: 0,
      createdDate: '2026-12-01 12:00:00',
    });
    // The expected lists name orders by i, so a database whose ids start elsewhere or skip one
    // must stop here and not as a puzzling mismatch later.
    if (id !== i) throw new Error(`order ${i} got id ${id}`);
  }
  return { me: f.consumer.id, other: other.id, first: f.storeId, second };
}

type Page = { ids: number[]; lastPage: boolean };

/** The page as OFFSET paging read it, every row up to the page included. */
async function offsetPage(db: Db, where: { member?: number; store?: number; status?: number }, page: number) {
  // A filter is left out only when it is undefined. Status 0 is a real filter, so a plain truth
  // test would turn it into the unfiltered list.
  let q = db.selectFrom('orders').select(COLUMNS);
  if (where.member !== undefined) q = q.where('member_id', '=', where.member);
  if (where.store !== undefined) q = q.where('store_id', '=', where.store);
  if (where.status !== undefined) q = q.where('status', '=', where.status as OrderStatusCode);
  // Eleven rows are read, one more than a page shows; the extra row only tells whether another
  // page follows.
  const rows = await q
    .orderBy('id', 'desc')
    .limit(11)
    .offset((page - 1) * 10)
    .execute();
  // With the first store's 30 orders, page 2 reads 11 rows, shows 10 and is not the last. Page 3
  // reads exactly 10 and is the last, although it is full.
  return { rows: rows.slice(0, 10), lastPage: rows.length <= 10 };
}

const ids = (r: { rows: { id: number }[]; lastPage: boolean }): Page => ({
  ids: r.rows.map((o) => o.id),
  lastPage: r.lastPage,
});

describe('order pages', () => {
  it('are the pages OFFSET paging gave, first, middle, last and past the end, for every list', async () => {
    const f = await fixture(t.db);
    // An entry filters by a member or by a store, not by both; the loop below picks the function
    // to call from that.
    const lists: [string, { member?: number; store?: number; status?: number }][] = [
      ['my orders', { member: f.me }],
      ['the other member’s orders', { member: f.other }],
      ...STATUSES.map((s): [string, { member: number; status: number }] => [
        `my orders of status ${s}`,
        { member: f.me, status: s },
      ]),
      ['the first store’s orders', { store: f.first }],
      ['the second store’s orders', { store: f.second }],
    ];
    for (const [name, where] of lists) {
      // The longest list is my 32 orders on four pages, so page 5 is past the end of every list.
      // Page 100,000 skips 999,990 rows, far beyond them.
      for (const page of [1, 2, 3, 4, 5, 100_000]) {
        const got =
          where.store !== undefined
            ? await storeOrdersPage(t.db, where.store, page)
            : await memberOrdersPage(t.db, where.member as number, page, where.status);
        expect(got, `${name}, page ${page}`).toEqual(await offsetPage(t.db, where, page));
      }
    }
  });

  // These ids are worked out from the fixture, so they hold without offsetPage. My first page
  // lacks 35 and 30, which are the other member's. Status 1 falls on 2, 8, 14, 20, 26, 32 and 38,
  // and 20 drops out for the same reason.
  it.each<[string, 'member' | 'store', 'me' | 'first' | 'second', number | undefined, number, Page]>([
    [
      'my first page',
      'member',
      'me',
      undefined,
      1,
      { ids: [39, 38, 37, 36, 34, 33, 32, 31, 29, 28], lastPage: false },
    ],
    ['my last page, of two orders', 'member', 'me', undefined, 4, { ids: [2, 1], lastPage: true }],
    ['my page past the end', 'member', 'me', undefined, 5, { ids: [], lastPage: true }],
    [
      'my orders of status 1, one short page',
      'member',
      'me',
      1,
      1,
      { ids: [38, 32, 26, 14, 8, 2], lastPage: true },
    ],
    ['my orders of status -1', 'member', 'me', -1, 1, { ids: [36, 24, 18, 12, 6], lastPage: true }],
    ['a status no order has', 'member', 'me', 7, 1, { ids: [], lastPage: true }],
    [
      'the first store’s middle page',
      'store',
      'first',
      undefined,
      2,
      { ids: [26, 25, 23, 22, 21, 19, 18, 17, 15, 14], lastPage: false },
    ],
    [
      'the first store’s last full page',
      'store',
      'first',
      undefined,
      3,
      { ids: [13, 11, 10, 9, 7, 6, 5, 3, 2, 1], lastPage: true },
    ],
    [
      'exactly one page',
      'store',
      'second',
      undefined,
      1,
      { ids: [40, 36, 32, 28, 24, 20, 16, 12, 8, 4], lastPage: true },
    ],
    ['after exactly one page', 'store', 'second', undefined, 2, { ids: [], lastPage: true }],
  ])('%s', async (_, list, who, status, page, expected) => {
    const f = await fixture(t.db);
    // The status is passed on for member lists only; the store rows of the table leave it
    // undefined.
    const got =
      list === 'store'
        ? await storeOrdersPage(t.db, f[who], page)
        : await memberOrdersPage(t.db, f[who], page, status);
    expect(ids(got)).toEqual(expected);
  });

  it('carry whole order records, newest first', async () => {
    const f = await fixture(t.db);
    const r = await memberOrdersPage(t.db, f.me, 4);
    // My 32 orders leave two for page 4. Order 2 has price 100 × 2 and status STATUSES[2], which
    // is 1.
    expect(r.rows).toEqual([
      {
        id: 2,
        sn: 'o-2',
        price: 200,
        status: 1,
        address: '杭州市',
        created_date: '2026-12-01 12:00:00',
        phone: '13800000000',
      },
      {
        id: 1,
        sn: 'o-1',
        price: 100,
        status: 0,
        address: '杭州市',
        created_date: '2026-12-01 12:00:00',
        phone: '13800000000',
      },
    ]);
  });

  it('follow the moves: an order leaves one status’s pages and joins another’s', async () => {
    const f = await fixture(t.db);
    // Orders 2, 8 and 14 are paid; 1 and 7 are unpaid.
    const moves: [number, OrderStatusCode, OrderStatusCode][] = [
      [2, 1, 2],
      [8, 1, 2],
      [14, 1, -1],
      [1, 0, 1],
      [7, 0, -1],
    ];
    // A move names the status the order holds now as well as the new one, so these pairs must
    // agree with the fixture.
    for (const [id, from, to] of moves) expect(await moveOrder(t.db, id, from, to)).toBe(true);
    for (const status of STATUSES) {
      // After the moves no status has more than eight of my orders, so page 2 checks the empty
      // page past the end.
      for (const page of [1, 2]) {
        expect(await memberOrdersPage(t.db, f.me, page, status), `status ${status}, page ${page}`).toEqual(
          await offsetPage(t.db, { member: f.me, status }, page),
        );
      }
    }
    // Orders 2 and 8 take their places by id, on either side of 3, and not at the top as the
    // latest to change.
    expect(ids(await memberOrdersPage(t.db, f.me, 1, 2))).toEqual({
      ids: [39, 33, 27, 21, 9, 8, 3, 2],
      lastPage: true,
    });
  });
});

describe('late order pages, read from the oldest end', () => {
  /** Orders 1…263 of one member in one store: every seventh reviewed, the rest paid. */
  async function longFixture(db: Db) {
    const f = await shopFixture(db);
    // 263 orders make 27 pages, the last of three. 37 of them are reviewed, on 4 pages, and 226
    // are paid, on 23 pages with six on the last.
    for (let i = 1; i <= 263; i++) {
      await insertOrder(db, {
        memberId: f.consumer.id,
        storeId: f.storeId,
        status: i % 7 === 0 ? 4 : 1,
        sn: `o-${i}`,
        createdAt: 0,
      });
    }
    return { me: f.consumer.id, store: f.storeId };
  }

  // The pages crowd around the places where a list can go wrong: the middle of the paid orders on
  // page 12, the middle of the whole list on page 14, and the last pages 23 and 27 with their
  // neighbours.
  const PAGES = [1, 10, 11, 12, 13, 14, 15, 20, 23, 24, 25, 26, 27, 28, 100_000];

  it('are the pages OFFSET paging gave, on either side of the middle', async () => {
    const f = await longFixture(t.db);
    for (const page of PAGES) {
      expect(await memberOrdersPage(t.db, f.me, page), `mine, page ${page}`).toEqual(
        await offsetPage(t.db, { member: f.me }, page),
      );
      expect(await storeOrdersPage(t.db, f.store, page), `the store's, page ${page}`).toEqual(
        await offsetPage(t.db, { store: f.store }, page),
      );
      // No order here has status 2, so that list must be empty and last at any page number.
      for (const status of [1, 4, 2]) {
        expect(await memberOrdersPage(t.db, f.me, page, status), `status ${status}, page ${page}`).toEqual(
          await offsetPage(t.db, { member: f.me, status }, page),
        );
      }
    }
  });

  // Page 14 skips 130 of 263 orders and so starts at 133. Page 23 of the paid ones skips 220 of
  // 226, which leaves 1 to 6, since 7 is reviewed.
  it.each<[string, number, number | undefined, Page]>([
    ['the last page, of three', 27, undefined, { ids: [3, 2, 1], lastPage: true }],
    ['the page before it', 26, undefined, { ids: [13, 12, 11, 10, 9, 8, 7, 6, 5, 4], lastPage: false }],
    [
      'the first page past the middle',
      14,
      undefined,
      { ids: [133, 132, 131, 130, 129, 128, 127, 126, 125, 124], lastPage: false },
    ],
    ['past the end', 28, undefined, { ids: [], lastPage: true }],
    ['the last page of the paid ones', 23, 1, { ids: [6, 5, 4, 3, 2, 1], lastPage: true }],
  ])('%s', async (_, page, status, expected) => {
    const f = await longFixture(t.db);
    expect(ids(await memberOrdersPage(t.db, f.me, page, status))).toEqual(expected);
  });

  it('follow the moves and new orders', async () => {
    const s = await t.shopper({ stock: 1000 });
    for (let i = 1; i <= 130; i++) {
      await insertOrder(t.db, { memberId: s.consumer.id, storeId: s.storeId, status: 1, sn: `o-${i}` });
    }
    // Accepting the oldest ten moves them from the paid ones' last page to the accepted ones'.
    for (let id = 1; id <= 10; id++) expect(await moveOrder(t.db, id, 1, 2)).toBe(true);
    // Three placed orders join the 130 inserted ones, so the whole list grows to 133 and gets a
    // page 14 of three.
    for (let i = 0; i < 3; i++) await s.place(1);
    for (const status of [undefined, 0, 1, 2]) {
      for (const page of [11, 12, 13, 14, 15]) {
        expect(
          await memberOrdersPage(t.db, s.consumer.id, page, status),
          `status ${status}, page ${page}`,
        ).toEqual(
          await offsetPage(
            t.db,
            { member: s.consumer.id, ...(status === undefined ? {} : { status }) },
            page,
          ),
        );
      }
    }
    expect(await storeOrdersPage(t.db, s.storeId, 14)).toEqual(
      await offsetPage(t.db, { store: s.storeId }, 14),
    );
    // Ten of the 130 paid orders have moved away. The 120 left fill exactly twelve pages, so page
    // 12 is full and still the last.
    expect(ids(await memberOrdersPage(t.db, s.consumer.id, 12, 1))).toEqual({
      ids: [20, 19, 18, 17, 16, 15, 14, 13, 12, 11],
      lastPage: true,
    });
    expect(ids(await memberOrdersPage(t.db, s.consumer.id, 14))).toEqual({ ids: [3, 2, 1], lastPage: true });
  });
});

/*
 * Checks that the stored totals (spending per member, sales per store and month, order list
 * lengths) equal the same figures worked out from the orders table. One reader loads the stored
 * rows, another sums the orders afresh, and the tests compare the two after status moves, after
 * API calls and after a migration fills the tables. The cases lean on two rules: a sale counts
 * from payment, in the month of its payment time in China, while spending counts from delivery.
 * The migration tests open their own in-memory databases, since they drop tables and run
 * migrations again.
 */
import type { OrderStatusCode } from '@shop/contract';
import { describe, expect, it } from 'vitest';
import { migrate, openDatabase, type Db } from '../src/db/database.js';
import { seedDemo } from '../src/seed/demo.js';
import { monthlySales } from '../src/store/business.js';
import { paidSpending } from '../src/store/members.js';
import { moveOrder } from '../src/store/order-moves.js';
import {
  createMember,
  createOtherStore,
  insertOrder,
  shopFixture,
  TEST_NOW,
  TEST_SCRYPT,
  useTestApp,
} from './helpers.js';

const t = useTestApp();

/**
 * Milliseconds. Eight of these turn a UTC instant into China wall time.
 */
const HOUR = 3600_000;
// The China month boundary: 2026-12-01 00:00 in China is 2026-11-30 16:00 UTC.
const LAST_NOVEMBER_MS = Date.UTC(2026, 10, 30, 15, 59, 59, 999);
/**
 * Date.UTC counts months from 0, so 10 is November. This instant is exactly one millisecond after
 * the one above, yet it belongs to another sales month.
 */
const FIRST_DECEMBER_MS = Date.UTC(2026, 10, 30, 16);

/** The kept totals as rows: spending per member id, sales per "store/month", list lengths. */
async function kept(db: Db) {
  // Rows at zero are filtered out below, because a total that falls back to zero can leave its row
  // behind. A recount has no key for a list without orders, so the two sides would otherwise
  // differ in shape and not in meaning.
  const spending = await db.selectFrom('member_spending').selectAll().execute();
  const sales = await db.selectFrom('store_month_sales').selectAll().execute();
  const members = await db.selectFrom('member_order_counts').selectAll().execute();
  const stores = await db.selectFrom('store_order_counts').selectAll().execute();
  return {
    spending: Object.fromEntries(spending.filter((r) => r.spent !== 0).map((r) => [r.member_id, r.spent])),
    sales: Object.fromEntries(
      sales.filter((r) => r.sales !== 0).map((r) => [`${r.store_id}/${r.month}`, r.sales]),
    ),
    lists: Object.fromEntries([
      ...members.filter((r) => r.n !== 0).map((r) => [`member ${r.member_id}/${r.status}`, r.n]),
      ...stores.filter((r) => r.n !== 0).map((r) => [`store ${r.store_id}`, r.n]),
    ]),
  };
}

/** The same summed and counted over every order, as they were read before they were kept. */
async function recomputed(db: Db) {
  // Reads the orders and none of the totals tables, so a mistake in keeping the totals can't hide
  // in this side of the comparison.
  const all = await db
    .selectFrom('orders')
    .select(['member_id', 'store_id', 'price', 'paid_at', 'status'])
    .execute();
  const spending: Record<string, number> = {};
  const sales: Record<string, number> = {};
  const lists: Record<string, number> = {};
  // Starts a missing key at 0 and changes the record passed in. Number keys become strings, which
  // matches the keys kept() builds with Object.fromEntries.
  const add = (to: Record<string, number>, key: string | number, n: number) => (to[key] = (to[key] ?? 0) + n);
  for (const o of all) {
    // The lists count an order in any status, cancelled and unpaid ones too, so this has to come
    // before the status check.
    add(lists, `member ${o.member_id}/${o.status}`, 1);
    add(lists, `store ${o.store_id}`, 1);
    // Leaves out 0 (unpaid) and -1 (cancelled). From here on the order is paid, accepted,
    // delivered or reviewed.
    if (![1, 2, 3, 4].includes(o.status)) continue;
    // Spending only once it can no longer be cancelled; sales from payment.
    if ([3, 4].includes(o.status)) add(spending, o.member_id, o.price);
    // Without a payment time there is no month to put the sale in. The spending above has already
    // been added and stays.
    if (o.paid_at === null) continue;
    // Shifts by eight hours and then reads the UTC text, so the machine's own time zone plays no
    // part. For 2026-11-30 16:00 UTC the shifted text starts with 2026-12-01T00:00, and the first
    // seven characters give 2026-12.
    const china = new Date(o.paid_at + 8 * HOUR).toISOString().slice(0, 7);
    add(sales, `${o.store_id}/${china}`, o.price);
  }
  // An order priced 0 would leave a key with the value 0, which kept() filters out. The lists
  // don't need this, since a key there exists only after at least one order was counted.
  const nonZero = (r: Record<string, number>) =>
    Object.fromEntries(Object.entries(r).filter(([, v]) => v !== 0));
  return { spending: nonZero(spending), sales: nonZero(sales), lists };
}

/** The database as it was before the totals were kept, with the migration that keeps them due. */
const beforeTotals = (sqlite: { exec(sql: string): unknown }) =>
  sqlite.exec(`DROP TABLE member_spending; DROP TABLE store_month_sales;
    DROP TABLE member_order_counts; DROP TABLE store_order_counts;
    CREATE INDEX orders_store_paid ON orders (store_id, paid_at);
    DELETE FROM kysely_migration WHERE name LIKE '007_%';`);

/** The same, and before the spending waited for delivery: both migrations due. */
const beforeTotalsAndDelivery = (sqlite: { exec(sql: string): unknown }) => {
  // Goes back one step further than the function above. The tables of the later migration must go
  // along with its record, or running it again would meet tables that already exist.
  beforeTotals(sqlite);
  sqlite.exec(`DROP TABLE unpaid_orders; DROP TABLE refunds; DROP TABLE sandbox_refunds;
    DELETE FROM kysely_migration WHERE name LIKE '011_%';`);
};

describe('totals kept by the order moves', () => {
  it('equal the sums over the orders after every move, across the China month boundary', async () => {
    const f = await shopFixture(t.db);
    const other = await createMember(t.db);
    const otherStore = await createOtherStore(t.db);
    const me = f.consumer.id;
    const store = f.storeId;
    const orders = {
      a: await insertOrder(t.db, { memberId: me, storeId: store, price: 1000 }),
      b: await insertOrder(t.db, { memberId: me, storeId: store, price: 2550 }),
      c: await insertOrder(t.db, { memberId: other.id, storeId: store, price: 700 }),
      d: await insertOrder(t.db, { memberId: me, storeId: otherStore, price: 1200 }),
      e: await insertOrder(t.db, { memberId: me, storeId: store, price: 9900 }),
    };
    // Same key form as kept() and recomputed(): store id, slash, China month.
    const nov = `${store}/2026-11`;
    const dec = `${store}/2026-12`;
    const otherDec = `${otherStore}/2026-12`;

    // [what, order, from, to, paid at, moved, my spending, the other's spending, sales]
    const steps: [
      string,
      keyof typeof orders,
      OrderStatusCode,
      OrderStatusCode,
      number | null,
      boolean,
      number,
      number,
      Record<string, number>,
    ][] = [
      [
        'pay a in the last China millisecond of November',
        'a',
        0,
        1,
        LAST_NOVEMBER_MS,
        true,
        0,
        0,
        { [nov]: 1000 },
      ],
      [
        'pay b in the first China millisecond of December',
        'b',
        0,
        1,
        FIRST_DECEMBER_MS,
        true,
        0,
        0,
        { [nov]: 1000, [dec]: 2550 },
      ],
      ['accept a', 'a', 1, 2, null, true, 0, 0, { [nov]: 1000, [dec]: 2550 }],
      ['deliver a', 'a', 2, 3, null, true, 1000, 0, { [nov]: 1000, [dec]: 2550 }],
      ['review a', 'a', 3, 4, null, true, 1000, 0, { [nov]: 1000, [dec]: 2550 }],
      ['pay a again: refused', 'a', 0, 1, FIRST_DECEMBER_MS, false, 1000, 0, { [nov]: 1000, [dec]: 2550 }],
      ['cancel a as if still paid: refused', 'a', 1, -1, null, false, 1000, 0, { [nov]: 1000, [dec]: 2550 }],
      ['cancel b, paid', 'b', 1, -1, null, true, 1000, 0, { [nov]: 1000 }],
      ['pay b once cancelled: refused', 'b', 0, 1, FIRST_DECEMBER_MS, false, 1000, 0, { [nov]: 1000 }],
      ['pay the other member’s c', 'c', 0, 1, FIRST_DECEMBER_MS, true, 1000, 0, { [nov]: 1000, [dec]: 700 }],
      [
        'pay d in another store',
        'd',
        0,
        1,
        FIRST_DECEMBER_MS,
        true,
        1000,
        0,
        { [nov]: 1000, [dec]: 700, [otherDec]: 1200 },
      ],
      ['cancel e, unpaid', 'e', 0, -1, null, true, 1000, 0, { [nov]: 1000, [dec]: 700, [otherDec]: 1200 }],
    ];
    // The steps build on each other, so their order matters: b can be refused as cancelled only
    // because an earlier step cancelled it. The label goes into each expect, so a failure names
    // its step.
    for (const [what, key, from, to, paidAt, moved, mine, theirs, sales] of steps) {
      // Only the paying steps write payment columns. Other moves pass nothing to set, so a keeps
      // its November payment time through acceptance, delivery and review.
      const set = paidAt === null ? {} : { set: { paid_at: paidAt, pay_method: 'balance' } };
      // The move succeeds only if the order really is in the "from" status. Order a stands at 4
      // when it is paid again from 0, so the answer is false and the totals below must stay as
      // they were.
      expect(await moveOrder(t.db, orders[key], from, to, set), what).toBe(moved);
      // Leaves out members with no spending, as both readers do.
      const spending = Object.fromEntries(
        [
          [me, mine],
          [other.id, theirs],
        ].filter(([, v]) => v !== 0),
      );
      // Two comparisons with different jobs: the recount must match the figures written by hand,
      // and the stored totals must match the recount. The second one also covers the list lengths,
      // which the steps don't spell out.
      const now = await recomputed(t.db);
      expect({ spending: now.spending, sales: now.sales }, what).toEqual({ spending, sales });
      expect(await kept(t.db), what).toEqual(now);
      expect([await paidSpending(t.db, me), await paidSpending(t.db, other.id)], what).toEqual([
        mine,
        theirs,
      ]);
    }

    // The summary reads the kept months: November and December in China time, 7.00 + 10.00 yuan.
    expect(await monthlySales(t.db, store, TEST_NOW)).toEqual([
      { time: '2026-07', money: 0 },
      { time: '2026-08', money: 0 },
      { time: '2026-09', money: 0 },
      { time: '2026-10', money: 0 },
      { time: '2026-11', money: 10 },
      { time: '2026-12', money: 7 },
    ]);
  });

  it('follow a payment and a cancel made through the API', async () => {
    const s = await t.shopper({ price: 1990, balance: 100_000 });
    const merchant = await t.login(s.merchant);
    // The last entry of the summary is the current month, the one these payments fall into.
    const finance = async () =>
      (await t.post('/api/app/finance/showFinance', { token: merchant, storeId: s.storeId })).at(-1);

    // Prices are 1990 cents a unit, so these orders come to 5970 and 3980 cents, 99.50 yuan
    // together.
    const first = await s.place(3);
    const second = await s.place(2);
    for (const o of [first, second]) {
      expect(
        await t.post('/api/app/balance/expense', { token: s.token, sn: o.sn, balance: String(o.price) }),
      ).toMatchObject({ state: 'ok' });
    }
    // Paid, not yet delivered: sales, no spending.
    expect(await paidSpending(t.db, s.consumer.id)).toBe(0);
    // The finance answer is in yuan, while paidSpending is in cents.
    expect(await finance()).toEqual({ time: '2026-12', money: 99.5 });

    expect(
      await t.post('/api/app/order/changeOrderStatus', { token: s.token, orderId: second.id, status: -1 }),
    ).toEqual({ state: 'ok' });
    expect(await paidSpending(t.db, s.consumer.id)).toBe(0);
    // 99.50 less the cancelled 39.80. Sales are taken back at once, and spending has nothing to
    // give back because the order was never delivered.
    expect(await finance()).toEqual({ time: '2026-12', money: 59.7 });
    // The merchant accepts (2) and then delivers (3). The second move is what brings the 5970
    // cents into the spending.
    for (const status of [2, 3]) {
      expect(
        await t.post('/api/app/order/changeOrderStatus', { token: merchant, orderId: first.id, status }),
      ).toEqual({ state: 'ok' });
    }
    expect(await paidSpending(t.db, s.consumer.id)).toBe(5970);
    expect(await finance()).toEqual({ time: '2026-12', money: 59.7 });
    // A second cancel is refused and takes nothing back twice.
    expect(
      await t.post('/api/app/order/changeOrderStatus', { token: s.token, orderId: second.id, status: -1 }),
    ).toMatchObject({ state: 'fail' });
    expect(await paidSpending(t.db, s.consumer.id)).toBe(5970);
    expect(await kept(t.db)).toEqual(await recomputed(t.db));
  });
});

describe('the migration that keeps the totals', () => {
  it('fills them from the orders already there, as summed over the seeded orders', async () => {
    const { db, sqlite } = openDatabase(':memory:');
    try {
      await migrate(db);
      await seedDemo(db, { scryptCost: TEST_SCRYPT, now: TEST_NOW });
      // Taken before the tables are dropped, and used as the expected value both before and after
      // the migrations run again.
      const seeded = await recomputed(db);
      // The demo has paid orders in both months and in more than one store.
      expect(Object.keys(seeded.spending).length).toBeGreaterThan(0);
      expect(new Set(Object.keys(seeded.sales).map((k) => k.split('/')[0])).size).toBeGreaterThan(1);
      expect(await kept(db)).toEqual(seeded);

      // As on a database from before the totals: the tables gone, then the migrations run.
      beforeTotalsAndDelivery(sqlite);
      // migrate() answers with the names it ran, in order. On its own, 007 counts spending from
      // payment, as the next test shows, so a match with the delivery rule of recomputed() also
      // depends on 011.
      expect(await migrate(db)).toEqual(['007_order_totals', '011_points_on_delivery']);
      expect(await kept(db)).toEqual(seeded);
    } finally {
      await db.destroy();
    }
  });

  it('puts an order in its China month and leaves out unpaid and cancelled ones', async () => {
    const { db, sqlite } = openDatabase(':memory:');
    try {
      await migrate(db);
      const f = await shopFixture(db);
      // Takes back 007 alone. 011 stays recorded as done and won't run again, so the spending
      // expected below still counts from payment.
      beforeTotals(sqlite);
      // Status, price, payment time. The prices fill different digits, so a sum shows which orders
      // went into it. The 2025 date is 2026-01-01 00:00 in China and must land in January 2026.
      const rows: [number, number, number | null][] = [
        [1, 100, LAST_NOVEMBER_MS],
        [2, 20, FIRST_DECEMBER_MS],
        [3, 3, FIRST_DECEMBER_MS + 1],
        [4, 4000, Date.UTC(2025, 11, 31, 16)],
        [-1, 50_000, FIRST_DECEMBER_MS],
        [0, 60_000, null],
        // Paid with no payment time: spending, in no month.
        [1, 7, null],
      ];
      let n = 0;
      for (const [status, price, paidAt] of rows) {
        // Plain SQL while the totals tables are gone, so the migration is the only thing that can
        // count these orders.
        sqlite
          .prepare(
            `INSERT INTO orders (sn, member_id, store_id, price, status, address, phone, created_date, created_at, paid_at)
             VALUES (?, ?, ?, ?, ?, '', '', '', 0, ?)`,
          )
          .run(`m-${n++}`, f.consumer.id, f.storeId, price, status, paidAt);
      }
      await migrate(db);
      // Spending is 100 + 20 + 3 + 4000 + 7 = 4130, including the order without a payment time.
      // December is 20 + 3. The store list holds all seven orders, and status 1 appears twice.
      expect(await kept(db)).toEqual({
        spending: { [f.consumer.id]: 4130 },
        sales: {
          [`${f.storeId}/2026-11`]: 100,
          [`${f.storeId}/2026-12`]: 23,
          [`${f.storeId}/2026-01`]: 4000,
        },
        lists: {
          [`member ${f.consumer.id}/-1`]: 1,
          [`member ${f.consumer.id}/0`]: 1,
          [`member ${f.consumer.id}/1`]: 2,
          [`member ${f.consumer.id}/2`]: 1,
          [`member ${f.consumer.id}/3`]: 1,
          [`member ${f.consumer.id}/4`]: 1,
          [`store ${f.storeId}`]: 7,
        },
      });
    } finally {
      await db.destroy();
    }
  });
});

/*
 * Drives orders through payment, acceptance, delivery and cancelling by posting to the app, then
 * reads the database to see what each move did to points, spending, store sales and rank. Sales
 * count from payment, while points and spending wait for delivery. The kept totals are checked
 * against the same sums taken over the order rows, so drift between the two shows up. Most groups
 * share one test app; the last builds its own in-memory database, takes it back one migration,
 * seeds it with paid orders and migrates it again.
 */
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { migrate, openDatabase, type Db } from '../src/db/database.js';
import {
  balanceOf,
  createAddress,
  login,
  pointsOf,
  post,
  shopFixture,
  statusOf,
  TEST_NOW,
  TEST_SCRYPT,
  TEST_SECRET,
  useTestApp,
} from './helpers.js';

const t = useTestApp();

/**
 * Status 1, written as a plain number further down, is a paid order not yet accepted. The merchant
 * moves it from 1 to 2 and then to 3.
 */
const ACCEPTED = 2;
const DELIVERED = 3;
const CANCELLED = -1;

const changeStatus = (token: string, orderId: number, status: number) =>
  t.post('/api/app/order/changeOrderStatus', { token, orderId, status });

/**
 * Placed orders carry their price in yuan while the database holds cents: 59.7 is sent as "59.70"
 * and stored as 5970.
 */
const payByBalance = (token: string, o: { sn: string; price: number }) =>
  t.post('/api/app/balance/expense', { token, sn: o.sn, balance: o.price.toFixed(2) });

/** What the member's kept totals say, and the same summed over the orders as they stand. */
async function totals(db: Db, memberId: number, storeId: number) {
  // A member may have no row here yet, which is read as 0 below.
  const spent = await db
    .selectFrom('member_spending')
    .select('spent')
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  // Adds up every month of the store. With no rows the sum is null, and some drivers return sums
  // as strings, hence the fallback and Number() below. The figure covers the whole store, so it
  // can equal the recomputed one only while this member is its sole buyer.
  const sales = await db
    .selectFrom('store_month_sales')
    .select((eb) => eb.fn.sum<number>('sales').as('s'))
    .where('store_id', '=', storeId)
    .executeTakeFirst();
  const orders = await db
    .selectFrom('orders')
    .select(['price', 'status', 'points'])
    .where('member_id', '=', memberId)
    .execute();
  // Orders whose status is not listed add nothing, so a cancelled order drops out even if its row
  // still holds a price or points.
  const sum = (statuses: number[], of: 'price' | 'points') =>
    orders.filter((o) => statuses.includes(o.status)).reduce((n, o) => n + o[of], 0);
  // Spending starts at status 3, sales at status 1. One paid order of 5970 therefore gives
  // spending 0 and sales 5970; once delivered, both are 5970.
  return {
    kept: { spending: spent?.spent ?? 0, sales: Number(sales?.s ?? 0) },
    recomputed: { spending: sum([3, 4], 'price'), sales: sum([1, 2, 3, 4], 'price') },
    creditedOnOrders: sum([1, 2, 3, 4], 'points'),
  };
}

describe('points laundering', () => {
  it('pay, spend the order’s points on vouchers, cancel: no points to spend, nothing kept', async () => {
    const s = await t.shopper({ price: 50_000, stock: 5, balance: 100_000 });
    // At one point per whole yuan, the rate the later cases show (5970 cents gives 59), the 500.00
    // order would be worth 500 points: enough for the five exchanges at 100 tried below, had
    // payment credited them.
    const offer = await t.db
      .insertInto('point_offers')
      .values({ amount: 3000, minus_amount: 300, ex_point: 100, position: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const order = await s.place(1);
    expect(await payByBalance(s.token, order)).toEqual({ state: 'ok' });
    expect(await pointsOf(t.db, s.consumer.id)).toBe(0);

    const exchanges = await Promise.all(
      Array.from({ length: 5 }, () =>
        t.post('/api/app/point/exchangeVoucher', { token: s.token, pevId: offer.id }),
      ),
    );
    expect(exchanges).toEqual(Array.from({ length: 5 }, () => ({ state: 'fail', msg: '积分不足,兑换失败' })));

    // The cancel must succeed and return the full price, bringing the balance back to its starting
    // 100,000.
    expect(await changeStatus(s.token, order.id, CANCELLED)).toEqual({ state: 'ok' });
    expect(await balanceOf(t.db, s.consumer.id)).toBe(100_000);
    expect(await pointsOf(t.db, s.consumer.id)).toBe(0);
    const vouchers = await t.db
      .selectFrom('vouchers')
      .select('id')
      .where('member_id', '=', s.consumer.id)
      .execute();
    expect(vouchers).toEqual([]);
  });
});

describe('rank gaming', () => {
  it('a large paid order leaves the rank until delivered; the second order keeps the old price', async () => {
    // 600.00 yuan: past the 500 yuan of the first rank above the ordinary one (10% off).
    const s = await t.shopper({ price: 60_000, stock: 5, balance: 500_000 });
    const rank = () => t.post('/api/app/member/getMemberRank', { token: s.token });
    const first = await s.place(1);
    expect(await payByBalance(s.token, first)).toEqual({ state: 'ok' });
    expect(await rank()).toMatchObject({ name: '普通会员', scale: 0 });

    // Placed while the first order is paid but undelivered. Had payment raised the rank, this one
    // would cost 540 and the discount would outlive the cancel that follows.
    const second = await s.place(1);
    expect(second.price).toBe(600);
    expect(await changeStatus(s.token, first.id, CANCELLED)).toEqual({ state: 'ok' });
    expect(await payByBalance(s.token, second)).toEqual({ state: 'ok' });
    // Nothing is priced again afterwards.
    const kept = await t.db
      .selectFrom('orders')
      .select('price')
      .where('id', '=', second.id)
      .executeTakeFirstOrThrow();
    expect(kept.price).toBe(60_000);

    // Delivered, it counts: the rank rises, the next order is 10% off.
    const merchant = await t.login(s.merchant);
    // Acceptance alone must leave the rank where it was; the check after each move pins the change
    // to delivery.
    expect(await changeStatus(merchant, second.id, ACCEPTED)).toEqual({ state: 'ok' });
    expect(await rank()).toMatchObject({ name: '普通会员', scale: 0 });
    expect(await changeStatus(merchant, second.id, DELIVERED)).toEqual({ state: 'ok' });
    expect(await rank()).toMatchObject({ name: '白银会员', scale: 1 });
    // 600 less 10% is 540.
    expect((await s.place(1)).price).toBe(540);
  });
});

describe('points and spending follow the orders that can no longer be cancelled', () => {
  // [what, who moves, to, answer, points after, my spending after (cents), store sales after (cents)]
  type Step = [string, 'consumer' | 'merchant' | 'pay', number, boolean, number, number, number];
  // The steps of a case run in order on a single order, so each row's figures are the state after
  // all the moves up to it. A refused step repeats the figures of the row before, because a
  // refusal must change nothing. For 'pay' the status column is not used.
  const cases: [string, Step[]][] = [
    [
      'paid, accepted, delivered, then a late cancel',
      [
        ['pay', 'pay', 1, true, 0, 0, 5970],
        ['accept', 'merchant', ACCEPTED, true, 0, 0, 5970],
        ['deliver', 'merchant', DELIVERED, true, 59, 5970, 5970],
        ['deliver again', 'merchant', DELIVERED, false, 59, 5970, 5970],
        ['cancel once delivered', 'consumer', CANCELLED, false, 59, 5970, 5970],
      ],
    ],
    [
      'paid then cancelled by the consumer',
      [
        ['pay', 'pay', 1, true, 0, 0, 5970],
        ['cancel', 'consumer', CANCELLED, true, 0, 0, 0],
        ['cancel again', 'consumer', CANCELLED, false, 0, 0, 0],
      ],
    ],
    [
      'accepted: the consumer can no longer cancel',
      [
        ['pay', 'pay', 1, true, 0, 0, 5970],
        ['accept', 'merchant', ACCEPTED, true, 0, 0, 5970],
        ['cancel once accepted', 'consumer', CANCELLED, false, 0, 0, 5970],
      ],
    ],
    [
      'unpaid, cancelled by the merchant',
      [
        ['cancel', 'merchant', CANCELLED, true, 0, 0, 0],
        ['pay once cancelled', 'pay', 1, false, 0, 0, 0],
      ],
    ],
  ];

  it.each(cases)('%s', async (_label, steps) => {
    // Starting from 0 points lets the member's points be compared directly with those credited on
    // the order.
    const s = await t.shopper({ stock: 10, balance: 100_000, point: 0 });
    const merchant = await t.login(s.merchant);
    const order = await s.place(3);
    expect(order.price).toBe(59.7);
    for (const [what, who, to, ok, points, spending, sales] of steps) {
      const r =
        who === 'pay'
          ? await payByBalance(s.token, order)
          : await changeStatus(who === 'merchant' ? merchant : s.token, order.id, to);
      expect(r.state, what).toBe(ok ? 'ok' : 'fail');
      expect(await pointsOf(t.db, s.consumer.id), what).toBe(points);
      const now = await totals(t.db, s.consumer.id, s.storeId);
      // The first check pins the literal figures, the second ties them to the order rows. Either
      // alone could pass with a wrong rule applied on both sides, or with totals that no longer
      // match the orders.
      expect(now.kept, what).toEqual({ spending, sales });
      expect(now.kept, what).toEqual(now.recomputed);
      expect(now.creditedOnOrders, what).toBe(points);
    }
  });

  it('an order delivered by many merchant requests at once credits its points once', async () => {
    const s = await t.shopper({ stock: 10, balance: 100_000 });
    const merchant = await t.login(s.merchant);
    const order = await s.place(3);
    expect(await payByBalance(s.token, order)).toEqual({ state: 'ok' });
    expect(await changeStatus(merchant, order.id, ACCEPTED)).toEqual({ state: 'ok' });
    expect(await pointsOf(t.db, s.consumer.id)).toBe(0);
    // All eight are sent before any answer is awaited, so they compete for the same move from 2 to
    // 3. One may win; a second credit would show as 118 points and 11940 spending.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => changeStatus(merchant, order.id, DELIVERED)),
    );
    expect(answers.filter((a) => a.state === 'ok')).toHaveLength(1);
    expect(await pointsOf(t.db, s.consumer.id)).toBe(59);
    expect((await totals(t.db, s.consumer.id, s.storeId)).kept).toEqual({ spending: 5970, sales: 5970 });
  });
});

describe('orders paid before the upgrade', () => {
  /**
   * A database as it stood before points waited for delivery, with one order paid the old way:
   * its points credited and kept on it, its price counted in the member's spending.
   */
  async function upgraded() {
    const { db, sqlite } = openDatabase(':memory:');
    await migrate(db);
    // Kysely lists applied migrations in kysely_migration. Removing the row makes the next migrate
    // run this one again, and the tables are dropped first so that it finds them absent.
    sqlite.exec(`DROP TABLE unpaid_orders; DROP TABLE refunds; DROP TABLE sandbox_refunds;
      DELETE FROM kysely_migration WHERE name LIKE '011_%';`);
    const f = await shopFixture(db, { price: 1990, stock: 10 });
    await createAddress(db, f.consumer.id);
    // Inserted directly, because paying through the app would leave the points uncredited until
    // delivery. Each row is three items at 1990, with its 59 points already on it.
    const paid = (sn: string, status: number) =>
      sqlite
        .prepare(
          `INSERT INTO orders (sn, member_id, store_id, price, status, address, phone, receiver,
             pay_method, points, created_date, created_at, paid_at)
           VALUES (?, ?, ?, 5970, ?, '', '', '', 'balance', 59, '', ?, ?)`,
        )
        .run(sn, f.consumer.id, f.storeId, status, TEST_NOW - 3_600_000, TEST_NOW - 3_000_000)
        .lastInsertRowid as number;
    const accepted = paid('old-accepted', 2);
    const justPaid = paid('old-paid', 1);
    // The member's figures must agree with the two rows above: 2 × 59 = 118 points, 2 × 5970 =
    // 11940 spent, and one order each in status 1 and 2.
    sqlite.exec(`UPDATE members SET point = 118 WHERE id = ${f.consumer.id}`);
    sqlite.exec(`INSERT INTO member_spending (member_id, spent) VALUES (${f.consumer.id}, 11940)`);
    sqlite.exec(`INSERT INTO member_order_counts (member_id, status, n) VALUES
      (${f.consumer.id}, 1, 1), (${f.consumer.id}, 2, 1)`);
    // The exact list shows that this migration ran and no other did.
    expect(await migrate(db)).toEqual(['011_points_on_delivery']);
    const app = await buildApp({ db, secret: TEST_SECRET, scryptCost: TEST_SCRYPT, now: () => TEST_NOW });
    await app.ready();
    return { db, app, f, accepted, justPaid };
  }

  // [points the member keeps before the cancel, after it]: what was credited goes back as far as it is left.
  it.each([
    [118, 59],
    [30, 0],
    [59, 0],
  ])(
    'counts no spending until delivered, credits no points twice, and a cancel with %i points left leaves %i',
    async (left, after) => {
      const { db, app, f, accepted, justPaid } = await upgraded();
      try {
        // Neither order is delivered: the spending starts again from the delivered ones.
        expect((await totals(db, f.consumer.id, f.storeId)).kept.spending).toBe(0);
        const merchant = await login(app, f.merchant);
        const consumer = await login(app, f.consumer);
        const move = (token: string, orderId: number, status: number) =>
          post(app, '/api/app/order/changeOrderStatus', { token, orderId, status });

        expect(await move(merchant, accepted, DELIVERED)).toEqual({ state: 'ok' });
        // Still 118, not 177: the order already carries its 59 points, so delivery adds only its
        // price to the spending.
        expect(await pointsOf(db, f.consumer.id)).toBe(118);
        expect((await totals(db, f.consumer.id, f.storeId)).kept.spending).toBe(5970);

        // Stands in for points spent since payment. The cancel takes back 59 but stops at zero:
        // 118 leaves 59, 59 leaves 0, and 30 also leaves 0 rather than -29.
        await db.updateTable('members').set({ point: left }).where('id', '=', f.consumer.id).execute();
        expect(await move(consumer, justPaid, CANCELLED)).toEqual({ state: 'ok' });
        expect(await statusOf(db, justPaid)).toBe(CANCELLED);
        expect(await pointsOf(db, f.consumer.id)).toBe(after);
        // The seeded orders were never charged to the balance, so all of it is the refund of the
        // cancelled one.
        expect(await balanceOf(db, f.consumer.id)).toBe(5970);
        const now = await totals(db, f.consumer.id, f.storeId);
        expect(now.kept.spending).toBe(now.recomputed.spending);
        // The delivered order keeps the points it was credited at payment.
        expect(now.creditedOnOrders).toBe(59);
      } finally {
        // The app goes first, since it still uses the database until it is closed.
        await app.close();
        await db.destroy();
      }
    },
  );
});

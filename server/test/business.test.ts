/*
 * Exercises the merchant side of the app: who may reach a store, paging its orders, reading and
 * setting stock, the monthly sales chart, and the seeded demo data. Tests build their rows through
 * twoShops or the helpers, post as some member, then check the reply and often the table behind
 * it, so a refusal that still wrote something would show. All of them share t, which carries the
 * database and an adjustable clock. Prices go into the tables in cents and come back from the
 * routes in yuan.
 */
import { describe, expect, it } from 'vitest';
import { CONSUMERS, STORES, demoStock } from '../src/seed/data.js';
import {
  createMember,
  createProduct,
  insertOrder,
  setStock,
  statusOf,
  useTestApp,
  type OrderFields,
} from './helpers.js';

const t = useTestApp();

const STORE_ORDER = '/api/app/order/getStoreOrder';
const SEARCH_STOCK = '/api/app/business/order/searchStock';
const MODIFY_STOCK = '/api/app/business/order/modifyStock';
const FINANCE = '/api/app/finance/showFinance';

/** An order written straight into the table, paid and waiting for the merchant unless told otherwise. */
const order = (f: OrderFields) => insertOrder(t.db, { status: 1, ...f });

/** Two merchants with a store each (one stock line each), and a consumer. */
async function twoShops() {
  // One consumer buys in both stores, so the two orders differ by store and not by buyer. A query
  // that matched on the member alone would return both.
  const consumer = await createMember(t.db);
  const shops = [];
  for (const name of ['甲店', '乙店']) {
    // The token and store id are split off, and what is left is kept as merchant. Its id is what
    // the order page expects as businessId.
    const { token, storeId, ...merchant } = await t.merchant({ name, store: name });
    const productId = await createProduct(t.db, { name: `${name}商品` });
    const stockId = await setStock(t.db, storeId, productId, 10);
    const orderId = await order({ storeId, memberId: consumer.id });
    shops.push({ merchant, storeId, productId, stockId, orderId, token });
  }
  // The loop pushes exactly two entries, 甲店 first, and the cast tells the compiler so. Adding a
  // name to the loop leaves mine and theirs unchanged, but reordering the names breaks the checks
  // that expect 甲店商品.
  const [mine, theirs] = shops as [(typeof shops)[0], (typeof shops)[0]];
  return { consumer, consumerToken: await t.login(consumer), mine, theirs };
}

/**
 * Reads the row straight from the table instead of through a route, so a wrong write can't hide
 * behind a wrong reply. It throws when the line is gone, which makes a deletion fail the test too.
 */
const quantityOf = async (stockId: number) =>
  (await t.db.selectFrom('stock').select('quantity').where('id', '=', stockId).executeTakeFirstOrThrow())
    .quantity;

describe('access: a merchant reaches only the own store', () => {
  type Shops = Awaited<ReturnType<typeof twoShops>>;
  // Parameters are given as functions because the table is built while tests are collected, before
  // twoShops has created any ids. Each function picks the other store's id, and the test adds the
  // first merchant's token.
  it.each<[string, string, (s: Shops) => Record<string, unknown>]>([
    ['another store’s orders', STORE_ORDER, (s) => ({ businessId: s.theirs.merchant.id, page: 1 })],
    ['another store’s order items', '/api/app/order/getOrderItems', (s) => ({ orderId: s.theirs.orderId })],
    [
      'accepting another store’s order',
      '/api/app/order/changeOrderStatus',
      (s) => ({ orderId: s.theirs.orderId, status: 2 }),
    ],
    ['another store’s stock line', MODIFY_STOCK, (s) => ({ id: s.theirs.stockId, quantity: 99 })],
    ['another store’s finance', FINANCE, (s) => ({ storeId: s.theirs.storeId })],
  ])('refuses %s and changes nothing', async (_label, url, params) => {
    const s = await twoShops();
    const r = await t.post(url, { token: s.mine.token, ...params(s) });
    expect(r).toMatchObject({ state: 'fail', msg: expect.any(String) });
    expect(Array.isArray(r)).toBe(false);
    // toMatchObject tolerates extra fields, so a refusal that also carried the orders would pass
    // it. This line rules that out.
    expect(r.list).toBeUndefined();
    // Both values are the ones twoShops set, stock 10 and status 1. They are checked in every
    // case, including the read-only routes, and the write cases ask for 99 and 2, so a write that
    // got through would be visible.
    expect(await quantityOf(s.theirs.stockId)).toBe(10);
    expect(await statusOf(t.db, s.theirs.orderId)).toBe(1);
  });

  it('lists only the own store’s orders and stock, whatever store the request names', async () => {
    const s = await twoShops();
    // The storeId sent here belongs to the other merchant. The route is expected to ignore it and
    // go by the logged-in merchant's store, so the request succeeds with the own order instead of
    // failing.
    const orders = await t.post(STORE_ORDER, {
      token: s.mine.token,
      businessId: s.mine.merchant.id,
      page: 1,
      storeId: s.theirs.storeId,
    });
    expect(orders.list.map((o: { id: number }) => o.id)).toEqual([s.mine.orderId]);
    const stock = await t.post(SEARCH_STOCK, { token: s.mine.token, storeId: s.theirs.storeId });
    expect(stock).toEqual([
      {
        id: s.mine.stockId,
        product_id: s.mine.productId,
        name: '甲店商品',
        image: expect.any(String),
        quantity: 10,
      },
    ]);
  });

  it.each([STORE_ORDER, SEARCH_STOCK, MODIFY_STOCK, FINANCE])(
    '%s: code 422 without a valid token, 无权访问 for a consumer',
    async (url) => {
      const s = await twoShops();
      // One set of parameters serves all four routes. businessId is the consumer's own id, so the
      // last refusal below can't be put down to naming somebody else, and quantity 1 differs from
      // the stocked 10 so that a write would show.
      const params = {
        businessId: s.consumer.id,
        page: 1,
        id: s.mine.stockId,
        quantity: 1,
        storeId: s.mine.storeId,
      };
      expect(await t.post(url, params)).toEqual({ code: 422 });
      // A well-formed but unknown token gets the same code 422 as no token at all. A valid login
      // of the wrong kind gets a fail message instead, so the two replies must stay distinct.
      expect(await t.post(url, { ...params, token: 'x'.repeat(43) })).toEqual({ code: 422 });
      expect(await t.post(url, { ...params, token: s.consumerToken })).toEqual({
        state: 'fail',
        msg: '无权访问',
      });
      expect(await quantityOf(s.mine.stockId)).toBe(10);
    },
  );
});

describe('getStoreOrder', () => {
  it('pages the store’s orders newest first, 10 a page, lastPage on the last', async () => {
    const s = await twoShops();
    // 24 own orders in all (one from the fixture), interleaved with the other store's.
    const own = [s.mine.orderId];
    for (let i = 0; i < 23; i++) {
      // The status runs through 0 to 4, which shows that the page lists orders in each of these
      // states. Inserting one at a time keeps own in creation order, and the reversed copy below
      // relies on that.
      own.push(await order({ storeId: s.mine.storeId, memberId: s.consumer.id, status: i % 5 }));
      await order({ storeId: s.theirs.storeId, memberId: s.consumer.id });
    }
    const newest = [...own].reverse();
    const page = (n: number) =>
      t.post(STORE_ORDER, { token: s.mine.token, businessId: s.mine.merchant.id, page: n });
    // Promise.all returns the replies in the order of the page numbers, whichever finishes first.
    // With 24 orders the pages hold 10, 10, 4 and 0, and a page past the end is an empty last
    // page, not a failure.
    const pages = await Promise.all([1, 2, 3, 4].map(page));
    expect(pages.map((p) => p.list.map((o: { id: number }) => o.id))).toEqual([
      newest.slice(0, 10),
      newest.slice(10, 20),
      newest.slice(20),
      [],
    ]);
    expect(pages.map((p) => p.lastPage)).toEqual([false, false, true, true]);

    // Exactly two full pages: the second is the last.
    await t.db.deleteFrom('orders').where('id', 'in', newest.slice(20)).execute();
    // Deleting the four oldest leaves 20 orders, so page 2 is full and still the last. A lastPage
    // worked out from a page being shorter than 10 would answer false here.
    expect((await page(2)).lastPage).toBe(true);
  });

  it('answers the order record, the price in yuan', async () => {
    const merchant = await t.merchant();
    const consumer = await createMember(t.db);
    const id = await order({ storeId: merchant.storeId, memberId: consumer.id, price: 1999, status: 2 });
    // The row is read back because the helper fills in the serial number, address, phone and date.
    // Comparing with the stored values avoids tying the test to those defaults.
    const row = await t.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    const r = await t.post(STORE_ORDER, { token: merchant.token, businessId: merchant.id, page: 1 });
    // toEqual makes this the complete set of fields: any other column leaking into the reply, such
    // as the member's id, fails the test. The stored 1999 cents must come out as 19.99.
    expect(r).toEqual({
      list: [
        {
          id,
          sn: row.sn,
          price: 19.99,
          status: 2,
          address: row.address,
          created_date: row.created_date,
          phone: row.phone,
        },
      ],
      lastPage: true,
    });
  });

  it('answers an empty last page to a merchant without a store', async () => {
    // The member is of the business type but gets no store. Access is therefore granted, and both
    // routes must answer with nothing to show instead of a refusal or an error.
    const merchant = await createMember(t.db, { type: 'business' });
    const token = await t.login(merchant);
    expect(await t.post(STORE_ORDER, { token, businessId: merchant.id, page: 1 })).toEqual({
      list: [],
      lastPage: true,
    });
    expect(await t.post(SEARCH_STOCK, { token })).toEqual([]);
  });
});

describe('stock', () => {
  it('lists every line of the store by product, sold-out lines included', async () => {
    const { storeId, token } = await t.merchant();
    const first = await createProduct(t.db, { name: '先' });
    const second = await createProduct(t.db, { name: '后' });
    // Stocked the other way round, so line ids and product ids disagree on the order.
    const secondLine = await setStock(t.db, storeId, second, 0);
    const firstLine = await setStock(t.db, storeId, first, 3);
    // Sorted by product, first comes before second although its line was created later. The line
    // with quantity 0 has to stay in the list, since this is where a merchant restocks it.
    expect(await t.post(SEARCH_STOCK, { token })).toEqual([
      { id: firstLine, product_id: first, name: '先', image: '/images/products/p.svg', quantity: 3 },
      { id: secondLine, product_id: second, name: '后', image: '/images/products/p.svg', quantity: 0 },
    ]);
  });

  // The text itself is judged, not what JavaScript would make of it: Number('1e3') is 1000 and
  // Number('0x10') is 16, yet both are refused as not whole numbers. Blank text counts as missing,
  // and 100000 is one above the highest accepted value.
  it.each([
    ['-1', '超出范围'],
    ['100000', '超出范围'],
    ['1.5', '整数'],
    ['1e3', '整数'],
    ['abc', '整数'],
    ['0x10', '整数'],
    ['', '缺少'],
    ['  ', '缺少'],
    [undefined, '缺少'],
  ])('refuses the quantity %j and keeps the stock', async (quantity, msg) => {
    const s = await twoShops();
    const r = await t.post(MODIFY_STOCK, { token: s.mine.token, id: s.mine.stockId, quantity });
    expect(r).toEqual({ state: 'fail', msg: expect.stringContaining(msg) });
    expect(await quantityOf(s.mine.stockId)).toBe(10);
  });

  // Covers both ends of the accepted range, 0 and 99999. Spaces around the digits are dropped, so
  // ' 42 ' is stored as 42.
  it.each([
    ['0', 0],
    ['7', 7],
    [' 42 ', 42],
    ['99999', 99999],
  ])('sets the quantity %j on the own line only', async (quantity, expected) => {
    const s = await twoShops();
    // A second line in the same store catches an update that filters on the store but forgets the
    // line id. The other merchant's line, checked below, catches the opposite slip.
    const sibling = await setStock(t.db, s.mine.storeId, await createProduct(t.db), 5);
    const r = await t.post(MODIFY_STOCK, { token: s.mine.token, id: s.mine.stockId, quantity });
    expect(r).toEqual({ state: 'ok' });
    expect(await quantityOf(s.mine.stockId)).toBe(expected);
    expect(await quantityOf(sibling)).toBe(5);
    expect(await quantityOf(s.theirs.stockId)).toBe(10);
    // The same number is read once more through the stock list, so the route that writes and the
    // route that reads must agree.
    const list = await t.post(SEARCH_STOCK, { token: s.mine.token });
    expect(list.find((l: { id: number }) => l.id === s.mine.stockId).quantity).toBe(expected);
  });

  it('refuses an unknown line', async () => {
    const s = await twoShops();
    expect(await t.post(MODIFY_STOCK, { token: s.mine.token, id: 99999, quantity: 1 })).toEqual({
      state: 'fail',
      msg: '库存记录不存在',
    });
  });
});

describe('showFinance', () => {
  const HOUR = 3600_000;
  // Takes months as 1 to 12, while Date.UTC counts them from 0. The China times in these tests are
  // this value plus eight hours.
  const utc = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) =>
    Date.UTC(y, m - 1, d, h, min, s, ms);

  it('sums paid sales per China month over six months, oldest first, empty months 0', async () => {
    // twoShops has already put an order in each store. The exact sums below only hold as long as
    // that order adds nothing to them, so a changed default in insertOrder can break this test.
    const s = await twoShops();
    // The clock: 2026-12-01 12:00 in China.
    const paid = (storeId: number, price: number, paidAt: number, status = 4) =>
      order({ storeId, memberId: s.consumer.id, price, status, paidAt });
    const own = s.mine.storeId;
    // 23:30 UTC on the last day of June is 07:30 on the first of July in China.
    await paid(own, 10, utc(2026, 6, 30, 23, 30));
    await paid(own, 20, utc(2026, 7, 15));
    // The last China millisecond of July, and the first of August.
    await paid(own, 700, utc(2026, 7, 31, 15, 59, 59, 999));
    await paid(own, 800, utc(2026, 7, 31, 16));
    // Before the window: the end of June in China.
    await paid(own, 5000, utc(2026, 6, 30, 15, 59, 59, 999));
    // The November payments have status 1, 2 and 3, and the others use the default 4. All four
    // count as sales, so a sum over finished orders alone would come out too low.
    await paid(own, 123456, utc(2026, 11, 10), 1);
    await paid(own, 1, utc(2026, 11, 11), 2);
    await paid(own, 99, utc(2026, 11, 12), 3);
    // The current month up to now.
    await paid(own, 250, utc(2026, 11, 30, 16, 0));
    // Not sales: cancelled after payment, unpaid, another store's.
    await paid(own, 7000, utc(2026, 8, 5), -1);
    await order({ storeId: own, memberId: s.consumer.id, price: 7000, status: 0, paidAt: null });
    await paid(s.theirs.storeId, 9000, utc(2026, 9, 1));

    const r = await t.post(FINANCE, { token: s.mine.token, storeId: own });
    // Sums are taken in cents and then divided: July is 10 + 20 + 700 = 730, so 7.3, and November
    // is 123456 + 1 + 99 = 123556, so 1235.56. September stays 0 although the other store sold
    // 9000 then, and August is 8 without the cancelled 7000.
    expect(r).toEqual([
      { time: '2026-07', money: 7.3 },
      { time: '2026-08', money: 8 },
      { time: '2026-09', money: 0 },
      { time: '2026-10', money: 0 },
      { time: '2026-11', money: 1235.56 },
      { time: '2026-12', money: 2.5 },
    ]);
  });

  it('adds in cents: 0.1 + 0.2 is 0.3', async () => {
    const s = await twoShops();
    // Added as yuan in floating point, 0.1 + 0.2 gives 0.30000000000000004. Added as cents it is
    // 30, which divides to 0.3. Both are paid at the very moment of the request, so the window has
    // to include the present.
    for (const price of [10, 20])
      await order({ storeId: s.mine.storeId, memberId: s.consumer.id, price, paidAt: t.clock.now });
    const r = await t.post(FINANCE, { token: s.mine.token, storeId: s.mine.storeId });
    expect(r.at(-1)).toEqual({ time: '2026-12', money: 0.3 });
  });

  it.each([
    // label, clock, first and last month
    [
      'the China month has begun while UTC is still in January',
      utc(2027, 1, 31, 16, 30),
      '2026-09',
      '2027-02',
    ],
    ['the last China hour of a year', utc(2026, 12, 31, 15, 30), '2026-07', '2026-12'],
    ['the first China hour of a year', utc(2026, 12, 31, 16, 30), '2026-08', '2027-01'],
    ['a leap February', utc(2028, 2, 29, 10), '2027-09', '2028-02'],
  ])('months follow the clock in China time: %s', async (_label, now, first, last) => {
    // Set before logging in: a jump of months would outlive the login.
    t.clock.now = now;
    // Where a China month has just begun, the clock stands at 00:30 China time, and half an hour
    // earlier is exactly midnight on the first. The order below therefore also checks that a month
    // includes its first millisecond.
    const s = await twoShops();
    // Paid half an hour ago: inside the current China month in each case.
    await order({
      storeId: s.mine.storeId,
      memberId: s.consumer.id,
      price: 100,
      paidAt: now - HOUR / 2,
    });
    const r = await t.post(FINANCE, { token: s.mine.token, storeId: s.mine.storeId });
    expect(r).toHaveLength(6);
    expect(r[0].time).toBe(first);
    expect(r[5]).toEqual({ time: last, money: 1 });
    const months = r.map((e: { time: string }) => e.time);
    // Year and zero-padded month sort as text in calendar order, so a sorted copy equal to the
    // original proves oldest first.
    expect([...months].sort()).toEqual(months);
    // Guards against a month appearing twice. Stepping back a month from 31 December by date
    // arithmetic lands on 31 November, which rolls over to 1 December, so December would be listed
    // again and November skipped.
    expect(new Set(months).size).toBe(6);
  });
});

describe('malformed input', () => {
  type Shops = Awaited<ReturnType<typeof twoShops>>;
  const raw = (url: string, body: string) => t.postRaw(url, body);

  // Bodies are written as raw form text because an object can't hold the same key twice. Even two
  // equal storeIds are refused, and so is 1.0, although its value is whole.
  it.each<[string, string, (s: Shops) => string]>([
    ['no businessId', STORE_ORDER, () => 'page=1'],
    ['businessId text', STORE_ORDER, () => 'businessId=abc&page=1'],
    ['businessId 0', STORE_ORDER, () => 'businessId=0&page=1'],
    ['businessId twice', STORE_ORDER, (s) => `businessId=${s.mine.merchant.id}&businessId=1&page=1`],
    ['businessId huge', STORE_ORDER, () => `businessId=${'9'.repeat(40)}&page=1`],
    ['no page', STORE_ORDER, (s) => `businessId=${s.mine.merchant.id}`],
    ['page 0', STORE_ORDER, (s) => `businessId=${s.mine.merchant.id}&page=0`],
    ['page -1', STORE_ORDER, (s) => `businessId=${s.mine.merchant.id}&page=-1`],
    ['page 1.5', STORE_ORDER, (s) => `businessId=${s.mine.merchant.id}&page=1.5`],
    ['page beyond any store', STORE_ORDER, (s) => `businessId=${s.mine.merchant.id}&page=100001`],
    ['no id', MODIFY_STOCK, () => 'quantity=1'],
    ['id text', MODIFY_STOCK, () => 'id=x&quantity=1'],
    ['id negative', MODIFY_STOCK, () => 'id=-3&quantity=1'],
    ['quantity twice', MODIFY_STOCK, (s) => `id=${s.mine.stockId}&quantity=1&quantity=2`],
    ['quantity with unit', MODIFY_STOCK, (s) => `id=${s.mine.stockId}&quantity=5%E4%BB%B6`],
    ['no storeId', FINANCE, () => ''],
    ['storeId text', FINANCE, () => 'storeId=null'],
    ['storeId fraction', FINANCE, () => 'storeId=1.0'],
    ['storeId twice', FINANCE, (s) => `storeId=${s.mine.storeId}&storeId=${s.mine.storeId}`],
  ])('%s: a clear failure, nothing changed', async (_label, url, body) => {
    const s = await twoShops();
    // The valid token goes in front of each body, so the request gets past the login check and the
    // failure is about the parameters.
    const r = await raw(url, `token=${s.mine.token}&${body(s)}`);
    expect(r).toEqual({ state: 'fail', msg: expect.stringMatching(/参数|缺少/) });
    expect(await quantityOf(s.mine.stockId)).toBe(10);
  });

  it.each([SEARCH_STOCK, STORE_ORDER, MODIFY_STOCK, FINANCE])(
    '%s: a token given twice or a JSON body with objects is answered, not a crash',
    async (url) => {
      const s = await twoShops();
      // Both copies are the same valid token, and the request still counts as not logged in.
      // Repetition alone is enough to reject it.
      expect(await raw(url, `token=${s.mine.token}&token=${s.mine.token}`)).toEqual({ code: 422 });
      // Number([3]) is 3 in JavaScript, so a loose conversion would accept the one-element arrays
      // for page and quantity. The routes that read these fields must refuse them by their type.
      const body = {
        token: s.mine.token,
        businessId: { id: 1 },
        page: [1],
        id: { x: 1 },
        quantity: [3],
        storeId: { id: s.mine.storeId },
      };
      const r = await t.postRaw(url, JSON.stringify(body), 'application/json');
      // searchStock takes nothing from the body; the others refuse the shapes.
      if (url === SEARCH_STOCK) expect(r).toHaveLength(1);
      else expect(r).toEqual({ state: 'fail', msg: expect.any(String) });
      expect(await quantityOf(s.mine.stockId)).toBe(10);
    },
  );
});

describe('demo data', () => {
  const seed = () => t.seed();
  const demoLogin = (username: string) => t.login({ username, password: 'demo123' });

  it('gives every store six months of sales and the first store orders to handle', async () => {
    await seed();
    for (const s of STORES) {
      const token = await demoLogin(s.merchant.username);
      const store = await t.post('/api/app/getStore', { token });
      const finance = await t.post(FINANCE, { token, storeId: store.id });
      expect(finance.map((e: { time: string }) => e.time)).toEqual([
        '2026-07',
        '2026-08',
        '2026-09',
        '2026-10',
        '2026-11',
        '2026-12',
      ]);
      // This includes the current month, which has barely started by the test clock, so the
      // seeding must place a paid order there too.
      for (const e of finance) expect(e.money).toBeGreaterThan(0);
      // The months differ, so the charts have a shape.
      expect(new Set(finance.map((e: { money: number }) => e.money)).size).toBeGreaterThan(3);
    }

    const merchant = await t.db
      .selectFrom('members')
      .select('id')
      .where('username', '=', 'store1')
      .executeTakeFirstOrThrow();
    const token = await demoLogin('store1');
    const desk = await t.post(STORE_ORDER, { token, businessId: merchant.id, page: 1 });
    const statuses = desk.list.map((o: { status: number }) => o.status);
    // The four newest orders must be two waiting and two accepted. Sorting leaves their order
    // among themselves open, so the seeding may mix them.
    expect(statuses.slice(0, 4).sort()).toEqual([1, 1, 2, 2]);
    expect(desk.lastPage).toBe(false);
    // The desk can work on them.
    const waiting = desk.list.find((o: { status: number }) => o.status === 1);
    // Accepting one of the waiting orders goes through the ordinary route, which shows that seeded
    // orders work like real ones. Its items are then read with the same token.
    expect(
      await t.post('/api/app/order/changeOrderStatus', { token, orderId: waiting.id, status: 2 }),
    ).toEqual({ state: 'ok' });
    const items = await t.post('/api/app/order/getOrderItems', { token, orderId: waiting.id });
    expect(items.length).toBeGreaterThan(0);
  });

  it('keeps money and stock consistent', async () => {
    await seed();
    const orders = await t.db.selectFrom('orders').selectAll().execute();
    const items = await t.db.selectFrom('order_items').selectAll().execute();
    const buyer = await t.db
      .selectFrom('members')
      .select('id')
      .where('username', '=', 'demo2')
      .executeTakeFirstOrThrow();
    const history = orders.filter((o) => o.member_id === buyer.id);
    // Requires more than 90 orders, so the loop below can't pass just because there was little or
    // nothing to check.
    expect(history.length).toBeGreaterThan(5 * 6 * 3);
    // Rules for each order of this buyer: it is paid, not in the future, and was created strictly
    // before it was paid. Its price is the sum of price times quantity over its items, all in
    // cents, and an order without items is refused.
    for (const o of history) {
      expect(o.status).toBeGreaterThanOrEqual(1);
      expect(o.paid_at).not.toBeNull();
      expect(o.paid_at!).toBeLessThanOrEqual(t.clock.now);
      expect(o.created_at).toBeLessThan(o.paid_at!);
      const own = items.filter((i) => i.order_id === o.id);
      expect(own.length).toBeGreaterThan(0);
      expect(o.price).toBe(own.reduce((sum, i) => sum + i.price * i.quantity, 0));
    }
    // Unpaid orders would show on the consumer's badge; there are none.
    const demo2 = await demoLogin('demo2');
    expect(await t.post('/api/app/order/getUnpayOrders', { token: demo2 })).toEqual({ count: 0 });
    // Balances stay as the consumers were given them.
    const members = await t.db.selectFrom('members').select(['username', 'balance']).execute();
    for (const c of CONSUMERS)
      expect(members.find((m) => m.username === c.username)?.balance).toBe(c.balance);

    // Stock: as seeded, less what the orders still in hand took (history orders took none).
    const products = await t.db.selectFrom('products').select(['id', 'hits']).orderBy('id').execute();
    // demoStock is asked by position in the seeding lists, not by id. Ordering stores and products
    // by id recovers those positions, provided they were inserted in list order.
    const stores = await t.db.selectFrom('stores').select('id').orderBy('id').execute();
    const stock = await t.db.selectFrom('stock').selectAll().execute();
    // Adds up units per store and product, because several open orders can draw on the same stock
    // line. Status 1 and 2 mark the orders still in hand.
    const taken = new Map<string, number>();
    for (const o of orders.filter((o) => o.status === 1 || o.status === 2))
      for (const i of items.filter((i) => i.order_id === o.id)) {
        const key = `${o.store_id}/${i.product_id}`;
        taken.set(key, (taken.get(key) ?? 0) + i.quantity);
      }
    // Without an open order the subtraction below would take 0 everywhere and prove nothing.
    expect(taken.size).toBeGreaterThan(0);
    for (const line of stock) {
      const s = stores.findIndex((x) => x.id === line.store_id);
      const p = products.findIndex((x) => x.id === line.product_id);
      const seeded = demoStock(s, p, products[p]!.hits);
      // For example, a line seeded with 20 and ordered once for 1 and once for 2 units must now
      // hold 17. A line without open orders must equal its seeded number.
      expect(line.quantity).toBe(seeded! - (taken.get(`${line.store_id}/${line.product_id}`) ?? 0));
    }
  });
});

/*
 * Exercises the order endpoints through HTTP-style posts and then reads the database to see what
 * really changed. The shopper helper prepares a consumer with a filled cart, whose checkout turns
 * cart lines into an order, takes stock and may use up a voucher. Later tests list, show, pay or
 * cancel such orders. Amounts are stored in cents but answered in yuan, so 5970 in the table is
 * 59.7 in a reply. A reply with state fail can still mean a placed order when the merchant is
 * offline, so tests look at sn or at the row count.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  addCartLine,
  balanceOf,
  countRows,
  createAddress,
  createMember,
  createOtherStore,
  createProduct,
  createStore,
  insertOrder,
  setStock,
  setOrderStatus,
  shopFixture,
  statusOf,
  stockOf as stockIn,
  useTestApp,
} from './helpers.js';

const t = useTestApp();

const cartLine = (memberId: number, storeId: number, productId: number, quantity: number) =>
  addCartLine(t.db, memberId, storeId, productId, quantity);

/** Paid spending that lifts the member's rank (50000 cents: scale 1). */
const spent = (memberId: number, storeId: number, cents: number) =>
  insertOrder(t.db, { memberId, storeId, price: cents, status: 4, payMethod: 'balance', paidAt: 0 });

/**
 * amount is the subtotal needed and minus the deduction, both in cents. A null order_id marks the
 * voucher as unused; passing an id creates one that is already taken.
 */
const voucher = async (memberId: number, amount: number, minus: number, orderId: number | null = null) =>
  (
    await t.db
      .insertInto('vouchers')
      .values({ member_id: memberId, amount, minus_amount: minus, order_id: orderId, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;

/**
 * Unlike a plain voucher, this one is tied to a store. full_reduction is the subtotal it needs and
 * price is what it takes off, in cents.
 */
const sugarVoucher = async (memberId: number, storeId: number, full: number, price: number) =>
  (
    await t.db
      .insertInto('sugar_vouchers')
      .values({
        member_id: memberId,
        store_id: storeId,
        full_reduction: full,
        price,
        order_id: null,
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;

const stockOf = (storeId: number, productId: number) => stockIn(t.db, storeId, productId);
const orderCount = () => countRows(t.db, 'orders');

/**
 * Builds the JSON string that the endpoint expects in its orders field. It names products only;
 * quantities come from the cart on the server.
 */
const linesJson = (ids: number[]) => JSON.stringify(ids.map((id) => ({ id, checked: true })));

/** A consumer with a token, an address and `quantity` units of the product in the fixture's cart. */
async function shopper(opts: { stock?: number; price?: number; quantity?: number; balance?: number } = {}) {
  // The token, address and checkout helper come from the shared fixture. Without options the cart
  // holds 3 units, which explains totals such as 59.7 and a stock of 7 after checkout.
  const s = await t.shopper(opts);
  await s.addToCart(opts.quantity ?? 3);
  return s;
}

describe('createOrder', () => {
  it('sells exactly the stock when 10 members race for 3 units', async () => {
    const merchant = await createMember(t.db, { type: 'business' });
    const storeId = await createStore(t.db, merchant.id);
    const productId = await createProduct(t.db, { price: 1000 });
    await setStock(t.db, storeId, productId, 3);
    // Members, carts, tokens and addresses are prepared before any order is sent, so the requests
    // below compete for stock and not for setup.
    const buyers = await Promise.all(
      Array.from({ length: 10 }, async () => {
        const m = await createMember(t.db);
        await cartLine(m.id, storeId, productId, 1);
        return { token: await t.login(m), address: await createAddress(t.db, m.id) };
      }),
    );
    const answers = await Promise.all(
      buyers.map((b) =>
        t.post('/api/app/order/createOrder', {
          ...b,
          storeId,
          orders: linesJson([productId]),
          all_price: '10.00',
        }),
      ),
    );
    // Success is recognised by the order number, because state is fail for a placed order too
    // while the merchant is offline.
    expect(answers.filter((a) => typeof a.sn === 'string')).toHaveLength(3);
    const refused = answers.filter((a) => a.sn === undefined);
    expect(refused).toHaveLength(7);
    for (const r of refused)
      expect(r).toMatchObject({ state: 'fail', msg: expect.stringContaining('库存不足') });
    // Stock must end at exactly 0: three units sold to three buyers, with none lost or sold twice.
    expect(await stockOf(storeId, productId)).toBe(0);
    expect(await orderCount()).toBe(3);
    // The refused buyers keep their cart lines.
    expect(await t.db.selectFrom('cart_lines').selectAll().execute()).toHaveLength(7);
  });

  // Each row fixes one step of the price calculation. With rank scale 1, 1990 cents become 1791
  // per unit and 5373 for three; the 50/5 voucher then leaves 4873. Rounding happens per unit: 625
  // becomes 562.5, rounds to 563, and two cost 1126, whereas rounding the total would give 1125. A
  // subtotal equal to the threshold qualifies, one cent less doesn't, and a total never drops
  // below 0.
  it.each([
    // label, list price (cents), quantity, paid spending, voucher [amount, minus], sugar [full, price], price, voucher used, sugar used
    ['rank scale 1: 19.9 × 3 → 17.91 per unit', 1990, 3, 50000, null, null, 53.73, false, false],
    ['a 50/5 voucher on 53.73', 1990, 3, 50000, [5000, 500], null, 48.73, true, false],
    ['a 50 voucher on a 49.99 subtotal', 4999, 1, 0, [5000, 500], null, 49.99, false, false],
    ['a voucher at exactly its threshold', 5000, 1, 0, [5000, 500], null, 45, true, false],
    ['a sugar voucher alone at its threshold', 1990, 3, 50000, null, [5373, 300], 50.73, false, true],
    ['a sugar threshold just missed', 1990, 3, 50000, null, [5374, 300], 53.73, false, false],
    ['a half cent per unit rounds up before multiplying', 625, 2, 50000, null, null, 11.26, false, false],
    ['a deduction above the total', 100, 1, 0, [0, 500], null, 0, true, false],
  ] as const)('%s', async (_label, price, quantity, spending, v, s, expected, voucherUsed, sugarUsed) => {
    const f = await shopper({ price, quantity });
    // The earlier spending has to be in the table before checkout, since the rank is worked out
    // from it.
    if (spending) await spent(f.consumer.id, f.storeId, spending);
    const voucherId = v ? await voucher(f.consumer.id, v[0], v[1]) : undefined;
    const sugarId = s ? await sugarVoucher(f.consumer.id, f.storeId, s[0], s[1]) : undefined;
    // Either id may be undefined, for the rows that test a price without that kind of voucher.
    const r = await f.checkout({ voucher_id: voucherId, sugar_voucher_id: sugarId });
    expect(r.price).toBe(expected);
    const order = await t.db
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', r.id)
      .executeTakeFirstOrThrow();
    // Rounding is needed because a yuan value times 100 may not be a whole number in floating
    // point.
    expect(order.price).toBe(Math.round(expected * 100));
    if (voucherId) {
      const row = await t.db
        .selectFrom('vouchers')
        .select('order_id')
        .where('id', '=', voucherId)
        .executeTakeFirstOrThrow();
      // A voucher below its threshold doesn't block the order, but it must stay unused so that the
      // member can spend it later.
      expect(row.order_id).toBe(voucherUsed ? r.id : null);
    }
    if (sugarId) {
      const row = await t.db
        .selectFrom('sugar_vouchers')
        .select('order_id')
        .where('id', '=', sugarId)
        .executeTakeFirstOrThrow();
      expect(row.order_id).toBe(sugarUsed ? r.id : null);
    }
  });

  it('refuses a voucher and a deduction voucher together, and holds nothing', async () => {
    // 2 × 59.90: 满100减15 alone gives 104.80, 满60减8 alone 111.80; both once gave 96.80.
    const f = await shopper({ price: 5990, quantity: 2, stock: 10 });
    const v = await voucher(f.consumer.id, 10000, 1500);
    const s = await sugarVoucher(f.consumer.id, f.storeId, 6000, 800);
    // The subtotal of 11980 cents meets both thresholds, 10000 and 6000, so the refusal comes from
    // the combination alone.
    expect(await f.checkout({ voucher_id: v, sugar_voucher_id: s })).toEqual({
      state: 'fail',
      msg: '优惠券不能同时使用',
    });
    expect(await orderCount()).toBe(0);
    expect(await stockOf(f.storeId, f.productId)).toBe(10);
    const used = await Promise.all([
      t.db.selectFrom('vouchers').select('order_id').where('id', '=', v).executeTakeFirstOrThrow(),
      t.db.selectFrom('sugar_vouchers').select('order_id').where('id', '=', s).executeTakeFirstOrThrow(),
    ]);
    expect(used).toEqual([{ order_id: null }, { order_id: null }]);
    // The refused attempt left the cart, stock and vouchers as they were, so the same cart can be
    // ordered with one voucher: 11980 - 1500 = 10480.
    expect(await f.checkout({ voucher_id: v })).toMatchObject({ price: 104.8 });
    // The successful order emptied the cart, so two units are added again before the second
    // voucher is tried: 11980 - 800 = 11180.
    await f.addToCart(2);
    expect(await f.checkout({ sugar_voucher_id: s })).toMatchObject({ price: 111.8 });
  });

  it('creates the order from the server cart, ignoring the app’s quantities and prices', async () => {
    const f = await shopper({ price: 1990, quantity: 3 });
    // The app claims one unit at 0.01, while the cart holds three at 19.90. The reply must show 3
    // × 19.90 = 59.70.
    const r = await f.checkout({
      orders: JSON.stringify([{ id: f.productId, quantity: 1, price: 0.01, amount: 0.01, stock: 99 }]),
      all_price: '0.01',
    });
    // The state is fail only because the merchant is offline; sn and price show that the order
    // exists. The number is the order time in 14 digits followed by 10 more digits.
    expect(r).toMatchObject({
      state: 'fail',
      sn: expect.stringMatching(/^20261201120000\d{10}$/),
      price: 59.7,
    });
    // Three units leave the stock of 10, the cart's quantity and not the 1 sent by the app.
    expect(await stockOf(f.storeId, f.productId)).toBe(7);
    const order = await t.db
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', r.id)
      .executeTakeFirstOrThrow();
    // Address, phone and receiver are stored on the order itself as text, not as a reference to
    // the address row.
    expect(order).toMatchObject({
      status: 0,
      member_id: f.consumer.id,
      address: '杭州市西湖区文三路1号楼101',
      phone: '13800000000',
      receiver: '张三',
      created_date: '2026-12-01 12:00:00',
    });
    // The items are read back through the endpoint, which shows the unit price in yuan and the
    // cart's quantity.
    const items = await t.post('/api/app/order/getOrderItems', { token: f.token, orderId: r.id });
    expect(items).toEqual([
      {
        image: '/images/products/p.svg',
        name: expect.any(String),
        caption: '',
        quantity: 3,
        store_id: f.storeId,
        sku_id: f.productId,
        price: 19.9,
      },
    ]);
    expect(await t.db.selectFrom('cart_lines').selectAll().execute()).toEqual([]);
  });

  it('answers fail with the order when the merchant is offline, ok when online', async () => {
    const f = await shopper();
    const offline = await f.checkout();
    expect(offline).toEqual({
      state: 'fail',
      msg: '商家处于离线状态,订单已创建',
      id: expect.any(Number),
      sn: expect.any(String),
      price: 59.7,
    });
    expect(await orderCount()).toBe(1);

    // Only the merchant's member id counts as online, so asking with another id, such as the
    // store's, would still give the offline answer.
    const online = vi.spyOn(t.app.push, 'isOnline').mockImplementation((id) => id === f.merchant.id);
    // The first checkout emptied the cart. One unit is added, so the second order costs 19.9
    // instead of 59.7.
    await cartLine(f.consumer.id, f.storeId, f.productId, 1);
    const r = await f.checkout();
    expect(online).toHaveBeenCalledWith(f.merchant.id);
    expect(r).toEqual({ state: 'ok', id: expect.any(Number), sn: expect.any(String), price: 19.9 });
    expect(r.sn).not.toBe(offline.sn);
  });

  it('refuses the whole order when one line is short: nothing changes', async () => {
    const f = await shopper({ quantity: 2 });
    const scarce = await createProduct(t.db, { price: 500 });
    await setStock(t.db, f.storeId, scarce, 1);
    // Two units are wanted and one is in stock, while the other product has plenty. The order must
    // fail as a whole, not drop the short line.
    await cartLine(f.consumer.id, f.storeId, scarce, 2);
    const v = await voucher(f.consumer.id, 0, 100);
    const r = await f.checkout({ voucher_id: v }, [f.productId, scarce]);
    expect(r).toEqual({ state: 'fail', msg: expect.stringContaining('库存不足') });
    // The product with enough stock must also be back at 10, even if its line was handled before
    // the short one.
    expect(await stockOf(f.storeId, f.productId)).toBe(10);
    expect(await stockOf(f.storeId, scarce)).toBe(1);
    expect(await orderCount()).toBe(0);
    expect(await t.db.selectFrom('cart_lines').selectAll().execute()).toHaveLength(2);
    expect(
      (await t.db.selectFrom('vouchers').select('order_id').executeTakeFirstOrThrow()).order_id,
    ).toBeNull();
  });

  // Takes the type from the helper itself, so the table below follows when the fixture changes.
  type S = Awaited<ReturnType<typeof shopper>>;
  // The overrides are functions because they need rows that can only be created once the test
  // runs. Each one replaces a single field of an otherwise valid checkout, so the expected message
  // has one possible cause.
  it.each<[string, (f: S) => Promise<Record<string, unknown>>, string]>([
    ['an unknown voucher', async () => ({ voucher_id: 9999 }), '优惠券不可用'],
    [
      'another member’s voucher',
      async () => ({ voucher_id: await voucher((await createMember(t.db)).id, 0, 100) }),
      '优惠券不可用',
    ],
    [
      'a used voucher',
      async (f) => ({ voucher_id: await voucher(f.consumer.id, 0, 100, 77) }),
      '优惠券不可用',
    ],
    [
      'a sugar voucher of another store',
      async (f) => ({
        sugar_voucher_id: await sugarVoucher(f.consumer.id, await createOtherStore(t.db), 0, 100),
      }),
      '抵扣券不可用',
    ],
    [
      'another member’s address',
      async () => ({ address: await createAddress(t.db, (await createMember(t.db)).id) }),
      '收货地址不存在',
    ],
    [
      'a product not in the cart',
      async () => ({ orders: linesJson([await createProduct(t.db)]) }),
      '购物车中没有这些商品',
    ],
    ['an unknown store', async () => ({ storeId: 9999 }), '店铺不存在'],
  ])('refuses %s and changes nothing', async (_label, extra, msg) => {
    const f = await shopper();
    // The override is awaited first, so its extra member, store or product exists before the order
    // is sent.
    const r = await f.checkout(await extra(f));
    expect(r).toEqual({ state: 'fail', msg });
    expect(await orderCount()).toBe(0);
    expect(await stockOf(f.storeId, f.productId)).toBe(10);
  });

  it('refuses a voucher that another order has taken in the meantime', async () => {
    const f = await shopper({ quantity: 1 });
    const v = await voucher(f.consumer.id, 0, 100);
    // Checks sn and not state, since the merchant is offline and a placed order answers fail.
    expect((await f.checkout({ voucher_id: v })).sn).toBeDefined();
    // Without a new line the second attempt could be refused for an empty cart and would say
    // nothing about the voucher.
    await cartLine(f.consumer.id, f.storeId, f.productId, 1);
    expect(await f.checkout({ voucher_id: v })).toEqual({ state: 'fail', msg: '优惠券不可用' });
  });
});

describe('order lists', () => {
  /** Orders placed straight into the table, oldest first. */
  async function orders(memberId: number, storeId: number, statuses: number[]) {
    const ids: number[] = [];
    // The index goes into number, price, address and time, so each order can be told apart and a
    // later one is also newer. Index 11, for example, has the price 111 and the time 12:00:11.
    for (const [i, status] of statuses.entries()) {
      ids.push(
        await insertOrder(t.db, {
          memberId,
          storeId,
          status,
          sn: `sn-${memberId}-${i}`,
          price: 100 + i,
          address: `地址${i}`,
          phone: '138',
          createdDate: `2026-12-01 12:00:${String(i).padStart(2, '0')}`,
          createdAt: i,
        }),
      );
    }
    return ids;
  }

  it('pages the own orders newest first, 10 a page, and filters by status', async () => {
    const f = await shopFixture(t.db);
    const token = await t.login(f.consumer);
    // Twelve orders fill one page of 10 and leave 2 for the next. Status 0 stands at positions 0,
    // 6 and 11, and -1 only at 5.
    const ids = await orders(f.consumer.id, f.storeId, [0, 1, 2, 3, 4, -1, 0, 1, 2, 3, 4, 0]);
    // Two unpaid orders of another member in the same store. They would lengthen the lists and
    // raise the unpaid count if the member filter were missing.
    await orders((await createMember(t.db)).id, f.storeId, [0, 0]);

    const p1 = await t.post('/api/app/order/getAllOrderById', { token, page: 1 });
    expect(p1.lastPage).toBe(false);
    expect(p1.list.map((o: { id: number }) => o.id)).toEqual([...ids].reverse().slice(0, 10));
    // Compared with toEqual, so a field added to the list entry fails here. The stored 111 cents
    // appear as 1.11.
    expect(p1.list[0]).toEqual({
      id: ids[11],
      sn: `sn-${f.consumer.id}-11`,
      price: 1.11,
      status: 0,
      address: '地址11',
      created_date: '2026-12-01 12:00:11',
      phone: '138',
    });
    // The last page holds the two oldest orders. A page past the end is an empty list with
    // lastPage true, not an error.
    const p2 = await t.post('/api/app/order/getAllOrderById', { token, page: 2 });
    expect(p2).toMatchObject({ lastPage: true, list: [{ id: ids[1] }, { id: ids[0] }] });
    expect(await t.post('/api/app/order/getAllOrderById', { token, page: 3 })).toEqual({
      list: [],
      lastPage: true,
    });

    const unpaid = await t.post('/api/app/order/getAllOrderByIdAndStatus', {
      token,
      page: 1,
      status: 0,
    });
    // The filter keeps the newest-first order, so the unpaid orders come back as 11, 6, 0.
    expect(unpaid).toEqual({
      lastPage: true,
      list: [ids[11], ids[6], ids[0]].map((id) => expect.objectContaining({ id, status: 0 })),
    });
    // Cancelled is a negative status, so the parameter must accept -1 as a real filter value.
    const cancelled = await t.post('/api/app/order/getAllOrderByIdAndStatus', {
      token,
      page: 1,
      status: -1,
    });
    expect(cancelled.list.map((o: { id: number }) => o.id)).toEqual([ids[5]]);

    expect(await t.post('/api/app/order/getUnpayOrders', { token })).toEqual({ count: 3 });
    // This endpoint takes no page and returns the five newest orders.
    const latest = await t.post('/api/app/order/getOrderById', { token });
    expect(latest.list.map((o: { id: number }) => o.id)).toEqual([...ids].reverse().slice(0, 5));
  });

  it('shows one order and its items only to its consumer and its store’s merchant', async () => {
    const f = await shopFixture(t.db);
    const orderId = await insertOrder(t.db, {
      memberId: f.consumer.id,
      storeId: f.storeId,
      status: 1,
      price: 100,
      items: [
        {
          productId: f.productId,
          name: '苹果',
          caption: '红富士',
          image: '/a.png',
          price: 1791,
          quantity: 3,
        },
      ],
    });
    const owner = await t.login(f.consumer);
    const merchant = await t.login(f.merchant);
    const stranger = await t.login(await createMember(t.db));
    // A merchant with another store, to show that being a merchant isn't enough to see the order.
    const { token: foreignShop } = await t.merchant();

    const item = {
      image: '/a.png',
      name: '苹果',
      caption: '红富士',
      quantity: 3,
      store_id: f.storeId,
      sku_id: f.productId,
      price: 17.91,
    };
    expect(await t.post('/api/app/order/getOrderItems', { token: owner, orderId })).toEqual([item]);
    // The store's merchant sees exactly what the consumer sees, including the price of 17.91 from
    // 1791 cents.
    expect(await t.post('/api/app/order/getOrderItems', { token: merchant, orderId })).toEqual([item]);
    for (const token of [stranger, foreignShop]) {
      expect(await t.post('/api/app/order/getOrderItems', { token, orderId })).toEqual({
        state: 'fail',
        msg: expect.any(String),
      });
    }
    // The order price of 100 cents comes back as 1. It is set apart from the item prices, so the
    // two can't be confused.
    expect(await t.post('/api/app/order/getOrderByOrderId', { token: owner, orderId })).toMatchObject({
      id: orderId,
      price: 1,
    });
    expect((await t.post('/api/app/order/getOrderByOrderId', { token: stranger, orderId })).state).toBe(
      'fail',
    );
    expect(await t.post('/api/app/order/getUnpayOrders', { token: stranger })).toEqual({ count: 0 });
  });
});

describe('changeOrderStatus', () => {
  const CODES = [-1, 0, 1, 2, 3, 4];
  // Written as from>to. Both sides may cancel an unpaid order, but a paid one can be cancelled
  // only by the consumer, while accepting and delivering belong to the merchant.
  const ALLOWED = { owner: ['0>-1', '1>-1'], merchant: ['0>-1', '1>2', '2>3'] };
  // Two sides × 6 × 6 gives 72 cases, including moves to the same status, which are refused as
  // well.
  const matrix = (['owner', 'merchant'] as const).flatMap((side) =>
    CODES.flatMap((from) =>
      CODES.map((to) => [side, from, to, ALLOWED[side].includes(`${from}>${to}`)] as const),
    ),
  );
  // Outsiders are tried only on moves that somebody may make, so a refusal is due to who asks. The
  // Set drops the shared 0>-1, leaving 4 moves for each of 2 outsiders.
  const strangers = (['stranger', 'otherMerchant'] as const).flatMap((side) =>
    [...new Set([...ALLOWED.owner, ...ALLOWED.merchant])].map((m) => {
      const [from, to] = m.split('>').map(Number) as [number, number];
      return [side, from, to, false] as const;
    }),
  );

  it.each([...matrix, ...strangers])('%s moving %i → %i: allowed %s', async (side, from, to, allowed) => {
    const f = await shopper();
    const { id } = await f.checkout();
    // Sets the starting status directly, because some of them, such as 4, can't be reached by the
    // moves this endpoint allows.
    await setOrderStatus(t.db, id, from);
    // A table of functions, so only the account for the side under test is created and logged in.
    const token = await {
      owner: () => f.token,
      merchant: () => t.login(f.merchant),
      stranger: async () => (await t.consumer()).token,
      otherMerchant: async () => (await t.merchant()).token,
    }[side]();
    const r = await t.post('/api/app/order/changeOrderStatus', { token, orderId: id, status: to });
    // The two parties to the order learn that the status doesn't allow the move. Outsiders are
    // told that the order doesn't exist, which gives away nothing about it.
    const refusal = side === 'owner' || side === 'merchant' ? '当前订单状态不能进行该操作' : '订单不存在';
    expect(r).toEqual(allowed ? { state: 'ok' } : { state: 'fail', msg: refusal });
    // Read from the table, so a refused move that still changed the row would be noticed.
    expect(await statusOf(t.db, id)).toBe(allowed ? to : from);
  });

  it('cancelling an unpaid order gives the stock and the voucher back', async () => {
    const f = await shopper({ quantity: 3 });
    const v = await voucher(f.consumer.id, 0, 100);
    // The voucher has no threshold and takes off 100 cents: 5970 - 100 = 5870.
    const { id, price } = await f.checkout({ voucher_id: v });
    expect(price).toBe(58.7);
    expect(await stockOf(f.storeId, f.productId)).toBe(7);
    const merchant = await t.login(f.merchant);
    expect(
      await t.post('/api/app/order/changeOrderStatus', { token: merchant, orderId: id, status: -1 }),
    ).toEqual({ state: 'ok' });
    expect(await stockOf(f.storeId, f.productId)).toBe(10);
    expect(
      (await t.db.selectFrom('vouchers').select('order_id').executeTakeFirstOrThrow()).order_id,
    ).toBeNull();
    // Nothing was paid, so a cancel by the merchant must not credit the consumer.
    expect(await balanceOf(t.db, f.consumer.id)).toBe(0);
  });

  it('two concurrent cancels of a paid order refund and restock once', async () => {
    const f = await shopper({ quantity: 3, balance: 10000 });
    const { id, sn } = await f.checkout();
    // Paying from the balance makes this a paid order, so a cancel has money to return. The amount
    // is sent in yuan as text and has to be the order's price.
    expect(await t.post('/api/app/balance/expense', { token: f.token, sn, balance: '59.70' })).toEqual({
      state: 'ok',
    });
    // 10000 - 5970 = 4030, the starting point for the refund below.
    expect(await balanceOf(t.db, f.consumer.id)).toBe(4030);
    const answers = await Promise.all(
      [1, 2].map(() =>
        t.post('/api/app/order/changeOrderStatus', { token: f.token, orderId: id, status: -1 }),
      ),
    );
    // The loser reads the order either after the winner's move (no such move from -1) or before it
    // (its own conditional move then finds the status changed): both refusals are right.
    expect(answers.filter((a) => a.state === 'ok')).toEqual([{ state: 'ok' }]);
    expect(answers.filter((a) => a.state !== 'ok')).toEqual([
      {
        state: 'fail',
        msg: expect.stringMatching(/^(当前订单状态不能进行该操作|订单状态已变化,请刷新)$/),
      },
    ]);
    // A second refund would give 15970 and a second restock 13, so these two values show that the
    // cancel took effect once.
    expect(await balanceOf(t.db, f.consumer.id)).toBe(10000);
    expect(await stockOf(f.storeId, f.productId)).toBe(10);
  });
});

describe('malformed order requests', () => {
  // The cases cover missing fields, wrong types, fractions, zero and negative ids, and sizes such
  // as 101 order lines or a text of 100001 characters. '1e3' is refused as well, although Number
  // would read it as 1000.
  it.each([
    ['createOrder', { address: undefined }],
    ['createOrder', { address: 'abc' }],
    ['createOrder', { address: '1.5' }],
    ['createOrder', { address: '-1' }],
    ['createOrder', { storeId: undefined }],
    ['createOrder', { storeId: '0' }],
    ['createOrder', { orders: undefined }],
    ['createOrder', { orders: 'not json' }],
    ['createOrder', { orders: '{"id":1}' }],
    ['createOrder', { orders: '[]' }],
    ['createOrder', { orders: '[null]' }],
    ['createOrder', { orders: '[5]' }],
    ['createOrder', { orders: '[{"id":"x"}]' }],
    ['createOrder', { orders: '[{"id":1.5}]' }],
    ['createOrder', { orders: '[{"id":-3}]' }],
    ['createOrder', { orders: `[${'{"id":1},'.repeat(100)}{"id":2}]` }],
    ['createOrder', { orders: 'x'.repeat(100_001) }],
    ['createOrder', { voucher_id: 'abc' }],
    ['createOrder', { voucher_id: '-2' }],
    ['createOrder', { sugar_voucher_id: '0.5' }],
    ['getAllOrderById', { page: undefined }],
    ['getAllOrderById', { page: '0' }],
    ['getAllOrderById', { page: 'x' }],
    ['getAllOrderById', { page: '1.5' }],
    ['getAllOrderByIdAndStatus', { page: 1, status: undefined }],
    ['getAllOrderByIdAndStatus', { page: 1, status: '5' }],
    ['getAllOrderByIdAndStatus', { page: 1, status: '-2' }],
    ['getAllOrderByIdAndStatus', { page: 1, status: 'paid' }],
    ['getOrderItems', { orderId: undefined }],
    ['getOrderItems', { orderId: 'x' }],
    ['changeOrderStatus', { orderId: 'x', status: -1 }],
    ['changeOrderStatus', { status: '0.5' }],
    ['changeOrderStatus', { status: undefined }],
    ['changeOrderStatus', { status: '9' }],
    ['getOrderByOrderId', { orderId: '1e3' }],
    ['orderSNUpdate', { order_sn: undefined }],
    ['orderSNUpdate', { order_sn: 'x'.repeat(65) }],
    ['orderSNUpdate', { order_sn: 'no-such-sn' }],
  ])('%s with %j answers fail and changes nothing', async (op, overrides) => {
    const f = await shopper();
    // Leaves one unpaid order and a stock of 7, the state that must still be there after the
    // malformed request.
    const placed = await f.checkout();
    // Checkout emptied the cart, so it is filled again. Otherwise createOrder would fail for lack
    // of goods whatever the override was.
    await cartLine(f.consumer.id, f.storeId, f.productId, 2);
    // Holds valid values for the operations in the table, so the single override is what makes a
    // request fail. An override of undefined replaces the valid value.
    const valid: Record<string, unknown> = {
      token: f.token,
      address: f.addressId,
      storeId: f.storeId,
      orders: linesJson([f.productId]),
      orderId: placed.id,
      status: -1,
      order_sn: placed.sn,
    };
    const r = await t.post(`/api/app/order/${op}`, { ...valid, ...overrides });
    expect(r).toEqual({ state: 'fail', msg: expect.any(String) });
    // The refusal must come from checking the input, not from the general message that the server
    // is busy.
    expect(r.msg).not.toBe('服务器繁忙,请稍后再试');
    expect(await orderCount()).toBe(1);
    expect(await stockOf(f.storeId, f.productId)).toBe(7);
    // The number is checked too, because orderSNUpdate could change it without touching the
    // status, count or stock.
    const o = await t.db.selectFrom('orders').select(['status', 'sn']).executeTakeFirstOrThrow();
    expect(o).toEqual({ status: 0, sn: placed.sn });
  });

  it('answers {code:422} without a valid token and refuses merchants on consumer paths', async () => {
    const f = await shopper();
    // A bad token is answered with a code alone, without the state and msg of other refusals.
    expect(await t.post('/api/app/order/getUnpayOrders', { token: 'nope' })).toEqual({ code: 422 });
    // This token is valid but belongs to the other kind of member, so the answer is an ordinary
    // fail and not 422.
    const merchant = await t.login(f.merchant);
    expect((await t.post('/api/app/order/createOrder', { token: merchant })).state).toBe('fail');
  });
});

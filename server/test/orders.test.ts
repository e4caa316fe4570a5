import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Db } from '../src/db/database.js';
import {
  createMember,
  createProduct,
  createStore,
  login,
  post,
  setStock,
  shopFixture,
  testApp,
  type TestApp,
} from './helpers.js';

let t: TestApp;
beforeEach(async () => {
  t = await testApp();
});
afterEach(() => t.close());

// Cart lines and addresses belong to other areas; the tests write them straight into their tables.
const cartLine = (db: Db, memberId: number, storeId: number, productId: number, quantity: number) =>
  db
    .insertInto('cart_lines')
    .values({ member_id: memberId, store_id: storeId, product_id: productId, quantity })
    .execute();

async function address(db: Db, memberId: number): Promise<number> {
  const r = await db
    .insertInto('addresses')
    .values({
      member_id: memberId,
      username: '张三',
      phone: '13800000000',
      address: '杭州市西湖区文三路',
      detail: '1号楼101',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/** Paid spending that lifts the member's rank (50000 cents: scale 1). */
const spent = (db: Db, memberId: number, storeId: number, cents: number) =>
  db
    .insertInto('orders')
    .values({
      sn: `old-${memberId}-${cents}`,
      member_id: memberId,
      store_id: storeId,
      price: cents,
      status: 4,
      address: '',
      phone: '',
      receiver: '',
      voucher_id: null,
      sugar_voucher_id: null,
      pay_method: 'balance',
      created_date: '',
      created_at: 0,
      paid_at: 0,
    })
    .execute();

const voucher = async (
  db: Db,
  memberId: number,
  amount: number,
  minus: number,
  orderId: number | null = null,
) =>
  (
    await db
      .insertInto('vouchers')
      .values({ member_id: memberId, amount, minus_amount: minus, order_id: orderId, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;

const sugarVoucher = async (db: Db, memberId: number, storeId: number, full: number, price: number) =>
  (
    await db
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

const stockOf = async (storeId: number, productId: number) =>
  (
    await t.db
      .selectFrom('stock')
      .select('quantity')
      .where('store_id', '=', storeId)
      .where('product_id', '=', productId)
      .executeTakeFirstOrThrow()
  ).quantity;

const orderCount = async () =>
  Number(
    (
      await t.db
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

const linesJson = (ids: number[]) => JSON.stringify(ids.map((id) => ({ id, checked: true })));

/** A consumer with a token, an address and the given cart lines in the fixture's store. */
async function shopper(opts: { stock?: number; price?: number; quantity?: number; balance?: number } = {}) {
  const f = await shopFixture(t.db, {
    stock: opts.stock ?? 10,
    price: opts.price ?? 1990,
    balance: opts.balance ?? 0,
  });
  const token = await login(t.app, f.consumer);
  const addressId = await address(t.db, f.consumer.id);
  await cartLine(t.db, f.consumer.id, f.storeId, f.productId, opts.quantity ?? 3);
  const checkout = (extra: Record<string, unknown> = {}, ids = [f.productId]) =>
    post(t.app, '/api/app/order/createOrder', {
      token,
      address: addressId,
      storeId: f.storeId,
      orders: linesJson(ids),
      all_price: '0.00',
      ...extra,
    });
  return { ...f, token, addressId, checkout };
}

describe('createOrder', () => {
  it('sells exactly the stock when 10 members race for 3 units', async () => {
    const merchant = await createMember(t.db, { type: 'business' });
    const storeId = await createStore(t.db, merchant.id);
    const productId = await createProduct(t.db, { price: 1000 });
    await setStock(t.db, storeId, productId, 3);
    const buyers = await Promise.all(
      Array.from({ length: 10 }, async () => {
        const m = await createMember(t.db);
        await cartLine(t.db, m.id, storeId, productId, 1);
        return { token: await login(t.app, m), address: await address(t.db, m.id) };
      }),
    );
    const answers = await Promise.all(
      buyers.map((b) =>
        post(t.app, '/api/app/order/createOrder', {
          ...b,
          storeId,
          orders: linesJson([productId]),
          all_price: '10.00',
        }),
      ),
    );
    expect(answers.filter((a) => typeof a.sn === 'string')).toHaveLength(3);
    const refused = answers.filter((a) => a.sn === undefined);
    expect(refused).toHaveLength(7);
    for (const r of refused)
      expect(r).toMatchObject({ state: 'fail', msg: expect.stringContaining('库存不足') });
    expect(await stockOf(storeId, productId)).toBe(0);
    expect(await orderCount()).toBe(3);
    // The refused buyers keep their cart lines.
    expect(await t.db.selectFrom('cart_lines').selectAll().execute()).toHaveLength(7);
  });

  it.each([
    // label, list price (cents), quantity, paid spending, voucher [amount, minus], sugar [full, price], price, voucher used, sugar used
    ['rank scale 1: 19.9 × 3 → 17.91 per unit', 1990, 3, 50000, null, null, 53.73, false, false],
    ['a 50/5 voucher on 53.73', 1990, 3, 50000, [5000, 500], null, 48.73, true, false],
    ['a 50 voucher on a 49.99 subtotal', 4999, 1, 0, [5000, 500], null, 49.99, false, false],
    ['a voucher at exactly its threshold', 5000, 1, 0, [5000, 500], null, 45, true, false],
    [
      'a sugar voucher measured after the voucher',
      1990,
      3,
      50000,
      [5000, 500],
      [4000, 300],
      45.73,
      true,
      true,
    ],
    [
      'a sugar threshold the voucher took it under',
      1990,
      3,
      50000,
      [5000, 500],
      [5000, 300],
      48.73,
      true,
      false,
    ],
    ['a half cent per unit rounds up before multiplying', 625, 2, 50000, null, null, 11.26, false, false],
    ['a deduction above the total', 100, 1, 0, [0, 500], null, 0, true, false],
  ] as const)('%s', async (_label, price, quantity, spending, v, s, expected, voucherUsed, sugarUsed) => {
    const f = await shopper({ price, quantity });
    if (spending) await spent(t.db, f.consumer.id, f.storeId, spending);
    const voucherId = v ? await voucher(t.db, f.consumer.id, v[0], v[1]) : undefined;
    const sugarId = s ? await sugarVoucher(t.db, f.consumer.id, f.storeId, s[0], s[1]) : undefined;
    const r = await f.checkout({ voucher_id: voucherId, sugar_voucher_id: sugarId });
    expect(r.price).toBe(expected);
    const order = await t.db
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', r.id)
      .executeTakeFirstOrThrow();
    expect(order.price).toBe(Math.round(expected * 100));
    if (voucherId) {
      const row = await t.db
        .selectFrom('vouchers')
        .select('order_id')
        .where('id', '=', voucherId)
        .executeTakeFirstOrThrow();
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

  it('creates the order from the server cart, ignoring the app’s quantities and prices', async () => {
    const f = await shopper({ price: 1990, quantity: 3 });
    const r = await f.checkout({
      orders: JSON.stringify([{ id: f.productId, quantity: 1, price: 0.01, amount: 0.01, stock: 99 }]),
      all_price: '0.01',
    });
    expect(r).toMatchObject({
      state: 'fail',
      sn: expect.stringMatching(/^20261201120000\d{10}$/),
      price: 59.7,
    });
    expect(await stockOf(f.storeId, f.productId)).toBe(7);
    const order = await t.db
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', r.id)
      .executeTakeFirstOrThrow();
    expect(order).toMatchObject({
      status: 0,
      member_id: f.consumer.id,
      address: '杭州市西湖区文三路1号楼101',
      phone: '13800000000',
      receiver: '张三',
      created_date: '2026-12-01 12:00:00',
    });
    const items = await post(t.app, '/api/app/order/getOrderItems', { token: f.token, orderId: r.id });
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
    expect(offline).toMatchObject({
      state: 'fail',
      msg: expect.any(String),
      id: expect.any(Number),
      sn: expect.any(String),
    });
    expect(await orderCount()).toBe(1);

    const online = vi.spyOn(t.app.push, 'isOnline').mockImplementation((id) => id === f.merchant.id);
    await cartLine(t.db, f.consumer.id, f.storeId, f.productId, 1);
    const r = await f.checkout();
    expect(online).toHaveBeenCalledWith(f.merchant.id);
    expect(r).toEqual({ state: 'ok', id: expect.any(Number), sn: expect.any(String), price: 19.9 });
    expect(r.sn).not.toBe(offline.sn);
  });

  it('refuses the whole order when one line is short: nothing changes', async () => {
    const f = await shopper({ quantity: 2 });
    const scarce = await createProduct(t.db, { price: 500 });
    await setStock(t.db, f.storeId, scarce, 1);
    await cartLine(t.db, f.consumer.id, f.storeId, scarce, 2);
    const v = await voucher(t.db, f.consumer.id, 0, 100);
    const r = await f.checkout({ voucher_id: v }, [f.productId, scarce]);
    expect(r).toEqual({ state: 'fail', msg: expect.stringContaining('库存不足') });
    expect(await stockOf(f.storeId, f.productId)).toBe(10);
    expect(await stockOf(f.storeId, scarce)).toBe(1);
    expect(await orderCount()).toBe(0);
    expect(await t.db.selectFrom('cart_lines').selectAll().execute()).toHaveLength(2);
    expect(
      (await t.db.selectFrom('vouchers').select('order_id').executeTakeFirstOrThrow()).order_id,
    ).toBeNull();
  });

  it.each([
    ['an unknown voucher', async () => ({ voucher_id: 9999 })],
    [
      'another member’s voucher',
      async () => ({ voucher_id: await voucher(t.db, (await createMember(t.db)).id, 0, 100) }),
    ],
    [
      'a used voucher',
      async (f: Awaited<ReturnType<typeof shopper>>) => ({
        voucher_id: await voucher(t.db, f.consumer.id, 0, 100, 77),
      }),
    ],
    [
      'a sugar voucher of another store',
      async (f: Awaited<ReturnType<typeof shopper>>) => {
        const other = await createStore(t.db, (await createMember(t.db, { type: 'business' })).id);
        return { sugar_voucher_id: await sugarVoucher(t.db, f.consumer.id, other, 0, 100) };
      },
    ],
    [
      'another member’s address',
      async () => ({ address: await address(t.db, (await createMember(t.db)).id) }),
    ],
    ['a product not in the cart', async () => ({ orders: linesJson([await createProduct(t.db)]) })],
    ['an unknown store', async () => ({ storeId: 9999 })],
  ])('refuses %s and changes nothing', async (_label, extra) => {
    const f = await shopper();
    const r = await f.checkout(await extra(f));
    expect(r).toEqual({ state: 'fail', msg: expect.any(String) });
    expect(await orderCount()).toBe(0);
    expect(await stockOf(f.storeId, f.productId)).toBe(10);
  });

  it('refuses a voucher that another order has taken in the meantime', async () => {
    const f = await shopper({ quantity: 1 });
    const v = await voucher(t.db, f.consumer.id, 0, 100);
    expect((await f.checkout({ voucher_id: v })).sn).toBeDefined();
    await cartLine(t.db, f.consumer.id, f.storeId, f.productId, 1);
    expect(await f.checkout({ voucher_id: v })).toEqual({ state: 'fail', msg: expect.any(String) });
  });
});

describe('order lists', () => {
  /** Orders placed straight into the table, oldest first. */
  async function orders(memberId: number, storeId: number, statuses: number[]) {
    const ids: number[] = [];
    for (const [i, status] of statuses.entries()) {
      const r = await t.db
        .insertInto('orders')
        .values({
          sn: `sn-${memberId}-${i}`,
          member_id: memberId,
          store_id: storeId,
          price: 100 + i,
          status,
          address: `地址${i}`,
          phone: '138',
          receiver: '',
          voucher_id: null,
          sugar_voucher_id: null,
          pay_method: null,
          created_date: `2026-12-01 12:00:${String(i).padStart(2, '0')}`,
          created_at: i,
          paid_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(r.id);
    }
    return ids;
  }

  it('pages the own orders newest first, 10 a page, and filters by status', async () => {
    const f = await shopFixture(t.db);
    const token = await login(t.app, f.consumer);
    const ids = await orders(f.consumer.id, f.storeId, [0, 1, 2, 3, 4, -1, 0, 1, 2, 3, 4, 0]);
    await orders((await createMember(t.db)).id, f.storeId, [0, 0]);

    const p1 = await post(t.app, '/api/app/order/getAllOrderById', { token, page: 1 });
    expect(p1.lastPage).toBe(false);
    expect(p1.list.map((o: { id: number }) => o.id)).toEqual([...ids].reverse().slice(0, 10));
    expect(p1.list[0]).toEqual({
      id: ids[11],
      sn: `sn-${f.consumer.id}-11`,
      price: 1.11,
      status: 0,
      address: '地址11',
      created_date: '2026-12-01 12:00:11',
      phone: '138',
    });
    const p2 = await post(t.app, '/api/app/order/getAllOrderById', { token, page: 2 });
    expect(p2).toMatchObject({ lastPage: true, list: [{ id: ids[1] }, { id: ids[0] }] });
    expect(await post(t.app, '/api/app/order/getAllOrderById', { token, page: 3 })).toEqual({
      list: [],
      lastPage: true,
    });

    const unpaid = await post(t.app, '/api/app/order/getAllOrderByIdAndStatus', {
      token,
      page: 1,
      status: 0,
    });
    expect(unpaid).toEqual({
      lastPage: true,
      list: [ids[11], ids[6], ids[0]].map((id) => expect.objectContaining({ id, status: 0 })),
    });
    const cancelled = await post(t.app, '/api/app/order/getAllOrderByIdAndStatus', {
      token,
      page: 1,
      status: -1,
    });
    expect(cancelled.list.map((o: { id: number }) => o.id)).toEqual([ids[5]]);

    expect(await post(t.app, '/api/app/order/getUnpayOrders', { token })).toEqual({ count: 3 });
    const latest = await post(t.app, '/api/app/order/getOrderById', { token });
    expect(latest.list.map((o: { id: number }) => o.id)).toEqual([...ids].reverse().slice(0, 5));
  });

  it('shows one order and its items only to its consumer and its store’s merchant', async () => {
    const f = await shopFixture(t.db);
    const [orderId] = await orders(f.consumer.id, f.storeId, [1]);
    await t.db
      .insertInto('order_items')
      .values({
        order_id: orderId!,
        product_id: f.productId,
        name: '苹果',
        caption: '红富士',
        image: '/a.png',
        price: 1791,
        quantity: 3,
      })
      .execute();
    const owner = await login(t.app, f.consumer);
    const merchant = await login(t.app, f.merchant);
    const stranger = await login(t.app, await createMember(t.db));
    const otherMerchant = await createMember(t.db, { type: 'business' });
    await createStore(t.db, otherMerchant.id);
    const foreignShop = await login(t.app, otherMerchant);

    const item = {
      image: '/a.png',
      name: '苹果',
      caption: '红富士',
      quantity: 3,
      store_id: f.storeId,
      sku_id: f.productId,
      price: 17.91,
    };
    expect(await post(t.app, '/api/app/order/getOrderItems', { token: owner, orderId })).toEqual([item]);
    expect(await post(t.app, '/api/app/order/getOrderItems', { token: merchant, orderId })).toEqual([item]);
    for (const token of [stranger, foreignShop]) {
      expect(await post(t.app, '/api/app/order/getOrderItems', { token, orderId })).toEqual({
        state: 'fail',
        msg: expect.any(String),
      });
    }
    expect(await post(t.app, '/api/app/order/getOrderByOrderId', { token: owner, orderId })).toMatchObject({
      id: orderId,
      price: 1,
    });
    expect((await post(t.app, '/api/app/order/getOrderByOrderId', { token: stranger, orderId })).state).toBe(
      'fail',
    );
    expect(await post(t.app, '/api/app/order/getUnpayOrders', { token: stranger })).toEqual({ count: 0 });
  });
});

describe('changeOrderStatus', () => {
  const CODES = [-1, 0, 1, 2, 3, 4];
  const ALLOWED = { owner: ['0>-1', '1>-1'], merchant: ['0>-1', '1>2', '2>3'] };
  const matrix = (['owner', 'merchant'] as const).flatMap((side) =>
    CODES.flatMap((from) =>
      CODES.map((to) => [side, from, to, ALLOWED[side].includes(`${from}>${to}`)] as const),
    ),
  );
  const strangers = (['stranger', 'otherMerchant'] as const).flatMap((side) =>
    [...new Set([...ALLOWED.owner, ...ALLOWED.merchant])].map((m) => {
      const [from, to] = m.split('>').map(Number) as [number, number];
      return [side, from, to, false] as const;
    }),
  );

  it.each([...matrix, ...strangers])('%s moving %i → %i: allowed %s', async (side, from, to, allowed) => {
    const f = await shopper();
    const { id } = await f.checkout();
    await t.db.updateTable('orders').set({ status: from }).where('id', '=', id).execute();
    const actor = {
      owner: () => f.consumer,
      merchant: () => f.merchant,
      stranger: () => createMember(t.db),
      otherMerchant: async () => {
        const m = await createMember(t.db, { type: 'business' });
        await createStore(t.db, m.id);
        return m;
      },
    }[side];
    const token = await login(t.app, await actor());
    const r = await post(t.app, '/api/app/order/changeOrderStatus', { token, orderId: id, status: to });
    expect(r.state).toBe(allowed ? 'ok' : 'fail');
    const now = await t.db
      .selectFrom('orders')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(now.status).toBe(allowed ? to : from);
  });

  it('cancelling an unpaid order gives the stock and the voucher back', async () => {
    const f = await shopper({ quantity: 3 });
    const v = await voucher(t.db, f.consumer.id, 0, 100);
    const { id, price } = await f.checkout({ voucher_id: v });
    expect(price).toBe(58.7);
    expect(await stockOf(f.storeId, f.productId)).toBe(7);
    const merchant = await login(t.app, f.merchant);
    expect(
      await post(t.app, '/api/app/order/changeOrderStatus', { token: merchant, orderId: id, status: -1 }),
    ).toEqual({ state: 'ok' });
    expect(await stockOf(f.storeId, f.productId)).toBe(10);
    expect(
      (await t.db.selectFrom('vouchers').select('order_id').executeTakeFirstOrThrow()).order_id,
    ).toBeNull();
    const balance = await t.db
      .selectFrom('members')
      .select('balance')
      .where('id', '=', f.consumer.id)
      .executeTakeFirstOrThrow();
    expect(balance.balance).toBe(0);
  });

  it('two concurrent cancels of a paid order refund and restock once', async () => {
    const f = await shopper({ quantity: 3, balance: 10000 });
    const { id, sn } = await f.checkout();
    expect(await post(t.app, '/api/app/balance/expense', { token: f.token, sn, balance: '59.70' })).toEqual({
      state: 'ok',
    });
    expect(
      (
        await t.db
          .selectFrom('members')
          .select('balance')
          .where('id', '=', f.consumer.id)
          .executeTakeFirstOrThrow()
      ).balance,
    ).toBe(4030);
    const answers = await Promise.all(
      [1, 2].map(() =>
        post(t.app, '/api/app/order/changeOrderStatus', { token: f.token, orderId: id, status: -1 }),
      ),
    );
    expect(answers.map((a) => a.state).sort()).toEqual(['fail', 'ok']);
    const m = await t.db
      .selectFrom('members')
      .select('balance')
      .where('id', '=', f.consumer.id)
      .executeTakeFirstOrThrow();
    expect(m.balance).toBe(10000);
    expect(await stockOf(f.storeId, f.productId)).toBe(10);
  });
});

describe('malformed order requests', () => {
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
    const placed = await f.checkout();
    await cartLine(t.db, f.consumer.id, f.storeId, f.productId, 2);
    const valid: Record<string, unknown> = {
      token: f.token,
      address: f.addressId,
      storeId: f.storeId,
      orders: linesJson([f.productId]),
      orderId: placed.id,
      status: -1,
      order_sn: placed.sn,
    };
    const r = await post(t.app, `/api/app/order/${op}`, { ...valid, ...overrides });
    expect(r).toEqual({ state: 'fail', msg: expect.any(String) });
    expect(r.msg).not.toBe('服务器繁忙,请稍后再试');
    expect(await orderCount()).toBe(1);
    expect(await stockOf(f.storeId, f.productId)).toBe(7);
    const o = await t.db.selectFrom('orders').select(['status', 'sn']).executeTakeFirstOrThrow();
    expect(o).toEqual({ status: 0, sn: placed.sn });
  });

  it('answers {code:422} without a valid token and refuses merchants on consumer paths', async () => {
    const f = await shopper();
    expect(await post(t.app, '/api/app/order/getUnpayOrders', { token: 'nope' })).toEqual({ code: 422 });
    const merchant = await login(t.app, f.merchant);
    expect((await post(t.app, '/api/app/order/createOrder', { token: merchant })).state).toBe('fail');
  });
});

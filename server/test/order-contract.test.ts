/*
 * Sends the order endpoints one bad parameter at a time and checks the exact failure message. The
 * rest of each request is filled in with a real login and shop data, so that the refusal can be
 * traced to that parameter. Two further tests cover accepted input: listing by each status code,
 * and a checkout with blank voucher fields.
 */
import { describe, expect, it } from 'vitest';
import { insertOrder, shopFixture, useTestApp } from './helpers.js';

const t = useTestApp();

describe('order status parameters', () => {
  it.each(
    ['getAllOrderByIdAndStatus', 'changeOrderStatus'].flatMap((op) => [
      [op, '5', '参数status超出范围'],
      [op, '-2', '参数status超出范围'],
      [op, 'paid', '参数status必须是整数'],
      [op, '1.0', '参数status必须是整数'],
      [op, undefined, '缺少参数status'],
    ]),
  )('%s with status %j answers %s', async (op, status, msg) => {
    const f = await shopFixture(t.db);
    const orderId = await insertOrder(t.db, { memberId: f.consumer.id, storeId: f.storeId });
    const token = await t.login(f.consumer);
    // Both operations get the same body, which carries a page for the listing and an orderId for
    // the change, leaving status as the only fault.
    const r = await t.post(`/api/app/order/${op}`, { token, page: 1, orderId, status });
    expect(r).toEqual({ state: 'fail', msg });
  });

  it('lists the orders of each of the six codes', async () => {
    const f = await shopFixture(t.db);
    const codes = [-1, 0, 1, 2, 3, 4];
    const ids = [];
    // Inserted one after another, so ids[i] is the order whose status is codes[i].
    for (const status of codes)
      ids.push(await insertOrder(t.db, { memberId: f.consumer.id, storeId: f.storeId, status }));
    const token = await t.login(f.consumer);
    for (const [i, status] of codes.entries()) {
      const r = await t.post('/api/app/order/getAllOrderByIdAndStatus', { token, page: 1, status });
      // The list must hold exactly one order, so one with another status slipping in fails the
      // test. objectContaining leaves the order's other fields open.
      expect(r).toEqual({ lastPage: true, list: [expect.objectContaining({ id: ids[i], status })] });
    }
  });
});

describe('other order parameters', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['createOrder', { address: '0' }, '参数address超出范围'],
    ['createOrder', { orders: '' }, '缺少参数orders'],
    ['createOrder', { orders: '   ' }, '缺少参数orders'],
    ['createOrder', { orders: 'x' }, '参数orders格式错误'],
    ['createOrder', { orders: 'x'.repeat(100_001) }, '参数orders过长'],
    ['createOrder', { orders: '[]' }, '请选择要购买的商品'],
    [
      'createOrder',
      { orders: JSON.stringify(Array.from({ length: 101 }, (_, i) => ({ id: i + 1 }))) },
      '一次购买的商品过多',
    ],
    ['createOrder', { voucher_id: 'abc' }, '参数voucher_id必须是整数'],
    ['getAllOrderById', { page: '0' }, '参数page超出范围'],
    ['getAllOrderById', { page: '100001' }, '参数page超出范围'],
    ['getOrderByOrderId', { orderId: '1e3' }, '参数orderId必须是整数'],
    ['orderSNUpdate', { order_sn: '  ' }, '缺少参数order_sn'],
    ['orderSNUpdate', { order_sn: 'x'.repeat(65) }, '参数order_sn过长'],
  ])('%s with %j answers %s', async (op, bad, msg) => {
    const s = await t.shopper();
    await s.addToCart(1);
    // Holds the parameters of all the operations in the table, so one body serves every row.
    const valid = {
      token: s.token,
      address: s.addressId,
      storeId: s.storeId,
      page: 1,
      orderId: 1,
      order_sn: 'x',
    };
    // The spread of bad comes last, so its value replaces the valid one, even for orders: {
    // orders: '[]' } overrides the one-product list.
    const r = await t.post(`/api/app/order/${op}`, {
      ...valid,
      orders: JSON.stringify([{ id: s.productId }]),
      ...bad,
    });
    expect(r).toEqual({ state: 'fail', msg });
  });

  it('takes empty voucher fields as none and ignores all_price', async () => {
    const s = await t.shopper({ price: 1990 });
    await s.addToCart(3);
    const r = await s.checkout({ voucher_id: '', sugar_voucher_id: ' ', all_price: 'free' });
    // The state is 'fail' although the order exists, hence the id and sn beside the message. Three
    // items at 1990 make 5970, answered as 59.7, so the 'free' in all_price has no effect on the
    // sum.
    expect(r).toEqual({
      state: 'fail',
      msg: '商家处于离线状态,订单已创建',
      id: expect.any(Number),
      sn: expect.any(String),
      price: 59.7,
    });
  });
});

/*
 * Checks what happens to orders left unpaid past their time limit: they are cancelled once, their
 * stock and voucher come back, and money that arrives too late is refunded. Expiry can be
 * triggered by a payment request, by a gateway notification or by the sweeper, and the tests drive
 * each of these by moving the test clock forward. Most cases start from one held order and then
 * look at status, stock, voucher, balance and refunds. The last group covers the limit on how many
 * unpaid orders a member may have, which ignores orders past their time. Tests that need other
 * settings start their own app and close it afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WechatPayDouble } from '../src/sandbox/wechatpay-double.js';
import { expireOverdueOrders } from '../src/store/order-expiry.js';
import {
  addCartLine,
  balanceOf,
  createAddress,
  createProduct,
  login,
  post,
  setStock,
  shopFixture,
  statusOf,
  stockOf,
  testApp,
  TEST_NOW,
  useTestApp,
  type TestApp,
} from './helpers.js';

const t = useTestApp();

const MINUTE = 60_000;
/**
 * The answer for an order cancelled by timeout. An order its consumer cancelled gets a different
 * message, and the tests compare the whole answer to tell them apart.
 */
const EXPIRED = { state: 'fail', msg: '订单已超时取消' };
const TOO_MANY = { state: 'fail', msg: '未支付订单过多,请先支付或取消' };

/** A consumer with 10 units in stock, a voucher, and one unpaid order of 3 units that used it. */
async function heldOrder() {
  // Three units at 1990 cents are 5970, less the voucher's 500 gives 5470 cents, which the API
  // reports as 54.7 yuan. The balance covers it, so a refused payment is never due to lack of
  // money.
  const s = await t.shopper({ price: 1990, stock: 10, balance: 100_000 });
  const voucher = await t.db
    .insertInto('vouchers')
    .values({ member_id: s.consumer.id, amount: 3000, minus_amount: 500, order_id: null, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  await s.addToCart(3);
  const order = await s.checkout({ voucher_id: voucher.id });
  expect(order).toMatchObject({ price: 54.7 });
  // Stock is taken when the order is placed, not when it is paid. That is why an expired order has
  // something to give back.
  expect(await stockOf(t.db, s.storeId, s.productId)).toBe(7);
  return { ...s, order: order as { id: number; sn: string; price: number }, voucherId: voucher.id };
}

/**
 * Follows whatever heldOrder() returns, so the payment table below stays in step with it.
 */
type Held = Awaited<ReturnType<typeof heldOrder>>;

/**
 * The order the voucher is used on. Null means it is free to use again.
 */
const voucherOrder = async (id: number) =>
  (await t.db.selectFrom('vouchers').select('order_id').where('id', '=', id).executeTakeFirstOrThrow())
    .order_id;

/** Every way the app asks to pay an unpaid order, answered as it comes. */
const payments: [string, (h: Held) => Promise<unknown>][] = [
  [
    'balance',
    (h) => t.post('/api/app/balance/expense', { token: h.token, sn: h.order.sn, balance: '54.70' }),
  ],
  ['alipay', (h) => t.post('/api/app/alipay', { token: h.token, order_sn: h.order.sn, total: '54.70' })],
  [
    'wechatpay',
    (h) => t.post('/api/app/wechatpay/appPay', { token: h.token, order_sn: h.order.sn, total_fee: '54.70' }),
  ],
  ['a new number', (h) => t.post('/api/app/order/orderSNUpdate', { token: h.token, order_sn: h.order.sn })],
];

describe('an unpaid order past its 30 minutes', () => {
  it.each(payments)('paid by %s one millisecond before: accepted', async (_label, pay) => {
    const h = await heldOrder();
    // 1,799,999 ms after the order was placed, the last moment at which it can still be paid.
    t.clock.now += 30 * MINUTE - 1;
    expect(await pay(h)).toMatchObject({ state: 'ok' });
    // Checks only that the order isn't cancelled. The ways to pay share this test, and asking for
    // a new number, for one, is no payment, so no single paid status would fit them all.
    expect(await statusOf(t.db, h.order.id)).not.toBe(-1);
  });

  it.each(payments)(
    'paid by %s at 30 minutes: refused, cancelled with its stock and voucher back',
    async (_label, pay) => {
      const h = await heldOrder();
      // The limit itself already counts as expired. No sweep is called here, so the payment
      // request has to cancel the order.
      t.clock.now += 30 * MINUTE;
      expect(await pay(h)).toEqual(EXPIRED);
      expect(await statusOf(t.db, h.order.id)).toBe(-1);
      expect(await stockOf(t.db, h.storeId, h.productId)).toBe(10);
      expect(await voucherOrder(h.voucherId)).toBeNull();
      expect(await balanceOf(t.db, h.consumer.id)).toBe(100_000);
      // Asked again, it stays refused and nothing is given back twice.
      expect(await pay(h)).toMatchObject({ state: 'fail' });
      // Still 10 and not 13: the second refusal doesn't return the three units again.
      expect(await stockOf(t.db, h.storeId, h.productId)).toBe(10);
      const counts = await t.db
        .selectFrom('member_order_counts')
        .select(['status', 'n'])
        .where('member_id', '=', h.consumer.id)
        .where('n', '<>', 0)
        .execute();
      // The order moved from the unpaid list to the cancelled one exactly once. The unpaid count
      // is back at 0, and the query filters such rows out.
      expect(counts).toEqual([{ status: -1, n: 1 }]);
    },
  );
});

describe('a payment that comes after the sweep cancelled the order', () => {
  // Keeps the three real ways to pay. The same answer isn't claimed for a request for a new order
  // number.
  const methods = payments.filter(([label]) => label !== 'a new number');

  it.each(methods)('by %s: refused as timed out, and nothing moves', async (_label, pay) => {
    const h = await heldOrder();
    t.clock.now += 30 * MINUTE;
    // Answers with the number of orders this call expired. The sweep runs first, so the payment
    // meets an order that is already cancelled.
    expect(await expireOverdueOrders(t.db, t.clock.now)).toBe(1);
    expect(await pay(h)).toEqual(EXPIRED);
    expect(await statusOf(t.db, h.order.id)).toBe(-1);
    expect(await balanceOf(t.db, h.consumer.id)).toBe(100_000);
    expect(await stockOf(t.db, h.storeId, h.productId)).toBe(10);
  });

  it.each(methods)('by %s of an order its consumer cancelled: not payable, as ever', async (_label, pay) => {
    const h = await heldOrder();
    const cancelled = await t.post('/api/app/order/changeOrderStatus', {
      token: h.token,
      orderId: h.order.id,
      status: -1,
    });
    expect(cancelled).toMatchObject({ state: 'ok' });
    // Past the limit as well, yet the answer isn't the timeout one. The reason is how the order
    // was cancelled, not what the clock says now.
    t.clock.now += 30 * MINUTE;
    expect(await pay(h)).toEqual({ state: 'fail', msg: '订单不存在或不是待支付状态' });
  });
});

describe('a gateway notification for an expired order', () => {
  // What the shop has recorded as refunds for one order number.
  const refundsOf = (sn: string) =>
    t.db
      .selectFrom('refunds')
      .select(['gateway', 'trade_no', 'amount', 'refunded_at'])
      .where('sn', '=', sn)
      .execute();
  // What the sandbox gateway has paid back. It reads the whole table, so these tests count on
  // starting with none in it.
  const gatewayRefunds = () =>
    t.db.selectFrom('sandbox_refunds').select(['gateway', 'trade_no', 'amount']).execute();

  it.each(['alipay', 'wechat'] as const)(
    '%s: not paid, the order cancelled, the money refunded through the gateway, once',
    async (gateway) => {
      const h = await heldOrder();
      // No sweep has run, so the order is still marked unpaid when the notification arrives.
      t.clock.now += 31 * MINUTE;
      const n = { trade_no: `${gateway}-late`, sn: h.order.sn, amount: '54.70' };
      expect(await t.notify(gateway, n)).toEqual({ state: 'ok', outcome: 'refunded' });
      // Gateways may deliver a notification more than once. The repeat gets the same answer, while
      // the checks below find a single refund in the shop and a single one at the gateway.
      expect(await t.notify(gateway, n)).toEqual({ state: 'ok', outcome: 'refunded' });
      expect(await statusOf(t.db, h.order.id)).toBe(-1);
      expect(await stockOf(t.db, h.storeId, h.productId)).toBe(10);
      // The notification says 54.70 yuan and the refund is stored as 5470 cents. The clock doesn't
      // move after the notification, so the refund time can be compared exactly.
      expect(await refundsOf(h.order.sn)).toEqual([
        { gateway, trade_no: `${gateway}-late`, amount: 5470, refunded_at: t.clock.now },
      ]);
      expect(await gatewayRefunds()).toEqual([{ gateway, trade_no: `${gateway}-late`, amount: 5470 }]);
    },
  );

  // The clock isn't moved here: the cancel alone makes the payment unwanted, with the order still
  // within its 30 minutes.
  it('an order the consumer cancelled is refunded as well', async () => {
    const h = await heldOrder();
    expect(
      await t.post('/api/app/order/changeOrderStatus', { token: h.token, orderId: h.order.id, status: -1 }),
    ).toEqual({ state: 'ok' });
    const n = { trade_no: 'A-after-cancel', sn: h.order.sn, amount: '54.70' };
    expect(await t.notify('alipay', n)).toEqual({ state: 'ok', outcome: 'refunded' });
    expect(await refundsOf(h.order.sn)).toHaveLength(1);
    expect(await gatewayRefunds()).toEqual([{ gateway: 'alipay', trade_no: 'A-after-cancel', amount: 5470 }]);
  });

  it('the sandbox pay sheet of an expired order is closed and its money refunded', async () => {
    const h = await heldOrder();
    // The sheet is opened while the order can still be paid, and then used once the limit has
    // passed.
    const sheet = await t.post('/api/app/alipay', { token: h.token, order_sn: h.order.sn, total: '54.70' });
    expect(sheet.state).toBe('ok');
    t.clock.now += 30 * MINUTE;
    expect(await t.post('/sandbox/alipay/pay', { orderString: sheet.msg.body, action: 'pay' })).toEqual({
      resultStatus: '4000',
      memo: '交易已关闭',
    });
    expect(await statusOf(t.db, h.order.id)).toBe(-1);
    // The buyer sees a closed trade, but a refund must still be on record for the full 5470 cents.
    expect(await refundsOf(h.order.sn)).toMatchObject([{ gateway: 'alipay', amount: 5470 }]);
  });
});

describe('the sweeper', () => {
  it('expires only the orders past their time, each once however many sweep at once', async () => {
    const h = await heldOrder();
    t.clock.now += 10 * MINUTE;
    // Placed ten minutes after the first, so it also expires ten minutes later. Stock goes from 7
    // to 5.
    const later = await h.place(2);
    expect(await stockOf(t.db, h.storeId, h.productId)).toBe(5);

    t.clock.now += 20 * MINUTE;
    // The first order is now exactly 30 minutes old and the second 20. Six sweeps race for the
    // same order, and their counts must add up to 1, so one of them cancels it and the others find
    // nothing to do.
    const swept = await Promise.all(Array.from({ length: 6 }, () => expireOverdueOrders(t.db, t.clock.now)));
    expect(swept.reduce((a, b) => a + b, 0)).toBe(1);
    expect([await statusOf(t.db, h.order.id), await statusOf(t.db, later.id)]).toEqual([-1, 0]);
    // 5 plus the first order's three units. A double return would show as 11.
    expect(await stockOf(t.db, h.storeId, h.productId)).toBe(8);
    expect(await voucherOrder(h.voucherId)).toBeNull();

    t.clock.now += 10 * MINUTE;
    // The second order reaches its own 30 minutes and gives back two units. The sweep after it
    // finds nothing left.
    expect(await expireOverdueOrders(t.db, t.clock.now)).toBe(1);
    expect(await expireOverdueOrders(t.db, t.clock.now)).toBe(0);
    expect(await stockOf(t.db, h.storeId, h.productId)).toBe(10);
  });

  describe('in the server', () => {
    let own: TestApp | undefined;
    afterEach(async () => {
      // Real timers come back even when the test fails halfway, so the faked interval can't leak
      // into later tests.
      vi.useRealTimers();
      await own?.close();
      own = undefined;
    });

    it('runs every minute with the setting’s time, and stops with the app', async () => {
      // Must come before the app starts, or its sweep would be set on the real setInterval. Only
      // the interval functions are faked, so other timers run as usual. The age of an order comes
      // from the test clock, which is moved separately.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      own = await testApp({ unpaidOrderMinutes: 5 });
      const { app, db, clock } = own;
      const f = await shopFixture(db, { stock: 10 });
      const address = await createAddress(db, f.consumer.id);
      const token = await login(app, f.consumer);
      // Puts one unit in the cart and orders it. Each call needs its own line, because a placed
      // order takes its line out of the cart.
      const order = async () => {
        await addCartLine(db, f.consumer.id, f.storeId, f.productId, 1);
        const r = await post(app, '/api/app/order/createOrder', {
          token,
          address,
          storeId: f.storeId,
          orders: JSON.stringify([{ id: f.productId }]),
        });
        expect(typeof r.sn).toBe('string');
        return r.id as number;
      };
      const first = await order();

      // One tick of the sweep, one millisecond before the five minutes of the setting are up: the
      // order must stay unpaid.
      clock.now = TEST_NOW + 5 * MINUTE - 1;
      await vi.advanceTimersByTimeAsync(60_000);
      expect(await statusOf(db, first)).toBe(0);
      clock.now = TEST_NOW + 5 * MINUTE;
      await vi.advanceTimersByTimeAsync(60_000);
      // Advancing the timers starts the sweep but may not wait for its database work, so the
      // status is polled.
      await vi.waitFor(async () => expect(await statusOf(db, first)).toBe(-1));
      expect(await stockOf(db, f.storeId, f.productId)).toBe(10);

      const second = await order();
      // After the close, time enough for two more ticks passes and the order is well past its
      // limit. It stays unpaid, which shows that the interval ended with the app.
      await app.close();
      clock.now += 10 * MINUTE;
      await vi.advanceTimersByTimeAsync(120_000);
      expect(await statusOf(db, second)).toBe(0);
    });
  });
});

describe('without the sandbox gateways', () => {
  let own: TestApp | undefined;
  afterEach(async () => {
    await own?.close();
    own = undefined;
  });

  it('a late notification pays nothing and its refund stays recorded as owed', async () => {
    // A real WeChat Pay (a double in this process): no sandbox to give anything back.
    const wechatPay = new WechatPayDouble({ now: () => own?.clock.now ?? 0 });
    // The double stands in through its own fetch, so no request leaves the process for the
    // .invalid hosts. Its clock is read at call time, because the app that owns the clock is only
    // created here.
    own = await testApp({
      sandbox: false,
      wechatpay: {
        ...wechatPay.shopOptions({
          base: 'http://wechatpay.invalid',
          notifyUrl: 'http://shop.invalid/api/pay/notify/wechat',
        }),
        fetch: wechatPay.fetch,
      },
    });
    const { app, db, clock } = own;
    const f = await shopFixture(db, { stock: 10 });
    const address = await createAddress(db, f.consumer.id);
    await addCartLine(db, f.consumer.id, f.storeId, f.productId, 2);
    const order = await post(app, '/api/app/order/createOrder', {
      token: await login(app, f.consumer),
      address,
      storeId: f.storeId,
      orders: JSON.stringify([{ id: f.productId }]),
    });
    clock.now += 30 * MINUTE;
    const n = wechatPay.notificationOf({
      appid: wechatPay.appId,
      mchid: wechatPay.mchId,
      out_trade_no: order.sn,
      transaction_id: 'real-1',
      trade_state: 'SUCCESS',
      amount: { total: 3980, currency: 'CNY' },
    });
    // Silences the warnings and records them for the check below. It is restored in the finally
    // block, so a failed expect can't leave the console muted.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // The same notification twice, each accepted with 204. Below there is one payment and one
      // refund, but two warnings, since the money is still owed each time.
      for (let i = 0; i < 2; i++) {
        const res = await app.inject({
          method: 'POST',
          url: '/api/pay/notify/wechat',
          headers: n.headers,
          payload: n.body,
        });
        expect(res.statusCode).toBe(204);
      }
      expect(await db.selectFrom('payments').select(['trade_no', 'outcome']).execute()).toEqual([
        { trade_no: 'real-1', outcome: 'refunded' },
      ]);
      expect(warn.mock.calls.map((c) => c[0])).toEqual([
        'payments: refund of wechat real-1 (3980 cents) still owed',
        'payments: refund of wechat real-1 (3980 cents) still owed',
      ]);
    } finally {
      warn.mockRestore();
    }
    expect(await statusOf(db, order.id)).toBe(-1);
    expect(await stockOf(db, f.storeId, f.productId)).toBe(10);
    // A null refund time marks the money as still owed. The sandbox table stays empty, because no
    // sandbox gateway runs here.
    expect(await db.selectFrom('refunds').select(['sn', 'amount', 'refunded_at']).execute()).toEqual([
      { sn: order.sn, amount: 3980, refunded_at: null },
    ]);
    expect(await db.selectFrom('sandbox_refunds').selectAll().execute()).toEqual([]);
  });
});

describe('at most 5 unpaid orders per member', () => {
  it('refuses the sixth, and counts only the unpaid orders within their time', async () => {
    const s = await t.shopper({ price: 1000, stock: 100, balance: 100_000 });
    const orders = [];
    // One after the other, so the count before the fifth order is 4 and all of them fit.
    for (let i = 0; i < 5; i++) orders.push(await s.place(1));
    expect(orders).toHaveLength(5);

    await s.addToCart(1);
    expect(await s.checkout()).toEqual(TOO_MANY);
    // 100 less the five units placed. The refused sixth order must not hold any stock.
    expect(await stockOf(t.db, s.storeId, s.productId)).toBe(95);

    // Paid, one leaves the count; the cart line is still there for the next.
    expect(
      await t.post('/api/app/balance/expense', { token: s.token, sn: orders[0]!.sn, balance: '10.00' }),
    ).toEqual({ state: 'ok' });
    // Uses the line the refused checkout left in the cart. This brings the unpaid orders back to
    // five, so the next one is refused again.
    expect(await s.checkout()).toMatchObject({ sn: expect.any(String) });
    await s.addToCart(1);
    expect(await s.checkout()).toEqual(TOO_MANY);

    // Past their time, the unpaid ones count no more even before any sweep.
    t.clock.now += 30 * MINUTE;
    // All five unpaid orders are still marked unpaid but have passed their time. The line left by
    // the last refusal can be ordered now.
    expect(await s.checkout()).toMatchObject({ sn: expect.any(String) });
  });

  // A cap of 0 means no limit, so all eight orders go through. With a cap of 2 the first two are
  // placed and the other six refused.
  describe.each([
    { cap: 2, placed: 2 },
    { cap: 0, placed: 8 },
  ])('with MAX_UNPAID_ORDERS $cap', ({ cap, placed }) => {
    let own: TestApp | undefined;
    afterEach(async () => {
      await own?.close();
      own = undefined;
    });

    it(`places ${placed} of 8 orders in a row`, async () => {
      own = await testApp({ maxUnpaidOrders: cap });
      const { app, db } = own;
      const f = await shopFixture(db, { stock: 100 });
      const address = await createAddress(db, f.consumer.id);
      const token = await login(app, f.consumer);
      const answers = [];
      for (let i = 0; i < 8; i++) {
        // A placed order takes its line out of the cart; a refused one leaves it there.
        if (i === 0 || typeof answers[i - 1]?.sn === 'string')
          await addCartLine(db, f.consumer.id, f.storeId, f.productId, 1);
        answers.push(
          await post(app, '/api/app/order/createOrder', {
            token,
            address,
            storeId: f.storeId,
            orders: JSON.stringify([{ id: f.productId }]),
          }),
        );
      }
      expect(answers.filter((a) => typeof a.sn === 'string')).toHaveLength(placed);
      // The refusals are the last answers in the row. With no limit both sides are empty lists.
      expect(answers.slice(placed)).toEqual(Array(8 - placed).fill(TOO_MANY));
    });
  });

  it('of 9 orders placed at once from 9 cart lines, exactly 5 are placed', async () => {
    const s = await t.shopper({ price: 1000, stock: 100 });
    const products = [];
    for (let i = 0; i < 9; i++) {
      // A separate product for each order, with stock of its own, so the checkouts don't compete
      // for a cart line or for units. Only the limit can refuse one.
      const p = await createProduct(t.db, { price: 1000 });
      await setStock(t.db, s.storeId, p, 10);
      await s.addToCart(1, p);
      products.push(p);
    }
    // Started together, so the limit has to hold between counting the unpaid orders and adding a
    // new one. Otherwise several checkouts could see four orders and all go ahead.
    const answers = await Promise.all(products.map((p) => s.checkout({}, [p])));
    expect(answers.filter((a) => typeof a.sn === 'string')).toHaveLength(5);
    expect(answers.filter((a) => a.state === 'fail' && a.msg === TOO_MANY.msg)).toHaveLength(4);
    let left = 0;
    for (const p of products) left += await stockOf(t.db, s.storeId, p);
    // 90 units less one for each of the five placed orders: 85. The four refused ones took
    // nothing.
    expect(left).toBe(9 * 10 - 5);
  });
});

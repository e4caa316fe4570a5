/*
 * Fires competing requests at one test app and checks that stock, balance and credits move exactly
 * as often as they may. Each test prepares its records first, starts the race in one Promise.all,
 * and then compares the answers with the rows in the database, so a success without an effect and
 * an effect without a success both fail. `t` holds the app, database and clock that the helpers
 * share. Amounts are cents in the database (1990) and yuan text in requests ('19.90').
 */
import { OrderStatus } from '@shop/contract';
import { describe, expect, it } from 'vitest';
import { createSession } from '../../src/store/sessions.js';
import {
  addCartLine,
  balanceOf,
  createAddress,
  createMember,
  pointsOf,
  shopFixture,
  statusOf,
  stockOf,
  useTestApp,
} from '../helpers.js';

// Requests that arrive together: buyers racing for the last units, and one order or top-up paid
// by several means at once or notified again and again. All are sent at once (Promise.all).

const t = useTestApp();

/** A consumer with an address and `units` of the product in the cart, logged in. */
async function buyer(storeId: number, productId: number, units: number) {
  // The records are written through the database and not the API, so the checkouts are the only
  // requests in the race.
  const m = await createMember(t.db);
  await addCartLine(t.db, m.id, storeId, productId, units);
  return {
    id: m.id,
    token: await createSession(t.db, m.id, t.clock.now),
    address: await createAddress(t.db, m.id),
  };
}

/**
 * The request names the product but no quantity: the units come from the cart line that `buyer`
 * stored. It returns the promise unawaited, so the caller can start many at once.
 */
const checkout = (b: { token: string; address: number }, storeId: number, productId: number) =>
  t.post('/api/app/order/createOrder', {
    token: b.token,
    address: b.address,
    storeId,
    orders: JSON.stringify([{ id: productId, checked: true }]),
    all_price: '0.00',
  });

describe('200 buyers racing for a small stock', () => {
  // Orders placed are the stock divided by the units, rounded down: 7 in stock at 2 each gives 3
  // orders and leaves 1, which no buyer of 2 can take.
  it.each([
    // stock, units each buyer wants, orders that can be placed, units left
    [7, 1, 7, 0],
    [7, 2, 3, 1],
    [1, 1, 1, 0],
    [0, 1, 0, 0],
  ])('stock %i, %i unit(s) each: %i orders placed, %i left', async (stock, units, placed, left) => {
    const f = await shopFixture(t.db, { stock, price: 1990 });
    const buyers = [];
    // Buyers are made one after another, so that nothing but the checkouts overlaps.
    for (let i = 0; i < 200; i++) buyers.push(await buyer(f.storeId, f.productId, units));
    const answers = await Promise.all(buyers.map((b) => checkout(b, f.storeId, f.productId)));
    // A string `sn` marks a placed order.
    const orders = answers.filter((a) => typeof a.sn === 'string');
    expect(orders).toHaveLength(placed);
    // Every other buyer is told no, in the app's form.
    for (const a of answers.filter((x) => typeof x.sn !== 'string'))
      expect(a).toEqual({ state: 'fail', msg: expect.any(String) });
    expect(await stockOf(t.db, f.storeId, f.productId)).toBe(left);
    // Counts the units from the order lines, independently of the stock row, so the two must
    // agree: with 7 in stock at 2 each, 6 sold and 1 left.
    const sold = await t.db
      .selectFrom('order_items')
      .innerJoin('orders', 'orders.id', 'order_items.order_id')
      .select((eb) => eb.fn.sum<number>('order_items.quantity').as('units'))
      .where('orders.store_id', '=', f.storeId)
      .executeTakeFirstOrThrow();
    // SUM over no rows is null, which is the case with stock 0, and a driver may return a sum as
    // text, hence the fallback and `Number`.
    expect(Number(sold.units ?? 0)).toBe(placed * units);
    // Two orders sharing a number would make the set smaller than the list.
    expect(new Set(orders.map((o) => o.sn)).size).toBe(placed);
  });
});

describe('one order paid many ways at once', () => {
  it('fourteen payments at once: charged once, the points credited once on delivery', async () => {
    const s = await t.shopper({ price: 1990, stock: 10, balance: 10_000, point: 7 });
    const order = await s.place(1);
    // The gateways' own payment sheets, asked for before the race.
    const alipay = await t.post('/api/app/alipay', { token: s.token, order_sn: order.sn, total: '19.90' });
    const wechat = await t.post('/api/app/wechatpay/appPay', {
      token: s.token,
      order_sn: order.sn,
      total_fee: '19.90',
    });
    // Both sheets must be issued, or the two sandbox payments below would not really compete.
    expect([alipay.state, wechat.state]).toEqual(['ok', 'ok']);
    // Each call gets its own trade number, so these are rival transactions and not replays of one.
    const n = (trade: string) => ({ trade_no: trade, sn: order.sn, amount: '19.90' });
    // Four balance payments, four notifications from each gateway and the two sheets make 14. Each
    // is already running when the array is built, and each turns its own form of answer into
    // whether it paid. The balance payments must stay first, because `byBalance` reads positions 0
    // to 3.
    const ways: Promise<boolean>[] = [
      ...[1, 2, 3, 4].map(async () => {
        const r = await t.post('/api/app/balance/expense', {
          token: s.token,
          sn: order.sn,
          balance: '19.90',
        });
        return r.state === 'ok';
      }),
      ...[1, 2, 3, 4].map(async (i) => (await t.notify('alipay', n(`A-${i}`))).outcome === 'paid'),
      ...[1, 2, 3, 4].map(async (i) => (await t.notify('wechat', n(`W-${i}`))).outcome === 'paid'),
      t
        .post('/sandbox/alipay/pay', { orderString: alipay.msg.body, action: 'pay' })
        .then((r) => r.resultStatus === '9000'),
      t.post('/sandbox/wechatpay/pay', { ...wechat, action: 'pay' }).then((r) => r.errCode === 0),
    ];
    expect(ways).toHaveLength(14);
    const paid = await Promise.all(ways);
    expect(paid.filter(Boolean)).toHaveLength(1);
    expect(await statusOf(t.db, order.id)).toBe(OrderStatus.paid);
    // Charged once: either the balance paid it, or one gateway transaction did.
    const byGateway = await t.db
      .selectFrom('payments')
      .select(['gateway', 'trade_no'])
      .where('sn', '=', order.sn)
      .where('outcome', '=', 'paid')
      .execute();
    const byBalance = paid.slice(0, 4).some(Boolean);
    // A balance payment leaves no paid row in `payments`; a gateway payment leaves exactly one.
    expect(byGateway).toHaveLength(byBalance ? 0 : 1);
    expect(await balanceOf(t.db, s.consumer.id)).toBe(byBalance ? 10_000 - 1990 : 10_000);
    const method = await t.db
      .selectFrom('orders')
      .select('pay_method')
      .where('id', '=', order.id)
      .executeTakeFirstOrThrow();
    // The first row is read only when the balance did not pay, and the length check above has then
    // proved it exists.
    expect(method.pay_method).toBe(byBalance ? 'balance' : byGateway[0]!.gateway);
    // Delivered: 19 points for 19.90, whatever way it was paid, once.
    for (const status of [OrderStatus.accepted, OrderStatus.delivered]) {
      const r = await t.post('/api/app/order/changeOrderStatus', {
        token: await t.login(s.merchant),
        orderId: order.id,
        status,
      });
      expect(r).toEqual({ state: 'ok' });
    }
    // The 90 cents earn nothing, so 7 points become 26.
    expect(await pointsOf(t.db, s.consumer.id)).toBe(7 + 19);
  });
});

describe('notifications replayed', () => {
  it.each(['alipay', 'wechat'] as const)(
    '%s: one order notified 30 times at once is paid once',
    async (gateway) => {
      // With an empty balance, only the notifications can pay the order.
      const s = await t.shopper({ price: 1990, stock: 10, balance: 0 });
      const order = await s.place(1);
      const n = { trade_no: `${gateway}-replayed`, sn: order.sn, amount: '19.90' };
      const answers = await Promise.all(Array.from({ length: 30 }, () => t.notify(gateway, n)));
      // A replay of the same trade number is answered like the first, not refused as a second
      // transaction would be.
      expect(answers).toEqual(Array.from({ length: 30 }, () => ({ state: 'ok', outcome: 'paid' })));
      expect(await statusOf(t.db, order.id)).toBe(OrderStatus.paid);
      const rows = await t.db.selectFrom('payments').select(['outcome']).where('sn', '=', order.sn).execute();
      expect(rows).toEqual([{ outcome: 'paid' }]);
      // Placing the order took one unit of 10; the replays must not take more.
      expect(await stockOf(t.db, s.storeId, s.productId)).toBe(9);
    },
  );

  it('a top-up notified 30 times at once while the app asks for the credit 10 times is credited once', async () => {
    const c = await t.consumer({ balance: 500 });
    const topup = await t.post('/api/app/balance/getOrderSN', { token: c.token });
    // The payment request names the amount: 20.00.
    const named = await t.post('/api/app/alipay', { token: c.token, order_sn: topup.sn, total: '20.00' });
    expect(named.state).toBe('ok');
    const n = { trade_no: 'topup-replayed', sn: topup.sn, amount: '20.00' };
    // Promise.all keeps the order of its input: 0 to 29 are the replays, 30 is the WeChat
    // notification and 31 to 40 are the credit requests, whose answers are not compared.
    const answers = await Promise.all([
      ...Array.from({ length: 30 }, () => t.notify('alipay', n)),
      // Another gateway's transaction for the same top-up, and the app's credit requests.
      t.notify('wechat', { ...n, trade_no: 'topup-second' }),
      ...Array.from({ length: 10 }, () =>
        t.post('/api/app/balance/recharge', { token: c.token, balance: '20' }),
      ),
    ]);
    expect(answers.slice(0, 30)).toEqual(
      Array.from({ length: 30 }, () => ({ state: 'ok', outcome: 'paid' })),
    );
    // This one carries a different trade number and is sent after the replays, so it must find the
    // top-up already paid.
    expect(answers[30]).toEqual({ state: 'ok', outcome: 'not-unpaid' });
    // Once everything has settled the credit is there, once.
    await t.post('/api/app/balance/recharge', { token: c.token, balance: '20' });
    expect(await balanceOf(t.db, c.id)).toBe(500 + 2000);
    const paid = await t.db
      .selectFrom('payments')
      .select(['trade_no'])
      .where('sn', '=', topup.sn)
      .where('outcome', '=', 'paid')
      .execute();
    // The losing WeChat transaction must not appear as a second paid row.
    expect(paid).toEqual([{ trade_no: 'topup-replayed' }]);
  });
});

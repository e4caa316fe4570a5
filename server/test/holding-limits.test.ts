/*
 * Checks two caps: the units that unpaid orders may hold, and the registrations that one client
 * network may make within an hour. Tests of the default caps use the shared app `t`, while tests
 * of other caps build one in `own` with its own settings. Both kinds call the HTTP routes and then
 * look in the database, so that a refusal is also shown to have left nothing behind. Time passes
 * by moving `clock.now`. The exact row counts need a database that starts the test without orders
 * or members.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import {
  addCartLine,
  countRows,
  createAddress,
  createProduct,
  login,
  post,
  setStock,
  shopFixture,
  stockOf,
  testApp,
  TEST_SCRYPT,
  TEST_SECRET,
  useTestApp,
  wechatToken,
  type TestApp,
} from './helpers.js';

const t = useTestApp();

/**
 * Replies are compared with the message, not just the state, so that a refusal for some other
 * reason does not pass for the cap.
 */
const TOO_MANY_UNITS = { state: 'fail', msg: '未支付商品过多,请先支付或取消' };
const TOO_MANY_SIGNUPS = { state: 'fail', msg: '注册过于频繁,请稍后再试' };
const HOUR = 3600_000;

/**
 * Set by the tests that need settings of their own; the others leave it undefined, hence the
 * optional call below.
 */
let own: TestApp | undefined;
afterEach(async () => {
  await own?.close();
  // Cleared so that a later test that builds no app does not close this one a second time.
  own = undefined;
});

describe('units held in unpaid orders', () => {
  it('stop at 200 by default: the whole stock in one order is refused and nothing is held', async () => {
    const s = await t.shopper({ price: 100, stock: 3983 });
    // The order asks for exactly what is in stock, so a lack of stock cannot be what refuses it.
    await s.addToCart(3983);
    expect(await s.checkout()).toEqual(TOO_MANY_UNITS);
    expect(await stockOf(t.db, s.storeId, s.productId)).toBe(3983);
    expect(await countRows(t.db, 'orders')).toBe(0);
  });

  it('count every unpaid order: 150 + 50 fit, one more unit does not, and a payment frees them', async () => {
    // The balance has to cover the first order, which is paid from it further down.
    const s = await t.shopper({ price: 100, stock: 1000, balance: 1_000_000 });
    const first = await s.place(150);
    await s.place(50);
    await s.addToCart(1);
    expect(await s.checkout()).toEqual(TOO_MANY_UNITS);
    // 1000 - 150 - 50 = 800: the refused unit took nothing from the stock.
    expect(await stockOf(t.db, s.storeId, s.productId)).toBe(800);
    // Paying the order of 150 leaves 50 unpaid units, so the unit still in the cart makes 51 and
    // the same checkout now passes.
    const paid = await t.post('/api/app/balance/expense', {
      token: s.token,
      sn: first.sn,
      balance: first.price.toFixed(2),
    });
    expect(paid).toEqual({ state: 'ok' });
    expect(await s.checkout()).toMatchObject({ sn: expect.any(String) });
  });

  it('no longer count an order past its time, before any sweep', async () => {
    const s = await t.shopper({ price: 100, stock: 1000 });
    await s.place(200);
    await s.addToCart(1);
    expect(await s.checkout()).toEqual(TOO_MANY_UNITS);
    // 30 minutes on the test clock, with no sweep run in between: the count itself must leave out
    // the order of 200 whose time is up.
    t.clock.now += 30 * 60_000;
    expect(await s.checkout()).toMatchObject({ sn: expect.any(String) });
  });

  // The cap is inclusive: with 5, an order of 5 is placed and one of 6 is not. A cap of 0 switches
  // the limit off, so 3983 units pass although the default would stop at 200.
  it.each([
    { cap: 5, units: 5, placed: true },
    { cap: 5, units: 6, placed: false },
    { cap: 0, units: 3983, placed: true },
  ])(
    'with MAX_UNPAID_UNITS $cap an order of $units units placed: $placed',
    async ({ cap, units, placed }) => {
      // The cap is a setting given when the app is built, so each row needs an app of its own.
      own = await testApp({ maxUnpaidUnits: cap });
      const { app, db } = own;
      const f = await shopFixture(db, { stock: 4000, price: 100 });
      const address = await createAddress(db, f.consumer.id);
      await addCartLine(db, f.consumer.id, f.storeId, f.productId, units);
      const r = await post(app, '/api/app/order/createOrder', {
        token: await login(app, f.consumer),
        address,
        storeId: f.storeId,
        orders: JSON.stringify([{ id: f.productId }]),
      });
      if (placed) expect(r).toMatchObject({ sn: expect.any(String) });
      else expect(r).toEqual(TOO_MANY_UNITS);
    },
  );

  it('hold two orders placed at once to the cap together: of 120 + 120 units one is placed', async () => {
    const s = await t.shopper({ price: 100, stock: 500 });
    // A second product with ample stock keeps the two orders from competing for units. What stands
    // between them is the cap: 120 fits in 200, 240 does not.
    const other = await createProduct(t.db, { price: 100 });
    await setStock(t.db, s.storeId, other, 500);
    await s.addToCart(120);
    await s.addToCart(120, other);
    const answers = await Promise.all([s.checkout({}, [s.productId]), s.checkout({}, [other])]);
    // Which order wins is left open, so the answers are counted rather than looked up by position.
    expect(answers.filter((a) => typeof a.sn === 'string')).toHaveLength(1);
    expect(answers.filter((a) => a.msg === TOO_MANY_UNITS.msg)).toHaveLength(1);
    const left = (await stockOf(t.db, s.storeId, s.productId)) + (await stockOf(t.db, s.storeId, other));
    // Both stocks are added because either order may have won: 1000 - 120 = 880 in both cases.
    expect(left).toBe(1000 - 120);
  });
});

/** A registration as the app sends it, from the given client address (and proxy header). */
async function register(
  app: FastifyInstance,
  username: string,
  from: string,
  forwardedFor?: string,
): Promise<unknown> {
  // `inject` sends the request without a network connection, so `remoteAddress` stands for the
  // address of the peer. The forwarded header is left out altogether unless a value is given.
  const res = await app.inject({
    method: 'POST',
    url: '/api/app/register/registerMember',
    remoteAddress: from,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}),
    },
    payload: new URLSearchParams({ username, password: 'secret123' }).toString(),
  });
  return res.json();
}

const members = async (db: TestApp['db']) => countRows(db, 'members');

describe('registrations per client', () => {
  it('stop at 30 an hour from one address by default; the 31st creates nothing', async () => {
    const answers = [];
    // Sent one after another, so the answer at index 30 is surely the one over the cap.
    for (let i = 0; i < 31; i++) answers.push(await register(t.app, `user${i}`, '203.0.113.7'));
    expect(answers.slice(0, 30)).toEqual(Array(30).fill({ state: 'ok', id: expect.any(Number) }));
    expect(answers[30]).toEqual(TOO_MANY_SIGNUPS);
    expect(await members(t.db)).toBe(30);
    // The registrations above were made before the clock moved, so an hour later they no longer
    // count against the address.
    t.clock.now += HOUR;
    expect(await register(t.app, 'later', '203.0.113.7')).toMatchObject({ state: 'ok' });
  });

  it.each([
    ['IPv4 by its /24', '203.0.113.7', '203.0.113.200', '203.0.114.7'],
    ['IPv4 in IPv6 by its /24', '::ffff:203.0.113.7', '203.0.113.9', '::ffff:198.51.100.7'],
    ['IPv6 by its /64', '2001:db8:1:2::1', '2001:db8:1:2:ffff::9', '2001:db8:1:3::1'],
  ])('count a direct client %s', async (_label, first, sameNetwork, otherNetwork) => {
    // With a cap of 2, the first two addresses fill one network's count and the third try is
    // refused, while the other network still has room.
    own = await testApp({ registrationsPerHour: 2 });
    expect(await register(own.app, 'a1', first)).toMatchObject({ state: 'ok' });
    expect(await register(own.app, 'a2', sameNetwork)).toMatchObject({ state: 'ok' });
    expect(await register(own.app, 'a3', sameNetwork)).toEqual(TOO_MANY_SIGNUPS);
    expect(await register(own.app, 'a4', otherNetwork)).toMatchObject({ state: 'ok' });
  });

  it('count the address a trusted proxy names as it is, and ignore the header from anyone else', async () => {
    own = await testApp({ registrationsPerHour: 1, trustProxy: ['127.0.0.1'] });
    expect(await register(own.app, 'b1', '127.0.0.1', '198.51.100.7')).toMatchObject({ state: 'ok' });
    expect(await register(own.app, 'b2', '127.0.0.1', '198.51.100.8')).toMatchObject({ state: 'ok' });
    expect(await register(own.app, 'b3', '127.0.0.1', '198.51.100.8')).toEqual(TOO_MANY_SIGNUPS);
    // Not from the proxy: the header names nobody, the connection's network counts.
    expect(await register(own.app, 'b4', '192.0.2.1', '198.51.100.9')).toMatchObject({ state: 'ok' });
    expect(await register(own.app, 'b5', '192.0.2.2', '198.51.100.10')).toEqual(TOO_MANY_SIGNUPS);
  });

  it('count WeChat registrations with password ones', async () => {
    own = await testApp({ registrationsPerHour: 1 });
    expect(await register(own.app, 'w1', '203.0.113.7')).toMatchObject({ state: 'ok' });
    // The token is made for the same openid and at the app's own clock, so that the cap is what
    // refuses the request.
    const access_token = await wechatToken(own.db, 'openid-w2', own.clock.now);
    const res = await own.app.inject({
      method: 'POST',
      url: '/api/app/register/wechatRegister',
      remoteAddress: '203.0.113.8',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        username: 'w2',
        password: 'secret123',
        openid: 'openid-w2',
        access_token,
      }).toString(),
    });
    expect(res.json()).toEqual(TOO_MANY_SIGNUPS);
    expect(await members(own.db)).toBe(1);
  });

  it('with no cap (0) let every registration through', async () => {
    own = await testApp({ registrationsPerHour: 0 });
    // 35 tries go past the default of 30, so a 0 taken for "use the default" would fail here.
    for (let i = 0; i < 35; i++)
      expect(await register(own.app, `c${i}`, '203.0.113.7')).toMatchObject({ state: 'ok' });
  });

  it('hold across instances on one database and for tries sent at once', async () => {
    // Shares the database and the clock with `t.app` but no memory, so a count kept inside one
    // process could not hold the cap. The clock is passed as a function so that the second app
    // follows later changes to it.
    const second = await buildApp({
      db: t.db,
      secret: TEST_SECRET,
      scryptCost: TEST_SCRYPT,
      registrationsPerHour: 30,
      now: () => t.clock.now,
    });
    try {
      // Odd numbers go to the second app and even ones to the first, 20 each. That is below 30 on
      // either side, so separate counts would let all 40 through.
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) => register(i % 2 ? second : t.app, `d${i}`, '203.0.113.7')),
      );
      expect(answers.filter((a) => (a as { state: string }).state === 'ok')).toHaveLength(30);
      expect(answers.filter((a) => (a as { msg?: string }).msg === TOO_MANY_SIGNUPS.msg)).toHaveLength(10);
      expect(await members(t.db)).toBe(30);
    } finally {
      await second.close();
    }
  });
});

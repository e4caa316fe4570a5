/*
 * Checks that a write carrying an idempotency key is done once and that a repeat gets the stored
 * first answer. `world` prepares a member with the data that the listed writes need, and `count`
 * and `pointOf` measure what a write changed. The tests cover repeats in sequence, at the same
 * time, over two instances and after a dropped connection, and also keys that are reused,
 * malformed or expired. The last group rewrites the stored key row to imitate a first request that
 * has not finished. The helpers read the shared `t`, so a test must have built it before calling
 * them.
 */
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import type { DB } from '../src/db/schema.js';
import { purgeExpiredKeys } from '../src/store/idempotency.js';
import {
  addCartLine,
  createAddress,
  createMember,
  insertOrder,
  login,
  post,
  shopFixture,
  testApp,
  TEST_SECRET,
  type TestApp,
} from './helpers.js';

/**
 * Built in `beforeEach` in the first group and inside the tests of the last one, which need
 * different wait settings. The `afterEach` below closes it without a check, so every test must
 * have assigned it.
 */
let t: TestApp;
afterEach(() => t.close());

const HOUR = 3600_000;
/**
 * The type argument on `countAll` is a claim to the compiler and converts nothing, so `Number`
 * makes sure that the comparisons work on a plain number.
 */
const count = async (table: keyof DB) =>
  Number(
    (
      await t.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

/** A consumer with a store, a product in the cart, an address, points and a sugar. */
async function world() {
  const f = await shopFixture(t.db, { stock: 100 });
  await addCartLine(t.db, f.consumer.id, f.storeId, f.productId, 1);
  const addressId = await createAddress(t.db, f.consumer.id);
  // With 1000 points against an `ex_point` of 100, a repeated exchange is not stopped by a lack of
  // points, so work done twice would show.
  await t.db.updateTable('members').set({ point: 1000 }).where('id', '=', f.consumer.id).execute();
  const offer = await t.db
    .insertInto('point_offers')
    .values({ amount: 10000, minus_amount: 1000, ex_point: 100 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // `used_at` is null, so the sugar is still unused when the exchange is first sent.
  const sugar = await t.db
    .insertInto('sugars')
    .values({
      member_id: f.consumer.id,
      store_id: f.storeId,
      kind: 1,
      value: 5,
      end_at: null,
      used_at: null,
      claim_nonce: null,
      claim_day: null,
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Gives the review an order to refer to. It also means that `orders` holds one row before a test
  // places any.
  const orderId = await insertOrder(t.db, {
    memberId: f.consumer.id,
    storeId: f.storeId,
    status: 3,
    items: [{ productId: f.productId }],
  });
  const token = await login(t.app, f.consumer);
  return { ...f, addressId, offerId: offer.id, sugarId: sugar.id, orderId, token };
}
/**
 * Taken from what `world` returns, so the parameter builders below are checked against the same
 * fields.
 */
type World = Awaited<ReturnType<typeof world>>;

/**
 * 18 characters, letters, digits and a hyphen, a form the server accepts; the refused forms are
 * listed in a test of their own.
 */
const KEY = 'k-0123456789abcdef';

/** Each write the app may send again: its path, its parameters and the table its work shows in. */
const writes: {
  name: string;
  path: string;
  /**
   * A function, because the ids exist only after `world` has run, while this table is built when
   * the module loads.
   */
  params: (w: World) => Record<string, unknown>;
  /**
   * Typed by the schema, so a misspelt table name does not compile.
   */
  rows: keyof DB;
}[] = [
  {
    name: 'a new address',
    path: '/api/address/addAddress',
    params: () => ({ username: '李四', phone: '13900000000', address: '杭州市上城区', detail: '2号' }),
    rows: 'addresses',
  },
  {
    name: 'a removed address',
    path: '/api/address/removeAddress',
    // A removal makes the count go down, which is why the test looks for a difference and not for
    // an increase.
    params: (w) => ({ id: w.addressId }),
    rows: 'addresses',
  },
  {
    name: 'a post',
    path: '/api/app/community/publish',
    params: (w) => ({ storeId: w.storeId, content: '新鲜到货' }),
    rows: 'community_threads',
  },
  {
    name: 'an order',
    path: '/api/app/order/createOrder',
    params: (w) => ({
      address: w.addressId,
      storeId: w.storeId,
      orders: JSON.stringify([{ id: w.productId }]),
      all_price: '19.90',
    }),
    rows: 'orders',
  },
  {
    name: 'a review',
    path: '/api/app/review/addReview',
    params: (w) => ({
      orderId: w.orderId,
      storeId: w.storeId,
      productId: w.productId,
      score: 5,
      content: '好',
    }),
    rows: 'reviews',
  },
  { name: 'a top-up number', path: '/api/app/balance/getOrderSN', params: () => ({}), rows: 'topups' },
  {
    name: 'a points exchange',
    path: '/api/app/point/exchangeVoucher',
    params: (w) => ({ pevId: w.offerId }),
    rows: 'vouchers',
  },
  {
    name: 'a sugar exchange',
    path: '/api/app/sugar/exchangePoint',
    params: (w) => ({ id: w.sugarId }),
    rows: 'sugars',
  },
];

describe('a write sent again with its idempotency key', () => {
  beforeEach(async () => {
    // A new app for each test keeps the counts and the fixed key free of what other tests stored.
    t = await testApp();
  });

  it.each(writes)('$name is done once and answered with the first answer', async (c) => {
    const w = await world();
    // Some writes may show in the member's points rather than in the number of rows, so the
    // snapshot holds both.
    const before = { rows: await count(c.rows), point: await pointOf(w.consumer.id) };
    // The closure sends the same parameters, token and key each time, as a repeated tap would.
    const send = () => post(t.app, c.path, { ...c.params(w), token: w.token, idempotencyKey: KEY });
    // An order answers "fail" while its merchant is offline, the order standing all the same.
    const first = await send();
    const after = { rows: await count(c.rows), point: await pointOf(w.consumer.id) };
    // Guards the checks below: if the first send had done nothing, "unchanged after the repeat"
    // would hold without proving anything.
    expect(after).not.toEqual(before);
    // The app gave up waiting; the second tap sends the same key.
    expect(await send()).toEqual(first);
    expect(await send()).toEqual(first);
    // After three sends the state is still that of one.
    expect({ rows: await count(c.rows), point: await pointOf(w.consumer.id) }).toEqual(after);
  });

  it('without a key every send is an action of its own, as for an older app', async () => {
    const w = await world();
    const params = { username: '李四', phone: '13900000000', address: '杭州市', token: w.token };
    const a = await post(t.app, '/api/address/addAddress', params);
    const b = await post(t.app, '/api/address/addAddress', params);
    expect(a.id).not.toBe(b.id);
    // One address comes from `world` and two from the sends without a key.
    expect(await count('addresses')).toBe(3);
  });

  it("is another member's own action when another member sends the same key", async () => {
    const w = await world();
    const other = await createMember(t.db);
    const otherToken = await login(t.app, other);
    // The content and the key are the same for both members; the token is the one difference, so
    // the key must be looked up per member.
    const send = (token: string) =>
      post(t.app, '/api/app/community/publish', {
        storeId: w.storeId,
        content: '你好',
        token,
        idempotencyKey: KEY,
      });
    const mine = await send(w.token);
    const theirs = await send(otherToken);
    expect(theirs.state).toBe('ok');
    expect(theirs.id).not.toBe(mine.id);
    // Ordered by id, the authors come out in the order in which the posts were made.
    const authors = await t.db.selectFrom('community_threads').select('member_id').orderBy('id').execute();
    expect(authors.map((r) => r.member_id)).toEqual([w.consumer.id, other.id]);
    // And each keeps its own answer.
    expect(await send(otherToken)).toEqual(theirs);
    expect(await send(w.token)).toEqual(mine);
  });

  it('does the work once for sends that arrive at once', async () => {
    const w = await world();
    const params = {
      address: w.addressId,
      storeId: w.storeId,
      orders: JSON.stringify([{ id: w.productId }]),
      token: w.token,
      idempotencyKey: KEY,
    };
    // The eight sends start without waiting for one another, so repeats can arrive before the
    // first answer has been stored.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => post(t.app, '/api/app/order/createOrder', params)),
    );
    // One order was there from `world`, so the eight sends added a single one.
    expect(await count('orders')).toBe(2);
    // Objects in a `Set` compare by identity, so the answers are turned into text first; a size of
    // 1 then means that they are all equal.
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    expect(answers[0]).toMatchObject({ sn: expect.any(String) });
  });

  it('does the work once when the sends reach two instances on one database', async () => {
    const w = await world();
    // The instances have the database in common and no memory, so a lock held in one process would
    // not stop the other from posting a second time.
    const second = await buildApp({ db: t.db, secret: TEST_SECRET, now: () => t.clock.now });
    try {
      const params = { storeId: w.storeId, content: '你好', token: w.token, idempotencyKey: KEY };
      // The sends alternate between the apps, two to each, so the test covers repeats within an
      // instance as well as across them.
      const answers = await Promise.all(
        [t.app, second, t.app, second].map((app) => post(app, '/api/app/community/publish', params)),
      );
      expect(await count('community_threads')).toBe(1);
      expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    } finally {
      await second.close();
    }
  });

  it('keeps the answer of a request whose client hung up before it came', async () => {
    const w = await world();
    // A real listener is needed here because `inject` has no connection that a client could drop.
    // Port 0 lets the system choose a free one, which is read back below.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    const form = new URLSearchParams({
      storeId: String(w.storeId),
      content: '你好',
      token: w.token,
      idempotencyKey: KEY,
    });
    const body = form.toString();
    // The app's time-out: the request goes out whole and the connection is closed at once.
    await new Promise<void>((resolve, reject) => {
      // Raw sockets are used because an HTTP client would wait for the response. The callback of
      // `end` runs once the request has been written out, and `destroy` then drops the connection
      // without reading an answer.
      const socket = connect(port, '127.0.0.1', () => {
        socket.end(
          `POST /api/app/community/publish HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
            `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
          () => {
            socket.destroy();
            resolve();
          },
        );
      });
      // Without this a failed connection would leave the promise pending until the test times out.
      socket.on('error', reject);
    });
    // There is no response to wait for, so the test polls until the post appears.
    await expect.poll(() => count('community_threads')).toBe(1);
    // The row of the post does not prove that the answer is stored yet. Waiting for it makes the
    // repeat below read a finished answer rather than test the waiting path.
    await expect
      .poll(
        async () => (await t.db.selectFrom('idempotency_keys').select('answer').executeTakeFirst())?.answer,
      )
      .toBeTruthy();
    // Built from the same form, so the parameters match those first sent and the repeat is not
    // refused as changed.
    const again = await post(t.app, '/api/app/community/publish', Object.fromEntries(form));
    expect(again).toMatchObject({ state: 'ok', id: expect.any(Number) });
    expect(await count('community_threads')).toBe(1);
  });

  it('is refused when the key comes with other parameters, and does nothing', async () => {
    const w = await world();
    const send = (content: string) =>
      post(t.app, '/api/app/community/publish', {
        storeId: w.storeId,
        content,
        token: w.token,
        idempotencyKey: KEY,
      });
    await send('第一次');
    expect(await send('第二次')).toEqual({ state: 'fail', msg: '提交内容已变化,请重新提交' });
    // The same key on a different path is refused too, so a key belongs to one action and not
    // merely to one route.
    expect(
      await post(t.app, '/api/address/removeAddress', {
        id: w.addressId,
        token: w.token,
        idempotencyKey: KEY,
      }),
    ).toEqual({ state: 'fail', msg: '提交内容已变化,请重新提交' });
    expect(await count('community_threads')).toBe(1);
    // The address from `world` is still there, so the refused removal did not run.
    expect(await count('addresses')).toBe(1);
  });

  // The first four are refused for their form: too short, a slash, a space, nothing at all. The
  // last has permitted characters but is 65 long, which gets a message of its own.
  it.each([
    ['short', '参数idempotencyKey格式错误'],
    ['0123456789abcdef/', '参数idempotencyKey格式错误'],
    ['0123456789abcdef 0123', '参数idempotencyKey格式错误'],
    ['', '参数idempotencyKey格式错误'],
    ['a'.repeat(65), '参数idempotencyKey过长'],
  ])('refuses the key %j without doing the work', async (key, msg) => {
    const w = await world();
    const r = await post(t.app, '/api/app/community/publish', {
      storeId: w.storeId,
      content: '你好',
      token: w.token,
      idempotencyKey: key,
    });
    expect(r).toEqual({ state: 'fail', msg });
    expect(await count('community_threads')).toBe(0);
  });

  it('keeps the first answer 24 hours: a day later the key is a new action, and the purge takes it', async () => {
    const w = await world();
    const send = () =>
      post(t.app, '/api/app/community/publish', {
        storeId: w.storeId,
        content: '你好',
        token: w.token,
        idempotencyKey: KEY,
      });
    const first = await send();
    // One millisecond short of 24 hours the first answer still serves, and the purge leaves the
    // row alone.
    t.clock.now += 24 * HOUR - 1;
    expect(await send()).toEqual(first);
    expect(await purgeExpiredKeys(t.db, t.clock.now)).toBe(0);
    expect(await count('community_threads')).toBe(1);
    // Exactly 24 hours after the first send the key counts as new. The purge above removed
    // nothing, so the send itself must notice that the old row has expired.
    t.clock.now += 1;
    const later = await send();
    expect(later.state).toBe('ok');
    expect(later.id).not.toBe(first.id);
    expect(await count('community_threads')).toBe(2);
    t.clock.now += 24 * HOUR;
    // One row, not two: the later send took the place of the expired entry instead of adding a
    // second beside it.
    expect(await purgeExpiredKeys(t.db, t.clock.now)).toBe(1);
    expect(await count('idempotency_keys')).toBe(0);
  });
});

/**
 * Used by tests further up as well; that works because test bodies run after the whole module has
 * been evaluated.
 */
const pointOf = async (memberId: number) =>
  (await t.db.selectFrom('members').select('point').where('id', '=', memberId).executeTakeFirstOrThrow())
    .point;

describe('a repeat while the first send with its key has no answer yet', () => {
  /** Sends a post, then puts its key back in the state of a first request still under way. */
  async function underWay() {
    const w = await world();
    const params = { storeId: w.storeId, content: '你好', token: w.token, idempotencyKey: KEY };
    const first = await post(t.app, '/api/app/community/publish', params);
    // Read before the next statement clears it, so that a test can put the real answer back.
    const kept = await t.db.selectFrom('idempotency_keys').select('answer').executeTakeFirstOrThrow();
    // A null `answer` marks a request still under way. The update has no condition, as the
    // database holds just this one key.
    await sql`UPDATE idempotency_keys SET answer = NULL`.execute(t.db);
    return { params, first, kept: kept.answer as string };
  }

  it('waits for the first answer and is given it', async () => {
    // The wait of 5000 ms is far longer than the 300 ms after which the answer returns, so a slow
    // machine does not turn this into a refusal.
    t = await testApp({ idempotencyWaitMs: 5000 });
    const { params, first, kept } = await underWay();
    // Left unawaited on purpose: the request must already be waiting when the timer below stores
    // the answer.
    const repeat = post(t.app, '/api/app/community/publish', params);
    setTimeout(() => void sql`UPDATE idempotency_keys SET answer = ${kept}`.execute(t.db), 300);
    expect(await repeat).toEqual(first);
    expect(await count('community_threads')).toBe(1);
  });

  it('is refused as under way when the first takes longer than the wait', async () => {
    // The wait runs in real time while the test clock stands still, so a short one keeps the test
    // quick.
    t = await testApp({ idempotencyWaitMs: 200 });
    const { params } = await underWay();
    expect(await post(t.app, '/api/app/community/publish', params)).toEqual({
      state: 'fail',
      msg: '请求正在处理,请稍后再试',
    });
    expect(await count('community_threads')).toBe(1);
  });

  it('is told the first was lost when it has had no answer for 2 minutes, and does nothing', async () => {
    t = await testApp({ idempotencyWaitMs: 200 });
    const { params } = await underWay();
    // 120,000 ms is 2 minutes. The clock is what sets this test apart from the previous one, so
    // the age of the unfinished request decides which message is given.
    t.clock.now += 120_000;
    expect(await post(t.app, '/api/app/community/publish', params)).toEqual({
      state: 'fail',
      msg: '上次提交未完成,请刷新后查看',
    });
    // The one post is from `underWay`; a repeat that did the work again would make it two.
    expect(await count('community_threads')).toBe(1);
  });
});

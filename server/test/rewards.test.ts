/*
 * Exercises vouchers, points, sugars and the signed claim codes that an activity page hands out.
 * Most tests insert rows straight into the database with small helpers, call an endpoint, and
 * compare the answer and the rows left behind, so a refusal also has to prove that it changed
 * nothing. `t` holds the app, the database and a clock that tests move by hand, which lets them
 * reach expiry and the next day without waiting. The page's game script runs in a Node vm context
 * against a small fake DOM. Amounts are cents in the database and yuan in the answers, while
 * points are plain counts.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { hmac } from '../src/lib/security.js';
import { pointsOf as pointsIn, TEST_SECRET, useTestApp } from './helpers.js';

const t = useTestApp();

const GET_VOUCHER = '/api/app/voucher/getVoucher';
const GET_SUGAR_VOUCHER = '/api/app/voucher/getSugarVoucher';
const SHOW_ITEM = '/api/app/point/showItem';
const EXCHANGE_OFFER = '/api/app/point/exchangeVoucher';
const SEARCH_SUGAR = '/api/app/sugar/search';
const SUGAR_TO_POINTS = '/api/app/sugar/exchangePoint';
const SUGAR_TO_VOUCHER = '/api/app/sugar/exchangeVoucher';
const GET_SUGAR = '/api/app/sugar/getSugar';
const ACTIVITY = '/api/app/active/index';
/**
 * The access and malformed-body tests run once for each path here, so a new POST endpoint gets
 * those checks by being added. The activity page is left out because it is fetched with GET and
 * answers in HTML.
 */
const POST_PATHS = [
  GET_VOUCHER,
  GET_SUGAR_VOUCHER,
  SHOW_ITEM,
  EXCHANGE_OFFER,
  SEARCH_SUGAR,
  SUGAR_TO_POINTS,
  SUGAR_TO_VOUCHER,
  GET_SUGAR,
];

const MINUTE = 60_000;
/**
 * Milliseconds, the unit of `t.clock.now`.
 */
const DAY = 24 * 60 * MINUTE;
/** Sugar kinds as the app reads them in `one`. */
const SUGAR_POINTS = 1;
const SUGAR_VOUCHER = 2;
/** How long a claim code holds. */
const CLAIM_TTL_MS = 10 * MINUTE;
/** Taps that win the game, and the seconds it lasts. */
const GOAL = 8;
/**
 * Both numbers must match the game script on the page: the tests stop one tap or one second short
 * of them to check the edge, then take the last step.
 */
const SECONDS = 20;
/**
 * A string must match the whole message; a pattern is for tests that only care what the message is
 * about.
 */
const fail = (msg: string | RegExp) => ({
  state: 'fail',
  msg: typeof msg === 'string' ? msg : expect.stringMatching(msg),
});

/** Two consumers with tokens, a merchant with a token, and two stores. */
async function world(opts: { point?: number } = {}) {
  // `other` starts with 1000 points, so an exchange that wrongly touches the second member shows
  // up as a changed total.
  const merchant = await t.merchant({ store: '甲店' });
  const { storeId: otherStoreId } = await t.merchant({ store: '乙店' });
  return {
    storeId: merchant.storeId,
    otherStoreId,
    me: await t.consumer({ point: opts.point ?? 0 }),
    other: await t.consumer({ point: 1000 }),
    merchantToken: merchant.token,
  };
}

const pointsOf = (memberId: number) => pointsIn(t.db, memberId);

/**
 * Reads the stored cents, not the yuan of the API. A null `order_id` means that no order has used
 * the voucher.
 */
const vouchersOf = (memberId: number) =>
  t.db
    .selectFrom('vouchers')
    .select(['amount', 'minus_amount', 'order_id'])
    .where('member_id', '=', memberId)
    .orderBy('id')
    .execute();

/**
 * Includes the store, because a deduction voucher is only offered in the store it belongs to.
 */
const sugarVouchersOf = (memberId: number) =>
  t.db
    .selectFrom('sugar_vouchers')
    .select(['store_id', 'full_reduction', 'price'])
    .where('member_id', '=', memberId)
    .orderBy('id')
    .execute();

/**
 * Covers every member, so a snapshot taken before and after a refused request also reveals a
 * change to somebody else's sugar.
 */
const allSugars = () => t.db.selectFrom('sugars').selectAll().orderBy('id').execute();

const sugarsOf = (memberId: number) =>
  t.db.selectFrom('sugars').selectAll().where('member_id', '=', memberId).orderBy('id').execute();

/**
 * `amount` and `minus` are cents and `exPoint` is the price in points. `position` sets the place
 * in the list, whatever the order of insertion.
 */
async function offer(amount: number, minus: number, exPoint: number, position = 0) {
  const r = await t.db
    .insertInto('point_offers')
    .values({ amount, minus_amount: minus, ex_point: exPoint, position })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/**
 * The meaning of `value` depends on the kind: points for kind 1, cents for kind 2. Left out,
 * `endAt` gives a sugar that never expires and `usedAt` one that is still unspent. The claim
 * columns stay null because these rows come from no claim code.
 */
async function sugar(
  memberId: number,
  storeId: number,
  s: { kind: 1 | 2; value: number; full?: number; endAt?: number | null; usedAt?: number | null },
) {
  const r = await t.db
    .insertInto('sugars')
    .values({
      member_id: memberId,
      store_id: storeId,
      kind: s.kind,
      value: s.value,
      full_reduction: s.full ?? 0,
      end_at: s.endAt ?? null,
      used_at: s.usedAt ?? null,
      claim_nonce: null,
      claim_day: null,
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/**
 * Passing an order id makes the voucher a used one; the tests pass 999 without placing such an
 * order.
 */
const voucherRow = (memberId: number, amount: number, minus: number, orderId: number | null = null) =>
  t.db
    .insertInto('vouchers')
    .values({ member_id: memberId, amount, minus_amount: minus, order_id: orderId, created_at: 0 })
    .execute();

/**
 * `full` is the spend needed and `price` the deduction, both in cents. Both are plain numbers, so
 * swapping them would still compile.
 */
const sugarVoucherRow = (
  memberId: number,
  storeId: number,
  full: number,
  price: number,
  orderId: number | null = null,
) =>
  t.db
    .insertInto('sugar_vouchers')
    .values({
      member_id: memberId,
      store_id: storeId,
      full_reduction: full,
      price,
      order_id: orderId,
      created_at: 0,
    })
    .execute();

/**
 * The query is sent as given, which lets tests repeat a parameter or leave one out; callers encode
 * values themselves where needed.
 */
async function page(query: string) {
  const res = await t.get(`${ACTIVITY}?${query}`);
  return { status: res.status, headers: res.headers, html: res.body };
}

/**
 * Decodes in a single pass, so `&amp;lt;` becomes `&lt;` and not `<`. The pattern lets through
 * just the five names in the table, which is why the lookup cannot miss.
 */
const unescape = (s: string) =>
  s.replace(
    /&(amp|lt|gt|quot|#39);/g,
    (_m, e: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" })[e]!,
  );

/** The claim code of a fresh activity page for that member and store. */
async function claimCode(token: string, storeId: number): Promise<string> {
  const p = await page(`token=${encodeURIComponent(token)}&storeId=${storeId}`);
  // The code sits in an HTML attribute, so it has to be unescaped before it is sent back.
  const m = /data-code="([^"]*)"/.exec(p.html);
  // A page that refuses the visitor carries no code; showing its HTML in the error tells which
  // refusal it was.
  if (!m) throw new Error(`no game on the page: ${p.html}`);
  return unescape(m[1]!);
}

/**
 * `storeId` is the store named in the request, which may differ from the one inside the code;
 * several tests rely on that.
 */
const claim = (token: string, storeId: number | string, sn: string) =>
  t.post(GET_SUGAR, { token, storeId, sn });

describe('vouchers', () => {
  it("lists only the member's own unused vouchers, in yuan", async () => {
    const w = await world();
    // Only this first row may be listed: the second is used by an order and the third belongs to
    // another member. Its 5000 and 650 cents come back as 50 and 6.5.
    await voucherRow(w.me.id, 5000, 650);
    await voucherRow(w.me.id, 2000, 200, 999);
    await voucherRow(w.other.id, 1000, 100);
    expect(await t.post(GET_VOUCHER, { token: w.me.token })).toEqual([
      { id: expect.any(Number), amount: 50, minus_amount: 6.5 },
    ]);
  });

  it("lists only the member's unused deduction vouchers of the store asked for", async () => {
    const w = await world();
    // Each of the three rows after this one breaks a single condition: used, another store,
    // another member.
    await sugarVoucherRow(w.me.id, w.storeId, 3000, 350);
    await sugarVoucherRow(w.me.id, w.storeId, 3000, 500, 999);
    await sugarVoucherRow(w.me.id, w.otherStoreId, 1000, 100);
    await sugarVoucherRow(w.other.id, w.storeId, 1000, 100);
    expect(await t.post(GET_SUGAR_VOUCHER, { token: w.me.token, storeId: w.storeId })).toEqual([
      { id: expect.any(Number), full_reduction: 30, price: 3.5 },
    ]);
    // A well-formed id of a store that does not exist gives an empty list, not a failure.
    expect(await t.post(GET_SUGAR_VOUCHER, { token: w.me.token, storeId: 999_999 })).toEqual([]);
  });
});

describe('points exchange', () => {
  it('lists the offers in yuan, in their order', async () => {
    const w = await world();
    // The offer meant to come second is inserted first, so listing by id would fail the test.
    const second = await offer(5000, 600, 200, 1);
    const first = await offer(3000, 350, 100, 0);
    expect(await t.post(SHOW_ITEM, { token: w.me.token })).toEqual({
      pevs: [
        { id: first, minus_amount: 3.5, amount: 30, ex_point: 100 },
        { id: second, minus_amount: 6, amount: 50, ex_point: 200 },
      ],
    });
  });

  // The offer costs 100 points, so 99 and 100 sit on either side of the limit, and exactly 100
  // must be enough.
  it.each([
    ['one point short', 99, false],
    ['no points', 0, false],
    ['exactly the points needed', 100, true],
    ['more than needed', 250, true],
  ])('with %s', async (_label, points, ok) => {
    const w = await world({ point: points });
    const pevId = await offer(3000, 350, 100);
    const r = await t.post(EXCHANGE_OFFER, { token: w.me.token, pevId });
    if (ok) {
      // `point` in the answer is what remains after the exchange: 250 leaves 150 and 100 leaves 0.
      expect(r).toEqual({ state: 'ok', msg: '兑换成功', point: points - 100 });
      expect(await pointsOf(w.me.id)).toBe(points - 100);
      expect(await vouchersOf(w.me.id)).toEqual([{ amount: 3000, minus_amount: 350, order_id: null }]);
    } else {
      expect(r).toEqual(fail('积分不足,兑换失败'));
      // Points and voucher go together: a refusal may neither take points nor leave a voucher.
      expect(await pointsOf(w.me.id)).toBe(points);
      expect(await vouchersOf(w.me.id)).toEqual([]);
    }
  });

  it('an unknown offer changes nothing', async () => {
    // 500 points would pay for a typical offer here, so the unknown id is the reason for the
    // refusal.
    const w = await world({ point: 500 });
    expect(await t.post(EXCHANGE_OFFER, { token: w.me.token, pevId: 12345 })).toEqual(fail('兑换项不存在'));
    expect(await pointsOf(w.me.id)).toBe(500);
    expect(await vouchersOf(w.me.id)).toEqual([]);
  });

  it('racing exchanges never spend more points than the member has', async () => {
    const w = await world({ point: 250 });
    const pevId = await offer(3000, 300, 100);
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => t.post(EXCHANGE_OFFER, { token: w.me.token, pevId })),
    );
    // 250 points cover two exchanges at 100 each, so four of the six are refused and 50 points
    // remain. A check made apart from the deduction could let more through.
    expect(answers.filter((a) => a.state === 'ok')).toHaveLength(2);
    expect(await pointsOf(w.me.id)).toBe(50);
    expect(await vouchersOf(w.me.id)).toHaveLength(2);
  });
});

describe('points from delivered orders', () => {
  /** A consumer with one unpaid order of 3 × 19.90 = 59.70, placed through the API. */
  async function unpaidOrder(opts: { point?: number } = {}) {
    // The balance of 10000 cents covers the 5970 of the order, so a refused payment is never due
    // to a lack of money.
    const s = await t.shopper({ stock: 100, balance: 10000, point: opts.point ?? 0 });
    return { ...s, order: await s.place(3) };
  }

  // The amount is fixed at the total of the order that `unpaidOrder` places; an order of another
  // size would need its own.
  const payByBalance = (token: string, sn: string) =>
    t.post('/api/app/balance/expense', { token, sn, balance: '59.70' });

  const notify = (n: { trade_no: string; sn: string; amount: string }) => t.notify('alipay', n);

  // Status -1 cancels. The tests send it with the consumer's token, unlike the merchant's steps in
  // `deliver`.
  const cancel = (token: string, orderId: number) =>
    t.post('/api/app/order/changeOrderStatus', { token, orderId, status: -1 });

  /** The merchant accepts and delivers the order. */
  async function deliver(f: Awaited<ReturnType<typeof unpaidOrder>>) {
    // Needs a paid order. The merchant's own token is used because accepting and delivering are
    // its steps, not the buyer's.
    const token = await t.login(f.merchant);
    // The order matters: 2 accepts the order and 3 delivers it, and each step must succeed.
    for (const status of [2, 3]) {
      expect(
        await t.post('/api/app/order/changeOrderStatus', { token, orderId: f.order.id, status }),
      ).toEqual({
        state: 'ok',
      });
    }
  }

  it('a balance payment earns nothing until delivered, then one point per whole yuan, once', async () => {
    const f = await unpaidOrder({ point: 7 });
    expect(await payByBalance(f.token, f.order.sn)).toEqual({ state: 'ok' });
    // The second payment has to be refused, otherwise the points below could come from an order
    // charged twice.
    expect(await payByBalance(f.token, f.order.sn)).toEqual(fail(/订单/));
    expect(await pointsOf(f.consumer.id)).toBe(7);
    await deliver(f);
    // 59.70 yuan earns 59 points because the 70 cents are dropped, so 7 becomes 66.
    expect(await pointsOf(f.consumer.id)).toBe(7 + 59);
  });

  it('a gateway payment earns the points once delivered, replayed or sent again under another trade number', async () => {
    const f = await unpaidOrder();
    // T1 is sent twice as a replay and T2 is a new transaction for the same order: the replay is
    // answered as paid again, the new one finds the order no longer unpaid.
    const n = { trade_no: 'T1', sn: f.order.sn, amount: '59.70' };
    expect(await notify(n)).toMatchObject({ outcome: 'paid' });
    expect(await notify(n)).toMatchObject({ outcome: 'paid' });
    expect(await notify({ ...n, trade_no: 'T2' })).toMatchObject({ outcome: 'not-unpaid' });
    expect(await pointsOf(f.consumer.id)).toBe(0);
    await deliver(f);
    // One credit of 59, although three notifications arrived.
    expect(await pointsOf(f.consumer.id)).toBe(59);
  });

  it('an unpaid order earns nothing, and cancelling it takes nothing', async () => {
    // Starting with 30 points makes a wrong deduction on cancelling visible; from 0 it might be
    // hidden by a lower limit.
    const f = await unpaidOrder({ point: 30 });
    expect(await pointsOf(f.consumer.id)).toBe(30);
    expect(await cancel(f.token, f.order.id)).toEqual({ state: 'ok' });
    expect(await pointsOf(f.consumer.id)).toBe(30);
  });

  // The order would earn 59 points, more than either member has. Taking back points that were
  // never credited would lower the 10, or push the 0 below zero.
  it.each([
    ['points of its own', 10],
    ['no points', 0],
  ])(
    'a cancelled paid order of a member with %s credited nothing and takes nothing',
    async (_label, before) => {
      const f = await unpaidOrder({ point: before });
      expect(await payByBalance(f.token, f.order.sn)).toEqual({ state: 'ok' });
      expect(await pointsOf(f.consumer.id)).toBe(before);
      expect(await cancel(f.token, f.order.id)).toEqual({ state: 'ok' });
      expect(await pointsOf(f.consumer.id)).toBe(before);
      // A second cancel is refused and takes nothing either.
      expect(await cancel(f.token, f.order.id)).toEqual(fail(/状态/));
      expect(await pointsOf(f.consumer.id)).toBe(before);
    },
  );
});

describe('sugars', () => {
  it('lists the kinds and values, expired ones at 0, without spent or foreign ones', async () => {
    const w = await world();
    const now = t.clock.now;
    const forever = await sugar(w.me.id, w.storeId, { kind: SUGAR_POINTS, value: 20 });
    const dated = await sugar(w.me.id, w.storeId, {
      kind: SUGAR_VOUCHER,
      value: 550,
      full: 3000,
      endAt: now + DAY,
    });
    // An end equal to the current time already counts as expired, so this sugar is listed with
    // price 0 instead of 30.
    const expired = await sugar(w.me.id, w.storeId, { kind: SUGAR_POINTS, value: 30, endAt: now });
    await sugar(w.me.id, w.storeId, { kind: SUGAR_POINTS, value: 40, usedAt: now - 1 });
    await sugar(w.other.id, w.storeId, { kind: SUGAR_POINTS, value: 50 });
    const list = await t.post(SEARCH_SUGAR, { token: w.me.token });
    // The expected order is the reverse of insertion, which here is also the order of the end
    // dates with the undated sugar last. A points sugar shows its value as it is, while 550 cents
    // show as 5.5. End dates are written in China time.
    expect(list).toEqual([
      { id: expired, price: 0, one: SUGAR_POINTS, end_date: '2026-12-01 12:00:00' },
      { id: dated, price: 5.5, one: SUGAR_VOUCHER, end_date: '2026-12-02 12:00:00' },
      { id: forever, price: 20, one: SUGAR_POINTS },
    ]);
    // `toEqual` treats an undefined property like a missing one, so the absence of the key needs a
    // check of its own.
    expect(list[2]).not.toHaveProperty('end_date');
  });

  type W = Awaited<ReturnType<typeof world>>;
  // A function, because the table below is built before any test runs; the clock has to be read
  // when the row's sugar is made.
  const now = () => t.clock.now;
  // Each row gives a label, the endpoint, a maker that returns the sugar's id, and the expected
  // refusal, with null for success. The end is exclusive: one millisecond before it the sugar
  // still works, exactly at it no longer. The successful voucher row uses the second store, to
  // show that the voucher takes its store from the sugar.
  it.each<[string, string, (w: W) => Promise<number>, string | null]>([
    [
      'points sugar for points',
      SUGAR_TO_POINTS,
      (w) => sugar(w.me.id, w.storeId, { kind: 1, value: 20 }),
      null,
    ],
    [
      'points sugar one millisecond before its end',
      SUGAR_TO_POINTS,
      (w) => sugar(w.me.id, w.storeId, { kind: 1, value: 20, endAt: now() + 1 }),
      null,
    ],
    [
      'voucher sugar for a voucher',
      SUGAR_TO_VOUCHER,
      (w) => sugar(w.me.id, w.otherStoreId, { kind: 2, value: 500, full: 3000 }),
      null,
    ],
    [
      'voucher sugar for points',
      SUGAR_TO_POINTS,
      (w) => sugar(w.me.id, w.storeId, { kind: 2, value: 500, full: 3000 }),
      '该糖豆只能兑换抵扣券',
    ],
    [
      'points sugar for a voucher',
      SUGAR_TO_VOUCHER,
      (w) => sugar(w.me.id, w.storeId, { kind: 1, value: 20 }),
      '该糖豆只能兑换积分',
    ],
    [
      'points sugar at its end',
      SUGAR_TO_POINTS,
      (w) => sugar(w.me.id, w.storeId, { kind: 1, value: 20, endAt: now() }),
      '该糖豆已过期',
    ],
    [
      'voucher sugar past its end',
      SUGAR_TO_VOUCHER,
      (w) => sugar(w.me.id, w.storeId, { kind: 2, value: 500, endAt: now() - DAY }),
      '该糖豆已过期',
    ],
    [
      'spent points sugar',
      SUGAR_TO_POINTS,
      (w) => sugar(w.me.id, w.storeId, { kind: 1, value: 20, usedAt: 1 }),
      '该糖豆已兑换',
    ],
    [
      "another member's points sugar",
      SUGAR_TO_POINTS,
      (w) => sugar(w.other.id, w.storeId, { kind: 1, value: 20 }),
      '糖豆不存在',
    ],
    [
      "another member's voucher sugar",
      SUGAR_TO_VOUCHER,
      (w) => sugar(w.other.id, w.storeId, { kind: 2, value: 500 }),
      '糖豆不存在',
    ],
    ['unknown sugar', SUGAR_TO_POINTS, async () => 424242, '糖豆不存在'],
  ])('%s', async (_label, url, make, refusal) => {
    const w = await world({ point: 5 });
    const id = await make(w);
    // Taken after the sugar is made, so that a refusal can be compared with the whole table as it
    // stood just before the request.
    const before = await allSugars();
    const r = await t.post(url, { token: w.me.token, id });
    if (refusal === null) {
      expect(r).toEqual({ state: 'ok', msg: '兑换成功' });
      // The clock stands still unless a test moves it, so the time of use can be compared exactly.
      expect((await allSugars()).find((s) => s.id === id)?.used_at).toBe(t.clock.now);
      if (url === SUGAR_TO_POINTS) {
        // The 5 points at the start plus the sugar's 20. An exchange for points must not create a
        // voucher as well, and the other branch checks the reverse.
        expect(await pointsOf(w.me.id)).toBe(25);
        expect(await sugarVouchersOf(w.me.id)).toEqual([]);
      } else {
        expect(await pointsOf(w.me.id)).toBe(5);
        expect(await sugarVouchersOf(w.me.id)).toEqual([
          { store_id: w.otherStoreId, full_reduction: 3000, price: 500 },
        ]);
      }
    } else {
      expect(r).toEqual(fail(refusal));
      expect(await pointsOf(w.me.id)).toBe(5);
      // The rows with another member's sugar need this: the owner must not gain from a stranger's
      // attempt, nor may the sugar be marked as spent.
      expect(await pointsOf(w.other.id)).toBe(1000);
      expect(await sugarVouchersOf(w.me.id)).toEqual([]);
      expect(await sugarVouchersOf(w.other.id)).toEqual([]);
      expect(await allSugars()).toEqual(before);
    }
  });

  it.each<[string, 1 | 2]>([
    [SUGAR_TO_POINTS, SUGAR_POINTS],
    [SUGAR_TO_VOUCHER, SUGAR_VOUCHER],
  ])('%s exchanges a sugar once, also when sent many times at once', async (url, kind) => {
    const w = await world();
    // The value fits the kind: 20 points, or 500 cents off from a spend of 3000.
    const id = await sugar(w.me.id, w.storeId, { kind, value: kind === SUGAR_POINTS ? 20 : 500, full: 3000 });
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => t.post(url, { token: w.me.token, id })),
    );
    // One of the five racing requests may win. The sixth, sent after the race, checks the exact
    // reason, which the racing losers are not checked for.
    expect(answers.filter((a) => a.state === 'ok')).toHaveLength(1);
    expect(await t.post(url, { token: w.me.token, id })).toEqual(fail('该糖豆已兑换'));
    expect(await pointsOf(w.me.id)).toBe(kind === SUGAR_POINTS ? 20 : 0);
    expect(await sugarVouchersOf(w.me.id)).toHaveLength(kind === SUGAR_VOUCHER ? 1 : 0);
    // Spent, it leaves the list.
    expect(await t.post(SEARCH_SUGAR, { token: w.me.token })).toEqual([]);
  });

  it('a voucher from a sugar is offered in its store and serves one order', async () => {
    const w = await world();
    const id = await sugar(w.me.id, w.storeId, { kind: SUGAR_VOUCHER, value: 500, full: 3000 });
    await t.post(SUGAR_TO_VOUCHER, { token: w.me.token, id });
    // The voucher keeps the sugar's terms, 3000 and 500 cents shown as 30 and 5, and is missing
    // from the list of the other store.
    expect(await t.post(GET_SUGAR_VOUCHER, { token: w.me.token, storeId: w.storeId })).toEqual([
      { id: expect.any(Number), full_reduction: 30, price: 5 },
    ]);
    expect(await t.post(GET_SUGAR_VOUCHER, { token: w.me.token, storeId: w.otherStoreId })).toEqual([]);
  });
});

describe('claim codes', () => {
  it('grant one sugar once, listed afterwards', async () => {
    const w = await world();
    const code = await claimCode(w.me.token, w.storeId);
    const r = await claim(w.me.token, w.storeId, code);
    expect(r).toEqual({
      state: 'ok',
      msg: '领取成功',
      id: expect.any(Number),
      price: expect.any(Number),
      one: expect.any(Number),
    });
    // The test does not fix which sugar a claim grants: either kind passes, and the list must then
    // show the same id, price and kind that the claim answered.
    expect([SUGAR_POINTS, SUGAR_VOUCHER]).toContain(r.one);
    expect(await t.post(SEARCH_SUGAR, { token: w.me.token })).toEqual([
      { id: r.id, price: r.price, one: r.one, end_date: expect.stringMatching(/^2026-12-31 /) },
    ]);
    // The used code is named as the reason here, although the member has also had today's sugar
    // from this store.
    expect(await claim(w.me.token, w.storeId, code)).toEqual(fail('该领取码已使用'));
    expect(await sugarsOf(w.me.id)).toHaveLength(1);
  });

  it('a code sent many times at once grants one sugar', async () => {
    const w = await world();
    const code = await claimCode(w.me.token, w.storeId);
    const answers = await Promise.all(Array.from({ length: 5 }, () => claim(w.me.token, w.storeId, code)));
    // All five requests carry the same valid code, so only its single use can stop four of them.
    // The row count confirms that the losers granted nothing.
    expect(answers.filter((a) => a.state === 'ok')).toHaveLength(1);
    expect(await sugarsOf(w.me.id)).toHaveLength(1);
  });

  type W = Awaited<ReturnType<typeof world>>;
  // Each row sends a genuine code with a token or store it was not issued for. An unknown store
  // gets the same answer as a wrong one.
  it.each<[string, (w: W, code: string) => Promise<unknown>, string]>([
    ["another member's token", (w, code) => claim(w.other.token, w.storeId, code), '该领取码不属于当前用户'],
    ['another store', (w, code) => claim(w.me.token, w.otherStoreId, code), '该领取码不属于当前店铺'],
    ['an unknown store', (w, code) => claim(w.me.token, 999_999, code), '该领取码不属于当前店铺'],
  ])('are refused with %s, and still work for their own member and store', async (_label, send, msg) => {
    const w = await world();
    const code = await claimCode(w.me.token, w.storeId);
    expect(await send(w, code)).toEqual(fail(msg));
    expect(await sugarsOf(w.other.id)).toEqual([]);
    expect(await sugarsOf(w.me.id)).toEqual([]);
    // A refused attempt must not use up the code: its rightful member can still claim with it.
    expect(await claim(w.me.token, w.storeId, code)).toMatchObject({ state: 'ok' });
  });

  // The code holds for ten minutes with an exclusive end: at 599,999 ms it is accepted and at
  // 600,000 ms it is refused.
  it.each([
    ['a moment before the end', CLAIM_TTL_MS - 1, 'ok'],
    ['at the end', CLAIM_TTL_MS, 'fail'],
    ['a day later', DAY, 'fail'],
  ])('are accepted until they expire: %s', async (_label, later, state) => {
    const w = await world();
    const code = await claimCode(w.me.token, w.storeId);
    // Moved after the page was loaded, so the code ages while its expiry stays what was signed.
    t.clock.now += later;
    const r = await claim(w.me.token, w.storeId, code);
    expect(r.state).toBe(state);
    if (state === 'fail') expect(r).toEqual(fail('领取码已过期,请重新参加活动'));
    expect(await sugarsOf(w.me.id)).toHaveLength(state === 'ok' ? 1 : 0);
  });

  /** A code with the same layout, signed by whoever knows `secret`. */
  const forge = (
    secret: string,
    memberId: number,
    storeId: number,
    expiresAt: number,
    nonce = 'ab'.repeat(16),
  ) =>
    `${memberId}.${storeId}.${expiresAt}.${nonce}.${hmac(secret, `sugar-claim|${memberId}|${storeId}|${expiresAt}|${nonce}`)}`;

  // A code is member, store, expiry, nonce and signature joined by dots, and the signature covers
  // the four fields before it. Each row changes one part or the whole shape. For the changed
  // signature the last digit becomes 0, or 1 if it was 0, so it differs in every case. The
  // upper-case row shows that the signature is compared exactly, not as a hex number.
  it.each<[string, (code: string, w: W) => string]>([
    ['another member id', (c, w) => c.replace(/^\d+\./, `${w.other.id}.`)],
    ['another store id', (c, w) => c.replace(/^(\d+)\.\d+\./, `$1.${w.otherStoreId}.`)],
    [
      'a later expiry',
      (c) => c.replace(/^(\d+\.\d+)\.(\d+)\./, (_m, a: string, e: string) => `${a}.${Number(e) + DAY}.`),
    ],
    ['another nonce', (c) => c.replace(/\.([0-9a-f]{32})\./, `.${'0'.repeat(32)}.`)],
    ['a changed signature', (c) => c.slice(0, -1) + (c.endsWith('0') ? '1' : '0')],
    ['no signature', (c) => c.slice(0, c.lastIndexOf('.'))],
    [
      'upper-case signature',
      (c) => c.slice(0, c.lastIndexOf('.')) + c.slice(c.lastIndexOf('.')).toUpperCase(),
    ],
    [
      'a signature of another key',
      (_c, w) => forge('guessed-secret', w.me.id, w.storeId, t.clock.now + MINUTE),
    ],
    ['plain text', () => '恭喜获奖'],
    ['the code twice', (c) => `${c}${c}`],
  ])('are refused when tampered: %s', async (_label, tamper) => {
    const w = await world();
    const code = await claimCode(w.me.token, w.storeId);
    const forged = tamper(code, w);
    // If a pattern stopped matching the layout, the tampering would return the genuine code and
    // the test would check nothing.
    expect(forged).not.toBe(code);
    expect(await claim(w.me.token, w.storeId, forged)).toEqual(fail('领取码无效'));
    // Some rows write the other member or store into the code, so it is also tried with that pair.
    // Only the state is compared here, not the message.
    expect(await claim(w.other.token, w.otherStoreId, forged)).toMatchObject({ state: 'fail' });
    expect(await sugarsOf(w.me.id)).toEqual([]);
    expect(await sugarsOf(w.other.id)).toEqual([]);
  });

  it('the forger above makes valid codes once it knows the secret, so its refusals come from the key', async () => {
    const w = await world();
    // The same layout and expiry as the forged row above, with the real secret in place of the
    // guessed one.
    expect(
      await claim(w.me.token, w.storeId, forge(TEST_SECRET, w.me.id, w.storeId, t.clock.now + MINUTE)),
    ).toMatchObject({ state: 'ok' });
  });

  it('grant one sugar per member, store and day', async () => {
    const w = await world();
    const first = await claimCode(w.me.token, w.storeId);
    // Both codes for this store are issued before either is claimed, so the daily limit has to
    // hold at the claim and not just when the page is served.
    const second = await claimCode(w.me.token, w.storeId);
    const elsewhere = await claimCode(w.me.token, w.otherStoreId);
    expect(await claim(w.me.token, w.storeId, first)).toMatchObject({ state: 'ok' });
    // The second code is genuine and unused; the sugar already claimed today is what stops it.
    expect(await claim(w.me.token, w.storeId, second)).toEqual(fail('今天已在本店领取过糖豆,明天再来吧'));
    expect(await claim(w.me.token, w.otherStoreId, elsewhere)).toMatchObject({ state: 'ok' });
    // The page says so instead of offering a game that cannot pay out.
    expect((await page(`token=${w.me.token}&storeId=${w.storeId}`)).html).toContain(
      '今天已在本店领取过糖豆,明天再来吧',
    );
    // 12:00 in China is 04:00 UTC: the next China day starts 12 hours later.
    t.clock.now += 12 * 60 * MINUTE;
    // Needs a fresh code as well as a new day, because the earlier ones expired after ten minutes.
    // The inner call finishes first, so the page is loaded after the clock has moved.
    expect(await claim(w.me.token, w.storeId, await claimCode(w.me.token, w.storeId))).toMatchObject({
      state: 'ok',
    });
    // Two stores on the first day and one of them again on the next.
    expect(await sugarsOf(w.me.id)).toHaveLength(3);
  });
});

/**
 * Stands for the origin of the page and of the app that frames it; the game must address its
 * message to exactly this origin.
 */
const SERVED_AT = 'http://127.0.0.1:8080';

/** A just-enough DOM for the page's script: elements by id, attributes, listeners and timers. */
function playPage(html: string) {
  // Expects a single script element whose only attribute is the nonce, and takes everything up to
  // the closing tag as the source.
  const script = /<script nonce="([^"]+)">([\s\S]*)<\/script>/.exec(html);
  if (!script) throw new Error('no script');
  // The part of an element that the fake DOM offers. Sizes are constants because nothing is laid
  // out.
  type El = {
    hidden: boolean;
    textContent: string;
    style: Record<string, string>;
    clientWidth: number;
    clientHeight: number;
    offsetWidth: number;
    offsetHeight: number;
    listeners: Record<string, (e: { preventDefault(): void }) => void>;
    getAttribute(name: string): string | null;
    addEventListener(type: string, f: (e: { preventDefault(): void }) => void): void;
  };
  const elements = new Map<string, El>();
  // Picks up every tag with an id, with the attributes before and after it and the text up to the
  // next tag. Text inside nested tags is not included, and elements without an id do not exist for
  // the script.
  for (const m of html.matchAll(/<(\w+)([^>]*?)\sid="([^"]+)"([^>]*)>([^<]*)/g)) {
    const attrs = `${m[2]} ${m[4]}`;
    const el: El = {
      hidden: /\shidden(\s|$)/.test(attrs),
      textContent: unescape(m[5]!),
      style: {},
      clientWidth: 360,
      clientHeight: 320,
      offsetWidth: 64,
      offsetHeight: 64,
      listeners: {},
      // Returns the decoded value, as a browser would, and null when the attribute is missing.
      getAttribute: (name) => {
        const a = new RegExp(`${name}="([^"]*)"`).exec(attrs);
        return a ? unescape(a[1]!) : null;
      },
      // Keeps one listener per event type: a second one for the same type would replace the first.
      addEventListener(type, f) {
        this.listeners[type] = f;
      },
    };
    elements.set(m[3]!, el);
  }
  // Holds the running intervals by id. An entry disappears when the script clears it, so the size
  // tells whether the game has stopped its clock.
  const timers = new Map<number, () => void>();
  let next = 1;
  const posted: [unknown, unknown][] = [];
  // These are the only browser objects the script gets; using another, such as `fetch`, would
  // throw and fail the test.
  const context = {
    document: { getElementById: (id: string) => elements.get(id) ?? null },
    // Framed by the app this server serves.
    location: { origin: SERVED_AT, ancestorOrigins: [SERVED_AT] },
    window: { parent: { postMessage: (data: unknown, origin: unknown) => posted.push([data, origin]) } },
    // The delay is ignored, since time passes only when a test calls `second`. Ids start at 1, so
    // a script that tests an id for truth works as in a browser.
    setInterval: (f: () => void) => {
      timers.set(next, f);
      return next++;
    },
    clearInterval: (id: number) => timers.delete(id),
    Math,
    String,
  };
  // Runs the script once, which attaches its listeners to the elements; `tap` has nothing to call
  // before this.
  vm.runInNewContext(script[2]!, context);
  const el = (id: string) => elements.get(id)!;
  // Calls the listener directly, so it also works on a hidden element. The tests use that to check
  // that late taps do nothing.
  const tap = (id: string) => el(id).listeners.click!({ preventDefault() {} });
  /** One second passes: every running interval fires once. */
  const second = () => [...timers.values()].forEach((f) => f());
  // `second` copies the callbacks before it fires them, so an interval may clear itself while it
  // runs. `posted` collects each message together with its target origin.
  return { el, tap, second, posted, timers };
}

describe('activity page', () => {
  it('serves a self-contained game that posts its claim code once when won', async () => {
    const w = await world();
    const p = await page(`token=${encodeURIComponent(w.me.token)}&storeId=${w.storeId}`);
    expect(p.status).toBe(200);
    expect(p.headers['content-type']).toBe('text/html; charset=utf-8');
    // The page contains a code for one member that works once, so no cache may keep it.
    expect(p.headers['cache-control']).toBe('no-store');
    expect(p.html).toContain('糖豆大作战');
    expect(p.html).toContain('甲店');
    // Nothing may be loaded from elsewhere: no `src` or `href`, no style import and no `url(`.
    expect(p.html).not.toMatch(/\s(src|href)=|@import|url\(/);
    const nonce = /<script nonce="([^"]+)">/.exec(p.html)![1];
    // The nonce in the header must equal the one on the script element, or a browser that enforces
    // the policy would not run the game.
    expect(p.headers['content-security-policy']).toContain(`script-src 'nonce-${nonce}'`);
    expect(p.headers['content-security-policy']).toContain("default-src 'none'");

    const game = playPage(p.html);
    const pageCode = game.el('game').getAttribute('data-code');
    // Every page load brings its own code.
    expect(pageCode).not.toBe(await claimCode(w.me.token, w.storeId));
    game.tap('start');
    expect(game.el('bean').hidden).toBe(false);
    // Seven taps are one short of the goal, so nothing may have been posted yet; the eighth wins.
    for (let i = 0; i < GOAL - 1; i++) game.tap('bean');
    expect(game.posted).toEqual([]);
    game.tap('bean');
    // The message is the bare code, addressed to the app's origin and not to any window that
    // happens to frame the page.
    expect(game.posted).toEqual([[pageCode, SERVED_AT]]);
    expect(game.el('result').textContent).toContain('恭喜');
    // A ninth tap after the win must not post the code again.
    game.tap('bean');
    expect(game.posted).toHaveLength(1);
    // Winning has to stop the countdown; otherwise it would go on and could end a game that was
    // already won.
    expect(game.timers.size).toBe(0);
    // The code it posted is the one the app then claims.
    expect(await claim(w.me.token, w.storeId, pageCode!)).toMatchObject({ state: 'ok' });
  });

  it('posts nothing when the time runs out, and can be played again', async () => {
    const w = await world();
    const game = playPage((await page(`token=${w.me.token}&storeId=${w.storeId}`)).html);
    game.tap('start');
    // Seven taps, one short of winning, so that only the time can end this round.
    for (let i = 0; i < GOAL - 1; i++) game.tap('bean');
    // After 19 seconds the round is still on and the start button stays hidden; the twentieth ends
    // it.
    for (let s = 0; s < SECONDS - 1; s++) game.second();
    expect(game.el('start').hidden).toBe(true);
    game.second();
    expect(game.posted).toEqual([]);
    expect(game.el('start').hidden).toBe(false);
    expect(game.el('start').textContent).toBe('再来一次');
    // The round is over, so this tap must not count: the score stays at 7 instead of reaching the
    // winning 8.
    game.tap('bean');
    expect(game.el('score').textContent).toBe(String(GOAL - 1));
    // A new round starts from 0. If the old 7 were kept, the first tap would already win.
    game.tap('start');
    expect(game.el('score').textContent).toBe('0');
    for (let i = 0; i < GOAL; i++) game.tap('bean');
    expect(game.posted).toHaveLength(1);
  });

  it('escapes the store name', async () => {
    // The name already contains `&amp;`, which must be escaped once more to `&amp;amp;` so that
    // the page shows it as typed. The quotes matter too, as they could end an attribute.
    const { storeId } = await t.merchant({ store: `<img src=x onerror="alert('x')">&amp;` });
    const me = await t.consumer();
    const p = await page(`token=${me.token}&storeId=${storeId}`);
    expect(p.html).not.toContain('<img');
    expect(p.html).toContain('&lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt;&amp;amp;');
  });

  type W = Awaited<ReturnType<typeof world>>;
  // Each row breaks either the token or the store and keeps the other valid, so the message has
  // one possible cause. A merchant's token belongs to a real login and so gets a reason of its
  // own. A parameter given twice is refused, not read as its first value.
  it.each<[string, (w: W) => string, string]>([
    ['no token', (w) => `storeId=${w.storeId}`, '登录信息已失效'],
    ['an empty token', (w) => `token=&storeId=${w.storeId}`, '登录信息已失效'],
    ['an unknown token', (w) => `token=nope&storeId=${w.storeId}`, '登录信息已失效'],
    [
      'a token given twice',
      (w) => `token=${w.me.token}&token=${w.me.token}&storeId=${w.storeId}`,
      '登录信息已失效',
    ],
    ['an overlong token', (w) => `token=${'a'.repeat(5000)}&storeId=${w.storeId}`, '登录信息已失效'],
    ["a merchant's token", (w) => `token=${w.merchantToken}&storeId=${w.storeId}`, '商家账号不能参加活动'],
    ['no store', (w) => `token=${w.me.token}`, '店铺不存在'],
    ['store "null"', (w) => `token=${w.me.token}&storeId=null`, '店铺不存在'],
    ['store 0', (w) => `token=${w.me.token}&storeId=0`, '店铺不存在'],
    ['store 1.5', (w) => `token=${w.me.token}&storeId=1.5`, '店铺不存在'],
    ['an unknown store', (w) => `token=${w.me.token}&storeId=999999`, '店铺不存在'],
    ['a huge store id', (w) => `token=${w.me.token}&storeId=${'9'.repeat(40)}`, '店铺不存在'],
    [
      'a store given twice',
      (w) => `token=${w.me.token}&storeId=${w.storeId}&storeId=${w.storeId}`,
      '店铺不存在',
    ],
    ['markup in the store', (w) => `token=${w.me.token}&storeId=%3Cscript%3E`, '店铺不存在'],
  ])('with %s says why, as an HTML page without a game', async (_label, query, msg) => {
    const w = await world();
    const p = await page(query(w));
    // Refusals are normal pages with status 200; only the text tells them from the game.
    expect(p.status).toBe(200);
    expect(p.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(p.html).toContain(msg);
    // Without a code or script in the page, a refused visitor has nothing to play or to claim.
    expect(p.html).not.toContain('<script');
    expect(p.html).not.toContain('data-code');
  });

  it('turns an expired login away', async () => {
    const w = await world();
    // 31 days on, the login made in `world` has run out, and the page answers as it does for an
    // unknown token.
    t.clock.now += 31 * DAY;
    expect((await page(`token=${w.me.token}&storeId=${w.storeId}`)).html).toContain('登录信息已失效');
  });
});

describe('access control', () => {
  it.each(POST_PATHS)('%s: no token or a bad one is {code:422}, a merchant is refused', async (url) => {
    const w = await world();
    // The body carries every field that one of the paths reads, so the missing token is the reason
    // for the answer. A missing or unknown login gives code 422, while a valid login of the wrong
    // kind gives a `fail`.
    expect(await t.post(url, { storeId: w.storeId, id: 1, pevId: 1, sn: 'x' })).toEqual({ code: 422 });
    expect(await t.post(url, { token: 'bad', storeId: w.storeId, id: 1, pevId: 1, sn: 'x' })).toEqual({
      code: 422,
    });
    expect(
      await t.post(url, { token: w.merchantToken, storeId: w.storeId, id: 1, pevId: 1, sn: 'x' }),
    ).toEqual(fail('无权访问'));
  });
});

describe('malformed input', () => {
  // Sends the body text untouched, which allows repeated fields, broken JSON and values that a
  // form encoder would never produce.
  const raw = (url: string, body: string, type?: string) => t.postRaw(url, body, type);
  type W = Awaited<ReturnType<typeof world>>;

  // Ids must be plain positive whole numbers in digits: `1e3` is refused although `Number` would
  // read it as 1000, and so are 0, negatives and fractions. A field given twice is refused even
  // when both values are the same.
  it.each<[string, string, (w: W) => string]>([
    ['no storeId', GET_SUGAR_VOUCHER, () => ''],
    ['storeId "null"', GET_SUGAR_VOUCHER, () => 'storeId=null'],
    ['storeId 0', GET_SUGAR_VOUCHER, () => 'storeId=0'],
    ['storeId fraction', GET_SUGAR_VOUCHER, () => 'storeId=1.5'],
    ['storeId twice', GET_SUGAR_VOUCHER, (w) => `storeId=${w.storeId}&storeId=${w.storeId}`],
    ['storeId huge', GET_SUGAR_VOUCHER, () => `storeId=${'9'.repeat(40)}`],
    ['no pevId', EXCHANGE_OFFER, () => ''],
    ['pevId text', EXCHANGE_OFFER, () => 'pevId=abc'],
    ['pevId negative', EXCHANGE_OFFER, () => 'pevId=-1'],
    ['pevId twice', EXCHANGE_OFFER, () => 'pevId=1&pevId=1'],
    ['no id', SUGAR_TO_POINTS, () => ''],
    ['id "undefined"', SUGAR_TO_POINTS, () => 'id=undefined'],
    ['id 1e3', SUGAR_TO_POINTS, () => 'id=1e3'],
    ['id twice', SUGAR_TO_POINTS, () => 'id=1&id=2'],
    ['no id', SUGAR_TO_VOUCHER, () => ''],
    ['id 0', SUGAR_TO_VOUCHER, () => 'id=0'],
    ['id with spaces inside', SUGAR_TO_VOUCHER, () => 'id=1%202'],
    ['no storeId', GET_SUGAR, () => 'sn=abc'],
    ['storeId text', GET_SUGAR, () => 'storeId=x&sn=abc'],
    ['no sn', GET_SUGAR, (w) => `storeId=${w.storeId}`],
    ['empty sn', GET_SUGAR, (w) => `storeId=${w.storeId}&sn=`],
    ['sn twice', GET_SUGAR, (w) => `storeId=${w.storeId}&sn=a&sn=b`],
    ['overlong sn', GET_SUGAR, (w) => `storeId=${w.storeId}&sn=${'1'.repeat(5000)}`],
  ])('%s (%s): a clear failure, nothing changed', async (_label, url, body) => {
    const w = await world({ point: 500 });
    // The member has enough points, an offer and an unspent sugar, so a value read too leniently
    // would have something to change.
    await offer(3000, 300, 100);
    const id = await sugar(w.me.id, w.storeId, { kind: 1, value: 20 });
    const r = await raw(url, `token=${w.me.token}&${body(w)}`);
    // The message must speak of a parameter or of something missing; an answer such as an unknown
    // offer would mean the bad value had got past the input check.
    expect(r).toEqual(fail(/参数|缺少/));
    expect(await pointsOf(w.me.id)).toBe(500);
    expect((await sugarsOf(w.me.id)).map((s) => [s.id, s.used_at])).toEqual([[id, null]]);
    expect(await vouchersOf(w.me.id)).toEqual([]);
  });

  it.each(POST_PATHS)(
    '%s: a JSON body of objects and arrays, or garbage, is answered, not a crash',
    async (url) => {
      const w = await world({ point: 500 });
      await offer(3000, 300, 100);
      await sugar(w.me.id, w.storeId, { kind: 1, value: 20 });
      // The token is valid and a plain string, so the request gets past the login and the odd
      // shapes reach the handling of the other fields.
      const json = await raw(
        url,
        JSON.stringify({
          token: w.me.token,
          storeId: { id: w.storeId },
          id: [1],
          pevId: { x: 1 },
          sn: ['a'],
        }),
        'application/json',
      );
      // The list paths read nothing from the body; the others refuse the shapes.
      if ([GET_VOUCHER, SEARCH_SUGAR].includes(url)) expect(Array.isArray(json)).toBe(true);
      else if (url === SHOW_ITEM) expect(json.pevs).toHaveLength(1);
      else expect(json).toEqual(fail(/参数/));
      // Broken JSON yields no token at all, yet the answer is a `fail` and not the 422 of a
      // missing login.
      expect(await raw(url, '{"token":', 'application/json')).toEqual({
        state: 'fail',
        msg: expect.any(String),
      });
      // Two tokens count as no login, even though both are the same valid one.
      expect(await raw(url, `token=${w.me.token}&token=${w.me.token}`)).toEqual({ code: 422 });
      expect(await pointsOf(w.me.id)).toBe(500);
      // The sugar made above is still unspent after all three requests.
      expect((await sugarsOf(w.me.id))[0]!.used_at).toBeNull();
    },
  );
});

describe('demo data', () => {
  it('gives the demo consumer offers, vouchers, sugars of both kinds and deduction vouchers nearby', async () => {
    await t.seed();
    const token = await t.login({ username: 'demo', password: 'demo123' });
    const offers = (await t.post(SHOW_ITEM, { token })).pevs;
    expect(offers.length).toBeGreaterThanOrEqual(3);
    expect(offers.length).toBeLessThanOrEqual(4);
    const vouchers = await t.post(GET_VOUCHER, { token });
    expect(vouchers.length).toBeGreaterThanOrEqual(2);
    // A voucher must never be worth as much as the spend it requires, or an order could cost
    // nothing.
    for (const v of vouchers) expect(v.minus_amount).toBeLessThan(v.amount);
    const sugars: { price: number; one: number; end_date?: string }[] = await t.post(SEARCH_SUGAR, {
      token,
    });
    expect(new Set(sugars.map((s) => s.one))).toEqual(new Set([SUGAR_POINTS, SUGAR_VOUCHER]));
    // Exactly one sugar is listed at price 0, which is how the list shows an expired one.
    expect(sugars.filter((s) => s.price === 0)).toHaveLength(1);
    // At least one sugar has no end date, so the demo shows that case as well.
    expect(sugars.some((s) => s.end_date === undefined)).toBe(true);
    // The nearest store is the one the app places the demo consumer in.
    const nearest = await t.db
      .selectFrom('stores')
      .innerJoin('members', 'members.id', 'stores.merchant_id')
      .select('stores.id')
      .where('members.username', '=', 'store1')
      .executeTakeFirstOrThrow();
    expect((await t.post(GET_SUGAR_VOUCHER, { token, storeId: nearest.id })).length).toBeGreaterThan(0);
    // Some offer is within the demo consumer's points and can be exchanged.
    const affordable = offers.find((o: { ex_point: number }) => o.ex_point <= 500);
    // If no offer cost 500 points or less, `affordable` would be undefined and reading its id
    // would fail the test here.
    expect(await t.post(EXCHANGE_OFFER, { token, pevId: affordable.id })).toMatchObject({ state: 'ok' });
  });
});

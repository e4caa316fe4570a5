/*
 * Checks that a top-up is credited to the balance together with the gateway's confirmed
 * notification, and that the later recharge call merely reports it. The usual path is a number
 * from `getOrderSN`, a payment request that fixes the amount, then the notification; recharge
 * looks the top-up up by member and amount. Notifications and recharge calls are also sent
 * concurrently to show that one top-up adds its money once. The last group inserts rows that are
 * paid but uncredited, the one case here in which recharge itself does the crediting. Requests
 * carry yuan, while the database holds hundredths of a yuan.
 */
import { describe, expect, it } from 'vitest';
import { balanceOf, behindLock, useTestApp } from './helpers.js';

const t = useTestApp();

/**
 * The exact answer of a recharge that finds nothing, whether the amount is wrong, the payment
 * unconfirmed or the top-up another member's.
 */
const NONE = { state: 'fail', msg: '没有该金额的已支付充值订单' };

/**
 * Takes the amount as text in yuan and no number: the server finds the top-up by member and
 * amount, then answers with its `sn`.
 */
const recharge = (token: string, balance: string) => t.post('/api/app/balance/recharge', { token, balance });

/** A consumer with 10.00 in the balance and a top-up whose payment request named `total` yuan. */
async function namedTopup(total: string) {
  // 1000 is 10.00 yuan, so a credited top-up of 20 brings the balance to 3000, which recharge
  // reports as 30.
  const c = await t.consumer({ balance: 1000 });
  const { sn } = await t.post('/api/app/balance/getOrderSN', { token: c.token });
  expect((await t.post('/api/app/alipay', { token: c.token, order_sn: sn, total })).state).toBe('ok');
  return { ...c, sn };
}

/**
 * Reads the row directly, since recharge's answer shows neither the status nor the times. In these
 * tests status 0 is unpaid, 1 paid but not credited, and 2 credited.
 */
const topupRow = (sn: string) =>
  t.db
    .selectFrom('topups')
    .select(['amount', 'status', 'paid_at', 'credited_at'])
    .where('sn', '=', sn)
    .executeTakeFirstOrThrow();

describe('a confirmed payment credits the top-up at once', () => {
  it.each(['alipay', 'wechat'] as const)(
    '%s: credited with the notification, and recharge only answers for it',
    async (gateway) => {
      const c = await t.consumer({ balance: 1000 });
      // A second member with a different balance, to show that neither the payment nor a recharge
      // for the same amount reaches another account.
      const other = await t.consumer({ balance: 700 });
      const { sn } = await t.post('/api/app/balance/getOrderSN', { token: c.token });
      expect(await t.payThrough(gateway, c.token, sn, '25.5')).toBe(true);
      // No recharge call: the phone may never send it.
      expect(await balanceOf(t.db, c.id)).toBe(3550);
      // Paid and credited at the same clock value: the row never rests in status 1 on this path.
      expect(await topupRow(sn)).toEqual({
        amount: 2550,
        status: 2,
        paid_at: t.clock.now,
        credited_at: t.clock.now,
      });
      // Amounts are compared by value, so `25.5` and `25.50` both find the 2550 top-up. Each
      // repeat reports 35.5, that is 1000 + 2550 = 3550, and adds nothing.
      for (const amount of ['25.5', '25.50', '25.5']) {
        expect(await recharge(c.token, amount)).toEqual({ state: 'ok', sn, balance: 35.5 });
      }
      // One hundredth less, 2549 against 2550, is no match: the amount must be exact.
      expect(await recharge(c.token, '25.49')).toEqual(NONE);
      expect(await recharge(other.token, '25.5')).toEqual(NONE);
      expect([await balanceOf(t.db, c.id), await balanceOf(t.db, other.id)]).toEqual([3550, 700]);
    },
  );

  it('a refused notification credits nothing, and recharge finds nothing', async () => {
    const c = await namedTopup('20');
    // The request named 20, so a notification of 2.00 is acknowledged with `ok` but its outcome
    // says that nothing was paid.
    expect(await t.notify('alipay', { trade_no: 'A1', sn: c.sn, amount: '2.00' })).toEqual({
      state: 'ok',
      outcome: 'amount-mismatch',
    });
    // Neither the requested nor the notified amount may find anything, because the top-up is still
    // unpaid.
    expect(await recharge(c.token, '20')).toEqual(NONE);
    expect(await recharge(c.token, '2')).toEqual(NONE);
    expect(await balanceOf(t.db, c.id)).toBe(1000);
    expect((await topupRow(c.sn)).status).toBe(0);
  });

  it('recharge answers the newest credited top-up of the amount', async () => {
    const c = await t.consumer();
    const sns: string[] = [];
    for (const gateway of ['alipay', 'wechat'] as const) {
      const { sn } = await t.post('/api/app/balance/getOrderSN', { token: c.token });
      expect(await t.payThrough(gateway, c.token, sn, '8.8')).toBe(true);
      sns.push(sn);
    }
    // Both top-ups are 8.8, so the amount alone does not tell them apart; the second number must
    // come back. The balance shows both credits: 880 + 880 = 1760.
    expect(await recharge(c.token, '8.8')).toEqual({ state: 'ok', sn: sns[1], balance: 17.6 });
    expect(await balanceOf(t.db, c.id)).toBe(1760);
  });
});

describe('notifications at once', () => {
  it.each([
    { name: 'one notification replayed 10 times', tradeNo: () => 'T-same', split: false, paid: 10 },
    { name: '10 transactions of both gateways', tradeNo: (i: number) => `T-${i}`, split: true, paid: 1 },
  ])('$name: credited once', async ({ tradeNo, split, paid }) => {
    const c = await namedTopup('20');
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        t.notify(split && i % 2 ? 'wechat' : 'alipay', { trade_no: tradeNo(i), sn: c.sn, amount: '20.00' }),
      ),
    );
    const outcomes = answers.map((a: { outcome: string }) => a.outcome);
    // A replay of the transaction that paid is answered `paid` again, hence 10 in the first case.
    // With ten different transactions one wins and the other nine get `not-unpaid`.
    expect(outcomes.filter((o) => o === 'paid')).toHaveLength(paid);
    expect(outcomes.filter((o) => o === 'not-unpaid')).toHaveLength(10 - paid);
    // 1000 + 2000 once. Ten answers of `paid` must not mean ten credits, so the balance is checked
    // apart from the outcomes.
    expect(await balanceOf(t.db, c.id)).toBe(3000);
    expect(await recharge(c.token, '20')).toEqual({ state: 'ok', sn: c.sn, balance: 30 });
    expect(await balanceOf(t.db, c.id)).toBe(3000);
  });

  it('recharge racing the notification: credited once, each answer ok or not found', async () => {
    const c = await namedTopup('20');
    const answers = await Promise.all([
      ...Array.from({ length: 5 }, () => recharge(c.token, '20')),
      t.notify('alipay', { trade_no: 'T-race', sn: c.sn, amount: '20.00' }),
      ...Array.from({ length: 5 }, () => recharge(c.token, '20')),
    ]);
    // Index 5 is the notification, sent between two groups of five recharges. No recharge may keep
    // it from paying.
    expect(answers[5]).toEqual({ state: 'ok', outcome: 'paid' });
    for (const a of [...answers.slice(0, 5), ...answers.slice(6)]) {
      // A recharge that runs before the credit finds nothing, and one that runs after it reports
      // 30. An answer showing any other balance would mean a partial or double credit.
      expect([NONE, { state: 'ok', sn: c.sn, balance: 30 }]).toContainEqual(a);
    }
    expect(await balanceOf(t.db, c.id)).toBe(3000);
    // Once the race is over the answer is certain, so a client that was told "not found" can ask
    // again.
    expect(await recharge(c.token, '20')).toEqual({ state: 'ok', sn: c.sn, balance: 30 });
  });
});

describe('a top-up left paid and uncredited by a server from before', () => {
  // Inserts the rows directly, since payments made through the app are credited at once and leave
  // no row in status 1. Two rows share the amount 1000; the other two differ in amount or are
  // unpaid, and must not be touched.
  const leftBehind = async (memberId: number) => {
    const rows = [
      { sn: 'CZ-left1', amount: 1000, status: 1, paid_at: 5 },
      { sn: 'CZ-left2', amount: 1000, status: 1, paid_at: 6 },
      { sn: 'CZ-other', amount: 250, status: 1, paid_at: 7 },
      { sn: 'CZ-unpaid', amount: 1000, status: 0, paid_at: null },
    ] as const;
    await t.db
      .insertInto('topups')
      .values(
        rows.map((r) => ({
          ...r,
          member_id: memberId,
          pay_method: r.paid_at ? 'alipay' : null,
          created_at: 1,
        })),
      )
      .execute();
  };
  const topups = () =>
    t.db.selectFrom('topups').select(['sn', 'status', 'credited_at']).orderBy('sn').execute();

  it('is credited by the next recharge of its amount, once; others stay as they are', async () => {
    const c = await t.consumer({ balance: 100 });
    await leftBehind(c.id);
    const answers = await Promise.all(Array.from({ length: 4 }, () => recharge(c.token, '10')));
    // Two of the four calls credit one row each. The other two find nothing left to credit and
    // answer with the newest credited one, `CZ-left2`. Sorted, because the order in which they
    // finish is not fixed.
    expect(
      answers
        .filter((a) => a.state === 'ok')
        .map((a) => a.sn)
        .sort(),
    ).toEqual(['CZ-left1', 'CZ-left2', 'CZ-left2', 'CZ-left2']);
    // 100 + 1000 + 1000 = 2100: both rows credited once in spite of four requests.
    expect(await balanceOf(t.db, c.id)).toBe(2100);
    expect(await topups()).toEqual([
      { sn: 'CZ-left1', status: 2, credited_at: t.clock.now },
      { sn: 'CZ-left2', status: 2, credited_at: t.clock.now },
      { sn: 'CZ-other', status: 1, credited_at: null },
      { sn: 'CZ-unpaid', status: 0, credited_at: null },
    ]);
  });

  // Held until both have read the first one: the one that loses it goes on to the next.
  it.skipIf(!process.env.TEST_DATABASE_URL)(
    'two recharges that found the same one at once credit it and the next one',
    async () => {
      const c = await t.consumer({ balance: 100 });
      await leftBehind(c.id);
      // Holding the row of `CZ-left1` makes both calls wait on the same top-up, a clash that plain
      // concurrency would produce only by chance. The test runs only when `TEST_DATABASE_URL` is
      // set.
      const answers = await behindLock(
        t.db,
        "SELECT id FROM topups WHERE sn = 'CZ-left1' FOR UPDATE",
        2,
        () => Promise.all([recharge(c.token, '10'), recharge(c.token, '10')]),
      );
      expect(answers.map((a) => a.sn).sort()).toEqual(['CZ-left1', 'CZ-left2']);
      // The balances show one credit after the other: 100 + 1000 is 11 yuan, and another 1000
      // makes 21. Two answers of 11 would mean that one credit overwrote the other.
      expect(answers.map((a) => a.balance).sort()).toEqual([11, 21]);
      expect(await balanceOf(t.db, c.id)).toBe(2100);
      expect((await topups()).map((r) => [r.sn, r.status])).toEqual([
        ['CZ-left1', 2],
        ['CZ-left2', 2],
        ['CZ-other', 1],
        ['CZ-unpaid', 0],
      ]);
    },
  );
});

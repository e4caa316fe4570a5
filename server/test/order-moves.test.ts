/*
 * Tests the rules for changing the status of orders and top-ups, first as a pure lookup and then
 * against the database. orderMove answers whether a mover may take an order from one status to
 * another. moveOrder, runOrderMove and moveTopup carry out a change only if the row still has the
 * expected status. The tests separate two kinds of failure: a pair of statuses the table lacks
 * throws, while a row that doesn't match gives false or undefined. Concurrent calls show that a
 * change happens once.
 */
import { describe, expect, it } from 'vitest';
import { moveOrder, moveTopup, orderMove, runOrderMove, type Mover } from '../src/store/order-moves.js';
import { insertOrder, shopFixture, statusOf, useTestApp } from './helpers.js';

const t = useTestApp();

/**
 * Includes -1, the cancelled status, so moves out of a cancelled order are tried as well.
 */
const STATUSES = [-1, 0, 1, 2, 3, 4];
const MOVERS: Mover[] = ['consumer', 'merchant', 'payment', 'review', 'expiry'];

/** The only moves there are: [mover, from, to, name]. */
const ALLOWED: [Mover, number, number, string][] = [
  ['payment', 0, 1, 'pay'],
  ['merchant', 1, 2, 'accept'],
  ['merchant', 2, 3, 'deliver'],
  ['review', 3, 4, 'complete'],
  ['consumer', 0, -1, 'cancel'],
  ['consumer', 1, -1, 'cancel'],
  ['merchant', 0, -1, 'cancel'],
  ['expiry', 0, -1, 'cancel'],
];

describe('who may move an order where', () => {
  // Builds the full grid of 5 movers × 6 from × 6 to = 180 cases. The 8 listed in ALLOWED expect
  // their name and the other 172 expect a refusal, so a move added to the code without an entry
  // here fails.
  const cases = MOVERS.flatMap((by) =>
    STATUSES.flatMap((from) =>
      STATUSES.map((to) => {
        const move = ALLOWED.find(([b, f, t]) => b === by && f === from && t === to);
        return [by, from, to, move ? move[3] : 'refused'] as const;
      }),
    ),
  );

  it.each(cases)('%s moving %i → %i: %s', (by, from, to, expected) => {
    expect(orderMove(by, from, to)?.name ?? 'refused').toBe(expected);
  });

  // Covers an unknown target, an unknown start and a fraction, which the grid of known statuses
  // can't reach.
  it.each([
    [0, 5],
    [5, 1],
    [1.5, 2],
  ])('knows no move %s → %s', (from, to) => {
    for (const by of MOVERS) expect(orderMove(by, from, to)).toBeUndefined();
  });
});

describe('moveOrder', () => {
  // Inserts one order with the number SN-1, which the tests on order numbers rely on.
  async function order(status: number) {
    const f = await shopFixture(t.db);
    const id = await insertOrder(t.db, { memberId: f.consumer.id, storeId: f.storeId, status, sn: 'SN-1' });
    return id;
  }

  it('moves only from the status it names, with the columns it is given', async () => {
    const id = await order(0);
    // 1 → 2 is a permitted move, but this order is at 0. The answer is therefore false, not an
    // error, and the row stays as it was.
    expect(await moveOrder(t.db, id, 1, 2)).toBe(false);
    expect(await statusOf(t.db, id)).toBe(0);
    // The extra columns are written together with the status, and the read below finds the three
    // values in one row.
    expect(await moveOrder(t.db, id, 0, 1, { set: { pay_method: 'balance', paid_at: 123 } })).toBe(true);
    const row = await t.db
      .selectFrom('orders')
      .select(['status', 'pay_method', 'paid_at'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ status: 1, pay_method: 'balance', paid_at: 123 });
  });

  it('moves nothing under another number', async () => {
    const id = await order(0);
    // The order number is an added condition: the status fits, but SN-2 matches no row. The next
    // call differs only in the number and succeeds.
    expect(await moveOrder(t.db, id, 0, 1, { sn: 'SN-2' })).toBe(false);
    expect(await moveOrder(t.db, id, 0, 1, { sn: 'SN-1' })).toBe(true);
  });

  it.each([
    [0, 2],
    [4, 0],
    [-1, 0],
    [3, -1],
  ] as const)('refuses to run a move the table lacks: %i → %i', async (from, to) => {
    const id = await order(from);
    // The pair itself is invalid, so the promise rejects even though the order really has the
    // starting status.
    await expect(moveOrder(t.db, id, from, to)).rejects.toThrow(`no order move from ${from} to ${to}`);
    expect(await statusOf(t.db, id)).toBe(from);
  });

  it('hands back the merchant push only a payment numbers and keeps with the move', async () => {
    const id = await order(0);
    const kept = () => t.db.selectFrom('store_pushes').select(['seq', 'message', 'created_at']).execute();
    // The wrong number means no row moves. The result is then undefined and no push may be stored.
    expect(await runOrderMove(t.db, id, 0, 1, { sn: 'SN-2', set: { paid_at: 77 } })).toBeUndefined();
    expect(await kept()).toEqual([]);
    // The first push for the store gets seq 1. The same text is returned and stored, and its
    // created_at is the paid_at value, 77.
    const paid = await runOrderMove(t.db, id, 0, 1, { set: { paid_at: 77 } });
    const text = `{"type":"order","id":${id},"sn":"SN-1","seq":1}`;
    expect(paid).toEqual({ push: { seq: 1, text } });
    // An empty object means the move happened but has no push to send, unlike undefined, which
    // means nothing moved. The stored list below still holds one entry.
    expect(await runOrderMove(t.db, id, 1, 2)).toEqual({});
    expect(await kept()).toEqual([{ seq: 1, message: text, created_at: 77 }]);
  });

  it('of two moves racing from the same status, exactly one happens', async () => {
    const id = await order(1);
    // Both moves are permitted from 1, so only the condition on the current status can stop the
    // second one.
    const [accepted, cancelled] = await Promise.all([moveOrder(t.db, id, 1, 2), moveOrder(t.db, id, 1, -1)]);
    expect([accepted, cancelled].filter(Boolean)).toHaveLength(1);
    // Either call may win, so the expected status follows from the answer: 2 if the accept won,
    // otherwise -1.
    expect(await statusOf(t.db, id)).toBe(accepted ? 2 : -1);
  });

  it('of the same move sent many times at once, one happens', async () => {
    const id = await order(0);
    // Five identical calls start together. Once one has set the status to 1, the others no longer
    // find a row at 0.
    const answers = await Promise.all(Array.from({ length: 5 }, () => moveOrder(t.db, id, 0, 1)));
    expect(answers.filter(Boolean)).toHaveLength(1);
    expect(await statusOf(t.db, id)).toBe(1);
  });
});

describe('moveTopup', () => {
  // The amount of 500 is the value the amount condition is tested against.
  async function topup(status: 0 | 1 | 2, amount: number | null = 500) {
    const f = await shopFixture(t.db);
    const row = await t.db
      .insertInto('topups')
      .values({ sn: 'CZ1', member_id: f.consumer.id, amount, status, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }
  const statusOfTopup = async (id: number) =>
    (await t.db.selectFrom('topups').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;

  it('moves unpaid → paid → credited, each only from its own status and amount', async () => {
    const id = await topup(0);
    // The top-up is still at 0, so a permitted move from 1 finds no matching row and answers
    // false.
    expect(await moveTopup(t.db, id, 1, 2)).toBe(false);
    // The status fits but 499 is not the stored 500, so the top-up stays unpaid. The next call,
    // with the right amount and number, can therefore still succeed.
    expect(await moveTopup(t.db, id, 0, 1, { amount: 499 })).toBe(false);
    expect(await moveTopup(t.db, id, 0, 1, { amount: 500, sn: 'CZ1' })).toBe(true);
    expect(await moveTopup(t.db, id, 1, 2, { set: { credited_at: 7 } })).toBe(true);
    expect(await statusOfTopup(id)).toBe(2);
  });

  it.each([
    [0, 2],
    [2, 0],
    [1, 0],
  ] as const)('refuses to run a move the table lacks: %i → %i', async (from, to) => {
    const id = await topup(from);
    // A skipped step or a step back is rejected outright, although the row is in the named
    // starting status.
    await expect(moveTopup(t.db, id, from, to)).rejects.toThrow(`no top-up move from ${from} to ${to}`);
    expect(await statusOfTopup(id)).toBe(from);
  });

  it('credits a paid top-up once when asked many times at once', async () => {
    const id = await topup(1);
    // Each call would count as a credit, so exactly one may answer true.
    const answers = await Promise.all(Array.from({ length: 4 }, () => moveTopup(t.db, id, 1, 2)));
    expect(answers.filter(Boolean)).toHaveLength(1);
    expect(await statusOfTopup(id)).toBe(2);
  });
});

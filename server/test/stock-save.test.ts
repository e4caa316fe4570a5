/*
 * Checks that a merchant's stock save goes through only while the line still holds the quantity
 * the merchant read. Each test sets up a store with 10 units, sends modifyStock through the app,
 * then compares the answer with the quantity left in the database, so a refusal that still wrote
 * would fail. The old quantity travels with the save as text; leaving it out skips the comparison.
 */
import { describe, expect, it } from 'vitest';
import { stockOf, useTestApp } from './helpers.js';

const t = useTestApp();

const SEARCH_STOCK = '/api/app/business/order/searchStock';
const MODIFY_STOCK = '/api/app/business/order/modifyStock';

/** A merchant's token and a shopper buying in that store, which holds 10 units of one product. */
async function shop() {
  const s = await t.shopper({ stock: 10, balance: 100000 });
  return { ...s, merchantToken: await t.login(s.merchant) };
}

/**
 * The amount is that of 3 units at 19.90 each, so it goes with the place(3) below.
 */
const pay = (token: string, sn: string) =>
  t.post('/api/app/balance/expense', { token, sn, balance: '59.70' });

describe('saving a stock line with the quantity as read', () => {
  it('refuses a line an order took units from since the read, and keeps the order’s units taken', async () => {
    const s = await shop();
    const [line] = await t.post(SEARCH_STOCK, { token: s.merchantToken });
    expect(line).toMatchObject({ id: s.stockId, quantity: 10 });

    // The order is placed and paid between the merchant's read and save, which makes the 10 in
    // line.quantity stale: 10 - 3 = 7.
    const order = await s.place(3);
    expect(await pay(s.token, order.sn)).toEqual({ state: 'ok' });
    expect(await stockOf(t.db, s.storeId, s.productId)).toBe(7);

    const r = await t.post(MODIFY_STOCK, {
      token: s.merchantToken,
      id: line.id,
      quantity: '12',
      oldQuantity: String(line.quantity),
    });
    expect(r).toEqual({ state: 'fail', msg: '库存已变化,请刷新后重试' });
    expect(await stockOf(t.db, s.storeId, s.productId)).toBe(7);

    // Saved again against the fresh read, the line takes the merchant's figure.
    const [fresh] = await t.post(SEARCH_STOCK, { token: s.merchantToken });
    expect(fresh.quantity).toBe(7);
    expect(
      await t.post(MODIFY_STOCK, { token: s.merchantToken, id: fresh.id, quantity: '12', oldQuantity: '7' }),
    ).toEqual({ state: 'ok' });
    expect(await stockOf(t.db, s.storeId, s.productId)).toBe(12);
  });

  // Each row gives the fields sent, the answer and the quantity left of the 10 in stock: 4 where
  // the save goes through, 10 where it is refused.
  it.each<[string, Record<string, string>, unknown, number]>([
    ['the quantity as read', { quantity: '4', oldQuantity: '10' }, { state: 'ok' }, 4],
    ['no old quantity (an older app)', { quantity: '4' }, { state: 'ok' }, 4],
    [
      'a stale old quantity',
      { quantity: '4', oldQuantity: '9' },
      { state: 'fail', msg: '库存已变化,请刷新后重试' },
      10,
    ],
    [
      'a quantity beyond its bound',
      { quantity: '100000', oldQuantity: '10' },
      { state: 'fail', msg: expect.any(String) },
      10,
    ],
    [
      'a negative old quantity',
      { quantity: '4', oldQuantity: '-1' },
      { state: 'fail', msg: expect.any(String) },
      10,
    ],
    [
      'an old quantity that is not a number',
      { quantity: '4', oldQuantity: 'x' },
      { state: 'fail', msg: expect.any(String) },
      10,
    ],
  ])('with %s answers as expected and leaves the right quantity', async (_label, fields, answer, left) => {
    const s = await shop();
    expect(await t.post(MODIFY_STOCK, { token: s.merchantToken, id: s.stockId, ...fields })).toEqual(answer);
    expect(await stockOf(t.db, s.storeId, s.productId)).toBe(left);
  });

  it('tells a line of another store as missing, not as changed', async () => {
    const s = await shop();
    // The other store holds 5, and the old quantity sent is 4. Were the quantity compared before
    // the ownership, the answer would be the one for a changed line.
    const other = await t.shopper({ stock: 5 });
    const r = await t.post(MODIFY_STOCK, {
      token: s.merchantToken,
      id: other.stockId,
      quantity: '1',
      oldQuantity: '4',
    });
    expect(r).toEqual({ state: 'fail', msg: '库存记录不存在' });
    expect(await stockOf(t.db, other.storeId, other.productId)).toBe(5);
  });
});

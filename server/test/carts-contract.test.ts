/*
 * Pins down the exact replies of the cart routes to single bad parameters, the price values
 * addCart accepts, and the largest quantity a line can hold. Each test takes a request that would
 * be well formed and replaces one field.
 */
import { describe, expect, it } from 'vitest';
import { shopFixture, useTestApp } from './helpers.js';

const t = useTestApp();

/** A consumer with a token, and the fixture's store holding `stock` units of its product. */
async function buyer(stock = 10) {
  const f = await shopFixture(t.db, { stock });
  const token = await t.login(f.consumer);
  // The fields cover all four cart routes at once; id repeats the product id because changing and
  // removing name the product that way.
  const valid = {
    token,
    storeId: f.storeId,
    productId: f.productId,
    id: f.productId,
    quantity: 1,
    price: 19.9,
  };
  return { ...f, token, valid };
}

describe('cart parameters', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['addCart', { productId: 'abc' }, '参数productId必须是整数'],
    ['addCart', { storeId: undefined }, '缺少参数storeId'],
    ['addCart', { quantity: ' ' }, '缺少参数quantity'],
    ['addCart', { quantity: 1000 }, '参数quantity超出范围'],
    ['addCart', { price: 'free' }, '参数price格式错误'],
    ['addCart', { price: '1'.repeat(33) }, '参数price过长'],
    ['getCartInfo', { storeId: 0 }, '参数storeId超出范围'],
    ['modifyCartInfo', { id: undefined }, '缺少参数id'],
    ['modifyCartInfo', { quantity: 0 }, '参数quantity超出范围'],
    ['removeCartInfo', { id: '7.0' }, '参数id必须是整数'],
  ])('%s with %j answers %s', async (op, bad, msg) => {
    // The cart is still empty here, so the parameter message must win over a missing line, and a
    // quantity of 1000 must fail on its range before the stock of 10 matters.
    const b = await buyer();
    expect(await t.post(`/api/app/carts/${op}`, { ...b.valid, ...bad })).toEqual({ state: 'fail', msg });
  });

  it.each([' 19.9 ', '-1', '', '0.001'])('addCart takes %j as the price it ignores', async (price) => {
    const b = await buyer();
    expect(await t.post('/api/app/carts/addCart', { ...b.valid, price })).toEqual({ state: 'ok', length: 1 });
  });

  it('holds up to 999 units on a line', async () => {
    // Stock of 1000 keeps the stock limit out of the way of 999.
    const b = await buyer(1000);
    expect(await t.post('/api/app/carts/addCart', { ...b.valid, quantity: 999 })).toEqual({
      state: 'ok',
      length: 1,
    });
    expect(await t.post('/api/app/carts/modifyCartInfo', { ...b.valid, quantity: 999 })).toEqual({
      state: 'ok',
      quantity: 999,
    });
  });
});

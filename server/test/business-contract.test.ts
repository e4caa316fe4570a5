import { describe, expect, it } from 'vitest';
import { useTestApp } from './helpers.js';

const t = useTestApp();

describe('merchant order page', () => {
  // The page's reply schema has no refusal in it: the refusal must reach the app whole.
  it("refuses another merchant's id in its own words", async () => {
    const mine = await t.merchant();
    const theirs = await t.merchant();
    expect(
      await t.post('/api/app/order/getStoreOrder', { token: mine.token, businessId: theirs.id, page: 1 }),
    ).toEqual({ state: 'fail', msg: '无权访问' });
    expect(
      await t.post('/api/app/order/getStoreOrder', { token: mine.token, businessId: mine.id, page: 1 }),
    ).toEqual({ list: [], lastPage: true });
  });
});

/*
 * Checks which amounts the recharge endpoint takes and the exact messages for those it refuses,
 * each time with a paid and credited top-up of 10 at hand, so a refusal cannot come from there
 * being nothing to find.
 */
import { describe, expect, it } from 'vitest';
import { useTestApp } from './helpers.js';

const t = useTestApp();

/** A consumer with a top-up of 10 yuan paid through Alipay, and so credited. */
async function paidTopup() {
  const c = await t.consumer();
  const { sn } = await t.post('/api/app/balance/getOrderSN', { token: c.token });
  expect(await t.payThrough('alipay', c.token, sn, '10')).toBe(true);
  return { ...c, sn };
}

describe('top-up parameters', () => {
  it.each<[Record<string, unknown>, string]>([
    [{}, '缺少参数balance'],
    [{ balance: 'all' }, '参数balance金额格式错误'],
    [{ balance: '1e3' }, '参数balance金额格式错误'],
  ])('recharge with %j answers %s', async (params, msg) => {
    const c = await paidTopup();
    expect(await t.post('/api/app/balance/recharge', { token: c.token, ...params })).toEqual({
      state: 'fail',
      msg,
    });
  });

  it('refuses a repeated amount and credits one written with spaces around it', async () => {
    const c = await paidTopup();
    // A raw body, since an object cannot hold balance twice; both values are the same, and it is
    // still refused.
    const twice = `token=${encodeURIComponent(c.token)}&balance=10&balance=10`;
    expect(await t.postRaw('/api/app/balance/recharge', twice)).toEqual({
      state: 'fail',
      msg: '参数balance格式错误',
    });
    // With its blanks ignored, ' 10.0 ' means 10 yuan and matches the top-up.
    expect(await t.post('/api/app/balance/recharge', { token: c.token, balance: ' 10.0 ' })).toEqual({
      state: 'ok',
      sn: c.sn,
      balance: 10,
    });
  });
});

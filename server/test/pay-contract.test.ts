/*
 * Sends malformed or missing payment parameters to the balance, Alipay and WeChat Pay endpoints
 * and checks the exact answer. An order has a price of its own, so the gateways ignore the amount
 * sent with it, while a top-up has to name a well-formed one.
 */
import { describe, expect, it } from 'vitest';
import { useTestApp } from './helpers.js';

const t = useTestApp();

describe('payment parameters', () => {
  // The entry is spread over a valid request, so just one parameter is wrong at a time; undefined
  // takes the valid value away.
  it.each<[Record<string, unknown>, string]>([
    [{ sn: undefined }, '缺少参数sn'],
    [{ balance: undefined }, '缺少参数balance'],
    [{ balance: 'abc' }, '参数balance金额格式错误'],
    [{ balance: '59.700' }, '参数balance金额格式错误'],
    [{ balance: '-59.70' }, '参数balance金额格式错误'],
  ])('balance payment with %j answers %s', async (bad, msg) => {
    const s = await t.shopper({ balance: 10000 });
    const order = await s.place();
    const r = await t.post('/api/app/balance/expense', {
      token: s.token,
      sn: order.sn,
      balance: '59.70',
      ...bad,
    });
    expect(r).toEqual({ state: 'fail', msg });
  });

  it('pays from the balance with the amount written with spaces around it', async () => {
    const s = await t.shopper({ balance: 10000 });
    const order = await s.place();
    // The order costs 59.70: spaces are dropped and one decimal is enough.
    expect(
      await t.post('/api/app/balance/expense', { token: s.token, sn: order.sn, balance: ' 59.7 ' }),
    ).toEqual({
      state: 'ok',
    });
  });

  // An order is charged its own price: the amount the app names is not even read.
  it.each([
    ['/api/app/alipay', 'total'],
    ['/api/app/wechatpay/appPay', 'total_fee'],
  ])('%s pays an order whatever %s holds', async (path, total) => {
    const s = await t.shopper();
    const order = await s.place();
    // One order serves both rounds, because asking for a gateway payment leaves it unpaid.
    for (const named of [undefined, 'abc']) {
      const r = await t.post(path, { token: s.token, order_sn: order.sn, [total]: named });
      expect(r.state).toBe('ok');
    }
  });

  it.each<[string, string, string | undefined, string]>([
    ['/api/app/alipay', 'total', undefined, '缺少参数total'],
    ['/api/app/alipay', 'total', 'abc', '参数total金额格式错误'],
    ['/api/app/wechatpay/appPay', 'total_fee', '10.001', '参数total_fee金额格式错误'],
  ])('%s refuses a top-up whose %s is %j: %s', async (path, total, named, msg) => {
    const c = await t.consumer();
    // This number comes without placing an order, so no price can stand in for the amount.
    const { sn } = await t.post('/api/app/balance/getOrderSN', { token: c.token });
    expect(await t.post(path, { token: c.token, order_sn: sn, [total]: named })).toEqual({
      state: 'fail',
      msg,
    });
  });
});

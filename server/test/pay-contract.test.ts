import { describe, expect, it } from 'vitest';
import { notificationSign } from '../src/sandbox/protocol.js';
import { TEST_SECRET, useTestApp } from './helpers.js';

const t = useTestApp();

describe('payment parameters', () => {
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
    const { sn } = await t.post('/api/app/balance/getOrderSN', { token: c.token });
    expect(await t.post(path, { token: c.token, order_sn: sn, [total]: named })).toEqual({
      state: 'fail',
      msg,
    });
  });
});

describe('gateway notification parameters', () => {
  it.each<[string, Record<string, string>, boolean, string]>([
    ['an unsigned word for the amount', { amount: 'lots' }, false, '签名错误'],
    ['a signed word for the amount', { amount: 'lots' }, true, '参数amount金额格式错误'],
    ['a 17-character amount', { amount: '1'.repeat(17) }, true, '参数amount过长'],
    ['no transaction number', { trade_no: '' }, true, '缺少参数trade_no'],
    ['a 65-character number', { sn: 'x'.repeat(65) }, true, '参数sn过长'],
  ])('%s is refused: %s', async (_label, change, signed, msg) => {
    const s = await t.shopper();
    const order = await s.place();
    const n = { trade_no: 'T1', sn: order.sn, amount: '59.70', ...change };
    // Alipay's own form is read by its adapter (alipay-gateway.test.ts); this one is WeChat Pay's.
    const sign = signed ? notificationSign(TEST_SECRET, 'wechat', n) : 'f'.repeat(64);
    expect(await t.post('/api/pay/notify/wechat', { ...n, sign })).toEqual({ state: 'fail', msg });
  });
});

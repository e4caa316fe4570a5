/*
 * Runs payment notifications through the shop's handler and checks both its answer and what the
 * database holds afterwards. A test places an order, pays it at a WeChat Pay double and gets a
 * signed notification, which it delivers as is, altered, or late. The double and the shop share
 * the app's test clock, so signature age is set by moving that clock. After delivery the order
 * status and the counts of payments and refunds show whether anything was recorded, and whether it
 * was recorded once.
 */
import { describe, expect, it } from 'vitest';
import { WechatPay } from '../src/gateways/wechatpay.js';
import { takeWechatNotification } from '../src/gateways/wechatpay-notify.js';
import { WechatPayDouble, type SignedNotification } from '../src/sandbox/wechatpay-double.js';
import { countRows, statusOf, useTestApp } from './helpers.js';

/**
 * The doubles below read t.clock at each call and not once here, so a test that moves the clock
 * moves them too.
 */
const t = useTestApp();

// Keys are made once for the file: RSA 2048 pairs take a while.
const double = new WechatPayDouble({ now: () => t.clock.now });
/**
 * A second WeChat Pay with its own keys, used to sign or encrypt with keys the shop does not know.
 */
const other = new WechatPayDouble({ now: () => t.clock.now });
/**
 * The .invalid host never resolves. Calls reach the double only through its fetch, so a request
 * that went round it would fail.
 */
const wx = () =>
  new WechatPay({
    ...double.shopOptions({ base: 'http://wechatpay.invalid', notifyUrl: 'https://shop.example/n' }),
    fetch: double.fetch,
  });

/** A consumer's unpaid order of 3 × 19.90 = 59.70, its prepay at the double, and the double's payment of it. */
async function paidAtWechat() {
  const s = await t.shopper({ stock: 100 });
  const order = await s.place(3);
  // The amount is in fen: 59.70 yuan is 5970.
  const prepayId = await wx().createPrepay({ sn: order.sn, amount: 5970, description: '订单' });
  const paid = double.pay(prepayId);
  // Stops a broken fixture here, and narrows the type for the line below.
  if (!paid) throw new Error('the double did not pay');
  return { order, notification: paid.notification };
}

/**
 * Passes the body as the raw string, because the signature covers its exact text. The time is the
 * test clock's, against which the signature's age is judged.
 */
const take = (n: SignedNotification) =>
  takeWechatNotification(t.db, wx(), { headers: n.headers, rawBody: n.body, now: t.clock.now });

/**
 * A payment that fits no order is also kept as a payment row, so the two counts together tell paid
 * (1, 0), refunded (1, 1) and refused (0, 0) apart.
 */
const recorded = async () => ({
  payments: await countRows(t.db, 'payments'),
  refunds: await countRows(t.db, 'refunds'),
});

describe('the WeChat Pay v3 notification', () => {
  it('pays the order once; a replay changes nothing', async () => {
    const { order, notification } = await paidAtWechat();
    expect(await take(notification)).toMatchObject({ status: 204, outcome: 'paid', replay: false });
    expect(await statusOf(t.db, order.id)).toBe(1);
    // WeChat Pay sends again when it missed our answer: the same transaction, a fresh signature.
    const again = double.notification(order.sn);
    expect(await take(again)).toEqual({ status: 204, outcome: 'paid', replay: true });
    // The very first notification, delivered a third time, must be a replay as well.
    expect(await take(notification)).toEqual({ status: 204, outcome: 'paid', replay: true });
    expect(await statusOf(t.db, order.id)).toBe(1);
    expect(await recorded()).toEqual({ payments: 1, refunds: 0 });
  });

  it('a genuine payment of another amount pays nothing and is refunded once', async () => {
    const { order } = await paidAtWechat();
    // One fen less than the order. The change is made to the transaction before it is encrypted
    // and signed, so the notification is genuine and only the amount is wrong.
    const n = double.notification(order.sn, (tx) => ((tx['amount'] as { total: number }).total = 5969));
    expect(await take(n)).toMatchObject({ status: 204, outcome: 'amount-mismatch' });
    // A second, separately made notification of the same payment. It must not lead to a second
    // refund.
    expect(
      await take(double.notification(order.sn, (tx) => ((tx['amount'] as { total: number }).total = 5969))),
    ).toMatchObject({ status: 204, replay: true });
    expect(await statusOf(t.db, order.id)).toBe(0);
    expect(await recorded()).toEqual({ payments: 1, refunds: 1 });
  });

  it('a genuine payment for an order number nobody issued is refunded once', async () => {
    const { order } = await paidAtWechat();
    // The money did arrive, so it is recorded and given back although no order matches. The real
    // order stays unpaid.
    const n = double.notification(order.sn, (tx) => (tx['out_trade_no'] = '20261201000000000000'));
    expect(await take(n)).toMatchObject({ status: 204, outcome: 'unknown-sn' });
    expect(await statusOf(t.db, order.id)).toBe(0);
    expect(await recorded()).toEqual({ payments: 1, refunds: 1 });
  });

  // Cases that alter n after signing must fail on the signature or serial with 401. Cases that
  // have the double build a new notification carry a valid signature and must fail on their
  // content with 400.
  it.each<[string, (n: SignedNotification, sn: string) => SignedNotification, number, string]>([
    [
      'a tampered body',
      (n) => ({ ...n, body: n.body.replace('"summary":"支付成功"', '"summary":"x"') }),
      401,
      'bad signature',
    ],
    [
      'the signature of another key',
      (n) => ({
        body: n.body,
        headers: { ...other.signHeaders(n.body), 'wechatpay-serial': double.publicKeyId },
      }),
      401,
      'bad signature',
    ],
    [
      'no signature',
      (n) => ({ body: n.body, headers: { ...n.headers, 'wechatpay-signature': '' } }),
      401,
      'missing signature',
    ],
    [
      'another serial',
      (n) => ({ ...n, headers: { ...n.headers, 'wechatpay-serial': other.publicKeyId } }),
      401,
      'unknown serial',
    ],
    [
      'another mchid',
      (_, sn) => double.notification(sn, (tx) => (tx['mchid'] = '1900000110')),
      400,
      'another mchid',
    ],
    [
      'another appid',
      (_, sn) => double.notification(sn, (tx) => (tx['appid'] = 'wx0000000000000000')),
      400,
      'another appid',
    ],
    [
      'another APIv3 key',
      (_, sn) => double.notification(sn, undefined, { apiV3Key: other.apiV3Key }),
      400,
      'resource does not decrypt',
    ],
    [
      'a trade not paid',
      (_, sn) => double.notification(sn, (tx) => (tx['trade_state'] = 'NOTPAY')),
      400,
      'trade_state NOTPAY',
    ],
  ])('refuses %s: nothing recorded, nothing paid', async (_, change, status, message) => {
    const { order, notification } = await paidAtWechat();
    // The whole answer is compared, so a refusal carries no outcome or replay field.
    expect(await take(change(notification, order.sn))).toEqual({ status, body: { code: 'FAIL', message } });
    expect(await statusOf(t.db, order.id)).toBe(0);
    expect(await recorded()).toEqual({ payments: 0, refunds: 0 });
  });

  it('refuses a notification signed 5 minutes and 1 second ago, and takes it within 5 minutes', async () => {
    const { order, notification } = await paidAtWechat();
    const at = t.clock.now;
    // Signed at second 0 and read at second 301, one past the limit of 300.
    t.clock.now = at + 301_000;
    expect(await take(notification)).toEqual({
      status: 401,
      body: { code: 'FAIL', message: 'stale timestamp' },
    });
    expect(await statusOf(t.db, order.id)).toBe(0);
    // The same notification at 299 seconds is paid, so the earlier refusal must not have marked it
    // as seen.
    t.clock.now = at + 299_000;
    expect(await take(notification)).toMatchObject({ status: 204, outcome: 'paid' });
  });
});

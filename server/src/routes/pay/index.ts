import type { FastifyInstance } from 'fastify';
import { memberOf } from '../../plugins/auth.js';
import { money, paramsOf, text } from '../../lib/params.js';
import { randomId } from '../../lib/security.js';
import {
  alipayOrderString,
  prepaySign,
  verifyNotification,
  WECHAT_PARTNER_ID,
  type Notification,
} from '../../sandbox/protocol.js';
import {
  confirmPayment,
  gatewayAmount,
  insertPrepay,
  ownUnpaid,
  payFromBalance,
  type Gateway,
  type PaidOrder,
} from '../../store/payments.js';

const NOT_PAYABLE = '订单不存在或不是待支付状态';

export default async function pay(app: FastifyInstance): Promise<void> {
  const user = { config: { auth: 'user' as const } };

  /** Tells the store's merchant, once the payment has committed. */
  const announce = (paid: PaidOrder) =>
    app.push.notify(paid.merchantId, { type: 'order', id: paid.orderId, sn: paid.sn });

  // `balance` is the amount the app believes it pays; it must match the order's own price.
  app.post('/api/app/balance/expense', user, async (req) => {
    const p = paramsOf(req);
    const r = await payFromBalance(app.db, {
      memberId: memberOf(req).id,
      sn: text(p, 'sn', 64, { required: true }),
      amount: money(p, 'balance'),
      now: app.now(),
    });
    if (!r.ok) return { state: 'fail', msg: r.msg };
    announce(r);
    return { state: 'ok' };
  });

  // The order string carries the order's own amount; the app's `total` is not trusted.
  // Only a top-up, which has no price of its own, takes its amount from `total`.
  app.post('/api/app/alipay', user, async (req) => {
    const p = paramsOf(req);
    const payable = await ownUnpaid(app.db, memberOf(req).id, text(p, 'order_sn', 64, { required: true }));
    if (!payable) return { state: 'fail', msg: NOT_PAYABLE };
    const charge = await gatewayAmount(app.db, payable, () => money(p, 'total'));
    if (!charge.ok) return { state: 'fail', msg: charge.msg };
    const body = alipayOrderString(app.secret, {
      sn: payable.sn,
      amount: charge.amount,
      subject: payable.subject,
      now: app.now(),
    });
    return { state: 'ok', msg: { body } };
  });

  app.post('/api/app/wechatpay/appPay', user, async (req) => {
    const p = paramsOf(req);
    const payable = await ownUnpaid(app.db, memberOf(req).id, text(p, 'order_sn', 64, { required: true }));
    if (!payable) return { state: 'fail', msg: NOT_PAYABLE };
    const charge = await gatewayAmount(app.db, payable, () => money(p, 'total_fee'));
    if (!charge.ok) return { state: 'fail', msg: charge.msg };
    const now = app.now();
    const fields = {
      partnerid: WECHAT_PARTNER_ID,
      prepayid: `wx${randomId(16)}`,
      noncestr: randomId(16),
      timestamp: String(Math.floor(now / 1000)),
    };
    await insertPrepay(app.db, { prepayId: fields.prepayid, sn: payable.sn, amount: charge.amount, now });
    return { state: 'ok', ...fields, sign: prepaySign(app.secret, fields) };
  });

  // The only way an order becomes paid through a gateway: its signed server-side notification.
  for (const gateway of ['alipay', 'wechat'] as const satisfies readonly Gateway[]) {
    app.post(`/api/pay/notify/${gateway}`, async (req) => {
      const p = paramsOf(req);
      const n: Notification = {
        trade_no: text(p, 'trade_no', 64, { required: true }),
        sn: text(p, 'sn', 64, { required: true }),
        amount: text(p, 'amount', 16, { required: true }),
      };
      if (!verifyNotification(app.secret, gateway, n, text(p, 'sign', 128))) {
        return { state: 'fail', msg: '签名错误' };
      }
      const c = await confirmPayment(app.db, {
        gateway,
        tradeNo: n.trade_no,
        sn: n.sn,
        amount: money(p, 'amount'),
        now: app.now(),
      });
      if (c.paid) announce(c.paid);
      // Received, whatever it changed: the gateway stops sending it.
      return { state: 'ok', outcome: c.outcome };
    });
  }
}

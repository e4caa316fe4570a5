import type { FastifyInstance } from 'fastify';
import { contract } from '@shop/contract/schemas';
import type { Db } from '../db/database.js';
import type { Gateway } from '../store/payments.js';
import { sandboxWechatPay } from './wechatpay-sandbox.js';
import { one } from './form.js';
import wechat from './wechat.js';
import { serve } from '../routes/serve.js';

const api = contract.sandbox;

/** Alipay's answer to the app when nothing was paid: "6001" cancelled by the user, "4000" failed. */
const alipayRefusal = (memo: string, resultStatus: '4000' | '6001' = '4000') => ({ resultStatus, memo });

/** WeChat Pay's answer to the app when nothing was paid and the user did not cancel. */
const wechatPayFailure = (errStr: string) => ({ errCode: -1 as const, errStr });

/** Whether the gateway's transaction paid what it was for, by the shop's record of its notification. */
async function paidThrough(db: Db, gateway: Gateway, tradeNo: string): Promise<boolean> {
  const p = await db
    .selectFrom('payments')
    .select('outcome')
    .where('gateway', '=', gateway)
    .where('trade_no', '=', tradeNo)
    .executeTakeFirst();
  return p?.outcome === 'paid';
}

/*
 * Simulated Alipay and WeChat Pay gateways. They stand where the outside services would:
 * they check what the shop signed, and on payment they call the shop's notification path
 * exactly as a gateway would, through the HTTP stack (inject), never by a shortcut.
 */
export default async function sandbox(app: FastifyInstance): Promise<void> {
  // Off, their paths are unknown ones: a real server must not pay or sign in on its own word.
  if (!app.sandbox) return;
  await app.register(wechat);

  serve(app, api.alipayPay, async (req) => {
    const orderString = one(req.body.orderString, 2048, { required: true });
    const action = one(req.body.action, 16);
    if (orderString === undefined || action === undefined) return alipayRefusal('参数错误');
    // With a real Alipay set up, the sandbox has no app to pay for.
    const alipay = app.sandboxAlipay;
    const order = alipay?.readOrderString(orderString);
    if (!alipay || !order) return alipayRefusal('签名验证失败');
    if (action === 'cancel') return alipayRefusal('用户中途取消', '6001');
    if (action !== 'pay') return alipayRefusal('参数错误');
    // Collected: Alipay tells the shop at the order's notify_url, as a real one would.
    const n = alipay.notification({ sn: order.sn, amount: order.amount });
    const res = await app.inject({
      method: 'POST',
      url: new URL(order.notifyUrl).pathname,
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      payload: n.body,
    });
    // A shop that gave it back at once (an expired order, a second payment) closed the trade.
    if (res.body !== 'success' || alipay.refunded(n.tradeNo)) return alipayRefusal('交易已关闭');
    const result = JSON.stringify({
      alipay_trade_app_pay_response: {
        code: '10000',
        msg: 'Success',
        app_id: alipay.appId,
        out_trade_no: order.sn,
        trade_no: n.tradeNo,
        total_amount: order.amount,
      },
    });
    return { resultStatus: '9000' as const, result };
  });

  const wechatPay = sandboxWechatPay(app).double;

  serve(app, api.wechatPay, async (req) => {
    const p = req.body;
    const prepayid = one(p.prepayid, 64, { required: true });
    const noncestr = one(p.noncestr, 64, { required: true });
    const timestamp = one(p.timestamp, 16, { required: true });
    const sign = one(p.sign, 512, { required: true });
    const action = one(p.action, 16);
    if (
      prepayid === undefined ||
      noncestr === undefined ||
      timestamp === undefined ||
      sign === undefined ||
      action === undefined
    )
      return wechatPayFailure('参数错误');
    // As the WeChat app does: the merchant's signature over appid, timestamp, nonce and prepay.
    if (!wechatPay.verifyAppPay({ prepayid, noncestr, timestamp, sign }))
      return wechatPayFailure('签名验证失败');
    const prepay = wechatPay.prepayOf(prepayid);
    if (!prepay) return wechatPayFailure('预支付交易不存在');
    if (prepay.paid) return wechatPayFailure('该订单已支付');
    if (action === 'cancel') return { errCode: -2 as const };
    if (action !== 'pay') return wechatPayFailure('参数错误');
    const paid = wechatPay.pay(prepayid);
    if (!paid) return wechatPayFailure('预支付交易不存在');
    const res = await app.inject({
      method: 'POST',
      url: new URL(paid.notifyUrl).pathname,
      headers: paid.notification.headers,
      payload: paid.notification.body,
    });
    // Like WeChat Pay once the shop gave the money back (an order closed meanwhile): not paid.
    return res.statusCode === 204 && (await paidThrough(app.db, 'wechat', paid.transactionId))
      ? { errCode: 0 as const }
      : wechatPayFailure('交易已关闭');
  });
}

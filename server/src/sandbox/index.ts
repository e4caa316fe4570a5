import type { FastifyInstance } from 'fastify';
import { paramsOf, text } from '../lib/params.js';
import { randomId, safeEqual } from '../lib/security.js';
import { prepayById, type Gateway } from '../store/payments.js';
import {
  notificationSign,
  prepaySign,
  readAlipayOrderString,
  WECHAT_PARTNER_ID,
  yuanText,
  type Notification,
} from './protocol.js';
import wechat from './wechat.js';

/*
 * Simulated Alipay and WeChat Pay gateways. They stand where the outside services would:
 * they check what the shop signed, and on payment they call the shop's notification path
 * exactly as a gateway would, through the HTTP stack (inject), never by a shortcut.
 */
export default async function sandbox(app: FastifyInstance): Promise<void> {
  await app.register(wechat);

  /** Sends the gateway notification; answers whether the shop took it as a payment. */
  async function notify(
    gateway: Gateway,
    sn: string,
    amount: string,
  ): Promise<{ paid: boolean; tradeNo: string }> {
    const n: Notification = { trade_no: `${gateway}-${randomId(12)}`, sn, amount };
    const res = await app.inject({
      method: 'POST',
      url: `/api/pay/notify/${gateway}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ ...n, sign: notificationSign(app.secret, gateway, n) }).toString(),
    });
    const answer = res.json() as { state?: string; outcome?: string };
    return { paid: answer.state === 'ok' && answer.outcome === 'paid', tradeNo: n.trade_no };
  }

  app.post('/sandbox/alipay/pay', async (req) => {
    const p = paramsOf(req);
    let orderString: string, action: string;
    try {
      orderString = text(p, 'orderString', 2048, { required: true });
      action = text(p, 'action', 16);
    } catch {
      return { resultStatus: '4000', memo: '参数错误' };
    }
    const order = readAlipayOrderString(app.secret, orderString);
    if (!order) return { resultStatus: '4000', memo: '签名验证失败' };
    if (action === 'cancel') return { resultStatus: '6001', memo: '用户中途取消' };
    if (action !== 'pay') return { resultStatus: '4000', memo: '参数错误' };
    const r = await notify('alipay', order.sn, order.amount);
    // Like a gateway that closes a trade the shop no longer accepts: nothing is charged.
    if (!r.paid) return { resultStatus: '4000', memo: '交易已关闭' };
    const result = JSON.stringify({
      out_trade_no: order.sn,
      trade_no: r.tradeNo,
      total_amount: order.amount,
    });
    return { resultStatus: '9000', result };
  });

  app.post('/sandbox/wechatpay/pay', async (req) => {
    const p = paramsOf(req);
    let fields: { prepayid: string; noncestr: string; timestamp: string }, sign: string, action: string;
    try {
      fields = {
        prepayid: text(p, 'prepayid', 64, { required: true }),
        noncestr: text(p, 'noncestr', 64, { required: true }),
        timestamp: text(p, 'timestamp', 16, { required: true }),
      };
      sign = text(p, 'sign', 128, { required: true });
      action = text(p, 'action', 16);
    } catch {
      return { errCode: -1, errStr: '参数错误' };
    }
    if (!safeEqual(sign, prepaySign(app.secret, { partnerid: WECHAT_PARTNER_ID, ...fields }))) {
      return { errCode: -1, errStr: '签名验证失败' };
    }
    const prepay = await prepayById(app.db, fields.prepayid);
    if (!prepay) return { errCode: -1, errStr: '预支付交易不存在' };
    if (action === 'cancel') return { errCode: -2 };
    if (action !== 'pay') return { errCode: -1, errStr: '参数错误' };
    const r = await notify('wechat', prepay.sn, yuanText(prepay.amount));
    return r.paid ? { errCode: 0 } : { errCode: -1, errStr: '交易已关闭' };
  });
}

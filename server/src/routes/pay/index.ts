import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Static } from 'typebox';
import { contract, type Route } from '@shop/contract/schemas';
import { memberOf } from '../../plugins/app/auth.js';
import { fail, ok } from '../../lib/answers.js';
import { money } from '../../lib/params.js';
import { randomId } from '../../lib/security.js';
import {
  prepaySign,
  verifyNotification,
  WECHAT_PARTNER_ID,
  type Notification,
} from '../../sandbox/protocol.js';
import type { GatewayAnswer } from '../../gateways/gateway.js';
import { refundThroughSandbox } from '../../sandbox/refund.js';
import {
  confirmPayment,
  gatewayAmount,
  insertPrepay,
  ORDER_EXPIRED,
  payableNow,
  payFromBalance,
  sendRefund,
  type Gateway,
  type PaidOrder,
  type RefundThrough,
} from '../../store/payments.js';
import type { NumberedPush } from '../../store/push.js';
import { serve } from '../serve.js';

const api = contract.pay;

const NOT_PAYABLE = '订单不存在或不是待支付状态';
const ALIPAY_OFF = '暂不支持支付宝支付';

/**
 * Holds a committed push until the payment's own reply has been written (or has failed to be), so
 * the reply never waits for the fan-out to every channel of the store. A merchant's pushes still go
 * out in the order they were numbered: a channel drops a push numbered below one it has had, so one
 * whose reply is done first takes the earlier ones still waiting with it.
 */
export class AfterReply {
  private readonly waiting = new Map<number, NumberedPush[]>();

  constructor(private readonly send: (merchantId: number, push: NumberedPush) => void) {}

  add(res: ServerResponse, merchantId: number, push: NumberedPush): void {
    let list = this.waiting.get(merchantId);
    if (!list) this.waiting.set(merchantId, (list = []));
    let at = list.length;
    while (at > 0 && (list[at - 1] as NumberedPush).seq > push.seq) at--;
    list.splice(at, 0, push);
    const due = () => this.flush(merchantId, push.seq);
    // A connection that closed before the reply: nothing to wait for. 'close' follows 'finish' and
    // comes alone when the write fails; sending is by number, so the second call sends nothing.
    if (res.destroyed || res.writableFinished) due();
    else res.once('finish', due).once('close', due);
  }

  private flush(merchantId: number, upTo: number): void {
    const list = this.waiting.get(merchantId);
    if (!list) return;
    let n = 0;
    while (n < list.length && (list[n] as NumberedPush).seq <= upTo) n++;
    const now = list.splice(0, n);
    if (list.length === 0) this.waiting.delete(merchantId);
    for (const push of now) {
      // Out here a throw would reach no handler and end the process; the push is kept all the same.
      try {
        this.send(merchantId, push);
      } catch (err) {
        console.warn('push: not sent', err);
      }
    }
  }
}

type RawRequest = FastifyRequest<{ Body: string }>;

/**
 * A gateway's notification path. Its body is kept as the text that came (a gateway signs what it
 * sent, and WeChat Pay signs the raw JSON), so this scope takes any content type as text; the
 * contract's fields document the form, the gateway's adapter checks it, and the answer is written
 * in the gateway's own form.
 */
function notificationPath(
  route: Route,
  handle: (req: RawRequest, reply: FastifyReply) => Promise<GatewayAnswer>,
) {
  return async (scope: FastifyInstance) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) =>
      done(null, body),
    );
    scope.route<{ Body: string }>({
      method: 'POST',
      url: route.endpoint.path,
      schema: {
        summary: route.summary,
        body: route.params,
        consumes: ['application/x-www-form-urlencoded'],
        response: { 200: { content: { 'text/plain': { schema: route.reply } } } },
      },
      // The adapter reads the raw text; the fields above are for the document only.
      validatorCompiler: () => () => true,
      helmet: false,
      handler: async (req, reply) => {
        const a = await handle(req, reply);
        return reply.code(a.status).type(a.contentType).send(a.body);
      },
    });
  };
}

/** The order a push announces, for the Web Push alert's tag. */
function orderOf(push: NumberedPush): { id?: unknown; sn?: unknown } {
  try {
    const m: unknown = JSON.parse(push.text);
    return typeof m === 'object' && m !== null ? (m as { id?: unknown; sn?: unknown }) : {};
  } catch {
    return {};
  }
}

export default async function pay(app: FastifyInstance): Promise<void> {
  const alipay = app.alipay;
  const later = new AfterReply((merchantId, push) => {
    app.sendPush(merchantId, push);
    void app.webPush.alert(merchantId, orderOf(push));
  });
  /** Tells the store's merchant, once the payment has committed and its reply has gone. */
  const announce = (res: ServerResponse, paid: PaidOrder) => later.add(res, paid.merchantId, paid.push);

  // `balance` is the amount the app believes it pays; it must match the order's own price.
  serve(app, api.expense, async (req, reply) => {
    const r = await payFromBalance(app.db, {
      memberId: memberOf(req).id,
      sn: req.body.sn,
      amount: money(req.body, 'balance'),
      now: app.now(),
    });
    if (!r.ok) return fail(r.msg);
    announce(reply.raw, r);
    return ok();
  });

  // The order string carries the order's own amount; the app's `total` is not trusted.
  // Only a top-up, which has no price of its own, takes its amount from `total`.
  serve(app, api.alipay, async (req) => {
    const payable = await payableNow(app.db, memberOf(req).id, req.body.order_sn, app.now());
    if (payable === 'expired') return fail(ORDER_EXPIRED);
    if (!payable) return fail(NOT_PAYABLE);
    if (!alipay) return fail(ALIPAY_OFF);
    const charge = await gatewayAmount(app.db, payable, () => money(req.body, 'total'));
    if (!charge.ok) return fail(charge.msg);
    const { orderString } = await alipay.start({
      sn: payable.sn,
      amount: charge.amount,
      subject: payable.subject,
      now: app.now(),
    });
    return ok({ msg: { body: orderString } });
  });

  serve(app, api.appPay, async (req) => {
    const payable = await payableNow(app.db, memberOf(req).id, req.body.order_sn, app.now());
    if (payable === 'expired') return fail(ORDER_EXPIRED);
    if (!payable) return fail(NOT_PAYABLE);
    const charge = await gatewayAmount(app.db, payable, () => money(req.body, 'total_fee'));
    if (!charge.ok) return fail(charge.msg);
    const now = app.now();
    const fields = {
      partnerid: WECHAT_PARTNER_ID,
      prepayid: `wx${randomId(16)}`,
      noncestr: randomId(16),
      timestamp: String(Math.floor(now / 1000)),
    };
    await insertPrepay(app.db, { prepayId: fields.prepayid, sn: payable.sn, amount: charge.amount, now });
    return ok({ ...fields, sign: prepaySign(app.secret, fields) });
  });

  // WeChat Pay's real refund is not built in yet: without the sandbox what it owes stays recorded.
  const wechatRefund = app.sandbox ? refundThroughSandbox(app.db, app.secret, () => app.now()) : undefined;
  const refundThrough: RefundThrough = async (r) => {
    if (r.gateway === 'wechat') return wechatRefund ? wechatRefund(r) : false;
    if (!alipay) return false;
    const made = await alipay.refund(r);
    if (!made.ok) console.warn(`payments: alipay refund ${r.refundId} not made (${made.why})`);
    return made.ok;
  };

  // The only way an order becomes paid through a gateway: its signed server-side notification.
  const confirm =
    (gateway: Gateway) =>
    async (req: { body: Static<typeof api.notifyWechat.params> }, reply: { raw: ServerResponse }) => {
      const { trade_no, sn, amount } = req.body;
      const n: Notification = { trade_no, sn, amount };
      if (!verifyNotification(app.secret, gateway, n, req.body.sign ?? '')) return fail('签名错误');
      const c = await confirmPayment(app.db, {
        gateway,
        tradeNo: trade_no,
        sn,
        amount: money(req.body, 'amount'),
        now: app.now(),
      });
      if (c.paid) announce(reply.raw, c.paid);
      // Whatever did not pay is given back; also on a replay, a refund the gateway did not make the
      // first time is asked again.
      if (c.outcome !== 'paid')
        await sendRefund(app.db, { gateway, tradeNo: trade_no, now: app.now() }, refundThrough);
      // Received, whatever it changed: the gateway stops sending it.
      return ok({ outcome: c.outcome });
    };
  serve(app, api.notifyWechat, confirm('wechat'));

  // Alipay's notification: verified by the adapter from the body as it came, recorded once per
  // Alipay trade, answered in Alipay's own words. Without an Alipay the path is an unknown one.
  if (alipay)
    await app.register(
      notificationPath(api.notifyAlipay, async (req, reply) => {
        const n = await alipay.readNotification({ headers: req.headers, body: req.body, now: app.now() });
        if (n.kind === 'refused') {
          console.warn(`payments: alipay notification refused (${n.why})`);
          return alipay.answer(false, n.why);
        }
        // A trade opened or closed without money collected: nothing to record.
        if (n.kind === 'other') return alipay.answer(true);
        const c = await confirmPayment(app.db, {
          gateway: 'alipay',
          tradeNo: n.tradeNo,
          sn: n.sn,
          amount: n.amount,
          now: app.now(),
        });
        if (c.paid) announce(reply.raw, c.paid);
        // Whatever did not pay is given back; also on a replay, a refund not made the first time is
        // asked again. Reconciliation (querying an unpaid order's trade) runs over the same gateway.
        if (c.outcome !== 'paid')
          await sendRefund(app.db, { gateway: 'alipay', tradeNo: n.tradeNo, now: app.now() }, refundThrough);
        return alipay.answer(true);
      }),
    );
}

import type { ServerResponse } from 'node:http';
import type { FastifyError, FastifyInstance } from 'fastify';
import type { Static } from 'typebox';
import { contract } from '@shop/contract/schemas';
import { memberOf } from '../../plugins/app/auth.js';
import { fail, ok } from '../../lib/answers.js';
import { money } from '../../lib/params.js';
import { alipayOrderString, verifyNotification, type Notification } from '../../sandbox/protocol.js';
import { refundThroughSandbox } from '../../sandbox/refund.js';
import { takeWechatNotification } from '../../gateways/wechatpay-notify.js';
import { sandboxWechatPay } from '../../sandbox/wechatpay-sandbox.js';
import {
  confirmPayment,
  gatewayAmount,
  ORDER_EXPIRED,
  payableNow,
  payFromBalance,
  sendRefund,
  type Gateway,
  type PaidOrder,
} from '../../store/payments.js';
import type { NumberedPush } from '../../store/push.js';
import { serve } from '../serve.js';

const api = contract.pay;

const NOT_PAYABLE = '订单不存在或不是待支付状态';
const WECHAT_PAY_OFF = '微信支付未开通';
const WECHAT_PAY_BUSY = '微信支付暂不可用,请稍后再试';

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
    const charge = await gatewayAmount(app.db, payable, () => money(req.body, 'total'));
    if (!charge.ok) return fail(charge.msg);
    const body = alipayOrderString(app.secret, {
      sn: payable.sn,
      amount: charge.amount,
      subject: payable.subject,
      now: app.now(),
    });
    return ok({ msg: { body } });
  });

  // WeChat Pay v3: the sandbox's own until the real one is configured.
  const wechatPay = app.sandbox ? sandboxWechatPay(app).client : undefined;

  serve(app, api.appPay, async (req) => {
    const payable = await payableNow(app.db, memberOf(req).id, req.body.order_sn, app.now());
    if (payable === 'expired') return fail(ORDER_EXPIRED);
    if (!payable) return fail(NOT_PAYABLE);
    if (!wechatPay) return fail(WECHAT_PAY_OFF);
    const charge = await gatewayAmount(app.db, payable, () => money(req.body, 'total_fee'));
    if (!charge.ok) return fail(charge.msg);
    let prepayId: string;
    try {
      prepayId = await wechatPay.createPrepay({
        sn: payable.sn,
        amount: charge.amount,
        description: payable.subject,
      });
    } catch (err) {
      req.log.warn({ err: (err as Error).message }, 'wechatpay: prepay not created');
      return fail(WECHAT_PAY_BUSY);
    }
    return ok({ ...wechatPay.appPayFields(prepayId) });
  });

  // A real gateway's refund is not built in: what is owed stays recorded in refunds, and logged.
  const refundThrough = app.sandbox ? refundThroughSandbox(app.db, app.secret, () => app.now()) : undefined;

  // The only way an order becomes paid through a gateway: its signed server-side notification.
  const confirm =
    (gateway: Gateway) =>
    async (req: { body: Static<typeof api.notifyAlipay.params> }, reply: { raw: ServerResponse }) => {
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
  serve(app, api.notifyAlipay, confirm('alipay'));

  // WeChat Pay v3 posts JSON signed over its exact bytes: the body is kept as received, whatever
  // its type, and answered in WeChat Pay's own form rather than the app's.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) =>
      done(null, body),
    );
    // A body too large or cut short is refused in the same form; anything else is a fault of ours.
    scope.setErrorHandler((err: FastifyError, req, reply) => {
      const status = err.statusCode ?? 500;
      if (status >= 400 && status < 500) return reply.code(status).send({ code: 'FAIL', message: err.code });
      req.log.error({ err }, 'wechatpay notification failed');
      return reply.code(500).send({ code: 'FAIL', message: 'internal error' });
    });
    scope.post(
      api.notifyWechat.endpoint.path,
      { schema: { summary: api.notifyWechat.summary }, helmet: false },
      async (req, reply) => {
        if (!wechatPay) return reply.code(404).send({ code: 'FAIL', message: 'WeChat Pay is off' });
        const a = await takeWechatNotification(
          app.db,
          wechatPay,
          { headers: req.headers, rawBody: typeof req.body === 'string' ? req.body : '', now: app.now() },
          refundThrough,
        );
        if (a.status !== 204) return reply.code(a.status).send(a.body);
        if (a.paid) announce(reply.raw, a.paid);
        return reply.code(204).send();
      },
    );
  });
}

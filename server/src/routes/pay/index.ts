import type { ServerResponse } from 'node:http';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { contract, type Route } from '@shop/contract/schemas';
import { memberOf } from '../../plugins/app/auth.js';
import { fail, ok } from '../../lib/answers.js';
import { money } from '../../lib/params.js';
import type { GatewayAnswer } from '../../gateways/gateway.js';
import { takeWechatNotification } from '../../gateways/wechatpay-notify.js';
import { refundThroughSandbox } from '../../sandbox/refund.js';
import { sandboxWechatPay } from '../../sandbox/wechatpay-sandbox.js';
import {
  confirmPayment,
  gatewayAmount,
  ORDER_EXPIRED,
  payableNow,
  payFromBalance,
  sendRefund,
  type PaidOrder,
  type RefundThrough,
} from '../../store/payments.js';
import type { NumberedPush } from '../../store/push.js';
import { serve } from '../serve.js';

const api = contract.pay;

const NOT_PAYABLE = '订单不存在或不是待支付状态';
const ALIPAY_OFF = '暂不支持支付宝支付';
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

  // WeChat Pay v3: the real one when configured, else the sandbox's while the sandbox is on.
  const wechatPay = app.wechatPay ?? (app.sandbox ? sandboxWechatPay(app).client : undefined);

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

  // WeChat Pay's real refund is not built in yet: what a real one owes stays recorded, never given
  // back by the sandbox, which only refunds what its own WeChat Pay collected.
  const wechatRefund =
    app.sandbox && !app.wechatPay ? refundThroughSandbox(app.db, app.secret, () => app.now()) : undefined;
  const refundThrough: RefundThrough = async (r) => {
    if (r.gateway === 'wechat') return wechatRefund ? wechatRefund(r) : false;
    if (!alipay) return false;
    const made = await alipay.refund(r);
    if (!made.ok) console.warn(`payments: alipay refund ${r.refundId} not made (${made.why})`);
    return made.ok;
  };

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

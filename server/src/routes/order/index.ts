/*
 * Registers the order routes: placing an order, listing and reading orders, changing a status and
 * renewing an order number. Each handler takes the member from memberOf and passes that id to the
 * store or compares it with the order's parties, so a request body can name an order but not whose
 * it is. Refusals come back from the store as values and are answered with fail, while malformed
 * order lines throw BadInput from productIds.
 */
import type { FastifyInstance } from 'fastify';
import { contract } from '@shop/contract/schemas';
import { memberOf } from '../../plugins/app/auth.js';
import { BadInput } from '../../lib/params.js';
import { fail, ok } from '../../lib/answers.js';
import { toYuan } from '@shop/contract';
import {
  latestOrders,
  memberOrdersPage,
  orderItems,
  orderParties,
  orderRecord,
  ownOrder,
  unpaidCount,
} from '../../store/order-lists.js';
import { placeOrder } from '../../store/orders.js';
import { changeStatus } from '../../store/order-status.js';
import { ORDER_EXPIRED, payableNow, renewSn } from '../../store/payments.js';
import { serve } from '../serve.js';

const api = contract.order;

const MAX_LINES = 100;

/** The product ids of the app's order lines; every other field of a line is the app's own. */
function productIds(json: string): number[] {
  // Kept as unknown because the text parses to whatever the app sent; the checks below narrow it
  // step by step.
  let lines: unknown;
  try {
    lines = JSON.parse(json);
  } catch {
    throw new BadInput('参数orders格式错误');
  }
  if (!Array.isArray(lines)) throw new BadInput('参数orders格式错误');
  if (lines.length === 0) throw new BadInput('请选择要购买的商品');
  // Counted before duplicates are dropped, so 101 copies of one id are refused too.
  if (lines.length > MAX_LINES) throw new BadInput('一次购买的商品过多');
  const ids = lines.map((line: unknown) => {
    // A line that is null, a number or a string has no id to read and ends up undefined, which the
    // check below refuses.
    const v = typeof line === 'object' && line !== null ? (line as Record<string, unknown>).id : undefined;
    // Ids may come as text: "12" becomes 12, while "1e3", "-4" and "" stay strings and are refused
    // next. Fifteen digits always fit a safe integer.
    const n = typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : v;
    if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 1) throw new BadInput('参数orders格式错误');
    return n;
  });
  // Repeated ids collapse to one in first-seen order: lines with ids 3, "3" and 5 give [3, 5].
  return [...new Set(ids)];
}

export default async function order(app: FastifyInstance): Promise<void> {
  serve(app, api.createOrder, async (req) => {
    const p = req.body;
    // productIds runs while this argument is built, so bad lines throw before placeOrder is called
    // and no order is made.
    const r = await placeOrder(app.db, {
      memberId: memberOf(req).id,
      addressId: p.address,
      storeId: p.storeId,
      productIds: productIds(p.orders),
      voucherId: p.voucher_id,
      sugarVoucherId: p.sugar_voucher_id,
      now: app.now(),
      unpaidMs: app.unpaidOrderMs,
      maxUnpaid: app.maxUnpaidOrders,
      maxUnpaidUnits: app.maxUnpaidUnits,
    });
    if (!r.ok) return fail(r.msg);
    const placed = { id: r.id, sn: r.sn, price: toYuan(r.price) };
    // The order stands either way; the app warns that nobody may be there to take it.
    if (!(await app.merchantOnline(r.merchantId))) return fail('商家处于离线状态,订单已创建', placed);
    return ok(placed);
  });

  serve(app, api.getUnpayOrders, async (req) => ({ count: await unpaidCount(app.db, memberOf(req).id) }));

  serve(app, api.getAllOrderById, async (req) => {
    const r = await memberOrdersPage(app.db, memberOf(req).id, req.body.page);
    return { list: r.rows.map(orderRecord), lastPage: r.lastPage };
  });

  serve(app, api.getAllOrderByIdAndStatus, async (req) => {
    // Same page as above, narrowed by the fourth argument; leaving it out is what makes the other
    // route list without a status.
    const r = await memberOrdersPage(app.db, memberOf(req).id, req.body.page, req.body.status);
    return { list: r.rows.map(orderRecord), lastPage: r.lastPage };
  });

  serve(app, api.getOrderItems, async (req) => {
    const { orderId } = req.body;
    const m = memberOf(req);
    const parties = await orderParties(app.db, orderId);
    // A 'user' is matched against the order's member, any other type against its merchant, so
    // equal numbers on the two sides are not mixed up. An unknown order and someone else's get the
    // same answer.
    const allowed = parties && (m.type === 'user' ? parties.member_id : parties.merchant_id) === m.id;
    if (!allowed) return fail('订单不存在');
    return orderItems(app.db, orderId);
  });

  serve(app, api.changeOrderStatus, async (req) => {
    const m = memberOf(req);
    const r = await changeStatus(app.db, {
      actor: { id: m.id, type: m.type },
      orderId: req.body.orderId,
      to: req.body.status,
    });
    return r.ok ? ok() : fail(r.msg);
  });

  serve(app, api.getOrderByOrderId, async (req) => {
    const o = await ownOrder(app.db, memberOf(req).id, req.body.orderId);
    return o ? orderRecord(o) : fail('订单不存在');
  });

  serve(app, api.getOrderById, async (req) => ({
    list: (await latestOrders(app.db, memberOf(req).id, 5)).map(orderRecord),
  }));

  // After a failed payment the order gets a new number; the old one can no longer be paid.
  serve(app, api.orderSNUpdate, async (req) => {
    const payable = await payableNow(app.db, memberOf(req).id, req.body.order_sn, app.now());
    // Must come before the test for a payable order: 'expired' is a non-empty string, so it would
    // count as true and be handed to renewSn.
    if (payable === 'expired') return fail(ORDER_EXPIRED);
    const renewed = payable && (await renewSn(app.db, payable, app.now()));
    // Also reached when renewSn itself gives nothing back.
    return renewed ? ok({ sn: renewed }) : fail('订单不存在或不是待支付状态');
  });
}

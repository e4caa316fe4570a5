import type { FastifyInstance } from 'fastify';
import { memberOf } from '../../plugins/auth.js';
import { BadInput, id, int, optionalId, paramsOf, text } from '../../lib/params.js';
import { toYuan } from '../../lib/money.js';
import {
  changeStatus,
  latestOrders,
  memberOrdersPage,
  orderItems,
  orderParties,
  orderRecord,
  ownOrder,
  placeOrder,
  unpaidCount,
} from '../../store/orders.js';
import { ownUnpaid, renewSn } from '../../store/payments.js';

const MAX_LINES = 100;
const MAX_PAGE = 100_000;

/** The product ids of the app's order lines; every other field of a line is the app's own. */
function productIds(json: string): number[] {
  let lines: unknown;
  try {
    lines = JSON.parse(json);
  } catch {
    throw new BadInput('参数orders格式错误');
  }
  if (!Array.isArray(lines)) throw new BadInput('参数orders格式错误');
  if (lines.length === 0) throw new BadInput('请选择要购买的商品');
  if (lines.length > MAX_LINES) throw new BadInput('一次购买的商品过多');
  const ids = lines.map((line: unknown) => {
    const v = typeof line === 'object' && line !== null ? (line as Record<string, unknown>).id : undefined;
    const n = typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : v;
    if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 1) throw new BadInput('参数orders格式错误');
    return n;
  });
  return [...new Set(ids)];
}

export default async function order(app: FastifyInstance): Promise<void> {
  const user = { config: { auth: 'user' as const } };
  const any = { config: { auth: 'any' as const } };

  app.post('/api/app/order/createOrder', user, async (req) => {
    const p = paramsOf(req);
    const r = await placeOrder(app.db, {
      memberId: memberOf(req).id,
      addressId: id(p, 'address'),
      storeId: id(p, 'storeId'),
      productIds: productIds(text(p, 'orders', 100_000, { required: true })),
      voucherId: optionalId(p, 'voucher_id'),
      sugarVoucherId: optionalId(p, 'sugar_voucher_id'),
      now: app.now(),
    });
    if (!r.ok) return { state: 'fail', msg: r.msg };
    const placed = { id: r.id, sn: r.sn, price: toYuan(r.price) };
    // The order stands either way; the app warns that nobody may be there to take it.
    if (!app.push.isOnline(r.merchantId))
      return { state: 'fail', msg: '商家处于离线状态,订单已创建', ...placed };
    return { state: 'ok', ...placed };
  });

  app.post('/api/app/order/getUnpayOrders', user, async (req) => ({
    count: await unpaidCount(app.db, memberOf(req).id),
  }));

  app.post('/api/app/order/getAllOrderById', user, async (req) => {
    const page = int(paramsOf(req), 'page', 1, MAX_PAGE);
    const r = await memberOrdersPage(app.db, memberOf(req).id, page);
    return { list: r.rows.map(orderRecord), lastPage: r.lastPage };
  });

  app.post('/api/app/order/getAllOrderByIdAndStatus', user, async (req) => {
    const p = paramsOf(req);
    const page = int(p, 'page', 1, MAX_PAGE);
    const status = int(p, 'status', -1, 4);
    const r = await memberOrdersPage(app.db, memberOf(req).id, page, status);
    return { list: r.rows.map(orderRecord), lastPage: r.lastPage };
  });

  app.post('/api/app/order/getOrderItems', any, async (req) => {
    const orderId = id(paramsOf(req), 'orderId');
    const m = memberOf(req);
    const parties = await orderParties(app.db, orderId);
    const allowed = parties && (m.type === 'user' ? parties.member_id : parties.merchant_id) === m.id;
    if (!allowed) return { state: 'fail', msg: '订单不存在' };
    return orderItems(app.db, orderId);
  });

  app.post('/api/app/order/changeOrderStatus', any, async (req) => {
    const p = paramsOf(req);
    const m = memberOf(req);
    const r = await changeStatus(app.db, {
      actor: { id: m.id, type: m.type },
      orderId: id(p, 'orderId'),
      to: int(p, 'status', -1, 4),
    });
    return r.ok ? { state: 'ok' } : { state: 'fail', msg: r.msg };
  });

  app.post('/api/app/order/getOrderByOrderId', user, async (req) => {
    const o = await ownOrder(app.db, memberOf(req).id, id(paramsOf(req), 'orderId'));
    return o ? orderRecord(o) : { state: 'fail', msg: '订单不存在' };
  });

  app.post('/api/app/order/getOrderById', user, async (req) => ({
    list: (await latestOrders(app.db, memberOf(req).id, 5)).map(orderRecord),
  }));

  // After a failed payment the order gets a new number; the old one can no longer be paid.
  app.post('/api/app/order/orderSNUpdate', user, async (req) => {
    const sn = text(paramsOf(req), 'order_sn', 64, { required: true });
    const payable = await ownUnpaid(app.db, memberOf(req).id, sn);
    const renewed = payable && (await renewSn(app.db, payable, app.now()));
    return renewed ? { state: 'ok', sn: renewed } : { state: 'fail', msg: '订单不存在或不是待支付状态' };
  });
}

import type { FastifyInstance } from 'fastify';
import { memberOf } from '../../plugins/auth.js';
import { id, int, paramsOf } from '../../lib/params.js';
import { orderRecord } from '../../store/orders.js';
import {
  MAX_STOCK,
  merchantStoreId,
  monthlySales,
  setStockLine,
  stockLines,
  storeOrdersPage,
} from '../../store/business.js';

const MAX_PAGE = 100_000;
const DENIED = { state: 'fail', msg: '无权访问' } as const;

/** The merchant's side: the store's orders, its stock and its monthly sales. */
export default async function business(app: FastifyInstance): Promise<void> {
  const merchant = { config: { auth: 'business' as const } };

  app.post('/api/app/order/getStoreOrder', merchant, async (req) => {
    const p = paramsOf(req);
    const businessId = id(p, 'businessId');
    const page = int(p, 'page', 1, MAX_PAGE);
    const m = memberOf(req);
    if (businessId !== m.id) return DENIED;
    const storeId = await merchantStoreId(app.db, m.id);
    if (storeId === undefined) return { list: [], lastPage: true };
    const r = await storeOrdersPage(app.db, storeId, page);
    return { list: r.rows.map(orderRecord), lastPage: r.lastPage };
  });

  app.post('/api/app/business/order/searchStock', merchant, async (req) => {
    const storeId = await merchantStoreId(app.db, memberOf(req).id);
    return storeId === undefined ? [] : stockLines(app.db, storeId);
  });

  app.post('/api/app/business/order/modifyStock', merchant, async (req) => {
    const p = paramsOf(req);
    const lineId = id(p, 'id');
    const quantity = int(p, 'quantity', 0, MAX_STOCK);
    const storeId = await merchantStoreId(app.db, memberOf(req).id);
    const done = storeId !== undefined && (await setStockLine(app.db, { storeId, lineId, quantity }));
    return done ? { state: 'ok' } : { state: 'fail', msg: '库存记录不存在' };
  });

  app.post('/api/app/finance/showFinance', merchant, async (req) => {
    const storeId = id(paramsOf(req), 'storeId');
    const own = await merchantStoreId(app.db, memberOf(req).id);
    if (own !== storeId) return DENIED;
    return monthlySales(app.db, storeId, app.now());
  });
}

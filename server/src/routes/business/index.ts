/*
 * Ties merchant requests to the signed-in member before they touch a store. Orders, stock changes
 * and sales look up the member's store id first, while the stock list goes by the member id alone.
 * Having no store gives an empty last page for orders, but a refusal for stock changes and sales.
 */
import type { FastifyInstance } from 'fastify';
import { contract } from '@shop/contract/schemas';
import { memberOf } from '../../plugins/app/auth.js';
import { BadInput } from '../../lib/params.js';
import { fail, ok } from '../../lib/answers.js';
import { orderRecord } from '../../store/order-lists.js';
import {
  merchantStockLines,
  merchantStoreId,
  monthlySales,
  setStockLine,
  storeOrdersPage,
} from '../../store/business.js';
import { serve } from '../serve.js';

const api = contract.business;
const DENIED = '无权访问';

/** The merchant's side: the store's orders, its stock and its monthly sales. */
export default async function business(app: FastifyInstance): Promise<void> {
  serve(app, api.getStoreOrder, async (req) => {
    const m = memberOf(req);
    // Refused as bad input so the page keeps its plain reply schema.
    if (req.body.businessId !== m.id) throw new BadInput(DENIED);
    // businessId matched the member's id, which is not a store id, so the store still has to be
    // looked up.
    const storeId = await merchantStoreId(app.db, m.id);
    if (storeId === undefined) return { list: [], lastPage: true };
    const r = await storeOrdersPage(app.db, storeId, req.body.page);
    return { list: r.rows.map(orderRecord), lastPage: r.lastPage };
  });

  serve(app, api.searchStock, async (req) => {
    return merchantStockLines(app.db, memberOf(req).id);
  });

  serve(app, api.modifyStock, async (req) => {
    const storeId = await merchantStoreId(app.db, memberOf(req).id);
    if (storeId === undefined) return fail('库存记录不存在');
    const { id, quantity, oldQuantity } = req.body;
    const r = await setStockLine(app.db, { storeId, lineId: id, quantity, oldQuantity });
    // Kept apart from the not-found refusal because the client can recover by reloading the stock
    // and trying again.
    if (r === 'changed') return fail('库存已变化,请刷新后重试');
    return r === 'done' ? ok() : fail('库存记录不存在');
  });

  serve(app, api.showFinance, async (req) => {
    const own = await merchantStoreId(app.db, memberOf(req).id);
    // Without a store own is undefined, so naming any store is refused here too.
    if (own !== req.body.storeId) return fail(DENIED);
    return monthlySales(app.db, req.body.storeId, app.now());
  });
}

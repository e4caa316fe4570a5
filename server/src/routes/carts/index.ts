import type { FastifyInstance } from 'fastify';
import { memberOf } from '../../plugins/auth.js';
import { BadInput, id, int, paramsOf, text, type Params } from '../../lib/params.js';
import { addToCart, cartLines, MAX_LINE_QUANTITY, removeLine, setLineQuantity } from '../../store/carts.js';

const NO_STOCK = '商品库存不足';
const NO_LINE = '购物车中没有该商品';

const quantityOf = (p: Params) => int(p, 'quantity', 1, MAX_LINE_QUANTITY);

/** The client's price is never used (the product's own counts), but a garbled one is refused. */
function checkPrice(p: Params): void {
  const s = text(p, 'price', 32).trim();
  if (s !== '' && !/^-?\d+(\.\d+)?$/.test(s)) throw new BadInput('参数price格式错误');
}

export default async function carts(app: FastifyInstance): Promise<void> {
  const user = { config: { auth: 'user' as const } };

  app.post('/api/app/carts/addCart', user, async (req) => {
    const p = paramsOf(req);
    const productId = id(p, 'productId');
    const storeId = id(p, 'storeId');
    const quantity = quantityOf(p);
    checkPrice(p);
    const r = await addToCart(app.db, { memberId: memberOf(req).id, storeId, productId, quantity });
    if (r.ok) return { state: 'ok', length: r.length };
    return { state: 'fail', msg: r.reason === 'no-store' ? '店铺不存在' : NO_STOCK, length: r.length };
  });

  app.post('/api/app/carts/getCartInfo', user, async (req) => {
    const storeId = id(paramsOf(req), 'storeId');
    const m = memberOf(req);
    // An unknown store simply has no lines; the cart screen expects a list either way.
    return (await cartLines(app.db, m.id, storeId, m.cart_store_id)) ?? [];
  });

  app.post('/api/app/carts/modifyCartInfo', user, async (req) => {
    const p = paramsOf(req);
    const productId = id(p, 'id');
    const quantity = quantityOf(p);
    const m = memberOf(req);
    const r = await setLineQuantity(app.db, {
      memberId: m.id,
      storeId: m.cart_store_id,
      productId,
      quantity,
    });
    return r.ok ? { state: 'ok', quantity: r.quantity } : { state: 'fail', msg: NO_LINE };
  });

  app.post('/api/app/carts/removeCartInfo', user, async (req) => {
    const productId = id(paramsOf(req), 'id');
    const m = memberOf(req);
    const r = await removeLine(app.db, { memberId: m.id, storeId: m.cart_store_id, productId });
    return r.ok ? { state: 'ok', length: r.length } : { state: 'fail', msg: NO_LINE, length: r.length };
  });
}

/*
 * Keeps the signed-in member's cart. Adding and listing take the store id from the body, whereas
 * changing and removing use the member's cart_store_id, so a client cannot name another store for
 * those two. Adding and removing send the length back even with a refusal.
 */
import type { FastifyInstance } from 'fastify';
import { contract } from '@shop/contract/schemas';
import { memberOf } from '../../plugins/app/auth.js';
import { fail, ok } from '../../lib/answers.js';
import { addToCart, cartLines, removeLine, setLineQuantity } from '../../store/carts.js';
import { serve } from '../serve.js';

const api = contract.carts;

const NO_STOCK = '商品库存不足';
const NO_LINE = '购物车中没有该商品';

export default async function carts(app: FastifyInstance): Promise<void> {
  // The client's price is never used: the product's own counts.
  serve(app, api.addCart, async (req) => {
    const { productId, storeId, quantity } = req.body;
    const r = await addToCart(app.db, { memberId: memberOf(req).id, storeId, productId, quantity });
    if (r.ok) return ok({ length: r.length });
    // Any reason other than 'no-store' is told to the client as too little stock.
    return fail(r.reason === 'no-store' ? '店铺不存在' : NO_STOCK, { length: r.length });
  });

  serve(app, api.getCartInfo, async (req) => {
    const m = memberOf(req);
    // An unknown store simply has no lines; the cart screen expects a list either way.
    return (await cartLines(app.db, m.id, req.body.storeId, m.cart_store_id)) ?? [];
  });

  serve(app, api.modifyCartInfo, async (req) => {
    const m = memberOf(req);
    // The id in the body is a product id, not a cart line's; with the member and store it picks
    // the line.
    const r = await setLineQuantity(app.db, {
      memberId: m.id,
      storeId: m.cart_store_id,
      productId: req.body.id,
      quantity: req.body.quantity,
    });
    return r.ok ? ok({ quantity: r.quantity }) : fail(NO_LINE);
  });

  serve(app, api.removeCartInfo, async (req) => {
    const m = memberOf(req);
    const r = await removeLine(app.db, { memberId: m.id, storeId: m.cart_store_id, productId: req.body.id });
    return r.ok ? ok({ length: r.length }) : fail(NO_LINE, { length: r.length });
  });
}

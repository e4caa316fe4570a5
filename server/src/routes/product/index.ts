import type { FastifyInstance } from 'fastify';
import { id, optionalInt, paramsOf, text } from '../../lib/params.js';
import {
  categoriesUnder,
  hotProducts,
  productDetails,
  productsIn,
  searchProducts,
} from '../../store/catalogue.js';

/** Far beyond any catalogue; keeps the offset a small number. */
const MAX_PAGE = 100_000;
const MAX_KEYWORD = 50;

export default async function product(app: FastifyInstance): Promise<void> {
  // The text "null" asks for the top level; anything else must be a category id.
  app.post('/api/app/product/getProCategory', async (req) => {
    const p = paramsOf(req);
    const top = text(p, 'categoryId', 32).trim() === 'null';
    return categoriesUnder(app.db, top ? null : id(p, 'categoryId'));
  });

  app.post('/api/app/product/getDetails', async (req) =>
    productsIn(app.db, id(paramsOf(req), 'productCategoryId')),
  );

  app.post('/api/app/product/getHotProduct', async (req) =>
    hotProducts(app.db, optionalInt(paramsOf(req), 'pageNum', 1, MAX_PAGE) ?? 1),
  );

  app.post('/api/app/product/getProductDetails', async (req) => {
    const found = await productDetails(app.db, id(paramsOf(req), 'productId'));
    return found ?? { state: 'fail', msg: '商品不存在' };
  });

  app.post('/api/app/search', async (req) =>
    searchProducts(app.db, text(paramsOf(req), 'keyword', MAX_KEYWORD).trim()),
  );
}

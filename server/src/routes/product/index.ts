import type { FastifyInstance } from 'fastify';
import { id, optionalInt, paramsOf, text } from '../../lib/params.js';
import {
  categoriesUnder,
  hotProducts,
  type ProductRecord,
  productDetails,
  productsIn,
  searchProducts,
} from '../../store/catalogue.js';

/** Far beyond any catalogue; keeps the offset a small number. */
const MAX_PAGE = 100_000;
const MAX_KEYWORD = 50;

/** How long a page of popular products is served from memory; the list follows hits, which move slowly. */
const HOT_TTL_MS = 1000;
const HOT_CACHED_PAGES = 20;

export default async function product(app: FastifyInstance): Promise<void> {
  // The home page of every phone asks for page 1: one query a second serves them all.
  const hot = new Map<number, { at: number; page: Promise<ProductRecord[]> }>();
  const hotPage = (page: number): Promise<ProductRecord[]> => {
    if (page > HOT_CACHED_PAGES) return hotProducts(app.db, page);
    const now = Date.now();
    const held = hot.get(page);
    if (held && now - held.at < HOT_TTL_MS) return held.page;
    const fresh = hotProducts(app.db, page);
    hot.set(page, { at: now, page: fresh });
    fresh.catch(() => hot.delete(page));
    return fresh;
  };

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
    hotPage(optionalInt(paramsOf(req), 'pageNum', 1, MAX_PAGE) ?? 1),
  );

  app.post('/api/app/product/getProductDetails', async (req) => {
    const found = await productDetails(app.db, id(paramsOf(req), 'productId'));
    return found ?? { state: 'fail', msg: '商品不存在' };
  });

  app.post('/api/app/search', async (req) =>
    searchProducts(app.db, text(paramsOf(req), 'keyword', MAX_KEYWORD).trim()),
  );
}

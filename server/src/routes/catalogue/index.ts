import type { FastifyInstance } from 'fastify';
import type { ProductRecord } from '@shop/contract';
import { contract } from '@shop/contract/schemas';
import { BadInput } from '../../lib/params.js';
import { fail } from '../../lib/answers.js';
import {
  banners,
  categoriesUnder,
  hotProducts,
  productDetails,
  productsIn,
  searchProducts,
} from '../../store/catalogue.js';
import { serve } from '../serve.js';

const api = contract.catalogue;

/** How long a page of popular products is served from memory; the list follows hits, which move slowly. */
const HOT_TTL_MS = 1000;
const HOT_CACHED_PAGES = 20;

export default async function catalogue(app: FastifyInstance): Promise<void> {
  serve(app, api.getBanner, async () => banners(app.db));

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
  serve(app, api.getProCategory, async (req) => {
    const given = req.body.categoryId.trim();
    if (given === 'null') return categoriesUnder(app.db, null);
    if (!/^-?\d{1,15}$/.test(given)) throw new BadInput('参数categoryId必须是整数');
    if (Number(given) < 1) throw new BadInput('参数categoryId超出范围');
    return categoriesUnder(app.db, Number(given));
  });

  serve(app, api.getDetails, async (req) => productsIn(app.db, req.body.productCategoryId));

  serve(app, api.getHotProduct, async (req) => hotPage(req.body.pageNum ?? 1));

  serve(app, api.getProductDetails, async (req) => {
    const found = await productDetails(app.db, req.body.productId);
    return found ?? fail('商品不存在');
  });

  serve(app, api.search, async (req) => searchProducts(app.db, req.body.keyword.trim()));
}

import { sql } from 'kysely';
import type { CategoryRecord, ProductDetailsRecord, ProductRecord } from '@shop/contract';
import type { Conn } from '../db/database.js';
import { toYuan } from '@shop/contract';

/** Popular products come in pages of this size; the app takes a shorter page as the last. */
export const HOT_PAGE_SIZE = 5;
/** Most products one search answers; an empty keyword would otherwise list the whole catalogue. */
export const SEARCH_LIMIT = 50;

const productColumns = ['id', 'name', 'caption', 'image', 'price', 'hits'] as const;

function productRecord(r: {
  id: number;
  name: string;
  caption: string;
  image: string;
  price: number;
  hits: number;
}): ProductRecord {
  return { id: r.id, name: r.name, caption: r.caption, image: r.image, price: toYuan(r.price), hits: r.hits };
}

export async function banners(db: Conn): Promise<{ path: string }[]> {
  return db.selectFrom('banners').select('path').orderBy('position').orderBy('id').execute();
}

/** The direct subcategories of a category, or the top level for null. */
export async function categoriesUnder(db: Conn, parentId: number | null): Promise<CategoryRecord[]> {
  let q = db.selectFrom('categories').select(['id', 'name', 'image']);
  q = parentId === null ? q.where('parent_id', 'is', null) : q.where('parent_id', '=', parentId);
  const rows = await q.orderBy('position').orderBy('id').execute();
  // The app shows a picture only when the record has one, so an absent picture is left out.
  return rows.map((r) => (r.image ? { id: r.id, name: r.name, image: r.image } : { id: r.id, name: r.name }));
}

/** The products filed directly under a category (not those of its subcategories). */
export async function productsIn(db: Conn, categoryId: number): Promise<ProductRecord[]> {
  const rows = await db
    .selectFrom('products')
    .select(productColumns)
    .where('category_id', '=', categoryId)
    .orderBy('id')
    .execute();
  return rows.map(productRecord);
}

/** One page (from 1) of the most popular products; ties keep the older product first. */
export async function hotProducts(db: Conn, page: number): Promise<ProductRecord[]> {
  const rows = await db
    .selectFrom('products')
    .select(productColumns)
    .orderBy('hits', 'desc')
    .orderBy('id')
    .limit(HOT_PAGE_SIZE)
    .offset((page - 1) * HOT_PAGE_SIZE)
    .execute();
  return rows.map(productRecord);
}

/** A product with its pictures; `product_images` is JSON text, as the details screen parses it. */
export async function productDetails(db: Conn, productId: number): Promise<ProductDetailsRecord | undefined> {
  const row = await db
    .selectFrom('products')
    .select(productColumns)
    .where('id', '=', productId)
    .executeTakeFirst();
  if (!row) return undefined;
  const images = await db
    .selectFrom('product_images')
    .select('source')
    .where('product_id', '=', productId)
    .orderBy('position')
    .orderBy('id')
    .execute();
  return { ...productRecord(row), product_images: JSON.stringify(images.map((i) => ({ source: i.source }))) };
}

/** `%`, `_` and the escape character itself stand for themselves in the pattern. */
export const likeLiteral = (s: string): string => s.replace(/[\\%_]/g, (c) => '\\' + c);

/**
 * Products whose name or caption contains the keyword, most popular first. Both sides are
 * lower-cased by the database, so they follow one rule (SQLite only folds A-Z): lowering the
 * keyword in JS as well would make a name like "CAFÉ" miss its own exact text on SQLite.
 */
export async function searchProducts(db: Conn, keyword: string): Promise<ProductRecord[]> {
  const pattern = `%${likeLiteral(keyword)}%`;
  const rows = await db
    .selectFrom('products')
    .select(productColumns)
    .where((eb) =>
      eb.or([
        sql<boolean>`lower(${eb.ref('name')}) like lower(${pattern}) escape '\\'`,
        sql<boolean>`lower(${eb.ref('caption')}) like lower(${pattern}) escape '\\'`,
      ]),
    )
    .orderBy('hits', 'desc')
    .orderBy('id')
    .limit(SEARCH_LIMIT)
    .execute();
  return rows.map(productRecord);
}

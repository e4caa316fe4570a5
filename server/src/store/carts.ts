import { prepared } from '../db/prepared.js';
import type { Conn, Db } from '../db/database.js';
import { toYuan } from 'contract';

/** Most units one line may hold, whatever the stock; keeps order totals far from overflow. */
export const MAX_LINE_QUANTITY = 999;

export type AddOutcome =
  { ok: true; length: number } | { ok: false; reason: 'no-store' | 'no-stock'; length: number };

export type ModifyOutcome = { ok: true; quantity: number } | { ok: false };

export type RemoveOutcome = { ok: boolean; length: number };

/** Number of lines (not units) in the member's cart for one store. */
export async function lineCount(db: Conn, memberId: number, storeId: number): Promise<number> {
  const r = await db
    .selectFrom('cart_lines')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('store_id', '=', storeId)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

const setCartStore = (db: Conn, memberId: number, storeId: number) =>
  db.updateTable('members').set({ cart_store_id: storeId }).where('id', '=', memberId).execute();

/**
 * Adds units to the member's line of a product, creating the line if needed, as long as the
 * line's new quantity stays within the store's stock and MAX_LINE_QUANTITY. The stock comparison
 * sits inside the write itself, so two adds racing on another database cannot push a line past it.
 */
export async function addToCart(
  db: Db,
  a: { memberId: number; storeId: number; productId: number; quantity: number },
): Promise<AddOutcome> {
  return db.transaction().execute(async (trx): Promise<AddOutcome> => {
    const store = await trx.selectFrom('stores').select('id').where('id', '=', a.storeId).executeTakeFirst();
    if (!store) return { ok: false, reason: 'no-store', length: 0 };
    const stockOf = trx
      .selectFrom('stock')
      .select('stock.quantity')
      .where('stock.store_id', '=', a.storeId)
      .where('stock.product_id', '=', a.productId);

    // A second attempt covers an insert that lost to a concurrent one creating the same line.
    for (let attempt = 0; attempt < 2; attempt++) {
      const raised = await trx
        .updateTable('cart_lines')
        .set((eb) => ({ quantity: eb('quantity', '+', a.quantity) }))
        .where('member_id', '=', a.memberId)
        .where('store_id', '=', a.storeId)
        .where('product_id', '=', a.productId)
        .where((eb) => eb(eb('quantity', '+', a.quantity), '<=', stockOf))
        .where((eb) => eb(eb('quantity', '+', a.quantity), '<=', MAX_LINE_QUANTITY))
        .executeTakeFirst();
      if (Number(raised.numUpdatedRows) === 1) break;

      const existing = await trx
        .selectFrom('cart_lines')
        .select('id')
        .where('member_id', '=', a.memberId)
        .where('store_id', '=', a.storeId)
        .where('product_id', '=', a.productId)
        .executeTakeFirst();
      if (existing) {
        return { ok: false, reason: 'no-stock', length: await lineCount(trx, a.memberId, a.storeId) };
      }

      const inserted = await trx
        .insertInto('cart_lines')
        .columns(['member_id', 'store_id', 'product_id', 'quantity'])
        .expression((eb) =>
          eb
            .selectFrom('stock')
            .select([
              eb.val(a.memberId).as('member_id'),
              'stock.store_id',
              'stock.product_id',
              eb.val(a.quantity).as('quantity'),
            ])
            .where('stock.store_id', '=', a.storeId)
            .where('stock.product_id', '=', a.productId)
            .where('stock.quantity', '>=', a.quantity),
        )
        .onConflict((oc) => oc.columns(['member_id', 'store_id', 'product_id']).doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows) === 1) break;

      const stock = await stockOf.executeTakeFirst();
      if (!stock || stock.quantity < a.quantity || attempt === 1) {
        return { ok: false, reason: 'no-stock', length: await lineCount(trx, a.memberId, a.storeId) };
      }
    }
    await setCartStore(trx, a.memberId, a.storeId);
    return { ok: true, length: await lineCount(trx, a.memberId, a.storeId) };
  });
}

const linesOfStore = prepared((db: Conn, memberId: number, storeId: number) =>
  db
    .selectFrom('cart_lines')
    .innerJoin('products', 'products.id', 'cart_lines.product_id')
    .leftJoin('stock', (j) =>
      j
        .onRef('stock.store_id', '=', 'cart_lines.store_id')
        .onRef('stock.product_id', '=', 'cart_lines.product_id'),
    )
    .select((eb) => [
      'products.id',
      'products.name',
      'products.caption',
      'products.image',
      'products.price',
      eb.fn.coalesce('stock.quantity', eb.lit(0)).as('stock'),
      'cart_lines.quantity',
    ])
    .where('cart_lines.member_id', '=', memberId)
    .where('cart_lines.store_id', '=', storeId)
    .orderBy('cart_lines.id'),
);

/**
 * The member's lines in a store, oldest first, and that store remembered as the cart store.
 * Answers undefined for a store that does not exist (nothing is remembered then).
 * `cartStoreId` is the store remembered so far: reading the same cart again writes nothing.
 */
export async function cartLines(db: Db, memberId: number, storeId: number, cartStoreId: number | null) {
  if (cartStoreId !== storeId) {
    const marked = await db
      .updateTable('members')
      .set({ cart_store_id: storeId })
      .where('id', '=', memberId)
      .where(({ exists, selectFrom }) =>
        exists(selectFrom('stores').select('stores.id').where('stores.id', '=', storeId)),
      )
      .executeTakeFirst();
    if (Number(marked.numUpdatedRows) !== 1) return undefined;
  }
  const rows = await linesOfStore(db, memberId, storeId);
  return rows.map((r) => ({ ...r, price: toYuan(r.price), stock: Number(r.stock) }));
}

/**
 * Sets the count of the member's line of a product in the given store to the requested one,
 * held within the store's stock but never under 1 (a line always holds at least one unit).
 */
export async function setLineQuantity(
  db: Db,
  a: { memberId: number; storeId: number | null; productId: number; quantity: number },
): Promise<ModifyOutcome> {
  const storeId = a.storeId;
  if (storeId === null) return { ok: false };
  return db.transaction().execute(async (trx): Promise<ModifyOutcome> => {
    const line = await trx
      .selectFrom('cart_lines')
      .leftJoin('stock', (j) =>
        j
          .onRef('stock.store_id', '=', 'cart_lines.store_id')
          .onRef('stock.product_id', '=', 'cart_lines.product_id'),
      )
      .select(['cart_lines.id', 'stock.quantity as stock'])
      .where('cart_lines.member_id', '=', a.memberId)
      .where('cart_lines.store_id', '=', storeId)
      .where('cart_lines.product_id', '=', a.productId)
      .executeTakeFirst();
    if (!line) return { ok: false };
    const held = Math.max(1, Math.min(a.quantity, line.stock ?? 0));
    await trx.updateTable('cart_lines').set({ quantity: held }).where('id', '=', line.id).execute();
    return { ok: true, quantity: held };
  });
}

/** Removes the member's line of a product in the given store; answers the lines left there. */
export async function removeLine(
  db: Db,
  a: { memberId: number; storeId: number | null; productId: number },
): Promise<RemoveOutcome> {
  const storeId = a.storeId;
  if (storeId === null) return { ok: false, length: 0 };
  return db.transaction().execute(async (trx) => {
    const r = await removeCartLines(trx, a.memberId, storeId, [a.productId]);
    return { ok: r === 1, length: await lineCount(trx, a.memberId, storeId) };
  });
}

/** Removes the member's lines of the given products in one store (checkout uses it too); answers how many went. */
export async function removeCartLines(
  db: Conn,
  memberId: number,
  storeId: number,
  productIds: number[],
): Promise<number> {
  if (productIds.length === 0) return 0;
  const r = await db
    .deleteFrom('cart_lines')
    .where('member_id', '=', memberId)
    .where('store_id', '=', storeId)
    .where('product_id', 'in', productIds)
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}

import { prepared } from '../db/prepared.js';
import type { Conn, Db } from '../db/database.js';
import { toYuan } from '@shop/contract';

/** Most units one line may hold, whatever the stock; keeps order totals far from overflow. */
export const MAX_LINE_QUANTITY = 999;

export type AddOutcome =
  { ok: true; length: number } | { ok: false; reason: 'no-store' | 'no-stock'; length: number };

export type ModifyOutcome = { ok: true; quantity: number } | { ok: false };

export type RemoveOutcome = { ok: boolean; length: number };

const countLines = prepared((db: Conn, memberId: number, storeId: number) =>
  db
    .selectFrom('cart_lines')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('store_id', '=', storeId),
);

/** Number of lines (not units) in the member's cart for one store. */
export async function lineCount(db: Conn, memberId: number, storeId: number): Promise<number> {
  const [r] = await countLines(db, memberId, storeId);
  return Number(r?.n ?? 0);
}

const setCartStore = prepared((db: Conn, memberId: number, storeId: number) =>
  db.updateTable('members').set({ cart_store_id: storeId }).where('id', '=', memberId),
);

// The statements of addToCart, compiled once.
const storeExists = prepared((db: Conn, storeId: number) =>
  db.selectFrom('stores').select('id').where('id', '=', storeId),
);

const stockOf = prepared((db: Conn, storeId: number, productId: number) =>
  db
    .selectFrom('stock')
    .select('stock.quantity')
    .where('stock.store_id', '=', storeId)
    .where('stock.product_id', '=', productId),
);

/** Raises the line while it stays within the stock and the line limit; answers the line raised. */
const raiseLine = prepared(
  (db: Conn, memberId: number, storeId: number, productId: number, quantity: number) =>
    db
      .updateTable('cart_lines')
      .set((eb) => ({ quantity: eb('quantity', '+', quantity) }))
      .where('member_id', '=', memberId)
      .where('store_id', '=', storeId)
      .where('product_id', '=', productId)
      .where((eb) =>
        eb(
          eb('quantity', '+', quantity),
          '<=',
          eb
            .selectFrom('stock')
            .select('stock.quantity')
            .where('stock.store_id', '=', storeId)
            .where('stock.product_id', '=', productId),
        ),
      )
      .where((eb) => eb(eb('quantity', '+', quantity), '<=', eb.lit(MAX_LINE_QUANTITY)))
      .returning('id'),
);

const lineOf = prepared((db: Conn, memberId: number, storeId: number, productId: number) =>
  db
    .selectFrom('cart_lines')
    .select('id')
    .where('member_id', '=', memberId)
    .where('store_id', '=', storeId)
    .where('product_id', '=', productId),
);

/** A new line when the stock holds the units and no line exists yet; answers the line made. */
const newLine = prepared((db: Conn, memberId: number, storeId: number, productId: number, quantity: number) =>
  db
    .insertInto('cart_lines')
    .columns(['member_id', 'store_id', 'product_id', 'quantity'])
    .expression((eb) =>
      eb
        .selectFrom('stock')
        .select([
          eb.val(memberId).as('member_id'),
          'stock.store_id',
          'stock.product_id',
          eb.val(quantity).as('quantity'),
        ])
        .where('stock.store_id', '=', storeId)
        .where('stock.product_id', '=', productId)
        .where('stock.quantity', '>=', quantity),
    )
    .onConflict((oc) => oc.columns(['member_id', 'store_id', 'product_id']).doNothing())
    .returning('id'),
);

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
    if ((await storeExists(trx, a.storeId)).length === 0) return { ok: false, reason: 'no-store', length: 0 };
    const { memberId, storeId, productId, quantity } = a;

    // A second attempt covers an insert that lost to a concurrent one creating the same line.
    for (let attempt = 0; attempt < 2; attempt++) {
      if ((await raiseLine(trx, memberId, storeId, productId, quantity)).length === 1) break;

      if ((await lineOf(trx, memberId, storeId, productId)).length > 0) {
        return { ok: false, reason: 'no-stock', length: await lineCount(trx, memberId, storeId) };
      }

      if ((await newLine(trx, memberId, storeId, productId, quantity)).length === 1) break;

      const [stock] = await stockOf(trx, storeId, productId);
      if (!stock || stock.quantity < quantity || attempt === 1) {
        return { ok: false, reason: 'no-stock', length: await lineCount(trx, memberId, storeId) };
      }
    }
    await setCartStore(trx, memberId, storeId);
    return { ok: true, length: await lineCount(trx, memberId, storeId) };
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

/*
 * Reads stores and shapes them into the contract's `StoreRecord`. The lookups by city and by
 * merchant both select whole rows and pass them through one helper that attaches the pictures, so
 * their records have the same form.
 */
import type { StoreRecord } from '@shop/contract';
import type { Conn } from '../db/database.js';
import type { Store } from '../db/schema.js';

/** Turns store rows into records, fetching all their pictures in one query. */
async function withPictures(db: Conn, stores: Store[]): Promise<StoreRecord[]> {
  // An empty `in` list below would be a syntax error on PostgreSQL.
  if (stores.length === 0) return [];
  const pictures = await db
    .selectFrom('store_images')
    .select(['store_id', 'url'])
    .where(
      'store_id',
      'in',
      stores.map((s) => s.id),
    )
    .orderBy('store_id')
    .orderBy('position')
    .orderBy('id')
    .execute();
  // Pushing in query order keeps each list sorted by position, then id.
  const byStore = new Map<number, { url: string }[]>();
  for (const p of pictures) {
    let list = byStore.get(p.store_id);
    if (!list) byStore.set(p.store_id, (list = []));
    list.push({ url: p.url });
  }
  // Mapping the input keeps the caller's order; a store without pictures gets an empty list.
  return stores.map((s) => ({
    id: s.id,
    name: s.name,
    address: s.address,
    mobile: s.mobile,
    email: s.email,
    logo: s.logo,
    image_show: byStore.get(s.id) ?? [],
    longitude: s.longitude,
    latitude: s.latitude,
  }));
}

/** The stores of a city; the province narrows it when given, as two provinces may share a city name. */
export async function storesOfCity(db: Conn, city: string, province: string): Promise<StoreRecord[]> {
  let q = db.selectFrom('stores').selectAll().where('city', '=', city);
  // Query builders are immutable, so the narrowed one must be reassigned.
  if (province !== '') q = q.where('province', '=', province);
  return withPictures(db, await q.orderBy('id').execute());
}

/**
 * Wraps the single row in a list to reuse `withPictures`; undefined when the merchant has no
 * store.
 */
export async function storeOfMerchant(db: Conn, merchantId: number): Promise<StoreRecord | undefined> {
  const row = await db
    .selectFrom('stores')
    .selectAll()
    .where('merchant_id', '=', merchantId)
    .executeTakeFirst();
  if (!row) return undefined;
  const [record] = await withPictures(db, [row]);
  return record;
}

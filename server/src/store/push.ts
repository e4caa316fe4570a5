import type { Conn } from '../db/database.js';
import { randomId } from '../lib/security.js';

/** Pushes kept per store for a channel that comes back; older ones are not sent again. */
export const KEPT_PUSHES = 1000;

/** Issues a new unguessable channel id bound to the merchant. */
export async function openChannel(db: Conn, merchantId: number, now: number): Promise<string> {
  const ids = randomId(24);
  await db.insertInto('push_channels').values({ ids, merchant_id: merchantId, created_at: now }).execute();
  return ids;
}

export async function channelMerchant(db: Conn, ids: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('push_channels')
    .select('merchant_id')
    .where('ids', '=', ids)
    .executeTakeFirst();
  return row?.merchant_id;
}

/** A push as numbered and kept: `text` is what goes over the channel. */
export interface NumberedPush {
  seq: number;
  text: string;
}

/**
 * Numbers a push to the store and keeps it, inside the caller's transaction: a payment that
 * commits has its push on record, whether or not a channel was open to hear it.
 */
export async function recordPush(
  trx: Conn,
  storeId: number,
  message: Record<string, unknown>,
  now: number,
): Promise<NumberedPush> {
  const { push_seq: seq } = await trx
    .updateTable('stores')
    .set((eb) => ({ push_seq: eb('push_seq', '+', 1) }))
    .where('id', '=', storeId)
    .returning('push_seq')
    .executeTakeFirstOrThrow();
  const text = JSON.stringify({ ...message, seq });
  await trx
    .insertInto('store_pushes')
    .values({ store_id: storeId, seq, message: text, created_at: now })
    .execute();
  if (seq > KEPT_PUSHES) {
    await trx
      .deleteFrom('store_pushes')
      .where('store_id', '=', storeId)
      .where('seq', '<=', seq - KEPT_PUSHES)
      .execute();
  }
  return { seq, text };
}

/** The number of the last push to the merchant's store; 0 before the first, or without a store. */
export async function lastPush(db: Conn, merchantId: number): Promise<number> {
  const row = await db
    .selectFrom('stores')
    .select('push_seq')
    .where('merchant_id', '=', merchantId)
    .executeTakeFirst();
  return row?.push_seq ?? 0;
}

/** The kept pushes to the merchant's store numbered after `after`, oldest first, and the last number. */
export async function pushesAfter(
  db: Conn,
  merchantId: number,
  after: number,
): Promise<{ last: number; pushes: NumberedPush[] }> {
  const rows = await db
    .selectFrom('store_pushes')
    .innerJoin('stores', 'stores.id', 'store_pushes.store_id')
    .select(['store_pushes.seq', 'store_pushes.message'])
    .where('stores.merchant_id', '=', merchantId)
    .where('store_pushes.seq', '>', after)
    .orderBy('store_pushes.seq')
    .limit(KEPT_PUSHES)
    .execute();
  const pushes = rows.map((r) => ({ seq: r.seq, text: r.message }));
  return { last: pushes.at(-1)?.seq ?? (await lastPush(db, merchantId)), pushes };
}

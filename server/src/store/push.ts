import type { Conn } from '../db/database.js';
import { randomId } from '../lib/security.js';

/** Pushes kept per store for a channel that comes back; older ones are not sent again. */
export const KEPT_PUSHES = 1000;

/** A channel issued and never opened is purged after this; the app opens it at once. */
export const UNOPENED_CHANNEL_MS = 24 * 3600_000;
/** A channel neither opened nor seen open for this long is purged; an app that comes back gets a new one. */
export const UNUSED_CHANNEL_MS = 7 * 24 * 3600_000;

/** Issues a new unguessable channel id bound to the merchant. */
export async function openChannel(db: Conn, merchantId: number, now: number): Promise<string> {
  const ids = randomId(24);
  await db
    .insertInto('push_channels')
    .values({ ids, merchant_id: merchantId, created_at: now, used_at: null })
    .execute();
  return ids;
}

/** The merchant of a channel being opened, which counts as a use of it; none for an unknown id. */
export async function channelMerchant(db: Conn, ids: string, now: number): Promise<number | undefined> {
  const row = await db
    .updateTable('push_channels')
    .set({ used_at: now })
    .where('ids', '=', ids)
    .returning('merchant_id')
    .executeTakeFirst();
  return row?.merchant_id;
}

/**
 * Marks the channels open here as used, then deletes the ones unused too long: never opened
 * for UNOPENED_CHANNEL_MS, or not opened nor seen open for UNUSED_CHANNEL_MS. Every instance
 * marks its own open channels far more often than that, so an open one is never purged.
 * Answers how many went.
 */
export async function purgeChannels(db: Conn, now: number, open: readonly string[]): Promise<number> {
  // In slices: a statement takes a bounded number of parameters.
  for (let i = 0; i < open.length; i += 500)
    await db
      .updateTable('push_channels')
      .set({ used_at: now })
      .where('ids', 'in', open.slice(i, i + 500))
      .execute();
  const r = await db
    .deleteFrom('push_channels')
    .where((eb) =>
      eb.or([
        eb.and([eb('used_at', 'is', null), eb('created_at', '<', now - UNOPENED_CHANNEL_MS)]),
        eb('used_at', '<', now - UNUSED_CHANNEL_MS),
      ]),
    )
    .executeTakeFirst();
  return Number(r.numDeletedRows);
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

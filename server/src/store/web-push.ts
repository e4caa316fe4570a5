import type { Conn, Db } from '../db/database.js';

/** Web Push subscriptions kept per push channel; one more drops the oldest. */
export const MAX_WEB_PUSH_SUBSCRIPTIONS = 5;

export interface WebPushSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Whether the push channel was issued to this merchant (and not purged since). */
export async function ownsChannel(db: Conn, merchantId: number, ids: string): Promise<boolean> {
  const row = await db
    .selectFrom('push_channels')
    .select('ids')
    .where('ids', '=', ids)
    .where('merchant_id', '=', merchantId)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Keeps the subscription for the merchant's channel: an endpoint already stored (the same browser
 * subscribing again, or after another login) moves over with its new keys. Past the cap the
 * channel's oldest go.
 */
export async function saveSubscription(
  db: Db,
  merchantId: number,
  ids: string,
  s: WebPushSubscription,
  now: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('web_push_subscriptions')
      .values({ merchant_id: merchantId, ids, ...s, created_at: now })
      .onConflict((oc) =>
        oc
          .column('endpoint')
          .doUpdateSet({ merchant_id: merchantId, ids, p256dh: s.p256dh, auth: s.auth, created_at: now }),
      )
      .execute();
    const kept = await trx
      .selectFrom('web_push_subscriptions')
      .select('id')
      .where('ids', '=', ids)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(MAX_WEB_PUSH_SUBSCRIPTIONS)
      .execute();
    await trx
      .deleteFrom('web_push_subscriptions')
      .where('ids', '=', ids)
      .where(
        'id',
        'not in',
        kept.map((k) => k.id),
      )
      .execute();
  });
}

/** Drops the merchant's subscription at this endpoint; answers whether there was one. */
export async function dropSubscription(db: Conn, merchantId: number, endpoint: string): Promise<boolean> {
  const r = await db
    .deleteFrom('web_push_subscriptions')
    .where('endpoint', '=', endpoint)
    .where('merchant_id', '=', merchantId)
    .executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/** Drops a subscription that its push service says is gone. */
export async function dropEndpoint(db: Conn, endpoint: string): Promise<void> {
  await db.deleteFrom('web_push_subscriptions').where('endpoint', '=', endpoint).execute();
}

/** Every subscription of the merchant's channels. */
export async function subscriptionsOf(db: Conn, merchantId: number): Promise<WebPushSubscription[]> {
  return db
    .selectFrom('web_push_subscriptions')
    .select(['endpoint', 'p256dh', 'auth'])
    .where('merchant_id', '=', merchantId)
    .execute();
}

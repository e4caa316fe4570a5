import type { Conn } from '../db/database.js';
import { randomId } from '../lib/security.js';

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

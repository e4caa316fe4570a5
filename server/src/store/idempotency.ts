import type { Conn } from '../db/database.js';

/** How long a key's first answer is kept: a repeat within it is answered with that answer. */
export const IDEMPOTENCY_TTL_MS = 24 * 3600 * 1000;

/** How often the keys past IDEMPOTENCY_TTL_MS are removed. */
export const IDEMPOTENCY_PURGE_MS = 3600 * 1000;

/** What a request finds when it claims its key. */
export type Claim =
  /** The key is this request's: it does the work, and its answer is kept. */
  | { kind: 'claimed' }
  /** The first request with the key has been answered: this is its answer. */
  | { kind: 'answered'; answer: string }
  /** The first request with the key is under way (or its instance died), since `since`. */
  | { kind: 'pending'; since: number }
  /** The key was first sent with another path or other parameters. */
  | { kind: 'other' };

/**
 * Claims a member's key for a request: the insert of the primary key decides, on either engine
 * and across instances, which of several requests sent at once does the work. A key past its
 * day is another action: its row is replaced.
 */
export async function claimKey(
  db: Conn,
  k: { memberId: number; key: string; request: string; now: number },
): Promise<Claim> {
  // A row that expires or is purged between the insert and the read is claimed on the next turn.
  for (let turn = 0; turn < 3; turn++) {
    const inserted = await db
      .insertInto('idempotency_keys')
      .values({ member_id: k.memberId, idem_key: k.key, request: k.request, answer: null, created_at: k.now })
      .onConflict((oc) => oc.columns(['member_id', 'idem_key']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) return { kind: 'claimed' };
    const row = await db
      .selectFrom('idempotency_keys')
      .select(['request', 'answer', 'created_at'])
      .where('member_id', '=', k.memberId)
      .where('idem_key', '=', k.key)
      .executeTakeFirst();
    if (!row) continue;
    if (row.created_at <= k.now - IDEMPOTENCY_TTL_MS) {
      await db
        .deleteFrom('idempotency_keys')
        .where('member_id', '=', k.memberId)
        .where('idem_key', '=', k.key)
        .where('created_at', '=', row.created_at)
        .execute();
      continue;
    }
    if (row.request !== k.request) return { kind: 'other' };
    return row.answer === null
      ? { kind: 'pending', since: row.created_at }
      : { kind: 'answered', answer: row.answer };
  }
  throw new Error('idempotency key could not be claimed');
}

/** Keeps the answer of the request that claimed the key. */
export async function answerKey(db: Conn, memberId: number, key: string, answer: string): Promise<void> {
  await db
    .updateTable('idempotency_keys')
    .set({ answer })
    .where('member_id', '=', memberId)
    .where('idem_key', '=', key)
    .where('answer', 'is', null)
    .execute();
}

/** Gives up a claim that got no answer to keep, so the key may be sent again. */
export async function releaseKey(db: Conn, memberId: number, key: string): Promise<void> {
  await db
    .deleteFrom('idempotency_keys')
    .where('member_id', '=', memberId)
    .where('idem_key', '=', key)
    .where('answer', 'is', null)
    .execute();
}

/** Removes every key past its day; answers how many. */
export async function purgeExpiredKeys(db: Conn, now: number): Promise<number> {
  const r = await db
    .deleteFrom('idempotency_keys')
    .where('created_at', '<=', now - IDEMPOTENCY_TTL_MS)
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}

/**
 * Purges the expired keys every IDEMPOTENCY_PURGE_MS until stopped; the timer keeps no process
 * alive, and stopping waits for a purge under way.
 */
export function purgeKeysEvery(db: Conn, now: () => number): { stop(): Promise<void> } {
  let running: Promise<unknown> = Promise.resolve();
  const timer = setInterval(() => {
    running = purgeExpiredKeys(db, now()).catch((err: unknown) =>
      console.warn('idempotency: expired keys not purged', err),
    );
  }, IDEMPOTENCY_PURGE_MS);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}

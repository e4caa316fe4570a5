import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { sql } from 'kysely';
import { engineOf, listen, type Db } from '../../db/database.js';
import { randomId } from '../../lib/security.js';
import { pushesAfter, type NumberedPush } from '../../store/push.js';
import type { PushHub } from './push.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Sends a committed push to the merchant's channels, on this instance and on every other. */
    sendPush(merchantId: number, push: NumberedPush): void;
    /** Whether the merchant has a push channel open on this instance or on another. */
    merchantOnline(merchantId: number): Promise<boolean>;
  }
}

/** The push of every instance that shares the database; needs `db` and `push`. */
export default fp(
  async function crossInstancePush(app: FastifyInstance) {
    const instances = crossInstance(app, app.db, app.push);
    app.decorate('sendPush', instances.send);
    app.decorate('merchantOnline', instances.online);
  },
  { name: 'cross-instance-push', decorators: { fastify: ['db', 'push'] } },
);

/** NOTIFY's limit is 8000 bytes; a longer push goes by number and is read back from the kept ones. */
const NOTIFY_LIMIT = 8000;

/**
 * On PostgreSQL several instances share the database: each sends a push to its own channels and
 * NOTIFYs the others, and hands on what it hears from them. On SQLite there is one instance.
 */
function crossInstance(
  app: FastifyInstance,
  db: Db,
  push: PushHub,
): { send(merchantId: number, push: NumberedPush): void; online(merchantId: number): Promise<boolean> } {
  if (engineOf(db) === 'sqlite')
    return {
      send: (merchantId, p) => void push.notify(merchantId, p),
      online: async (merchantId) => push.isOnline(merchantId),
    };
  const self = randomId(12);
  const presence = heldPresence(app, db, push, self);
  const heard = async (payload: string) => {
    let body: unknown;
    try {
      body = JSON.parse(payload);
    } catch {
      // Not one of ours: another program on the same channel name.
      return;
    }
    try {
      if (typeof body !== 'object' || body === null) return;
      const { i, m: merchantId, s: seq, t: text } = body as Record<string, unknown>;
      if (i === self || !Number.isSafeInteger(merchantId) || !Number.isSafeInteger(seq)) return;
      const to = merchantId as number;
      const n = seq as number;
      if (!push.isOnline(to)) return;
      if (typeof text === 'string') return push.hear(to, { seq: n, text });
      const kept = (await pushesAfter(db, to, n - 1)).pushes.find((k) => k.seq === n);
      if (kept) push.hear(to, kept);
    } catch (err) {
      console.warn('push: notification not handled', err);
    }
  };
  // Pushes NOTIFYd while the listening connection was down were not heard: the channels here are
  // sent them from the kept ones.
  const listener = listen(
    db,
    'store_push',
    (payload) => void heard(payload),
    () => push.catchUp(),
  );
  app.addHook('onClose', async () => listener.close());
  return {
    send(merchantId, p) {
      push.hear(merchantId, p);
      const full = JSON.stringify({ i: self, m: merchantId, s: p.seq, t: p.text });
      listener.send(
        Buffer.byteLength(full) <= NOTIFY_LIMIT ? full : JSON.stringify({ i: self, m: merchantId, s: p.seq }),
      );
    },
    online: presence,
  };
}

/** How often an instance renews the presence of its merchants; a row twice as old is stale. */
const PRESENCE_BEAT_MS = 10_000;

/**
 * Keeps a row per merchant with a channel on this instance, renewed by a heartbeat, so the
 * others see the merchant online; a row an instance that died left goes stale on its own.
 * This instance's own channels are asked of the hub, which knows at once.
 */
function heldPresence(
  app: FastifyInstance,
  db: Db,
  push: PushHub,
  self: string,
): (merchantId: number) => Promise<boolean> {
  const warn = (err: unknown) => console.warn('push: presence not kept', err);
  const mark = (merchantIds: number[]) =>
    merchantIds.length === 0
      ? Promise.resolve()
      : sql`INSERT INTO push_presence (instance, merchant_id, seen_at)
          SELECT ${self}, m, ${Date.now()} FROM unnest(${merchantIds}::bigint[]) AS m
          ON CONFLICT (instance, merchant_id) DO UPDATE SET seen_at = excluded.seen_at`
          .execute(db)
          .then(() => undefined);
  // One write at a time: a channel that opens and closes at once must not leave its row behind.
  let writes = Promise.resolve();
  const write = (w: () => Promise<unknown>) => {
    writes = writes.then(w).then(() => undefined, warn);
  };
  push.onPresence = (merchantId, online) =>
    write(() =>
      online
        ? mark([merchantId])
        : sql`DELETE FROM push_presence WHERE instance = ${self} AND merchant_id = ${merchantId}`.execute(db),
    );
  const beat = setInterval(() => write(() => mark(push.merchants())), PRESENCE_BEAT_MS);
  beat.unref();
  app.addHook('onClose', async () => {
    clearInterval(beat);
    push.onPresence = undefined;
    await writes;
    await sql`DELETE FROM push_presence WHERE instance = ${self}`.execute(db).catch(warn);
  });
  return async (merchantId) => {
    if (push.isOnline(merchantId)) return true;
    const r = await sql`SELECT 1 FROM push_presence
      WHERE merchant_id = ${merchantId} AND instance <> ${self} AND seen_at > ${Date.now() - 2 * PRESENCE_BEAT_MS}
      LIMIT 1`.execute(db);
    return r.rows.length > 0;
  };
}

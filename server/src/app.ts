import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import { sql } from 'kysely';
import { engineOf, listen, type Db } from './db/database.js';
import type { ScryptCost } from './lib/security.js';
import { OWASP_SCRYPT, randomId } from './lib/security.js';
import errors, { errorOptions } from './plugins/errors.js';
import {
  capPerAddress,
  DEFAULT_CONNECTION_LIMITS,
  timeoutOptions,
  trustedProxy,
  type ConnectionLimits,
} from './plugins/connections.js';
import form from './plugins/form.js';
import docs from './plugins/docs.js';
import auth from './plugins/auth.js';
import idempotency from './plugins/idempotency.js';
import { PushHub } from './plugins/push.js';
import routes from './routes/index.js';
import { channelMerchant, pushesAfter, type NumberedPush } from './store/push.js';
import { purgeSessionsEvery } from './store/sessions.js';
import { purgeKeysEvery } from './store/idempotency.js';
import { MAX_UNPAID_ORDERS, MAX_UNPAID_UNITS } from './store/orders.js';
import { sweepUnpaidEvery } from './store/order-expiry.js';
import { REGISTRATIONS_PER_HOUR } from './store/members.js';
import { proofFor, type WeChatAuthApi, type WeChatProof } from './store/wechat-proof.js';
import { failureLog, loggerOptions, type FailureLog, type LogMode, type LogSettings } from './log.js';
import staticFiles from './static-files.js';

export interface AppOptions {
  db: Db;
  secret: string;
  /** Built app served at "/" when the folder exists. */
  appDir?: string;
  /** Generated pictures served at "/images/". */
  imagesDir?: string;
  /** Demo data is on: the served settings.json turns the demo position on. */
  demo?: boolean;
  /** Mount the sandbox gateways and the sandbox WeChat; when not given, as `demo`. */
  sandbox?: boolean;
  scryptCost?: ScryptCost;
  /** The WeChat app secret the sandbox WeChat checks when one is sent; see config.ts. */
  wechatAppSecret?: string;
  /** A real WeChat app id: WeChat identities are then checked with WeChat's API; see config.ts. */
  wechatAppId?: string;
  /** WeChat's token-check API, when not the real one (tests). */
  wechatAuthApi?: WeChatAuthApi;
  /** The origins the app runs at ("self": this server), for the activity page; this server alone when not given. */
  appOrigins?: string[];
  now?: () => number;
  /** Minutes an order may stay unpaid; 30 when not given. */
  unpaidOrderMinutes?: number;
  /** The most unpaid orders a member may hold at once (0: no cap); 5 when not given. */
  maxUnpaidOrders?: number;
  /** The most units a member may hold in unpaid orders (0: no cap); 200 when not given. */
  maxUnpaidUnits?: number;
  /** Registrations one client network may try an hour (0: no cap); 30 when not given. */
  registrationsPerHour?: number;
  /** The request log; off when not given. */
  logger?: LogMode | LogSettings;
  /** How long a repeated write waits for the first one with its idempotency key, ms; see plugins/idempotency.ts. */
  idempotencyWaitMs?: number;
  /** Whose X-Forwarded-For names the client (req.ip); see config.ts. Off when not given. */
  trustProxy?: boolean | string[];
  /** Time-outs and the cap on connections per client address, when not the defaults; see config.ts. */
  connections?: Partial<ConnectionLimits>;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    secret: string;
    /** Tells of a request that failed on the server's side when the request log does not. */
    logFailure: FailureLog;
    /** The sandbox gateways and the sandbox WeChat are mounted. */
    sandbox: boolean;
    scryptCost: ScryptCost;
    wechatAppSecret: string;
    /** Whether an access token proves a WeChat identity. */
    wechatProof: WeChatProof;
    push: PushHub;
    /** Sends a committed push to the merchant's channels, on this instance and on every other. */
    sendPush(merchantId: number, push: NumberedPush): void;
    /** Whether the merchant has a push channel open on this instance or on another. */
    merchantOnline(merchantId: number): Promise<boolean>;
    /** The origins the app runs at: they alone may frame the activity page and hear its claim code. */
    appOrigins: readonly string[];
    now(): number;
    /** How long an order may stay unpaid before it is cancelled, ms. */
    unpaidOrderMs: number;
    /** The most unpaid orders a member may hold at once; 0: no cap. */
    maxUnpaidOrders: number;
    /** The most units a member may hold in unpaid orders; 0: no cap. */
    maxUnpaidUnits: number;
    /** Registrations one client network may try an hour; 0: no cap. */
    registrationsPerHour: number;
  }
}

/** Builds the whole backend without listening, so tests can drive it with inject(). */
export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...opts.connections };
  const app = Fastify({
    // URLs are logged without their query: the activity page carries the login token there.
    ...loggerOptions(opts.logger),
    bodyLimit: 256 * 1024,
    trustProxy: opts.trustProxy ?? false,
    // A list where one value is expected (a repeated field, a JSON array) is refused, not unwrapped.
    ajv: { customOptions: { coerceTypes: true } },
    ...errorOptions,
    ...timeoutOptions(limits),
  });
  capPerAddress(app.server, limits.perAddress, trustedProxy(opts.trustProxy ?? false));
  const now = opts.now ?? Date.now;
  app.decorate('db', opts.db);
  app.decorate('logFailure', failureLog(opts.logger));
  app.decorate('secret', opts.secret);
  app.decorate('sandbox', opts.sandbox ?? opts.demo ?? false);
  app.decorate('scryptCost', opts.scryptCost ?? OWASP_SCRYPT);
  app.decorate('wechatAppSecret', opts.wechatAppSecret ?? '');
  app.decorate('now', now);
  app.decorate('appOrigins', opts.appOrigins?.length ? opts.appOrigins : ['self']);
  app.decorate(
    'wechatProof',
    proofFor({
      appId: opts.wechatAppId ?? '',
      api: opts.wechatAuthApi,
      sandbox: app.sandbox,
      db: opts.db,
      now,
    }),
  );
  const push = new PushHub(
    (ids) => channelMerchant(opts.db, ids, now()),
    (merchantId, after) => pushesAfter(opts.db, merchantId, after),
  );
  push.socketsPerChannel = limits.perPushChannel;
  app.decorate('push', push);
  app.server.on('upgrade', (req, socket, head) => void push.handleUpgrade(req, socket, head));
  app.addHook('onClose', async () => push.close());
  const sessionPurge = purgeSessionsEvery(opts.db, now);
  app.addHook('onClose', async () => sessionPurge.stop());
  const keyPurge = purgeKeysEvery(opts.db, now);
  app.addHook('onClose', async () => keyPurge.stop());
  app.decorate('unpaidOrderMs', (opts.unpaidOrderMinutes ?? 30) * 60_000);
  app.decorate('maxUnpaidOrders', opts.maxUnpaidOrders ?? MAX_UNPAID_ORDERS);
  app.decorate('maxUnpaidUnits', opts.maxUnpaidUnits ?? MAX_UNPAID_UNITS);
  app.decorate('registrationsPerHour', opts.registrationsPerHour ?? REGISTRATIONS_PER_HOUR);
  const unpaidSweep = sweepUnpaidEvery(opts.db, now);
  app.addHook('onClose', async () => unpaidSweep.stop());
  const instances = crossInstance(app, opts.db, push);
  app.decorate('sendPush', instances.send);
  app.decorate('merchantOnline', instances.online);

  await app.register(formbody, { bodyLimit: 256 * 1024 });
  await app.register(errors);
  await app.register(form);
  await app.register(auth);
  await app.register(idempotency, { waitMs: opts.idempotencyWaitMs });
  await app.register(docs);
  await app.register(routes);

  await app.register(staticFiles, {
    appDir: opts.appDir,
    imagesDir: opts.imagesDir,
    demo: opts.demo,
    sandbox: app.sandbox,
  });
  return app;
}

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

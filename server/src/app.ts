import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import type { Db } from './db/database.js';
import type { ScryptCost } from './lib/security.js';
import { OWASP_SCRYPT } from './lib/security.js';
import errors from './plugins/errors.js';
import form from './plugins/form.js';
import docs from './plugins/docs.js';
import auth from './plugins/auth.js';
import { PushHub } from './plugins/push.js';
import routes from './routes/index.js';
import { channelMerchant, pushesAfter } from './store/push.js';
import { loggerOptions, type LogMode, type LogSettings } from './log.js';
import staticFiles from './static-files.js';

export interface AppOptions {
  db: Db;
  secret: string;
  /** Built app served at "/" when the folder exists. */
  appDir?: string;
  /** Generated pictures served at "/images/". */
  imagesDir?: string;
  /** Demo data is on: the served settings.json turns the sandbox switches on. */
  demo?: boolean;
  scryptCost?: ScryptCost;
  /** The WeChat app secret the sandbox WeChat checks when one is sent; see config.ts. */
  wechatAppSecret?: string;
  now?: () => number;
  /** The request log; off when not given. */
  logger?: LogMode | LogSettings;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    secret: string;
    scryptCost: ScryptCost;
    wechatAppSecret: string;
    push: PushHub;
    now(): number;
  }
}

/** Builds the whole backend without listening, so tests can drive it with inject(). */
export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    // URLs are logged without their query: the activity page carries the login token there.
    ...loggerOptions(opts.logger),
    bodyLimit: 256 * 1024,
    trustProxy: false,
    // A list where one value is expected (a repeated field, a JSON array) is refused, not unwrapped.
    ajv: { customOptions: { coerceTypes: true } },
  });
  const now = opts.now ?? Date.now;
  app.decorate('db', opts.db);
  app.decorate('secret', opts.secret);
  app.decorate('scryptCost', opts.scryptCost ?? OWASP_SCRYPT);
  app.decorate('wechatAppSecret', opts.wechatAppSecret ?? '');
  app.decorate('now', now);
  const push = new PushHub(
    (ids) => channelMerchant(opts.db, ids),
    (merchantId, after) => pushesAfter(opts.db, merchantId, after),
  );
  app.decorate('push', push);
  app.server.on('upgrade', (req, socket, head) => void push.handleUpgrade(req, socket, head));
  app.addHook('onClose', async () => push.close());

  await app.register(formbody, { bodyLimit: 256 * 1024 });
  await app.register(errors);
  await app.register(form);
  await app.register(auth);
  await app.register(docs);
  await app.register(routes);

  await app.register(staticFiles, { appDir: opts.appDir, imagesDir: opts.imagesDir, demo: opts.demo });
  return app;
}

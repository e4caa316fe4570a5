import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import type { Db } from './db/database.js';
import type { ScryptCost } from './lib/security.js';
import { OWASP_SCRYPT } from './lib/security.js';
import errors from './plugins/errors.js';
import auth from './plugins/auth.js';
import { PushHub } from './plugins/push.js';
import routes from './routes/index.js';
import { channelMerchant } from './store/push.js';

export interface AppOptions {
  db: Db;
  secret: string;
  /** Built app served at "/" when the folder exists. */
  appDir?: string;
  /** Generated pictures served at "/images/". */
  imagesDir?: string;
  scryptCost?: ScryptCost;
  /** The WeChat app secret the sandbox WeChat checks when one is sent; see config.ts. */
  wechatAppSecret?: string;
  now?: () => number;
  logger?: boolean;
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
    logger: opts.logger
      ? {
          level: 'info',
          serializers: {
            req: (req: { method: string; url: string }) => ({
              method: req.method,
              url: req.url.split('?')[0],
            }),
          },
        }
      : false,
    bodyLimit: 256 * 1024,
    trustProxy: false,
  });
  const now = opts.now ?? Date.now;
  app.decorate('db', opts.db);
  app.decorate('secret', opts.secret);
  app.decorate('scryptCost', opts.scryptCost ?? OWASP_SCRYPT);
  app.decorate('wechatAppSecret', opts.wechatAppSecret ?? '');
  app.decorate('now', now);
  const push = new PushHub((ids) => channelMerchant(opts.db, ids));
  app.decorate('push', push);
  app.server.on('upgrade', (req, socket, head) => void push.handleUpgrade(req, socket, head));
  app.addHook('onClose', async () => push.close());

  await app.register(formbody, { bodyLimit: 256 * 1024 });
  await app.register(errors);
  await app.register(auth);
  await app.register(routes);

  if (opts.imagesDir && existsSync(opts.imagesDir)) {
    await app.register(fastifyStatic, {
      root: opts.imagesDir,
      prefix: '/images/',
      decorateReply: false,
      maxAge: '1d',
    });
  }
  if (opts.appDir && existsSync(opts.appDir)) {
    await app.register(fastifyStatic, { root: opts.appDir, prefix: '/', decorateReply: false });
  }
  return app;
}

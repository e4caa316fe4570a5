import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import type { Db } from './db/database.js';
import type { ScryptCost } from './lib/security.js';
import { OWASP_SCRYPT } from './lib/security.js';
import errors, { errorOptions } from './plugins/errors.js';
import {
  capPerAddress,
  DEFAULT_CONNECTION_LIMITS,
  timeoutOptions,
  trustedProxy,
  type ConnectionLimits,
} from './plugins/connections.js';
import securityHeaders from './plugins/external/helmet.js';
import crossOrigin, { appOriginList, originCheck } from './plugins/external/cors.js';
import pressure, { type PressureOptions } from './plugins/external/under-pressure.js';
import swagger from './plugins/external/swagger.js';
import form from './plugins/app/form.js';
import auth from './plugins/app/auth.js';
import idempotency from './plugins/app/idempotency.js';
import pushChannels from './plugins/app/push.js';
import crossInstancePush from './plugins/app/cross-instance.js';
import webPushAlerts from './plugins/app/web-push.js';
import type { WebPushSettings } from './lib/web-push.js';
import routes from './routes/index.js';
import { purgeSessionsEvery } from './store/sessions.js';
import { purgeKeysEvery } from './store/idempotency.js';
import { MAX_UNPAID_ORDERS, MAX_UNPAID_UNITS } from './store/orders.js';
import { sweepUnpaidEvery } from './store/order-expiry.js';
import { REGISTRATIONS_PER_HOUR } from './store/members.js';
import {
  httpWeChatAuth,
  proofFor,
  WECHAT_API_BASE,
  type WeChatAuthApi,
  type WeChatProof,
} from './store/wechat-proof.js';
import wechatOAuth from './routes/wechat-oauth/index.js';
import { failureLog, loggerOptions, type FailureLog, type LogMode, type LogSettings } from './log.js';
import staticFiles from './static-files.js';
import legal from './routes/legal/index.js';
import { contract } from '@shop/contract/schemas';
import { alipayGateway, type AlipayOptions, type AlipayStart } from './gateways/alipay.js';
import type { PaymentGateway } from './gateways/gateway.js';
import { SandboxAlipay } from './sandbox/alipay.js';
import { WechatPay, type WechatPayOptions } from './gateways/wechatpay.js';

export interface AppOptions {
  db: Db;
  secret: string;
  /** Built app served at "/" when the folder exists. */
  appDir?: string;
  /** The data folder: an operator's own legal pages in its `legal/` folder win over the shipped ones. */
  dataDir?: string;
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
  /**
   * Real Alipay (notifyUrl: the public address + the notification path). Not given, the sandbox's
   * Alipay stands in while the sandbox is on, and without either nothing pays through Alipay.
   */
  alipay?: AlipayOptions;
  /**
   * Real WeChat Pay API v3 (notifyUrl: the public address + the notification path). Not given, the
   * sandbox's WeChat Pay stands in while the sandbox is on, and without either nothing pays through it.
   */
  wechatpay?: WechatPayOptions;
  /** The address Alipay and WeChat Pay reach this server at, for the sandbox's notify_url. */
  publicUrl?: string;
  /** WeChat's token-check API, when not the real one (tests). */
  wechatAuthApi?: WeChatAuthApi;
  /** WeChat's OAuth web API (https://api.weixin.qq.com when not given); see config.ts. */
  wechatApiBase?: string;
  /** How long the OAuth forwarder waits for WeChat, ms; 5000 when not given. */
  wechatOAuthTimeoutMs?: number;
  /** Origins the app runs at besides this server's own and the native web views' (NATIVE_ORIGINS). */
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
  /** VAPID keys (derived from `secret` when not given), contact and extra push hosts; see config.ts. */
  webPush?: Partial<WebPushSettings>;
  /** The request log; off when not given. */
  logger?: LogMode | LogSettings;
  /** How long a repeated write waits for the first one with its idempotency key, ms; see plugins/app/idempotency.ts. */
  idempotencyWaitMs?: number;
  /** Whose X-Forwarded-For names the client (req.ip); see config.ts. Off when not given. */
  trustProxy?: boolean | string[];
  /** Time-outs and the cap on connections per client address, when not the defaults; see config.ts. */
  connections?: Partial<ConnectionLimits>;
  /** When a saturated event loop refuses requests, when not the defaults; see plugins/external/under-pressure.ts. */
  pressure?: PressureOptions;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    secret: string;
    /** Tells of a request that failed on the server's side when the request log does not. */
    logFailure: FailureLog;
    /** The sandbox gateways and the sandbox WeChat are mounted. */
    sandbox: boolean;
    /** Alipay, real or the sandbox's; undefined when neither is on. */
    alipay: PaymentGateway<AlipayStart> | undefined;
    /** The sandbox's Alipay (its keys and trades), when it stands in for the real one. */
    sandboxAlipay: SandboxAlipay | undefined;
    /** The real WeChat Pay's v3 client, when configured (the sandbox's is sandboxWechatPay's). */
    wechatPay: WechatPay | undefined;
    scryptCost: ScryptCost;
    wechatAppSecret: string;
    /** Whether an access token proves a WeChat identity. */
    wechatProof: WeChatProof;
    /**
     * The origins the app runs at ("self": this server's own): they alone may call the backend
     * from a page, open a push channel, frame the activity page and hear its claim code.
     */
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
  const sandboxAlipay =
    !opts.alipay && app.sandbox
      ? await SandboxAlipay.start(
          opts.db,
          now,
          `${opts.publicUrl || 'http://127.0.0.1'}${contract.pay.notifyAlipay.endpoint.path}`,
        )
      : undefined;
  if (sandboxAlipay) app.addHook('onClose', () => sandboxAlipay.close());
  app.decorate('sandboxAlipay', sandboxAlipay);
  app.decorate('alipay', opts.alipay ? alipayGateway(opts.alipay) : sandboxAlipay?.gateway);
  app.decorate('wechatPay', opts.wechatpay ? new WechatPay({ now, ...opts.wechatpay }) : undefined);
  app.decorate('scryptCost', opts.scryptCost ?? OWASP_SCRYPT);
  app.decorate('wechatAppSecret', opts.wechatAppSecret ?? '');
  app.decorate('now', now);
  app.decorate('appOrigins', appOriginList(opts.appOrigins));
  const allowsOrigin = originCheck(app.appOrigins, opts.trustProxy ?? false);
  app.decorate(
    'wechatProof',
    proofFor({
      appId: opts.wechatAppId ?? '',
      api: opts.wechatAuthApi ?? (opts.wechatApiBase ? httpWeChatAuth(opts.wechatApiBase) : undefined),
      sandbox: app.sandbox,
      db: opts.db,
      now,
    }),
  );
  await app.register(pushChannels, { socketsPerChannel: limits.perPushChannel, allowsOrigin });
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
  await app.register(crossInstancePush);
  await app.register(webPushAlerts, { settings: opts.webPush });

  await app.register(formbody, { bodyLimit: 256 * 1024 });
  await app.register(errors);
  await app.register(crossOrigin, { allows: allowsOrigin });
  await app.register(pressure, opts.pressure ?? {});
  await app.register(securityHeaders);
  await app.register(swagger);
  await app.register(form);
  await app.register(auth);
  await app.register(idempotency, { waitMs: opts.idempotencyWaitMs });
  await app.register(routes);
  // With a real app id, the app's OAuth requests reach WeChat through this server, which adds the secret.
  if (opts.wechatAppId && opts.wechatAppSecret)
    await app.register(wechatOAuth, {
      appId: opts.wechatAppId,
      appSecret: opts.wechatAppSecret,
      apiBase: (opts.wechatApiBase ?? WECHAT_API_BASE).replace(/\/+$/, ''),
      timeoutMs: opts.wechatOAuthTimeoutMs,
    });
  await app.register(legal, { operatorDir: opts.dataDir ? path.join(opts.dataDir, 'legal') : undefined });

  await app.register(staticFiles, {
    appDir: opts.appDir,
    imagesDir: opts.imagesDir,
    demo: opts.demo,
    sandbox: app.sandbox,
    wechatAppId: opts.wechatAppId && opts.wechatAppSecret ? opts.wechatAppId : undefined,
  });
  return app;
}
